import { REQUEST_HEADER } from './http.ts';

/**
 * Ends the session on the service. Never fails: the caller leaves for the sign-in page whatever
 * happens, and without a network the cookie is useless to anyone once the session idles out.
 */
export async function signOut(): Promise<boolean> {
  try {
    const response = await fetch('/auth/logout', {
      method: 'POST',
      credentials: 'same-origin',
      headers: { [REQUEST_HEADER]: '1' },
      // The page is replaced right after; the request must still reach the service.
      keepalive: true,
    });
    return response.ok;
  } catch (err) {
    console.warn('[auth] sign-out request failed:', err);
    return false;
  } finally {
    window.__AUTH = null;
  }
}
