import './messages.css';
import { dataService, signedInUser } from '../contracts/data-service.ts';
import { type Submission, subOwnerName } from '../contracts/records.ts';
import { App } from '../shell/app-state.ts';
import { filterSubmissionsBySearch } from '../shell/home-search.ts';
import { html, raw, type SafeHtml, setHtml } from '../shell/html.ts';
import { openSubmissionDetail } from './detail-view.ts';
import { countUnread } from './message-rules.ts';

// The Messages tab: the submissions with their unread counts, and the app-wide subscription that
// keeps it current.

export const MESSAGES_ROW_LIMIT = 25;
/** Bursts of incoming messages are folded into one redraw this long after the first of them. */
export const MSG_COALESCE_MS = 600;

let _allMsgsSub: unknown = null;
let _allMsgsRefreshTimer: ReturnType<typeof setTimeout> | null = null;
/** Bumped on every draw, so a late unread count never patches rows of an older draw. */
let _renderSeq = 0;

const PLACEHOLDER = html`<div class="msg-row msg-row-placeholder" aria-hidden="true"><div class="shimmer shimmer-60"></div><div class="shimmer shimmer-40"></div></div>`;

function _notice(mark: string, text: string): SafeHtml {
  return html`<div class="msg-empty"><div class="msg-empty-mark" aria-hidden="true">${mark}</div><p>${text}</p></div>`;
}

function _row(s: Submission): SafeHtml {
  const subtitle = [subOwnerName(s), s.facility ?? ''].filter((p) => p !== '').join(' · ');
  return html`<button type="button" class="msg-row" data-sub-id="${s.id}"><span class="msg-row-main"><span class="msg-row-title">${s.vehicle ? String(s.vehicle) : '—'}</span><span class="msg-row-sub">${subtitle}</span></span><span class="msg-unread" data-unread-for="${s.id}" hidden></span></button>`;
}

let _boundList: HTMLElement | null = null;

function _bindList(list: HTMLElement): void {
  if (_boundList === list) return;
  _boundList = list;
  list.addEventListener('click', (event) => {
    const row = event.target instanceof Element ? event.target.closest<HTMLElement>('.msg-row[data-sub-id]') : null;
    const id = row?.dataset.subId;
    if (id) openSubmissionDetail(id);
  });
}

/** The badges of the given submissions, found by comparing data values rather than building selectors. */
function _badgesFor(ids: ReadonlySet<string>): HTMLElement[] {
  const list = document.getElementById('messages-list');
  if (!list) return [];
  return Array.from(list.querySelectorAll<HTMLElement>('.msg-unread[data-unread-for]')).filter((b) =>
    ids.has(b.dataset.unreadFor ?? ''),
  );
}

/** Hides the unread badges of a case at once, before the server has recorded the reading. */
export function hideUnreadBadges(submissionIds: readonly string[]): void {
  for (const badge of _badgesFor(new Set(submissionIds))) {
    badge.hidden = true;
    badge.textContent = '';
  }
}

async function _fillUnreadBadges(shown: Submission[], seq: number): Promise<void> {
  const ds = dataService();
  const user = signedInUser();
  if (typeof ds.getMessagesForSubmissions !== 'function' || typeof ds.getReadMarkers !== 'function' || !user) return;
  const ids = shown.map((s) => s.id);
  try {
    const [messages, markers] = await Promise.all([
      ds.getMessagesForSubmissions.call(window, ids),
      ds.getReadMarkers.call(window, user.id),
    ]);
    if (seq !== _renderSeq) return;
    const counts = countUnread(Array.isArray(messages) ? messages : [], markers ?? {}, user.id);
    for (const badge of _badgesFor(new Set(ids))) {
      const n = counts.get(badge.dataset.unreadFor ?? '') ?? 0;
      badge.textContent = n > 0 ? String(n) : '';
      badge.hidden = n < 1;
      if (n > 0) badge.setAttribute('aria-label', `${n} unread`);
    }
  } catch (err) {
    console.warn('messages tab unread compute failed:', err);
  }
}

export function renderMessagesTab(): void {
  const list = document.getElementById('messages-list');
  if (!list) return;
  _bindList(list);
  const seq = ++_renderSeq;
  if (!App.loaded) {
    setHtml(list, raw(PLACEHOLDER.value.repeat(4)));
    return;
  }
  const all = App.submissions.filter((s) => s && typeof s === 'object');
  if (all.length === 0) {
    setHtml(list, _notice('💬', 'Submissions will appear here once you create them.'));
    return;
  }
  const matches = filterSubmissionsBySearch(all);
  if (matches.length === 0) {
    setHtml(list, _notice('🔍', 'No matches.'));
    return;
  }
  const shown = matches.slice(0, MESSAGES_ROW_LIMIT);
  setHtml(list, html`${shown.map(_row)}`);
  void _fillUnreadBadges(shown, seq);
}

export function startAllMessagesLiveSubMobile(): void {
  if (_allMsgsSub) return;
  const subscribe = dataService().subscribeToAllMessages;
  if (typeof subscribe !== 'function') return;
  try {
    _allMsgsSub =
      subscribe.call(window, () => {
        if (_allMsgsRefreshTimer !== null) return;
        _allMsgsRefreshTimer = setTimeout(() => {
          _allMsgsRefreshTimer = null;
          if (App.view === 'messages') renderMessagesTab();
        }, MSG_COALESCE_MS);
      }) ?? true;
  } catch (err) {
    console.warn('messages subscribe:', err);
  }
}

/** Test seam: forget the subscription, as a fresh page load would. */
export function _resetMessagesLiveForTest(): void {
  if (_allMsgsRefreshTimer !== null) clearTimeout(_allMsgsRefreshTimer);
  _allMsgsRefreshTimer = null;
  _allMsgsSub = null;
}
