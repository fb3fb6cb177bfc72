/*
 * Checks the two pure rules of the stall detector by value: the verdict for one tick, and whether
 * a recent capture excuses a still picture. No timers are needed, as the count and the clock
 * readings are passed in.
 */
import { describe, expect, it } from 'vitest';
import { wtCaptureSettling, wtStallVerdict } from './stall-rule.ts';

describe('the stall rule', () => {
  it.each([
    ['a moving picture resets the count', 2, true, false, { count: 0, action: 'ok' }],
    ['the first still tick tries playing', 0, false, false, { count: 1, action: 'play' }],
    ['the second still tick tries playing again', 1, false, false, { count: 2, action: 'play' }],
    ['the third still tick rebuilds', 2, false, false, { count: 3, action: 'rebuild' }],
    ['a dead track is rebuilt at the first bad tick', 0, false, true, { count: 1, action: 'rebuild' }],
    ['a dead track is rebuilt even while time still moves', 0, true, true, { count: 1, action: 'rebuild' }],
  ])('%s', (_name, count, advanced, dead, verdict) => {
    expect(wtStallVerdict(count, advanced, dead)).toEqual(verdict);
  });

  // Feeds each count back in as the caller must, since the rule keeps no state: 0, 1 and 2 go in,
  // and the third result reaches the limit of 3.
  it('three frozen ticks in a row, and only then, rebuild', () => {
    let count = 0;
    const actions: string[] = [];
    for (let i = 0; i < 3; i++) {
      const v = wtStallVerdict(count, false, false);
      count = v.count;
      actions.push(v.action);
    }
    expect(actions).toEqual(['play', 'play', 'rebuild']);
  });

  // The bound is exclusive: 10,000 − 8,501 = 1499 still settles, 1500 does not. A last capture of
  // 0 means none, so 500 ms on the clock is not taken as recent.
  it.each([
    ['busy', true, 0, 10_000, true],
    ['just after a capture', false, 9_000, 10_000, true],
    ['1499 ms after', false, 8_501, 10_000, true],
    ['1500 ms after', false, 8_500, 10_000, false],
    ['no capture yet', false, 0, 500, false],
  ])('settling: %s', (_name, busy, last, now, settling) => {
    expect(wtCaptureSettling(busy, last, now)).toBe(settling);
  });
});
