import { AUTH_READY_EVENT, signedInUser } from '../contracts/data-service.ts';
import { App } from './app-state.ts';
import { firstLoadShown } from './first-load.ts';
import { renderHome } from './home-list.ts';
import { loadInitialData } from './initial-load.ts';

// The sign-in component fills __AUTH after the page has started, or leaves for the sign-in page.
// Looking 62 times, 500 ms apart, covers a slow sign-in; past that the page is stuck and shows
// itself empty rather than staying blank. /js/auth.js also announces the record the moment it is
// set, and the page looks at once then: the poll stays for a record set without the announcement.
export const AUTH_POLL_MS = 500;
export const AUTH_MAX_TRIES = 60;

let _authTimer: ReturnType<typeof setTimeout> | null = null;
// The number of looks so far while waiting; the announcement looks at once without adding one.
let _authTries = 0;
let _listening = false;

function onAuthReady(): void {
  // Only while a look is pending: once loaded (or given up) the announcement changes nothing.
  if (_authTimer !== null) waitForAuthThenLoad(_authTries);
}

function stopListening(): void {
  if (!_listening) return;
  window.removeEventListener(AUTH_READY_EVENT, onAuthReady);
  _listening = false;
}

export function revealPage(): void {
  document.documentElement.setAttribute('data-ready', '1');
}

export function waitForAuthThenLoad(tries = 0): void {
  if (_authTimer !== null) clearTimeout(_authTimer);
  _authTimer = null;
  if (signedInUser()) {
    stopListening();
    revealPage();
    void loadInitialData().catch((err: unknown) => console.error('mobile loadInitialData:', err));
    return;
  }
  if (tries > AUTH_MAX_TRIES) {
    stopListening();
    revealPage();
    App.loaded = true;
    renderHome();
    firstLoadShown();
    return;
  }
  _authTries = tries;
  if (!_listening) {
    window.addEventListener(AUTH_READY_EVENT, onAuthReady);
    _listening = true;
  }
  _authTimer = setTimeout(() => {
    _authTimer = null;
    waitForAuthThenLoad(tries + 1);
  }, AUTH_POLL_MS);
}
