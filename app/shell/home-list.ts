import './home.css';
import { HOME_CARDS } from '../../common/submission-search.ts';
import type { Submission } from '../contracts/records.ts';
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
export const HOME_CARD_LIMIT = HOME_CARDS;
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

// The first screenful, asked beside the whole list (initial-load.ts): drawn while the first load
// is still out, so the cards show as soon as it is here. Only the unsearched list shows it; a
// search waits for the whole list, so it never tells "No matches." of a part.
let _firstScreen: readonly Submission[] | null = null;

/** The newest submissions, shown as Home's cards until the first load has finished. */
export function showFirstScreen(list: readonly Submission[]): void {
  if (App.loaded) return;
  _firstScreen = list.filter((s) => s && typeof s === 'object').slice(0, HOME_CARD_LIMIT);
  renderHome();
}

export function renderHome(): void {
  redraw('pendingUploads');
  const list = document.getElementById('home-list');
  if (!list) return;
  _bindHomeList(list);
  if (!App.loaded) {
    const first = _firstScreen && _firstScreen.length > 0 && homeSearchQuery() === '' ? _firstScreen : null;
    setHtml(list, first ? html`${first.map(_card)}` : raw(PLACEHOLDER.value.repeat(PLACEHOLDER_CARDS)));
    // Still loading for assistive technology either way: the rest of the list is on its way.
    list.setAttribute('aria-busy', 'true');
    return;
  }
  _firstScreen = null;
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

let _tappedEarly: string | null = null;

export function onSubmissionTap(id: string): void {
  // A card of the first screenful: its case (all its rounds) is known once the list is here.
  if (!App.loaded) _tappedEarly = id;
  else Screens.openSubmissionDetail(id);
}

/** After the first load: opens the case of a first-screenful card tapped meanwhile (the last tap). */
export function openCardTappedEarly(): void {
  const id = _tappedEarly;
  _tappedEarly = null;
  if (id !== null && App.loaded) Screens.openSubmissionDetail(id);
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
