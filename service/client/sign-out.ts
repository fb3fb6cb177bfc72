import { REQUEST_HEADER } from './http.ts';

// A sign-out the service never heard of (no network at the time) is remembered on the phone, so
// the next page that loads ends that session before trusting it: on a shared shop phone the next
// person must not find the previous one still signed in.
export const SIGN_OUT_PENDING_KEY = 'vnkp_signout_pending';

function remember(pending: boolean): void {
  try {
    if (pending) window.localStorage.setItem(SIGN_OUT_PENDING_KEY, '1');
    else window.localStorage.removeItem(SIGN_OUT_PENDING_KEY);
  } catch (err) {
    // Storage can be refused (private mode, full): the session then idles out on the server.
    console.warn('[auth] could not keep the sign-out:', err);
  }
}

/** Whether an earlier sign-out still has to reach the service. */
export function signOutPending(): boolean {
  try {
    return window.localStorage.getItem(SIGN_OUT_PENDING_KEY) === '1';
  } catch {
    return false;
  }
}

/**
 * Ends the session on the service. Never fails: the caller leaves for the sign-in page whatever
 * happens; when the request does not get through, the next page load sends it again.
 */
export async function signOut(): Promise<boolean> {
  // Kept before the request, so a page that leaves before the answer still has it done next time.
  remember(true);
  try {
    const response = await fetch('/auth/logout', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { [REQUEST_HEADER]: '1' },
      // The page is replaced right after; the request must still reach the service.
      keepalive: true,
    });
    if (response.ok) remember(false);
    return response.ok;
  } catch (err) {
    console.warn('[auth] sign-out request failed:', err);
    return false;
  } finally {
    window.__AUTH = null;
  }
}
