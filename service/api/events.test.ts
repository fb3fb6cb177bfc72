import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestUser, MUTATE_HEADERS, signIn, startTestService } from '../../tests/support/service.ts';
import { hashToken } from '../auth/sessions.ts';
import { type SseReader, sseReader } from './sse-reader.ts';
import { PASSWORD, startWorld, type World } from './test-world.ts';

let w: World;
let subA: string;
let subA2: string;
let subB: string;
const readers: SseReader[] = [];

beforeAll(async () => {
  w = await startWorld();
  subA = (await w.createSubmission('clientA')).id as string;
  subA2 = (await w.createSubmission('clientA')).id as string;
  subB = (await w.createSubmission('clientB')).id as string;
});
afterAll(async () => {
  for (const r of readers) r.close();
  await w.service.close();
});

type Who = keyof World['users'];

async function subscribe(
  who: Who,
  opts: { submissionId?: string; lastEventId?: number; lastEventIdInQuery?: number } = {},
) {
  const abort = new AbortController();
  const headers: Record<string, string> = { cookie: w.users[who].cookie };
  if (opts.lastEventId !== undefined) headers['last-event-id'] = String(opts.lastEventId);
  const query = new URLSearchParams();
  if (opts.submissionId) query.set('submission_id', opts.submissionId);
  if (opts.lastEventIdInQuery !== undefined) query.set('last_event_id', String(opts.lastEventIdInQuery));
  const qs = query.size > 0 ? `?${query.toString()}` : '';
  const res = await fetch(`${w.service.origin}/api/events${qs}`, { headers, signal: abort.signal });
  const reader = sseReader(res, abort);
  readers.push(reader);
  return { res, reader };
}

async function post(who: Who, submissionId: string, body: string): Promise<number> {
  const res = await w.call(who, 'POST', `/api/submissions/${submissionId}/messages`, { body });
  if (res.status !== 201) throw new Error(`send failed ${res.status} ${res.text}`);
  return (res.json as { id: number }).id;
}

const bodies = (events: { data: string }[]) => events.map((e) => (JSON.parse(e.data) as { body: string }).body);

describe('the change feed', () => {
  it('streams server-sent events with a retry delay', async () => {
    const { res, reader } = await subscribe('clientA');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const id = await post('estimator', subA, 'first word');
    const [ev] = await reader.take(1);
    expect(reader.raw()).toMatch(/^retry: 3000\n\n/);
    expect(ev).toMatchObject({ event: 'message', id: String(id) });
    expect(JSON.parse(ev!.data)).toMatchObject({
      id,
      submission_id: subA,
      author_role: 'estimator',
      author_name: 'Dana Reyes',
      body: 'first word',
      recipient_role: 'facility',
    });
    reader.close();
  });

  it('gives each subscriber only the messages it may read', async () => {
    const a = await subscribe('clientA');
    const b = await subscribe('clientB');
    const team = await subscribe('admin');
    await post('clientB', subB, 'b only');
    await post('clientA', subA, 'a only');
    expect(bodies(await team.reader.take(2))).toEqual(['b only', 'a only']);
    expect(bodies(await a.reader.drain(300))).toEqual(['a only']);
    expect(bodies(await b.reader.drain(50))).toEqual(['b only']);
  });

  it('narrows to one submission when asked', async () => {
    const one = await subscribe('clientA', { submissionId: subA2 });
    await post('clientA', subA, 'other round');
    await post('clientA', subA2, 'this round');
    expect(bodies(await one.reader.drain(300))).toEqual(['this round']);
  });

  it.each([
    ['an unknown submission', '00000000-0000-0000-0000-000000000000', 404],
    ['a list of ids', 'a&submission_id=b', 400],
  ])('refuses %s', async (_n, qs, status) => {
    const res = await fetch(`${w.service.origin}/api/events?submission_id=${qs}`, {
      headers: { cookie: w.users.clientA.cookie },
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });

  it('answers 401 signed out', async () => {
    const res = await fetch(`${w.service.origin}/api/events`);
    expect(res.status).toBe(401);
  });

  it('replays what a reconnecting subscriber missed, once and in order, then goes live', async () => {
    const seen = await post('clientA', subA, 'seen before the drop');
    const missed = [
      await post('estimator', subA, 'missed 1'),
      await post('clientB', subB, 'not for A'),
      await post('estimator', subA2, 'missed 2'),
    ];
    const { reader } = await subscribe('clientA', { lastEventId: seen });
    const replay = await reader.take(2);
    expect(replay.map((e) => Number(e.id))).toEqual([missed[0], missed[2]]);
    expect(bodies(replay)).toEqual(['missed 1', 'missed 2']);
    await post('estimator', subA, 'live after');
    expect(bodies(await reader.drain(300))).toEqual(['live after']);
  });

  it('replays from an id given in the address, for a feed opened anew', async () => {
    const seen = await post('clientA', subA, 'before the feed gave up');
    const missed = await post('estimator', subA, 'while it was down');
    await post('clientB', subB, 'never for A');
    const { reader } = await subscribe('clientA', { lastEventIdInQuery: seen });
    const [ev] = await reader.take(1);
    expect(Number(ev!.id)).toBe(missed);
    expect(await reader.drain(200)).toEqual([]);
  });

  it('loses and repeats nothing when messages arrive during the replay', async () => {
    const start = await post('clientA', subA, 'mark');
    const backlog: number[] = [];
    for (let i = 0; i < 30; i++) backlog.push(await post('estimator', subA, `backlog ${i}`));
    const [{ reader }, ...during] = await Promise.all([
      subscribe('clientA', { lastEventId: start }),
      ...Array.from({ length: 10 }, (_, i) => post('estimator', subA2, `during ${i}`)),
    ]);
    const got = await reader.take(40, 5000);
    const ids = got.map((e) => Number(e.id));
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(40);
    expect(ids).toEqual([...backlog, ...(during as number[])].sort((x, y) => x - y));
    expect(await reader.drain(200)).toEqual([]);
  });

  it('ends the stream once its session is signed out', async () => {
    const cookie = await signIn(w.service.origin, w.users.clientA2.email, PASSWORD);
    const abort = new AbortController();
    const res = await fetch(`${w.service.origin}/api/events`, { headers: { cookie }, signal: abort.signal });
    const reader = sseReader(res, abort);
    readers.push(reader);
    expect(await reader.endedWithin(300)).toBe(false);
    const out = await fetch(`${w.service.origin}/auth/logout`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie },
    });
    expect(out.status).toBe(200);
    await post('estimator', subA, 'after sign-out');
    expect(await reader.endedWithin(8000)).toBe(true);
    expect(reader.raw()).not.toContain('after sign-out');
  });

  it('ends the stream once its session passed the idle limit, though younger than the maximum age', async () => {
    const cookie = await signIn(w.service.origin, w.users.clientA2.email, PASSWORD);
    const abort = new AbortController();
    const res = await fetch(`${w.service.origin}/api/events`, { headers: { cookie }, signal: abort.signal });
    const reader = sseReader(res, abort);
    readers.push(reader);
    // As if the phone had been left on the feed with nobody using it past the idle limit.
    const idleSince = new Date(Date.now() - (w.service.ctx.config.sessionIdleMinutes + 1) * 60_000).toISOString();
    await w.service.ctx.db.db
      .updateTable('sessions')
      .set({ last_seen_at: idleSince })
      .where('token_hash', '=', hashToken(cookie.slice('vnkp_session='.length)))
      .execute();
    await post('estimator', subA, 'after the idle limit');
    expect(await reader.endedWithin(8000)).toBe(true);
    expect(reader.raw()).not.toContain('after the idle limit');
  });

  it("ends the stream once its session is idle past the limit by the server's own clock", async () => {
    // The server's clock starts at the real time and is then moved on alone: a check that read
    // the real time instead would find the session fresh and keep the stream open.
    let clock = Date.now();
    const service = await startTestService({}, { now: () => new Date(clock) });
    try {
      await createTestUser(service.ctx, { email: 'idle@shop.test', password: PASSWORD, role: 'admin' });
      const cookie = await signIn(service.origin, 'idle@shop.test', PASSWORD);
      const abort = new AbortController();
      const res = await fetch(`${service.origin}/api/events`, { headers: { cookie }, signal: abort.signal });
      expect(res.status).toBe(200);
      const reader = sseReader(res, abort);
      readers.push(reader);
      await vi.waitFor(() => expect(reader.raw()).toMatch(/^retry: /));
      clock += (service.ctx.config.sessionIdleMinutes + 1) * 60_000;
      expect(await reader.endedWithin(8000)).toBe(true);
      const again = await fetch(`${service.origin}/api/me`, { headers: { cookie } });
      expect(again.status).toBe(401);
    } finally {
      await service.close();
    }
  });

  it('ends open streams when the service shuts down', async () => {
    const other = await startWorld();
    const abort = new AbortController();
    const res = await fetch(`${other.service.origin}/api/events`, {
      headers: { cookie: other.users.clientA.cookie },
      signal: abort.signal,
    });
    const reader = sseReader(res, abort);
    readers.push(reader);
    await other.service.close();
    expect(await reader.endedWithin(2000)).toBe(true);
  });
});
