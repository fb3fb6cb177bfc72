import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Submission } from '../contracts/records.ts';
import { App } from './app-state.ts';
import {
  bindHomeSearch,
  clearHomeSearch,
  closeHomeSearch,
  filterSubmissionsBySearch,
  openHomeSearch,
} from './home-search.ts';
import { byId, mountPage, typeInto } from './testing/page-fixture.ts';

const A: Submission = {
  id: 'a',
  vin: '1HGCM82633A004352',
  roNumber: '3188',
  claim: '017786399',
  owner_name: 'Dana Whitfield',
  vehicle: '2019 Honda Accord',
  facility: 'Northside Collision',
};
const B: Submission = {
  id: 'b',
  vin: 'WVW-ZZZ-1K',
  ro_number: 'RO-77',
  claim: 'CLM-2024-55',
  ownerName: 'Jo Park-Lee',
  vehicle: '2021 Ford F-150',
  facility: 'Eastgate Body',
};
const C: Submission = { id: 'c', vehicle: 'Tesla Model 3', facility: 'Northside Collision' };
const LIST: Array<Submission | null> = [A, B, null, C];

function ids(list: Array<Submission | null>): string[] {
  return list.map((s) => s?.id ?? 'null');
}

describe('filterSubmissionsBySearch', () => {
  beforeEach(() => mountPage());

  it.each([
    ['', ['a', 'b', 'null', 'c']],
    ['   ', ['a', 'b', 'null', 'c']],
    ['ro #3188', ['a']],
    ['RO #3188', ['a']],
    ['017-786-399', ['a']],
    ['3a0043', ['a']],
    ['1hgcm', ['a']],
    ['ro77', ['b']],
    ['ro: 3188', ['a']],
    ['Claim 017 786 399', ['a']],
    ['vin 1hgcm82633', ['a']],
    // A bare label leaves no number; its own letters are still compared ("RO-77").
    ['ro #', ['b']],
    ['ro3188', []],
    ['clm 2024 55', ['b']],
    ['2024-55', ['b']],
    // No letters or digits: only the plain query is tried, and hyphenated texts still match.
    ['-', ['b']],
    ['dana', ['a']],
    ['  WHITFIELD ', ['a']],
    ['park-lee', ['b']],
    ['f-150', ['b']],
    ['northside', ['a', 'c']],
    ['tesla', ['c']],
    // Owner, vehicle and facility are matched on the plain query only.
    ['parklee', []],
    ['f150', []],
    ['zzz', ['b']],
    ['nothing like it', []],
  ])('query %j finds %j', (query, expected) => {
    byId<HTMLInputElement>('home-search').value = query;
    expect(ids(filterSubmissionsBySearch(LIST))).toEqual(expected);
  });

  it('keeps the list order and returns a new list', () => {
    byId<HTMLInputElement>('home-search').value = '';
    const out = filterSubmissionsBySearch(LIST);
    expect(out).not.toBe(LIST);
    expect(out).toEqual(LIST);
  });
});

describe('the search field', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mountPage();
    App.loaded = true;
    App.submissions = [A, B, C];
    bindHomeSearch();
  });
  afterEach(() => {
    vi.useRealTimers();
    App.submissions = [];
    App.loaded = false;
  });

  const cardIds = () =>
    [...document.querySelectorAll<HTMLElement>('#home-list .home-card')].map((c) => c.dataset.subId);

  it('redraws 120 ms after the last of quick keystrokes, not before', () => {
    openHomeSearch();
    expect(cardIds()).toEqual(['a', 'b', 'c']);
    const field = byId<HTMLInputElement>('home-search');
    for (const text of ['t', 'te', 'tes', 'tesl', 'tesla', 'tesla ']) {
      typeInto(field, text);
      vi.advanceTimersByTime(50);
      expect(cardIds()).toEqual(['a', 'b', 'c']);
    }
    vi.advanceTimersByTime(69);
    expect(cardIds()).toEqual(['a', 'b', 'c']);
    vi.advanceTimersByTime(1);
    expect(cardIds()).toEqual(['c']);
  });

  it('shows the clear button only while the field holds text', () => {
    openHomeSearch();
    const field = byId<HTMLInputElement>('home-search');
    const clear = byId('home-search-clear');
    expect(clear.hidden).toBe(true);
    typeInto(field, 'x');
    expect(clear.hidden).toBe(false);
    typeInto(field, '');
    expect(clear.hidden).toBe(true);
  });

  it('opening shows Home with the field focused and its old text selected', () => {
    App.view = 'me';
    const field = byId<HTMLInputElement>('home-search');
    field.value = 'accord';
    openHomeSearch();
    expect(App.view).toBe('home');
    expect(byId('view-home').classList.contains('active')).toBe(true);
    expect(byId('nav-home').classList.contains('active')).toBe(true);
    expect(byId('nav-search').classList.contains('active')).toBe(false);
    expect(byId('home-search-wrap').hidden).toBe(false);
    expect(document.activeElement).toBe(field);
    expect(field.value).toBe('accord');
    expect([field.selectionStart, field.selectionEnd]).toEqual([0, 6]);
    expect(cardIds()).toEqual(['a']);
  });

  it.each([
    ['the clear button', () => byId('home-search-clear').click()],
    ['clearHomeSearch', () => clearHomeSearch()],
    ['closeHomeSearch', () => closeHomeSearch()],
  ])('%s empties and hides the field and redraws the whole list', (_name, act) => {
    openHomeSearch();
    typeInto(byId<HTMLInputElement>('home-search'), 'tesla');
    vi.advanceTimersByTime(120);
    expect(cardIds()).toEqual(['c']);
    act();
    expect(byId<HTMLInputElement>('home-search').value).toBe('');
    expect(byId('home-search-wrap').hidden).toBe(true);
    expect(byId('home-search-clear').hidden).toBe(true);
    expect(cardIds()).toEqual(['a', 'b', 'c']);
  });

  it('a keystroke pending when the search closes does not narrow the list afterwards', () => {
    openHomeSearch();
    typeInto(byId<HTMLInputElement>('home-search'), 'tesla');
    closeHomeSearch();
    vi.advanceTimersByTime(500);
    expect(cardIds()).toEqual(['a', 'b', 'c']);
  });
});
