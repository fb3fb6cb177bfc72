import { describe, expect, it } from 'vitest';
import type { Submission } from '../contracts/records.ts';
import { getCaseRootIdMobile, getCaseRoundsMobile, roundLabel } from './case-rounds.ts';

const sub = (id: string, parent?: string, submitted?: string, snake = false): Submission =>
  snake
    ? { id, parent_submission_id: parent ?? null, created_at: submitted ?? null }
    : { id, parentSubmissionId: parent ?? null, submitted: submitted ?? null };

describe('case rounds', () => {
  it.each([
    {
      name: 'a supplement whose parent is not loaded is its own root',
      list: [sub('s1', 'gone', '2026-01-02')],
      start: 's1',
      root: 's1',
      rounds: ['s1'],
    },
    {
      name: 'an unknown id is its own root and has no rounds',
      list: [sub('a')],
      start: 'zz',
      root: 'zz',
      rounds: [],
    },
    {
      name: 'three generations, later rounds ordered by submitted',
      list: [
        sub('grandchild', 'child', '2026-03-01T10:00:00Z'),
        sub('child', 'root', '2026-02-01T10:00:00Z'),
        sub('root', undefined, '2026-01-01T10:00:00Z'),
      ],
      start: 'grandchild',
      root: 'root',
      rounds: ['root', 'child', 'grandchild'],
    },
    {
      name: 'a deeper round submitted earlier sorts before a shallower later one',
      list: [
        sub('root', undefined, '2026-01-01'),
        sub('a', 'root', '2026-05-01'),
        sub('b', 'root', '2026-02-01'),
        sub('b1', 'b', '2026-03-01', true),
      ],
      start: 'a',
      root: 'root',
      rounds: ['root', 'b', 'b1', 'a'],
    },
    {
      name: 'a missing submitted time counts as earliest; equal times keep list order',
      list: [
        sub('root', undefined, '2026-01-01'),
        sub('late', 'root', '2026-04-01'),
        sub('same2', 'root', '2026-03-01'),
        sub('same1', 'root', '2026-03-01'),
        sub('none', 'root'),
      ],
      start: 'root',
      root: 'root',
      rounds: ['root', 'none', 'same2', 'same1', 'late'],
    },
  ])('$name', ({ list, start, root, rounds }) => {
    expect(getCaseRootIdMobile(start, list)).toBe(root);
    expect(getCaseRoundsMobile(root, list).map((s) => s.id)).toEqual(rounds);
  });

  it('a parent loop ends the root walk after ten steps and lists each round once', () => {
    const list = [sub('x', 'y', '2026-01-01'), sub('y', 'x', '2026-01-02')];
    const root = getCaseRootIdMobile('x', list);
    // Ten steps from x along x→y→x… ends on x again.
    expect(root).toBe('x');
    const rounds = getCaseRoundsMobile(root, list).map((s) => s.id);
    expect(rounds).toEqual(['x', 'y']);
  });

  it('a three-member loop hanging off nothing still terminates', () => {
    const list = [sub('a', 'c'), sub('b', 'a'), sub('c', 'b')];
    // Ten steps from a: a→c→b→a→c→b→a→c→b→a→c.
    expect(getCaseRootIdMobile('a', list)).toBe('c');
    expect(new Set(getCaseRoundsMobile('c', list).map((s) => s.id))).toEqual(new Set(['a', 'b', 'c']));
  });

  it('skips empty entries of the list, so one bad entry opens no card less', () => {
    const list = [null, sub('root', undefined, '2026-01-01'), undefined, sub('child', 'root', '2026-02-01'), {}];
    const loose = list as unknown as Submission[];
    expect(getCaseRootIdMobile('child', loose)).toBe('root');
    expect(getCaseRoundsMobile('root', loose).map((s) => s.id)).toEqual(['root', 'child']);
  });

  it.each([
    ['root', 'Original'],
    ['child', 'Supp 1'],
    ['grandchild', 'Supp 2'],
    ['other', null],
  ])('round %s is labelled %s', (id, label) => {
    const rounds = [sub('root'), sub('child', 'root'), sub('grandchild', 'child')];
    expect(roundLabel(rounds, id)).toBe(label);
  });
});
