// /js/auth.js: confirms the session and sets __AUTH for the app, or sends a signed-out page to sign in.
import { AUTH_READY_EVENT } from '../../common/contracts/data-service.ts';
import { authRecord } from './auth-record.ts';
import { authedFetch, readJson } from './http.ts';
import { signOut, signOutPending } from './sign-out.ts';

// The app waits up to 30 s for __AUTH; a phone coming out of a dead spot should still make it.
const RETRY_MS: readonly number[] = [1000, 2000, 4000, 8000];
const RETRY_MAX_MS = 15_000;

async function confirmSession(): Promise<'signed-in' | 'signed-out' | 'unknown'> {
  // A sign-out made offline is finished first; until it gets through, nobody is signed in here.
  if (signOutPending() && !(await signOut())) return 'unknown';
  // authedFetch already replaces the page on 401.
  const response = await authedFetch('/api/me', { headers: { Accept: 'application/json' }, cache: 'no-store' });
  if (response.status === 401) return 'signed-out';
  if (!response.ok) return 'unknown';
  const record = authRecord(await readJson(response));
  if (!record) return 'unknown';
  window.__AUTH = record;
  window.dispatchEvent(new Event(AUTH_READY_EVENT));
  return 'signed-in';
}

function check(attempt: number): void {
  confirmSession()
    .catch((err: unknown) => {
      console.warn('[auth] session check failed:', err);
      return 'unknown' as const;
    })
    .then((outcome) => {
      if (outcome !== 'unknown') return;
      const delay = attempt < RETRY_MS.length ? RETRY_MS[attempt] : RETRY_MAX_MS;
      setTimeout(() => check(attempt + 1), delay);
    })
    .catch((err: unknown) => console.error('[auth] session check:', err));
}

if (typeof window.signOut !== 'function') window.signOut = signOut;
check(0);
