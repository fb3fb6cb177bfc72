// When an upload attempt is worth repeating. Phones on a shop floor drop in and out of Wi-Fi, so a
// network error or a busy server is usually gone a second later; a refusal (bad type, too large,
// no access) never is, and repeating it only delays the failure the user has to see.

export const UPLOAD_MAX_ATTEMPTS = 3;

/** Waits before attempts 2 and 3: long enough for a Wi-Fi handover, short enough that a user waits it out. */
export const UPLOAD_BACKOFF_MS: readonly number[] = [600, 1800];

/** `status` null means the request never got an answer (network error, connection reset). */
export function isRetryable(status: number | null): boolean {
  if (status === null) return true;
  return status >= 500 || status === 408 || status === 429;
}

/** The wait before `attempt` (counted from 1); 0 for the first. */
export function backoffBefore(attempt: number): number {
  if (attempt <= 1) return 0;
  return UPLOAD_BACKOFF_MS[Math.min(attempt - 2, UPLOAD_BACKOFF_MS.length - 1)];
}

/** Whether another attempt follows one that ended with `status` (null: no answer). */
export function shouldTryAgain(attempt: number, status: number | null): boolean {
  return attempt < UPLOAD_MAX_ATTEMPTS && isRetryable(status);
}
