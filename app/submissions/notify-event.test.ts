import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifyEvent } from './notify-event.ts';
import { installService } from './test-page.ts';

afterEach(() => vi.restoreAllMocks());

describe('notifyEvent', () => {
  it.each([
    [
      'sent nothing',
      () => new Response('{"sent":0}', { status: 200 }),
      'error',
      '[notify] message_sent SENT NOTHING —',
    ],
    ['a server error', () => new Response('boom', { status: 502 }), 'error', '[notify] message_sent HTTP 502'],
    ['a sent notice', () => new Response('{"sent":2}', { status: 200 }), 'log', '[notify] message_sent ->'],
    [
      'a network failure',
      () => {
        throw new TypeError('Failed to fetch');
      },
      'error',
      '[notify] message_sent network error:',
    ],
  ])('%s is logged and never raised', async (_n, answer, level, tag) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    installService({ authedFetch: async () => answer() });
    await expect(notifyEvent('message_sent', 's1', { message_id: 1 })).resolves.toBeUndefined();
    const spy = level === 'error' ? error : log;
    expect(spy.mock.calls.map((c) => c[0])).toEqual([tag]);
  });

  it.each([
    ['a plain-text error page', 'boom', 'boom'],
    ['a JSON error', '{"error":"no such submission"}', '{"error":"no such submission"}'],
    ['an empty answer', '', ''],
  ])('a refused notice logs %s as the server sent it', async (_n, body, logged) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    installService({ authedFetch: async () => new Response(body, { status: 500 }) });
    await notifyEvent('message_sent', 's1', { message_id: 1 });
    expect(error.mock.calls).toEqual([['[notify] message_sent HTTP 500', logged]]);
  });

  it.each([
    ['no submission id', '', true],
    ['no authenticated fetch', 's1', false],
  ])('with %s nothing is sent', async (_n, sid, withFetch) => {
    const calls: string[] = [];
    const authedFetch = async (p: string) => {
      calls.push(p);
      return new Response('{}');
    };
    installService(withFetch ? { authedFetch } : {});
    await notifyEvent('submission_created', sid);
    expect(calls).toEqual([]);
  });
});
