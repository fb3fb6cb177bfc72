import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kvGet, kvSet } from '../platform/kv-store.ts';
import { byId, mountPage } from './testing/page-fixture.ts';
import { applyStoredTheme, THEME_KEY, toggleTheme } from './theme.ts';

// The phone's light/dark preference is outside the page; this stands in for it.
function phonePrefers(dark: boolean): { flip(next: boolean): void } {
  const listeners: Array<() => void> = [];
  let matches = dark;
  vi.stubGlobal('matchMedia', (query: string) => ({
    media: query,
    get matches() {
      return query.includes('dark') ? matches : !matches;
    },
    addEventListener: (_type: string, fn: () => void) => listeners.push(fn),
    removeEventListener: () => {},
  }));
  return {
    flip(next: boolean) {
      matches = next;
      for (const fn of listeners) fn();
    },
  };
}

const attr = () => document.documentElement.getAttribute('data-theme');
const icon = () => byId('btn-theme').textContent?.trim();
const statusBar = () => document.querySelector('meta[name="theme-color"]')?.getAttribute('content');

describe('theme', () => {
  beforeEach(() => {
    mountPage();
    document.head.innerHTML = '<meta name="theme-color" content="#C9A84C">';
    localStorage.clear();
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['dark', false, 'dark', '☀', '#1A1710'],
    ['light', true, 'light', '☾', '#C9A84C'],
    [null, false, null, '☾', '#C9A84C'],
    [null, true, null, '☀', '#1A1710'],
    ['Dark', true, null, '☀', '#1A1710'],
    ['sepia', false, null, '☾', '#C9A84C'],
  ])(
    'stored %s with the phone preferring dark=%s: attribute %s, icon %s, status bar %s',
    (stored, prefersDark, expectedAttr, expectedIcon, bar) => {
      phonePrefers(prefersDark);
      if (stored !== null) kvSet(THEME_KEY, stored);
      applyStoredTheme();
      expect(attr()).toBe(expectedAttr);
      expect(icon()).toBe(expectedIcon);
      expect(statusBar()).toBe(bar);
    },
  );

  it.each([
    [null, true, 'light'],
    [null, false, 'dark'],
    ['sepia', true, 'light'],
    ['dark', false, 'light'],
    ['light', true, 'dark'],
  ])('with %s stored and dark preferred=%s the first toggle stores %s', (stored, prefersDark, next) => {
    phonePrefers(prefersDark);
    if (stored !== null) kvSet(THEME_KEY, stored);
    applyStoredTheme();
    toggleTheme();
    expect(attr()).toBe(next);
    expect(kvGet(THEME_KEY)).toBe(next);
    expect(icon()).toBe(next === 'dark' ? '☀' : '☾');
  });

  it('the header button toggles back and forth', async () => {
    phonePrefers(false);
    applyStoredTheme();
    const { bindNav } = await import('./nav.ts');
    bindNav();
    byId('btn-theme').click();
    expect(attr()).toBe('dark');
    byId('btn-theme').click();
    expect(attr()).toBe('light');
    expect(kvGet(THEME_KEY)).toBe('light');
  });

  it('follows the phone switching preference while no theme is chosen', async () => {
    const phone = phonePrefers(false);
    // A fresh copy: the preference is listened to once per page life.
    vi.resetModules();
    const fresh = await import('./theme.ts');
    fresh.applyStoredTheme();
    phone.flip(true);
    expect(icon()).toBe('☀');
    expect(statusBar()).toBe('#1A1710');
    fresh.toggleTheme();
    phone.flip(false);
    phone.flip(true);
    expect(attr()).toBe('light');
    expect(icon()).toBe('☾');
  });
});
