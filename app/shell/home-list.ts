import './home.css';
import { subOwnerName, subRoNumber } from '../contracts/records.ts';
import { App } from './app-state.ts';
import { olderMatches, wantsOlderMatches } from './home-older.ts';
import { filterSubmissionsBySearch, homeSearchQuery } from './home-search.ts';
import { html, raw, type SafeHtml, setHtml } from './html.ts';
import { redraw } from './redraw.ts';
import { Screens } from './screens.ts';
import { statusBadge } from './status-badge.ts';

// The Home list: the most recent submissions as cards, in the order the Data service gave them.

/** Enough for the screenful a technician scans; older cases are one search away. */
export const HOME_CARD_LIMIT = 25;
const PLACEHOLDER_CARDS = 4;

const PLACEHOLDER = html`<div class="home-card home-card-placeholder" aria-hidden="true"><div class="shimmer shimmer-60"></div><div class="shimmer shimmer-40"></div></div>`;

function _notice(mark: string, markName: 'diamond' | 'search', line1: string, line2: string): SafeHtml {
  return html`<div class="home-empty"><div class="home-empty-mark" data-mark="${markName}" aria-hidden="true">${mark}</div><p class="home-empty-text">${line1}</p><p class="home-empty-hint">${line2}</p></div>`;
}

function _card(s: (typeof App.submissions)[number]): SafeHtml {
  const ro = subRoNumber(s);
  const subtitle = [subOwnerName(s), ro ? `RO #${ro}` : '', s.facility ?? ''].filter((p) => p !== '').join(' · ');
  const title = s.vehicle ? String(s.vehicle) : '—';
  return html`<button type="button" class="home-card" data-sub-id="${s.id}"><span class="home-card-main"><span class="home-card-title">${title}</span><span class="home-card-sub">${subtitle}</span></span><span class="home-card-badge">${statusBadge(s.status)}</span></button>`;
}

export function renderHome(): void {
  redraw('pendingUploads');
  const list = document.getElementById('home-list');
  if (!list) return;
  _bindHomeList(list);
  if (!App.loaded) {
    setHtml(list, raw(PLACEHOLDER.value.repeat(PLACEHOLDER_CARDS)));
    list.setAttribute('aria-busy', 'true');
    return;
  }
  list.removeAttribute('aria-busy');
  const all = App.submissions.filter((s) => s && typeof s === 'object');
  if (all.length === 0) {
    setHtml(list, _notice('⬥', 'diamond', 'No submissions yet.', 'Tap the gold button below to start one.'));
    return;
  }
  let matches = filterSubmissionsBySearch(all);
  const query = homeSearchQuery();
  if (query !== '' && wantsOlderMatches(App.submissions, matches.length, HOME_CARD_LIMIT)) {
    const shown = new Set(matches.map((s) => String(s.id)));
    const older = olderMatches(App.submissions, query, HOME_CARD_LIMIT, shown, renderHome);
    if (older === 'pending' && matches.length === 0) {
      // Nothing among the newest: the older ones are on their way, not "No matches." yet.
      setHtml(list, raw(PLACEHOLDER.value.repeat(PLACEHOLDER_CARDS)));
      list.setAttribute('aria-busy', 'true');
      return;
    }
    if (older !== 'pending') matches = [...matches, ...older];
  }
  if (matches.length === 0) {
    setHtml(list, _notice('🔍', 'search', 'No matches.', 'Try a different VIN, RO #, claim #, or name.'));
    return;
  }
  setHtml(list, html`${matches.slice(0, HOME_CARD_LIMIT).map(_card)}`);
}

export function onSubmissionTap(id: string): void {
  Screens.openSubmissionDetail(id);
}

let _boundList: HTMLElement | null = null;

function _bindHomeList(list: HTMLElement): void {
  if (_boundList === list) return;
  _boundList = list;
  list.addEventListener('click', (event) => {
    const target =
      event.target instanceof Element ? event.target.closest<HTMLElement>('.home-card[data-sub-id]') : null;
    const id = target?.dataset.subId;
    if (id) onSubmissionTap(id);
  });
}
