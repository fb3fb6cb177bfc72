import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './app-state.ts';
import { bindNav } from './nav.ts';
import { refreshHome } from './refresh.ts';
import { byId, mountPage } from './testing/page-fixture.ts';
import { showView } from './views.ts';

const active = (sel: string) =>
  [...document.querySelectorAll(sel)].filter((e) => e.classList.contains('active')).map((e) => e.id);
const cardIds = () => [...document.querySelectorAll<HTMLElement>('#home-list .home-card')].map((c) => c.dataset.subId);

describe('showView and the bottom bar', () => {
  beforeEach(() => {
    mountPage();
    bindNav();
    App.loaded = true;
  });

  it.each([
    ['nav-home', 'home'],
    ['nav-messages', 'messages'],
    ['nav-me', 'me'],
    ['nav-search', 'home'],
  ] as const)('tapping %s shows %s with exactly its view and item marked', (item, view) => {
    showView(view === 'home' ? 'me' : 'home');
    byId(item).click();
    expect(App.view).toBe(view);
    expect(active('.view')).toEqual([`view-${view}`]);
    expect(active('.nav-item')).toEqual([`nav-${view}`]);
    expect(byId(`nav-${view}`).getAttribute('aria-current')).toBe('page');
    expect(document.querySelectorAll('[aria-current]')).toHaveLength(1);
  });

  it('"New Submission" never becomes the active item', () => {
    showView('messages');
    byId('nav-new').click();
    expect(active('.nav-item')).toEqual(['nav-messages']);
  });

  it('the Me item is named Profile for assistive technology', () => {
    expect(byId('nav-me').getAttribute('aria-label')).toBe('Profile');
  });
});

describe('refreshHome', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mountPage();
    App.loaded = true;
    App.view = 'home';
    App.submissions = [{ id: 'old', vehicle: 'Old car' }];
    App.facilities = [{ id: 'f1', name: 'Northside' }];
  });
  afterEach(() => {
    vi.useRealTimers();
    window.fetchSubmissions = undefined;
    window.fetchFacilities = undefined;
  });

  it('replaces only the submission list and redraws Home; the button spins and is disabled meanwhile', async () => {
    let answer: (list: Array<{ id: string }>) => void = () => {};
    window.fetchSubmissions = () => new Promise((resolve) => (answer = resolve));
    window.fetchFacilities = async () => [];
    const btn = byId<HTMLButtonElement>('btn-refresh');
    const running = refreshHome();
    expect(btn.disabled).toBe(true);
    expect(btn.classList.contains('spinning')).toBe(true);
    answer([{ id: 'new1' }, { id: 'new2' }]);
    await running;
    expect(cardIds()).toEqual(['new1', 'new2']);
    expect(App.facilities.map((f) => f.id)).toEqual(['f1']);
    expect(btn.disabled).toBe(false);
    expect(btn.classList.contains('spinning')).toBe(false);
  });

  it('a failure says "Refresh failed", keeps the old list and frees the button', async () => {
    window.fetchSubmissions = async () => Promise.reject(new TypeError('Failed to fetch'));
    await refreshHome();
    expect(byId('toast').textContent).toContain('Refresh failed');
    expect(byId('toast').classList.contains('show')).toBe(true);
    expect(App.submissions.map((s) => s.id)).toEqual(['old']);
    expect(byId<HTMLButtonElement>('btn-refresh').disabled).toBe(false);
  });

  it.each([
    ['missing', undefined, ['old']],
    ['answering nothing', async () => null, []],
  ])('an operation %s leaves the list %j', async (_name, op, expected) => {
    window.fetchSubmissions = op as typeof window.fetchSubmissions;
    await refreshHome();
    expect(App.submissions.map((s) => s.id)).toEqual(expected);
  });

  it('a tap while a refresh runs starts no second one', async () => {
    let calls = 0;
    let answer: (list: Array<{ id: string }>) => void = () => {};
    window.fetchSubmissions = () => {
      calls++;
      return new Promise((resolve) => (answer = resolve));
    };
    bindNav();
    byId('btn-refresh').click();
    byId('btn-refresh').click();
    answer([{ id: 'x' }]);
    await vi.waitFor(() => expect(byId<HTMLButtonElement>('btn-refresh').disabled).toBe(false));
    expect(calls).toBe(1);
  });
});
