import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../db/connect.ts';
import { createSmtpMailer } from './mailer.ts';
import { deliverDue, deliverNotice, enqueueNotices, retryDelayMs } from './outbox.ts';
import { startTestSmtp, type TestSmtp } from './test-smtp.ts';

let db: Db;
let smtp: TestSmtp;
beforeAll(async () => {
  db = await openDatabase({ sqlitePath: ':memory:' });
  smtp = await startTestSmtp();
});
afterAll(async () => {
  await smtp.close();
  await db.close();
});

const notice = (recipient: string) => ({
  event_type: 'submission_created',
  submission_id: 's-1',
  message_id: null,
  recipient,
  subject: 'New submission',
  body_text: 'Vehicle: 2019 Honda Civic',
});

describe('retry pauses', () => {
  it.each([
    [1, 5000],
    [2, 10_000],
    [3, 20_000],
    [7, 320_000],
    [8, 600_000],
    [30, 600_000],
  ])('after attempt %i waits %i ms', (attempts, ms) => {
    expect(retryDelayMs(attempts)).toBe(ms);
  });
});

describe('the outbox', () => {
  it('sends a notice once when two senders claim it at the same moment', async () => {
    const [id] = await enqueueNotices(db, [notice('one@example.test')]);
    const a = createSmtpMailer(smtp.url, 'desk@example.test');
    const b = createSmtpMailer(smtp.url, 'desk@example.test');
    const results = await Promise.all([deliverNotice(db, a, id!), deliverNotice(db, b, id!), deliverDue(db, a)]);
    a.close();
    b.close();
    expect(results.filter((r) => r === true || r === 1)).toHaveLength(1);
    expect(smtp.received.filter((m) => m.to.includes('one@example.test'))).toHaveLength(1);
    const row = await db.db.selectFrom('notices').selectAll().where('id', '=', id!).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ status: 'sent', attempts: 1, last_error: null });
  });

  it('puts a notice back with a pause when the mail server is unreachable', async () => {
    const down = await startTestSmtp();
    const url = down.url;
    await down.close();
    const [id] = await enqueueNotices(db, [notice('two@example.test')]);
    const mailer = createSmtpMailer(url, 'desk@example.test');
    const before = Date.now();
    expect(await deliverNotice(db, mailer, id!)).toBe(false);
    mailer.close();
    const row = await db.db.selectFrom('notices').selectAll().where('id', '=', id!).executeTakeFirstOrThrow();
    expect(row.status).toBe('pending');
    expect(row.attempts).toBe(1);
    expect(row.last_error).toMatch(/ECONNREFUSED/);
    expect(Date.parse(row.next_attempt_at) - before).toBeGreaterThanOrEqual(5000);
    // Not due yet: a sender passing by now leaves it alone.
    const again = createSmtpMailer(smtp.url, 'desk@example.test');
    expect(await deliverDue(db, again)).toBe(0);
    again.close();
  });

  it('gives up on a relay that accepts and never greets, and keeps the notice for later', async () => {
    const held: net.Socket[] = [];
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const [id] = await enqueueNotices(db, [notice('three@example.test')]);
    const mailer = createSmtpMailer(`smtp://127.0.0.1:${port}`, 'desk@example.test', { greetingMs: 200 });
    try {
      expect(await deliverNotice(db, mailer, id!)).toBe(false);
      const row = await db.db.selectFrom('notices').selectAll().where('id', '=', id!).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 'pending', attempts: 1 });
      expect(row.last_error).toMatch(/greeting/i);
    } finally {
      mailer.close();
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
