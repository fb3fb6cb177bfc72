import { describe, expect, it } from 'vitest';
import type { Message, Submission } from '../contracts/records.ts';
import { authorDisplayName, countUnread, replyRecipientRole, threadItems } from './message-rules.ts';

const msg = (id: number, sid: string, extra: Partial<Message> = {}): Message => ({
  id,
  submission_id: sid,
  author_id: 'other',
  author_role: 'estimator',
  author_name: 'Dana Estimator',
  body: `m${id}`,
  created_at: `2026-01-01T10:0${id}:00Z`,
  ...extra,
});

describe('author names', () => {
  it.each([
    ['shop viewer, estimator with a name', 'client', { author_role: 'estimator', author_name: 'Dana' }, 'Orrelby'],
    ['shop viewer, admin', 'client', { author_role: 'admin', author_name: null }, 'Orrelby'],
    ['shop viewer, another shop user', 'client', { author_role: 'client', author_name: 'Sam' }, 'Sam'],
    ['shop viewer, facility user without a name', 'client', { author_role: 'client', author_name: null }, 'Facility'],
    ['estimator viewer sees the name', 'estimator', { author_role: 'estimator', author_name: 'Dana' }, 'Dana'],
    ['estimator viewer, admin without name', 'estimator', { author_role: 'admin', author_name: '' }, 'Admin'],
    ['admin viewer, estimator without name', 'admin', { author_role: 'estimator', author_name: null }, 'Estimator'],
    ['admin viewer, unknown role', 'admin', { author_role: null, author_name: null }, 'Facility'],
  ])('%s', (_n, viewerRole, extra, expected) => {
    expect(authorDisplayName(msg(1, 'a', extra as Partial<Message>), viewerRole)).toBe(expected);
  });

  it.each([
    ['client', 'estimator'],
    ['estimator', 'facility'],
    ['admin', 'facility'],
    ['', 'facility'],
  ])('a reply from %s goes to %s', (role, to) => {
    expect(replyRecipientRole(role)).toBe(to);
  });
});

describe('thread dividers', () => {
  const rounds: Submission[] = [{ id: 'r0' }, { id: 'r1', parentSubmissionId: 'r0' }];
  const viewer = { id: 'me', role: 'client' };

  it('alternating rounds get a divider before every message', () => {
    const items = threadItems([msg(1, 'r0'), msg(2, 'r1'), msg(3, 'r0'), msg(4, 'r1')], rounds, viewer);
    expect(items.map((i) => i.divider)).toEqual(['Original', 'Supp 1', 'Original', 'Supp 1']);
  });

  it('consecutive messages of one round share a divider; a stranger round is "Round"', () => {
    const items = threadItems([msg(1, 'r0'), msg(2, 'r0'), msg(3, 'zz'), msg(4, 'r1')], rounds, viewer);
    expect(items.map((i) => i.divider)).toEqual(['Original', null, 'Round', 'Supp 1']);
  });

  it('a single-round case has no dividers', () => {
    const items = threadItems([msg(1, 'r0'), msg(2, 'r0')], [rounds[0]], viewer);
    expect(items.map((i) => i.divider)).toEqual([null, null]);
  });

  it('own messages are told apart by author id, not by name', () => {
    const items = threadItems(
      [
        msg(1, 'r0', { author_id: 'me', author_role: 'client', author_name: 'Me' }),
        msg(2, 'r0', { author_name: 'Me' }),
      ],
      rounds,
      viewer,
    );
    expect(items.map((i) => [i.own, i.author])).toEqual([
      [true, 'Me'],
      [false, 'Orrelby'],
    ]);
  });
});

describe('unread counting', () => {
  it.each([
    {
      name: 'own messages never count',
      messages: [msg(1, 'a', { author_id: 'me' }), msg(2, 'a')],
      markers: {} as Record<string, string>,
      expected: [['a', 1]],
    },
    {
      name: 'a message exactly at the marker is read, one after it is not',
      messages: [msg(1, 'a'), msg(2, 'a'), msg(3, 'a')],
      markers: { a: '2026-01-01T10:02:00Z' },
      expected: [['a', 1]],
    },
    {
      name: 'no marker: every message by someone else counts, per submission',
      messages: [msg(1, 'a'), msg(2, 'b'), msg(3, 'b')],
      markers: { a: '2026-01-01T09:00:00Z' },
      expected: [
        ['a', 1],
        ['b', 2],
      ],
    },
    {
      name: 'a marker in another spelling of the same instant still compares by time',
      messages: [msg(1, 'a')],
      markers: { a: '2026-01-01T05:01:00-05:00' },
      expected: [],
    },
  ])('$name', ({ messages, markers, expected }) => {
    expect([...countUnread(messages, markers, 'me')].sort()).toEqual(expected);
  });
});
