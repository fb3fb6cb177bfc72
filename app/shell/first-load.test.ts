/*
 * Follows callbacks through the first-load gate in a single test, because the flag that opens it
 * is module state with no reset: a second test would start with the gate already open.
 */
import { describe, expect, it } from 'vitest';
import { afterFirstLoad, firstLoadShown } from './first-load.ts';

describe('afterFirstLoad', () => {
  it('holds work until the first load is shown, runs it once, and runs later work at once', () => {
    const ran: string[] = [];
    afterFirstLoad(() => ran.push('a'));
    afterFirstLoad(() => {
      throw new Error('one failing does not stop the rest');
    });
    afterFirstLoad(() => ran.push('b'));
    expect(ran).toEqual([]);
    firstLoadShown();
    expect(ran).toEqual(['a', 'b']);
    firstLoadShown();
    expect(ran).toEqual(['a', 'b']);
    afterFirstLoad(() => ran.push('c'));
    expect(ran).toEqual(['a', 'b', 'c']);
  });
});
