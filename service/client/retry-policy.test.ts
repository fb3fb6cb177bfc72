import { describe, expect, it } from 'vitest';
import { backoffBefore, isRetryable, shouldTryAgain } from './retry-policy.ts';

describe('upload retry policy', () => {
  it.each([
    { name: 'no answer at all', status: null, retry: true },
    { name: 'server error', status: 500, retry: true },
    { name: 'bad gateway while the service restarts', status: 502, retry: true },
    { name: 'service unavailable', status: 503, retry: true },
    { name: 'request timeout', status: 408, retry: true },
    { name: 'too many requests', status: 429, retry: true },
    { name: 'bad request', status: 400, retry: false },
    { name: 'signed out', status: 401, retry: false },
    { name: 'no access', status: 403, retry: false },
    { name: 'unknown submission', status: 404, retry: false },
    { name: 'too large', status: 413, retry: false },
    { name: 'refused type', status: 415, retry: false },
  ])('$name ($status) retry=$retry', ({ status, retry }) => {
    expect(isRetryable(status)).toBe(retry);
  });

  it.each([
    { attempt: 1, status: 503, again: true },
    { attempt: 2, status: null, again: true },
    { attempt: 3, status: 503, again: false },
    { attempt: 1, status: 415, again: false },
  ])('after attempt $attempt ending $status: again=$again', ({ attempt, status, again }) => {
    expect(shouldTryAgain(attempt, status)).toBe(again);
  });

  it('waits nothing before the first attempt and longer before each later one', () => {
    const waits = [1, 2, 3].map(backoffBefore);
    expect(waits[0]).toBe(0);
    expect(waits[1]).toBeGreaterThan(0);
    expect(waits[2]).toBeGreaterThan(waits[1]);
    // Three attempts must fit well within what a user waits for one file.
    expect(waits[1] + waits[2]).toBeLessThan(5000);
  });
});
