/*
 * Draws the case list and handles its keyboard, mouse and filter input. The shared Queue object
 * holds all loaded rows, the filtered rows and the active row; other modules assign to it and then
 * call refilterQueue. That call rebuilds the filtered list, updates the count line and draws the
 * window of rows around the scroll position. Rows are placed by index times ROW_HEIGHT, so the
 * drawing, scrolling and paging sums all rely on every row having that height.
 */
import type { Estimator, Facility } from '../app/contracts/records.ts';
import { subOwnerName, subRoNumber } from '../app/contracts/records.ts';
import { html, type SafeHtml, setHtml } from '../app/shell/html.ts';
import { STATUS_CHOICES, statusBadge } from '../app/shell/status-badge.ts';
import type { QueueRow } from './api.ts';
import {
  ageText,
  assignedText,
  estimatorName,
  filterQueue,
  NO_FILTERS,
  type QueueFilters,
  UNASSIGNED,
} from './queue-rules.ts';

// The queue: one row per case, newest first. Only the rows in sight (and a few around them) are
// in the page, so ten thousand cases scroll and filter as fast as fifty.

export const ROW_HEIGHT = 44;
/**
 * Extra rows drawn beyond each edge, 352 px at 44 px a row, so a short scroll does not uncover a
 * blank strip before the next draw.
 */
const OVERSCAN = 8;

/**
 * `shown` is derived from `rows` and `filters` by refilterQueue and is not set elsewhere.
 * `loading` begins true so that an empty list reads as loading, not as having no cases.
 */
export const Queue = {
  rows: [] as QueueRow[],
  shown: [] as QueueRow[],
  filters: { ...NO_FILTERS } as QueueFilters,
  activeId: null as string | null,
  estimators: new Map<string, Estimator>(),
  facilities: [] as Facility[],
  loading: true,
  // Does nothing until the desk's start puts its own handler here.
  onOpen: (_id: string) => {},
};

const $ = (id: string) => document.getElementById(id);

/**
 * Only part of the list is in the page, so each row states its own position and the full filtered
 * length for screen readers. Index 10 sits at 440px and is announced as position 11.
 */
function rowMarkup(r: QueueRow, index: number, now: number): SafeHtml {
  const active = r.id === Queue.activeId;
  const unread = r.unread_count > 0;
  return html`<div role="option" id="dk-row-${r.id}" class="dk-row dk-cols${active ? ' dk-active' : ''}${
    unread ? ' dk-unread' : ''
  }" data-row-id="${r.id}" aria-selected="${active ? 'true' : 'false'}" aria-posinset="${index + 1}" aria-setsize="${
    Queue.shown.length
  }" style="top:${index * ROW_HEIGHT}px">
<span>${statusBadge(r.status)}</span><span>${ageText(r.submitted, now)}</span><span>${r.facility ?? ''}</span
><span>${assignedText(r, Queue.estimators)}</span><span>${r.vehicle ?? ''}</span><span>${subOwnerName(r)}</span
><span>${subRoNumber(r)}</span><span>${r.claim ?? ''}</span><span class="dk-num">${
    unread ? html`<span class="dk-unread-pill">${r.unread_count}<span class="dk-sr"> unread</span></span>` : '0'
  }</span><span class="dk-num">${r.file_count}</span></div>`;
}

/** Draws the rows in sight; called on scroll, resize and every change of the list. */
export function drawQueueWindow(): void {
  const box = $('dk-queue');
  const inner = $('dk-queue-rows');
  if (!box || !inner) return;
  // The full height keeps the scrollbar true to the whole list: 10,000 rows give 440,000 px
  // although few are drawn.
  inner.style.height = `${Queue.shown.length * ROW_HEIGHT}px`;
  // With scrollTop 4400 and a box 600 px high, first is 100 - 8 = 92 and last is 114 + 8 = 122, so
  // rows 92 to 121 are drawn.
  const first = Math.max(0, Math.floor(box.scrollTop / ROW_HEIGHT) - OVERSCAN);
  const last = Math.min(Queue.shown.length, Math.ceil((box.scrollTop + box.clientHeight) / ROW_HEIGHT) + OVERSCAN);
  const now = Date.now();
  const parts: SafeHtml[] = [];
  for (let i = first; i < last; i++) parts.push(rowMarkup(Queue.shown[i], i, now));
  setHtml(inner, html`${parts}`);
  // The attribute may only name an element that is in the page, so it is dropped while the active
  // row is scrolled out of the window. The id is escaped because it goes into a selector.
  const activeShown = Queue.activeId !== null && inner.querySelector(`[data-row-id="${CSS.escape(Queue.activeId)}"]`);
  if (activeShown) box.setAttribute('aria-activedescendant', `dk-row-${Queue.activeId}`);
  else box.removeAttribute('aria-activedescendant');
}

function countLine(): string {
  const total = Queue.rows.length;
  const shown = Queue.shown.length;
  const more = Queue.loading ? ' (still loading older cases…)' : '';
  // Tested first, since with no rows at all the next check would also match and read "0 cases".
  if (total === 0) return Queue.loading ? 'Loading the queue…' : 'No cases yet.';
  if (shown === total) return `${total} cases${more}`;
  return shown === 0 ? `No case matches (of ${total})${more}` : `${shown} of ${total} cases${more}`;
}

export function refilterQueue(): void {
  Queue.shown = filterQueue(Queue.rows, Queue.filters);
  // A row that is filtered out stops being active, so Enter cannot open a case that is not in the
  // list.
  if (Queue.activeId && !Queue.shown.some((r) => r.id === Queue.activeId)) Queue.activeId = null;
  const count = $('dk-count');
  if (count) count.textContent = countLine();
  drawQueueWindow();
}

/**
 * With no active row, a step down starts at the first row and a step up at the last. Otherwise the
 * target is held within the list, so steps past either end stop there.
 */
function moveActive(step: number): void {
  if (Queue.shown.length === 0) return;
  const at = Queue.shown.findIndex((r) => r.id === Queue.activeId);
  const next =
    at < 0 ? (step > 0 ? 0 : Queue.shown.length - 1) : Math.min(Queue.shown.length - 1, Math.max(0, at + step));
  Queue.activeId = Queue.shown[next].id;
  const box = $('dk-queue');
  if (box) {
    // Scrolls only as far as needed. Row 20 spans 880 to 924 px; in a 600 px box at scrollTop 0
    // that sets scrollTop to 324.
    const top = next * ROW_HEIGHT;
    if (top < box.scrollTop) box.scrollTop = top;
    else if (top + ROW_HEIGHT > box.scrollTop + box.clientHeight) box.scrollTop = top + ROW_HEIGHT - box.clientHeight;
  }
  drawQueueWindow();
}

/**
 * Needs Queue.facilities and Queue.estimators to be filled beforehand, as the options are built
 * from them once per call.
 */
export function fillFilterChoices(): void {
  const status = $('dk-filter-status');
  if (status)
    setHtml(
      status,
      html`<option value="">All statuses</option>${STATUS_CHOICES.map((c) => html`<option value="${c.key}">${c.text}</option>`)}`,
    );
  const facility = $('dk-filter-facility');
  if (facility)
    setHtml(
      facility,
      html`<option value="">All facilities</option>${Queue.facilities.map((f) => html`<option value="${f.id}">${f.name}</option>`)}`,
    );
  const est = $('dk-filter-estimator');
  if (est)
    setHtml(
      est,
      html`<option value="">All estimators</option><option value="${UNASSIGNED}">Unassigned</option>${[
        ...Queue.estimators.values(),
      ].map((e) => html`<option value="${e.id}">${estimatorName(e)}</option>`)}`,
    );
}

/**
 * Call it once, since each call adds another set of listeners. Without the list box nothing is
 * bound, the filters included.
 */
export function bindQueue(): void {
  const box = $('dk-queue');
  if (!box) return;
  let frame = 0;
  box.addEventListener('scroll', () => {
    // Many scroll events may come within one frame; only the first asks for a draw, which reads
    // the scroll position when it runs.
    if (frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      drawQueueWindow();
    });
  });
  window.addEventListener('resize', () => drawQueueWindow());
  box.addEventListener('click', (event) => {
    // The click usually lands on a cell inside the row, so the row is found by climbing to the
    // nearest element with an id.
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-row-id]') : null;
    const id = target?.dataset.rowId;
    if (!id) return;
    Queue.activeId = id;
    drawQueueWindow();
    Queue.onOpen(id);
  });
  box.addEventListener('keydown', (event) => {
    // One row less than fits, so a row stays in view as a landmark: 600 px holds 13 whole rows and
    // a page moves 12.
    const page = Math.max(1, Math.floor(box.clientHeight / ROW_HEIGHT) - 1);
    const steps: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: page,
      PageUp: -page,
      Home: -Number.MAX_SAFE_INTEGER,
      End: Number.MAX_SAFE_INTEGER,
    };
    // Home and End use huge steps that moveActive cuts to the first or last row. The default is
    // stopped so the box does not scroll by itself as well.
    if (event.key in steps) {
      event.preventDefault();
      moveActive(steps[event.key]);
    } else if (event.key === 'Enter' && Queue.activeId) {
      event.preventDefault();
      Queue.onOpen(Queue.activeId);
    }
  });
  // Entering the list with no active row picks the first one; an earlier choice is kept.
  box.addEventListener('focus', () => {
    if (!Queue.activeId && Queue.shown.length > 0) moveActive(1);
  });
  const bindFilter = (id: string, key: keyof QueueFilters, event: 'change' | 'input') => {
    const el = $(id);
    if (!(el instanceof HTMLInputElement || el instanceof HTMLSelectElement)) return;
    el.addEventListener(event, () => {
      Queue.filters = { ...Queue.filters, [key]: el.value };
      // Back to the top before redrawing, because the draw reads scrollTop and the new result may
      // be much shorter.
      box.scrollTop = 0;
      refilterQueue();
    });
  };
  bindFilter('dk-filter-status', 'status', 'change');
  bindFilter('dk-filter-facility', 'facilityId', 'change');
  bindFilter('dk-filter-estimator', 'estimatorId', 'change');
  bindFilter('dk-search', 'search', 'input');
  // Down from the search field goes into the list.
  $('dk-search')?.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowDown') return;
    event.preventDefault();
    // This also fires the focus listener above, which makes the first row active if none is.
    box.focus();
  });
}
