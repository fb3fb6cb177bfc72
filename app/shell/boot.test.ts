import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './app-state.ts';
import { startApp } from './boot.ts';
import { byId, mountPage } from './testing/page-fixture.ts';

const cards = () => document.querySelectorAll('#home-list .home-card:not(.home-card-placeholder)').length;
const placeholders = () => document.querySelectorAll('#home-list .home-card-placeholder').length;

describe('start-up', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mountPage();
    localStorage.clear();
    Object.assign(App, { view: 'home', loaded: false, submissions: [], facilities: [], estimators: [], insurers: [] });
    window.fetchSubmissions = async () => [{ id: 's1', vehicle: '2020 Mazda 3' }];
  });
  afterEach(() => {
    vi.useRealTimers();
    window.__AUTH = undefined;
    window.fetchSubmissions = undefined;
  });

  it('draws Home with placeholders and binds the controls before anyone is signed in; only the data waits', async () => {
    localStorage.setItem('vnkp_m_theme', 'dark');
    startApp();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(placeholders()).toBe(4);
    expect(document.documentElement.hasAttribute('data-ready')).toBe(false);

    byId('nav-me').click();
    expect(App.view).toBe('me');
    byId('nav-home').click();
    expect(App.view).toBe('home');
    expect(placeholders()).toBe(4);

    window.__AUTH = { user: { id: 'u1', email: 'tech@example.test' }, profile: { role: 'client' } };
    vi.advanceTimersByTime(500);
    expect(document.documentElement.getAttribute('data-ready')).toBe('1');
    await vi.waitFor(() => expect(cards()).toBe(1));
    expect(App.loaded).toBe(true);
  });
});
