import { normalSearchQuery } from '../../common/submission-search.ts';
import type { Submission } from '../contracts/records.ts';
import { renderHome } from './home-list.ts';
import { compactQueries, searchSubmissions, submissionMatches } from './submission-search.ts';
import { showView } from './views.ts';

// The Home search: one field above the list, also narrowing the Messages tab. The rule itself
// (submission-search.ts) is the desk's too.

export { compactQueries, submissionMatches };

export const HOME_SEARCH_DEBOUNCE_MS = 120;

let _homeSearchTimer: ReturnType<typeof setTimeout> | null = null;

function _field(): HTMLInputElement | null {
  const el = document.getElementById('home-search');
  return el instanceof HTMLInputElement ? el : null;
}

/** The search field's text as the rule compares it ('' when there is no search). */
export function homeSearchQuery(): string {
  return normalSearchQuery(_field()?.value ?? '');
}

/** The entries of `list` matching the search field, in their order; all of them when it is empty. */
export function filterSubmissionsBySearch<T extends Submission | null | undefined>(list: readonly T[]): T[] {
  return searchSubmissions(list, _field()?.value ?? '');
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
