import { kvGet, kvSet } from '../platform/kv-store.ts';

// Light or dark. An explicit choice lives on the root element's `data-theme` and in the
// key-value store; with no choice the phone's preference rules, live.

export const THEME_KEY = 'vnkp_m_theme';
export const STATUS_BAR_LIGHT = '#C9A84C';
export const STATUS_BAR_DARK = '#1A1710';

export type ThemeName = 'light' | 'dark';

let _schemeQuery: MediaQueryList | null = null;

function _prefersDark(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
}

/** The theme on screen: the explicit choice, else the phone's preference. */
export function themeInForce(): ThemeName {
  const explicit = document.documentElement.getAttribute('data-theme');
  if (explicit === 'dark' || explicit === 'light') return explicit;
  return _prefersDark() ? 'dark' : 'light';
}

function _applyStatusBarColour(): void {
  const colour = themeInForce() === 'dark' ? STATUS_BAR_DARK : STATUS_BAR_LIGHT;
  for (const meta of document.querySelectorAll('meta[name="theme-color"]')) meta.setAttribute('content', colour);
}

export function updateThemeToggleIcon(): void {
  const btn = document.getElementById('btn-theme');
  if (btn) {
    const glyph = btn.querySelector('span') ?? btn;
    glyph.textContent = themeInForce() === 'dark' ? '☀' : '☾';
  }
  _applyStatusBarColour();
}

function _followPhonePreference(): void {
  if (_schemeQuery || typeof window.matchMedia !== 'function') return;
  _schemeQuery = window.matchMedia('(prefers-color-scheme: dark)');
  // Only matters while no explicit theme is set; with one, the icon already matches it.
  _schemeQuery.addEventListener('change', () => updateThemeToggleIcon());
}

export function applyStoredTheme(): void {
  const stored = kvGet(THEME_KEY);
  if (stored === 'dark' || stored === 'light') document.documentElement.setAttribute('data-theme', stored);
  else document.documentElement.removeAttribute('data-theme');
  _followPhonePreference();
  updateThemeToggleIcon();
}

export function toggleTheme(): void {
  const next: ThemeName = themeInForce() === 'dark' ? 'light' : 'dark';
  document.documentElement.setAttribute('data-theme', next);
  kvSet(THEME_KEY, next);
  updateThemeToggleIcon();
}
