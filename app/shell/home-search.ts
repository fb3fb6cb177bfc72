import type { Submission } from '../contracts/records.ts';
import { subOwnerName, subRoNumber } from '../contracts/records.ts';
import { renderHome } from './home-list.ts';
import { showView } from './views.ts';

// The Home search: one field above the list, also narrowing the Messages tab.

export const HOME_SEARCH_DEBOUNCE_MS = 120;

let _homeSearchTimer: ReturnType<typeof setTimeout> | null = null;

function _field(): HTMLInputElement | null {
  const el = document.getElementById('home-search');
  return el instanceof HTMLInputElement ? el : null;
}

function _lower(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).toLowerCase();
}

function _compact(v: string): string {
  return v.replace(/[^a-z0-9]/g, '');
}

// People paste numbers with their label: "RO #3188", "Claim: 017-786-399". Compacting alone
// would keep the label's letters ("ro3188") and miss the RO number 3188, so a leading label
// followed by punctuation or a space is also tried without it.
const NUMBER_LABEL = /^(?:ro|claim|vin)(?=[^a-z0-9])[^a-z0-9]+/;

/** The compact forms a number field is compared with: the compact query and, if labelled, its number. */
export function compactQueries(query: string): string[] {
  const forms = [_compact(query), _compact(query.replace(NUMBER_LABEL, ''))];
  return forms.filter((f, i) => f !== '' && forms.indexOf(f) === i);
}

/** Whether one submission matches a trimmed, lower-cased query (`compact` from `compactQueries`). */
export function submissionMatches(
  s: Submission | null | undefined,
  query: string,
  compact: readonly string[],
): boolean {
  if (!s || typeof s !== 'object') return false;
  // A pasted "017-786-399" still finds 017786399: numbers are also compared with everything
  // but letters and digits removed on both sides.
  const numberMatches = (v: unknown): boolean => {
    const text = _lower(v);
    if (text.includes(query)) return true;
    const packed = _compact(text);
    return compact.some((c) => packed.includes(c));
  };
  return (
    numberMatches(s.vin) ||
    numberMatches(subRoNumber(s)) ||
    numberMatches(s.claim) ||
    _lower(subOwnerName(s)).includes(query) ||
    _lower(s.vehicle).includes(query) ||
    _lower(s.facility).includes(query)
  );
}

/** The entries of `list` matching the search field, in their order; all of them when it is empty. */
export function filterSubmissionsBySearch<T extends Submission | null | undefined>(list: readonly T[]): T[] {
  const query = (_field()?.value ?? '').trim().toLowerCase();
  if (query === '') return list.slice();
  const compact = compactQueries(query);
  return list.filter((s) => submissionMatches(s, query, compact));
}

function _syncClearButton(): void {
  const clear = document.getElementById('home-search-clear');
  if (clear) clear.hidden = (_field()?.value ?? '') === '';
}

function _cancelPendingSearch(): void {
  if (_homeSearchTimer !== null) clearTimeout(_homeSearchTimer);
  _homeSearchTimer = null;
}

export function bindHomeSearch(): void {
  const field = _field();
  if (!field || field.dataset.bound === '1') return;
  field.dataset.bound = '1';
  field.addEventListener('input', () => {
    _syncClearButton();
    _cancelPendingSearch();
    _homeSearchTimer = setTimeout(() => {
      _homeSearchTimer = null;
      renderHome();
    }, HOME_SEARCH_DEBOUNCE_MS);
  });
  // The keyboard's search key only hides the keyboard; the list is already narrowed.
  field.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') field.blur();
  });
  document.getElementById('home-search-clear')?.addEventListener('click', () => clearHomeSearch());
}

export function openHomeSearch(): void {
  showView('home');
  const wrap = document.getElementById('home-search-wrap');
  if (wrap) wrap.hidden = false;
  _syncClearButton();
  const field = _field();
  if (field) {
    field.focus();
    field.select();
  }
}

export function closeHomeSearch(): void {
  _cancelPendingSearch();
  const field = _field();
  if (field) {
    field.value = '';
    field.blur();
  }
  _syncClearButton();
  const wrap = document.getElementById('home-search-wrap');
  if (wrap) wrap.hidden = true;
  renderHome();
}

/** Clearing always closes the search as well. */
export function clearHomeSearch(): void {
  _cancelPendingSearch();
  const field = _field();
  if (field) field.value = '';
  _syncClearButton();
  renderHome();
  closeHomeSearch();
}
