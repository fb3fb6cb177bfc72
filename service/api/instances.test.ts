/*
 * Runs the service as separate instances over one shared configuration and checks that related
 * requests sent to different instances behave as if there were only one. A shared setup starts the
 * database, a mail server and both instances, and the signed-in users' cookies are then used
 * against each of them. The tests share that state, so they pick out their own rows by a fresh
 * submission id, an owner name, an id prefix or a separate range of client addresses. The shutdown
 * tests start an extra instance to stop, which leaves the first two running to receive messages,
 * take over the feed and show what was stored.
 */
import { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres } from '../../tests/support/pg.ts';
import { startTestS3, type TestS3 } from '../../tests/support/s3.ts';
import { MUTATE_HEADERS, startTestService, type TestService } from '../../tests/support/service.ts';
import type { Config } from '../config.ts';
import { toCount } from '../db/connect.ts';
import { migrationsPending } from '../db/migrations.ts';
import { closeGracefully, requestsInFlight } from '../http/shutdown.ts';
import { enqueueNotices } from '../mail/outbox.ts';
import { startTestSmtp, type TestSmtp } from '../mail/test-smtp.ts';
import { sseReader } from './sse-reader.ts';
import { PASSWORD, startWorld, type World } from './test-world.ts';

// Two instances on one PostgreSQL and one S3 bucket, as behind a load balancer: the tests below
// send each step to the other instance and look for anything lost or done twice.

const pg = await startPostgres();
/**
 * Null without PostgreSQL too, but then the whole suite is skipped; null with PostgreSQL means the
 * tests still run and the checks on bucket keys are left out.
 */
const s3: TestS3 | null = pg ? await startTestS3('vnkp-instances') : null;
if (pg && !s3) console.warn('[s3] no local S3 server could start; the instances run on PostgreSQL with local files');

/**
 * The first four bytes are a JPEG signature, so the upload's content sniffing yields image/jpeg;
 * the filler brings the size to 300,004 bytes, an even number that splits into two equal halves
 * below.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300_000, 0x42)]);

describe.skipIf(!pg)('two instances on one PostgreSQL and one S3 store', () => {
  let w: World;
  let a: TestService;
  let b: TestService;
  let smtp: TestSmtp;
  // Kept outside the setup hook because the shutdown tests start their extra instance from the
  // same settings, which puts it on the same database and store.
  let shared: Partial<Config>;
  beforeAll(async () => {
    // The process id in the name keeps test processes that run side by side out of each other's
    // database. The non-null assertion holds because the suite is skipped when there is no server.
    const url = await createDatabase(pg!.url, `instances_${process.pid}`);
    smtp = await startTestSmtp();
    shared = {
      databaseUrl: url,
      smtpUrl: smtp.url,
      // The tests sign in from many addresses through the loopback "proxy".
      trustProxy: ['127.0.0.1'],
      ...(s3 ? { fileStore: 's3' as const, s3: s3.settings } : {}),
    };
    // Both start at once on an empty database: the migrations run once, under the lock.
    const [world, other] = await Promise.all([startWorld(shared), startTestService(shared)]);
    w = world;
    a = world.service;
    b = other;
  }, 60_000);
  afterAll(async () => {
    // If the setup failed halfway, some of these are still undefined, hence the optional calls.
    // The instances close before the mail server, bucket and database that they use.
    await b?.close();
    await a?.close();
    await smtp?.close();
    await s3?.stop();
    await pg?.stop();
  });

  // The extra headers are spread last, so a caller can add an idempotency key or a forwarded
  // address, or replace a default.
  const post = (origin: string, path: string, cookie: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(origin + path, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });

  // Resolves once the response headers are in, while the body stays open as the event stream. The
  // abort controller goes to the reader along with the response. Without `lastEventId` no resume
  // header is sent, but an empty string still sends one.
  const openFeed = async (origin: string, cookie: string, lastEventId?: string) => {
    const abort = new AbortController();
    const headers: Record<string, string> = { cookie };
    if (lastEventId !== undefined) headers['last-event-id'] = lastEventId;
    const res = await fetch(`${origin}/api/events`, { headers, signal: abort.signal });
    expect(res.status).toBe(200);
    return sseReader(res, abort);
  };

  it('ran the migrations once though both started together', async () => {
    expect(await migrationsPending(a.ctx.db.db as Kysely<unknown>, 'postgres')).toBe(0);
    for (const s of [a, b]) expect((await fetch(`${s.origin}/readyz`)).status).toBe(200);
  });

  it('carries a message posted on one instance to a change-feed client of the other', async () => {
    const s = (await w.createSubmission('clientA')).id as string;
    // The feed is open before the message is posted, so the event has to cross from one instance
    // to the other live and not come from a replay.
    const feed = await openFeed(b.origin, w.users.clientA.cookie);
    const res = await post(a.origin, `/api/submissions/${s}/messages`, w.users.estimator.cookie, { body: 'from A' });
    expect(res.status).toBe(201);
    const [ev] = await feed.take(1);
    expect(JSON.parse(ev?.data ?? '{}')).toMatchObject({ submission_id: s, body: 'from A' });
    feed.close();
  });

  it('serves a file uploaded through one instance from the other, ranges too', async () => {
    const s = (await w.createSubmission('clientA')).id as string;
    const up = await fetch(`${a.origin}/api/submissions/${s}/files?name=front.jpg&upload_id=cross-upload-1`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie: w.users.clientA.cookie },
      body: JPEG,
    });
    expect(up.status).toBe(201);
    const file = (await up.json()) as { url: string };
    const whole = await fetch(b.origin + file.url, { headers: { cookie: w.users.estimator.cookie } });
    expect(whole.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await whole.arrayBuffer()).equals(JPEG)).toBe(true);
    // Both ends of an HTTP range are included, so 2-5 means four bytes. The end of `subarray` is
    // excluded, which is why the comparison below uses 2 and 6.
    const part = await fetch(b.origin + file.url, {
      headers: { cookie: w.users.estimator.cookie, range: 'bytes=2-5' },
    });
    expect(part.status).toBe(206);
    expect(Buffer.from(await part.arrayBuffer()).equals(JPEG.subarray(2, 6))).toBe(true);

    // The same upload retried on the other instance stores nothing twice.
    const again = await fetch(`${b.origin}/api/submissions/${s}/files?name=front.jpg&upload_id=cross-upload-1`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie: w.users.clientA.cookie },
      body: JPEG,
    });
    // An upload id already stored for the submission is answered with 200 and the first file's
    // record; a 201 here would mean a second file had been stored.
    expect(again.status).toBe(200);
    expect(((await again.json()) as { url: string }).url).toBe(file.url);
    const rows = await a.ctx.db.db.selectFrom('files').select('id').where('submission_id', '=', s).execute();
    expect(rows).toHaveLength(1);
    // The object path contains the submission id, so this filter finds each object kept for the
    // submission, and a second copy would show up as a second key.
    if (s3) expect((await s3.keys()).filter((k) => k.includes(s))).toHaveLength(1);
  });

  it('creates a submission once when the create is retried on the other instance under the same key', async () => {
    const body = { vehicle: '2020 Kia Soul', facilityId: w.facilityA.id, facility: w.facilityA.name, ownerName: 'Kim' };
    const headers = { 'idempotency-key': 'retry-across-instances-1' };
    // Sent together, so neither request can count on the other having finished. The two ids must
    // match, and the owner name, used only here, must find a single row.
    const [first, second] = await Promise.all([
      post(a.origin, '/api/submissions', w.users.clientA.cookie, body, headers),
      post(b.origin, '/api/submissions', w.users.clientA.cookie, body, headers),
    ]);
    const ids = [((await first.json()) as { id: string }).id, ((await second.json()) as { id: string }).id];
    expect(ids[0]).toBe(ids[1]);
    const rows = await a.ctx.db.db.selectFrom('submissions').select('id').where('owner_name', '=', 'Kim').execute();
    expect(rows).toHaveLength(1);
  });

  it('sends each notice once with both instances draining the outbox', async () => {
    // The mail server is shared by the whole suite, so only mail received after this point is
    // compared.
    const before = smtp.received.length;
    const notices = Array.from({ length: 40 }, (_, i) => ({
      event_type: 'submission_created',
      submission_id: `outbox-${i}`,
      message_id: null,
      recipient: `desk${i}@example.test`,
      subject: 'New submission',
      body_text: 'A new submission is waiting.',
    }));
    expect(await enqueueNotices(a.ctx.db, notices)).toHaveLength(40);
    const pending = async () =>
      toCount(
        (
          await a.ctx.db.db
            .selectFrom('notices')
            .select((eb) => eb.fn.countAll().as('n'))
            .where('submission_id', 'like', 'outbox-%')
            .where('status', '!=', 'sent')
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Waits until no notice is left unsent before looking at the mail, so a missing recipient
    // below means a lost notice and not a slow one.
    await expect.poll(pending, { timeout: 20_000 }).toBe(0);
    const to = smtp.received.slice(before).flatMap((m) => m.to);
    // Sorting makes the delivery order irrelevant while duplicates still count: a notice sent by
    // both instances would make 41 recipients instead of 40, and a lost one 39.
    expect(to.sort()).toEqual(notices.map((n) => n.recipient).sort());
  });

  it('refuses wrong passwords for one account past the limit, counted over both instances', async () => {
    const email = w.users.clientA2.email;
    // Spread over ten addresses (each under its own limit) and both instances, fifteen at a time:
    // more at once would meet the hashing queue's 503, which counts as no attempt.
    const codes: number[] = [];
    for (let round = 0; round < 10; round++) {
      const batch = Array.from({ length: 15 }, async (_, k) => {
        // Numbers the attempts 0 to 149. Attempt 33 (round 2, k 3) goes to the second instance
        // from 10.9.0.3. Each address makes 15 attempts, fewer than the 30 failures that the next
        // test shows one address is allowed, so the refusals here come from the account's count.
        const i = round * 15 + k;
        const res = await post(
          i % 2 ? b.origin : a.origin,
          '/auth/login',
          '',
          { email, password: `wrong-${i}` },
          {
            'x-forwarded-for': `10.9.0.${i % 10}`,
          },
        );
        await res.arrayBuffer();
        return res.status;
      });
      codes.push(...(await Promise.all(batch)));
    }
    // Only totals are checked, because the answers within a batch can come in any order. Each
    // instance receives 75 attempts, so with separate counts neither would reach 100 and nothing
    // would be refused.
    expect(codes.filter((c) => c === 401)).toHaveLength(100);
    expect(codes.filter((c) => c === 429)).toHaveLength(50);
    // Even the right password waits now, on either instance.
    const right = await post(
      b.origin,
      '/auth/login',
      '',
      { email, password: PASSWORD },
      { 'x-forwarded-for': '10.9.1.1' },
    );
    // This address has made no attempt before, so the refusal can only come from the account's
    // count.
    expect(right.status).toBe(429);
  });

  it('refuses failures from one address past its limit, counted over both instances', async () => {
    const codes: number[] = [];
    // One attempt at a time, so the position of each answer is meaningful, and a new account each
    // time, so only the address collects failures. Each instance sees 20 of the 40, which would
    // stay under the limit of 30 if they counted separately.
    for (let i = 0; i < 40; i++) {
      const res = await post(
        i % 2 ? b.origin : a.origin,
        '/auth/login',
        '',
        {
          email: `nobody${i}@example.test`,
          password: 'x',
        },
        { 'x-forwarded-for': '10.8.0.1' },
      );
      await res.arrayBuffer();
      codes.push(res.status);
    }
    expect(codes.slice(0, 30).every((c) => c === 401)).toBe(true);
    expect(codes.slice(30).every((c) => c === 429)).toBe(true);
  });

  describe('an instance stopped on SIGTERM', () => {
    it('finishes an upload in flight, ends its feed, and the client picks up on the other instance missing nothing', async () => {
      const c = await startTestService(shared);
      const s = (await w.createSubmission('clientA')).id as string;
      const feed = await openFeed(c.origin, w.users.clientA.cookie);
      const first = await post(a.origin, `/api/submissions/${s}/messages`, w.users.estimator.cookie, { body: 'one' });
      expect(first.status).toBe(201);
      // The id of this event is the point from which the client resumes on the other instance.
      const [seen] = await feed.take(1);

      // An upload whose body is half sent when the stop begins.
      let release: () => void = () => {};
      // The promise runs its callback at once, so `release` is already the real resolver by the
      // time the body generator waits on the gate.
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const half = JPEG.length / 2;
      const body = Readable.from(
        (async function* () {
          yield JPEG.subarray(0, half);
          await gate;
          yield JPEG.subarray(half);
        })(),
      );
      // Not awaited, since it cannot finish until `release` is called. Node's fetch requires
      // `duplex: 'half'` when the request body is a stream.
      const uploading = fetch(`${c.origin}/api/submissions/${s}/files?name=late.jpg&upload_id=during-stop-1`, {
        method: 'POST',
        headers: { ...MUTATE_HEADERS, cookie: w.users.clientA.cookie },
        body: Readable.toWeb(body) as ReadableStream,
        duplex: 'half',
      } as RequestInit);
      // The feed is one request in flight; the upload makes two.
      await expect.poll(() => requestsInFlight(c.app)).toBe(2);

      // Awaiting this here would hold the test until the 10-second bound, because the stop waits
      // for an upload that is only released further down.
      const stopping = closeGracefully(c.app, 10_000);
      // The feed ends at once, so its client reconnects (to the other instance here)...
      expect(await feed.endedWithin(5000)).toBe(true);
      // ...while messages keep coming in.
      const missed = await post(a.origin, `/api/submissions/${s}/messages`, w.users.estimator.cookie, {
        body: 'while reconnecting',
      });
      expect(missed.status).toBe(201);
      release();
      const up = await uploading;
      expect(up.status).toBe(201);
      // Nothing was cut, so the upload ended by itself within the bound.
      expect((await stopping).cut).toBe(0);

      // Resuming after the event already seen must bring the missed message first; getting 'one'
      // again would mean the resume point was ignored.
      const back = await openFeed(b.origin, w.users.clientA.cookie, seen?.id ?? '');
      const [replayed] = await back.take(1);
      expect(JSON.parse(replayed?.data ?? '{}')).toMatchObject({ body: 'while reconnecting' });
      back.close();
      const file = (await up.json()) as { url: string };
      const served = await fetch(b.origin + file.url, { headers: { cookie: w.users.estimator.cookie } });
      expect(Buffer.from(await served.arrayBuffer()).equals(JPEG)).toBe(true);
    });

    it('cuts an upload still running when the bound runs out and keeps nothing of it', async () => {
      const c = await startTestService(shared);
      const s = (await w.createSubmission('clientA')).id as string;
      const body = Readable.from(
        (async function* () {
          yield JPEG.subarray(0, 1000);
          // Never sends the rest: the bound has to end it.
          await new Promise(() => {});
        })(),
      );
      // The catch turns a broken connection into an ordinary value, so the rejection is not left
      // unhandled while the test waits for the stop.
      const uploading = fetch(`${c.origin}/api/submissions/${s}/files?name=stuck.jpg&upload_id=cut-by-stop-1`, {
        method: 'POST',
        headers: { ...MUTATE_HEADERS, cookie: w.users.clientA.cookie },
        body: Readable.toWeb(body) as ReadableStream,
        duplex: 'half',
      } as RequestInit).catch((err: unknown) => err);
      // No feed is open in this test, so the upload is the only request. Stopping before it is
      // counted would leave nothing to cut.
      await expect.poll(() => requestsInFlight(c.app)).toBe(1);
      const report = await closeGracefully(c.app, 300);
      expect(report.cut).toBe(1);
      await uploading;
      const rows = await a.ctx.db.db.selectFrom('files').select('id').where('submission_id', '=', s).execute();
      expect(rows).toEqual([]);
      // Polled, so removal of the partial object may finish slightly after the stop has reported.
      if (s3) await expect.poll(async () => (await s3.keys()).filter((k) => k.startsWith('incoming/'))).toEqual([]);
    });
  });
});
