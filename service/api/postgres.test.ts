import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres, type TestPostgres } from '../../tests/support/pg.ts';
import { MUTATE_HEADERS, startTestService, type TestService } from '../../tests/support/service.ts';
import { toCount } from '../db/connect.ts';
import { createSmtpMailer } from '../mail/mailer.ts';
import { deliverNotice, enqueueNotices } from '../mail/outbox.ts';
import { startTestSmtp } from '../mail/test-smtp.ts';
import { sseReader } from './sse-reader.ts';
import { startWorld, type World } from './test-world.ts';

// The queries whose behaviour differs between the dialects (ordering, counts, unique violations,
// upserts) and the feed across instances, on a real PostgreSQL.

const pg: TestPostgres | null = await startPostgres();

describe.skipIf(!pg)('on PostgreSQL', () => {
  let w: World;
  let second: TestService;
  beforeAll(async () => {
    const url = await createDatabase(pg!.url, `api_${process.pid}`);
    w = await startWorld({ databaseUrl: url });
    // A second instance on the same database, as behind a load balancer.
    second = await startTestService({ databaseUrl: url });
  });
  afterAll(async () => {
    await second?.close();
    await w?.service.close();
    await pg?.stop();
  });

  it('lists submissions newest first with the limit', async () => {
    const made = [];
    for (let i = 0; i < 3; i++) made.push((await w.createSubmission('clientA')).id as string);
    const list = (await w.call('clientA', 'GET', '/api/submissions?limit=3')).json as { id: string }[];
    expect(list.map((s) => s.id)).toEqual([...made].reverse());
  });

  it('stores a concurrent duplicate upload once', async () => {
    const s = (await w.createSubmission('clientA')).id as string;
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9, 9]);
    const statuses = await Promise.all(
      Array.from({ length: 4 }, async () => {
        const res = await fetch(`${w.service.origin}/api/submissions/${s}/files?name=a.jpg&upload_id=pg-dup-upload`, {
          method: 'POST',
          headers: { ...MUTATE_HEADERS, cookie: w.users.clientA.cookie },
          body: jpeg,
        });
        await res.arrayBuffer();
        return res.status;
      }),
    );
    expect(statuses.sort()).toEqual([200, 200, 200, 201]);
    const n = await w.service.ctx.db.db
      .selectFrom('files')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('submission_id', '=', s)
      .executeTakeFirstOrThrow();
    expect(toCount(n.n)).toBe(1);
  });

  it('keeps one insurer under concurrent upserts', async () => {
    await Promise.all(['USAA', 'usaa', ' USAA '].map((name) => w.call('clientA', 'POST', '/api/insurers', { name })));
    const list = (await w.call('clientA', 'GET', '/api/insurers')).json as string[];
    expect(list).toHaveLength(1);
    expect(list[0]?.toLowerCase()).toBe('usaa');
  });

  it('moves a read marker forward', async () => {
    const s = (await w.createSubmission('clientA')).id as string;
    const a = (await w.call('clientA', 'POST', `/api/submissions/${s}/read`)).json as { read_at: string };
    await new Promise((r) => setTimeout(r, 5));
    const b = (await w.call('clientA', 'POST', `/api/submissions/${s}/read`)).json as { read_at: string };
    expect(b.read_at > a.read_at).toBe(true);
    expect(((await w.call('clientA', 'GET', '/api/read-markers')).json as Record<string, string>)[s]).toBe(b.read_at);
  });

  it('carries a message stored on one instance to subscribers of another, filtered', async () => {
    const s = (await w.createSubmission('clientA')).id as string;
    const sB = (await w.createSubmission('clientB')).id as string;
    const abort = new AbortController();
    const res = await fetch(`${w.service.origin}/api/events`, {
      headers: { cookie: w.users.clientA.cookie },
      signal: abort.signal,
    });
    const reader = sseReader(res, abort);
    const send = async (cookie: string, id: string, body: string) =>
      fetch(`${second.origin}/api/submissions/${id}/messages`, {
        method: 'POST',
        headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ body }),
      });
    await send(w.users.clientB.cookie, sB, 'for B');
    const sent = await send(w.users.estimator.cookie, s, 'across instances');
    expect(sent.status).toBe(201);
    const [ev] = await reader.take(1);
    expect(JSON.parse(ev!.data)).toMatchObject({ submission_id: s, body: 'across instances' });
    expect(await reader.drain(300)).toEqual([]);
    reader.close();
  });

  it('lets only one sender claim a notice', async () => {
    const smtp = await startTestSmtp();
    const [id] = await enqueueNotices(w.service.ctx.db, [
      {
        event_type: 'submission_created',
        submission_id: 'x',
        message_id: null,
        recipient: 'pg@example.test',
        subject: 's',
        body_text: 'b',
      },
    ]);
    const a = createSmtpMailer(smtp.url, 'desk@example.test');
    const b = createSmtpMailer(smtp.url, 'desk@example.test');
    const results = await Promise.all([deliverNotice(w.service.ctx.db, a, id!), deliverNotice(second.ctx.db, b, id!)]);
    a.close();
    b.close();
    expect(results.filter(Boolean)).toHaveLength(1);
    expect(smtp.received).toHaveLength(1);
    await smtp.close();
  });
});
