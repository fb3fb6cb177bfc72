import { signedInUser } from '../contracts/data-service.ts';
import { App } from './app-state.ts';
import { renderHome } from './home-list.ts';
import { loadInitialData } from './initial-load.ts';

// The sign-in component fills __AUTH after the page has started, or leaves for the sign-in page.
// Looking 62 times, 500 ms apart, covers a slow sign-in; past that the page is stuck and shows
// itself empty rather than staying blank.
export const AUTH_POLL_MS = 500;
export const AUTH_MAX_TRIES = 60;

let _authTimer: ReturnType<typeof setTimeout> | null = null;

export function revealPage(): void {
  document.documentElement.setAttribute('data-ready', '1');
}

export function waitForAuthThenLoad(tries = 0): void {
  if (_authTimer !== null) clearTimeout(_authTimer);
  _authTimer = null;
  if (signedInUser()) {
    revealPage();
    void loadInitialData().catch((err: unknown) => console.error('mobile loadInitialData:', err));
    return;
  }
  if (tries > AUTH_MAX_TRIES) {
    revealPage();
    App.loaded = true;
    renderHome();
    return;
  }
  _authTimer = setTimeout(() => {
    _authTimer = null;
    waitForAuthThenLoad(tries + 1);
  }, AUTH_POLL_MS);
}
