/*
 * Posts events to notify-event and follows each notice from the answer, through its row in the
 * notices table, to the mail a test SMTP server receives. The request stores one row for each
 * recipient and answers; a background sender delivers afterwards, so checks on mails and on a
 * row's final status have to wait. In the answer, sent counts notices handed to that sender, not
 * mails delivered, and queued counts those kept because no mail server is set. The first group
 * shares one world and one mail server, so received mails pile up across its tests; the later
 * groups start their own.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// The background sender's pass takes what the mail server takes; wait for what it does, generously.
const UNTIL = { timeout: 15_000, interval: 50 };

import { startWorld, type World } from '../api/test-world.ts';
import { mailText, startTestSmtp, type TestSmtp } from '../mail/test-smtp.ts';

type Who = keyof World['users'];
const notify = (w: World, who: Who, body: unknown) => w.call(who, 'POST', '/.netlify/functions/notify-event', body);

/**
 * Reads the outbox directly. The rows are already there when the request answers, so recipients
 * can be checked without waiting; only the status changes later.
 */
async function noticesFor(w: World, submissionId: string) {
  return w.service.ctx.db.db
    .selectFrom('notices')
    .selectAll()
    .where('submission_id', '=', submissionId)
    .orderBy('id')
    .execute();
}

describe('notify-event with a mail server', () => {
  let w: World;
  let smtp: TestSmtp;
  // The mail server comes first because the world needs its address at start. They are closed in
  // the opposite order, so the sender is not left running against a closed server.
  beforeAll(async () => {
    smtp = await startTestSmtp();
    w = await startWorld({
      smtpUrl: smtp.url,
      publicOrigin: 'https://shop.example.test',
      mailFrom: 'desk@example.test',
    });
  });
  afterAll(async () => {
    await w.service.close();
    await smtp.close();
  });

  // Covers everything received since the group began, not only the mails of the current test.
  const mailsTo = (address: string) => smtp.received.filter((m) => m.to.includes(address));

  // This test expects exactly one mail to the estimator in the shared inbox. Later tests mail the
  // same address, so it has to stay ahead of any other test that does.
  it('mails a new submission to its assigned estimator, naming the case and linking the app', async () => {
    const s = await w.createSubmission('clientA', {
      estimatorId: w.estimator.id,
      roNumber: 'RO-5521',
      vehicle: '2020 Subaru Outback',
    });
    const res = await notify(w, 'clientA', { event_type: 'submission_created', submission_id: s.id });
    expect(res.json).toMatchObject({ sent: 1, queued: 0 });
    await vi.waitFor(() => expect(mailsTo(w.users.estimator.email)).toHaveLength(1), UNTIL);
    const mails = mailsTo(w.users.estimator.email);
    const text = mailText(mails[0]!.raw);
    for (const part of ['2020 Subaru Outback', 'RO-5521', w.facilityA.name, 'https://shop.example.test/m/']) {
      expect(text).toContain(part);
    }
    expect(text).not.toMatch(/password|vnkp_session/i);
    // Waits a second time because the mail reaches the server before the sender has marked the row
    // as sent.
    await vi.waitFor(
      async () =>
        expect((await noticesFor(w, s.id as string)).map((n) => [n.recipient, n.status])).toEqual([
          [w.users.estimator.email, 'sent'],
        ]),
      UNTIL,
    );
  });

  // No estimator is given, so the notice falls to the admins; the test world has one, and the list
  // must hold that address alone.
  it('mails every admin when nobody is assigned', async () => {
    const s = await w.createSubmission('clientB');
    const res = await notify(w, 'clientB', { event_type: 'submission_created', submission_id: s.id });
    expect(res.json).toMatchObject({ sent: 1 });
    expect((await noticesFor(w, s.id as string)).map((n) => n.recipient)).toEqual([w.users.admin.email]);
  });

  // Facility A has two users. A message from the estimator goes to both, while one from clientA
  // goes only to the other, so the same role gives two recipients in the first case and one in the
  // second.
  it.each([
    ['to the facility, from the team', 'estimator', 'facility', ['clienta2@example.test', 'clienta@example.test']],
    ['to the facility, never back to its author', 'clientA', 'facility', ['clienta2@example.test']],
    ['to the assigned estimator', 'clientA', 'estimator', ['estimator@example.test']],
  ] as const)('mails a message %s', async (_n, author, role, expected) => {
    const s = await w.createSubmission('clientA', { estimatorId: w.estimator.id });
    const m = await w.call(author, 'POST', `/api/submissions/${s.id}/messages`, {
      body: 'Need the rear photos',
      recipient_role: role,
    });
    const id = (m.json as { id: number }).id;
    const res = await notify(w, author, {
      event_type: 'message_sent',
      submission_id: s.id,
      message_id: id,
      recipient_role: role,
    });
    expect(res.json).toMatchObject({ sent: expected.length });
    const rows = await noticesFor(w, s.id as string);
    // Both sides are sorted because the order of the recipients is not part of the rule. The
    // expected list is copied first, as it is read-only and sort works in place.
    expect(rows.map((n) => n.recipient).sort()).toEqual([...expected].sort());
    expect(rows.every((n) => n.body_text.includes('Need the rear photos'))).toBe(true);
  });

  // The message is stored for the estimator, but the request claims the facility. If the request's
  // role counted, clienta2 would be mailed text that was meant for the desk only.
  it('mails whom the stored message was for, whatever role the request names', async () => {
    const s = await w.createSubmission('clientA', { estimatorId: w.estimator.id });
    const m = await w.call('clientA', 'POST', `/api/submissions/${s.id}/messages`, {
      body: 'For the desk only',
      recipient_role: 'estimator',
    });
    const res = await notify(w, 'clientA', {
      event_type: 'message_sent',
      submission_id: s.id,
      message_id: (m.json as { id: number }).id,
      recipient_role: 'facility',
    });
    expect(res.status).toBe(200);
    expect((await noticesFor(w, s.id as string)).map((n) => n.recipient)).toEqual(['estimator@example.test']);
  });

  // A repeated event is answered as a duplicate, not as an error, so a client may post it again
  // after a lost reply. The single row shows that the second call stored nothing.
  it('sends nothing twice when the same event is posted again', async () => {
    const s = await w.createSubmission('clientA', { estimatorId: w.estimator.id });
    await notify(w, 'clientA', { event_type: 'submission_created', submission_id: s.id });
    const again = await notify(w, 'clientA', { event_type: 'submission_created', submission_id: s.id });
    expect(again.json).toMatchObject({ sent: 0, duplicate: true });
    expect(await noticesFor(w, s.id as string)).toHaveLength(1);
  });

  // The ten requests race for the same two recipients. How the two notices are shared among the
  // answers is left open; only the sum of 2 is fixed. A check followed by a separate insert could
  // let several requests through, which would show here as a higher sum or repeated rows.
  it('mails each recipient once when ten asks for one message come at once', async () => {
    const s = await w.createSubmission('clientA', { estimatorId: w.estimator.id });
    const m = await w.call('estimator', 'POST', `/api/submissions/${s.id}/messages`, {
      body: 'Asked ten times',
      recipient_role: 'facility',
    });
    const ask = { event_type: 'message_sent', submission_id: s.id, message_id: (m.json as { id: number }).id };
    const answers = await Promise.all(
      Array.from({ length: 10 }, () => notify(w, 'estimator', { ...ask, recipient_role: 'facility' })),
    );
    const sent = answers.map((a) => (a.json as { sent: number }).sent);
    expect(sent.reduce((a, b) => a + b, 0)).toBe(2);
    const rows = await noticesFor(w, s.id as string);
    expect(rows.map((n) => n.recipient).sort()).toEqual(['clienta2@example.test', 'clienta@example.test']);
    await vi.waitFor(
      async () => expect((await noticesFor(w, s.id as string)).every((n) => n.status === 'sent')).toBe(true),
      UNTIL,
    );
    // Picks the mails by the message text, since the inbox also holds those of earlier tests. All
    // rows are marked as sent by now, and a second delivery would show as a repeated address.
    const mailed = smtp.received.filter((r) => mailText(r.raw).includes('Asked ten times'));
    expect(mailed.flatMap((r) => r.to).sort()).toEqual(['clienta2@example.test', 'clienta@example.test']);
  });

  // The table is built before any submission exists, so S, M and OTHER stand for ids that the test
  // fills in. Most cases spoil one part of an otherwise complete request, so the status belongs to
  // that part.
  it.each([
    ['malformed JSON', '{"event_type":', 400],
    ['an unknown event', { event_type: 'submission_deleted', submission_id: 'S' }, 400],
    ['no submission', { event_type: 'submission_created' }, 404],
    [
      'an unknown submission',
      { event_type: 'submission_created', submission_id: '00000000-0000-0000-0000-000000000000' },
      404,
    ],
    ['a message without its id', { event_type: 'message_sent', submission_id: 'S', recipient_role: 'facility' }, 400],
    [
      'a message id as text',
      { event_type: 'message_sent', submission_id: 'S', message_id: '1', recipient_role: 'facility' },
      400,
    ],
    [
      'a message of another submission',
      { event_type: 'message_sent', submission_id: 'S', message_id: 'OTHER', recipient_role: 'facility' },
      404,
    ],
    [
      'a bad recipient role',
      { event_type: 'message_sent', submission_id: 'S', message_id: 'M', recipient_role: 'insurer' },
      400,
    ],
  ] as [string, string | Record<string, unknown>, number][])('refuses %s', async (_n, body, status) => {
    const s = await w.createSubmission('clientA');
    const other = await w.createSubmission('clientA');
    const m = await w.call('clientA', 'POST', `/api/submissions/${s.id}/messages`, { body: 'hi' });
    const o = await w.call('clientA', 'POST', `/api/submissions/${other.id}/messages`, { body: 'elsewhere' });
    // Replaces only values that are exactly S, M or OTHER. Everything else passes unchanged, so
    // the message id '1' stays text and is refused for its type.
    const fill = (v: unknown) =>
      v === 'S' ? s.id : v === 'M' ? (m.json as { id: number }).id : v === 'OTHER' ? (o.json as { id: number }).id : v;
    // A string body is passed on as it is; turning it into an object would repair the broken JSON
    // that the case is about.
    const payload =
      typeof body === 'string' ? body : Object.fromEntries(Object.entries(body).map(([k, v]) => [k, fill(v)]));
    const res = await notify(w, 'clientA', payload);
    expect(res.status).toBe(status);
    expect(typeof (res.json as { error?: unknown }).error).toBe('string');
    // The submission and its message were created above, so an empty outbox also shows that
    // neither step stores a notice by itself: only an accepted event does.
    expect(await noticesFor(w, s.id as string)).toHaveLength(0);
  });

  it('answers 401 signed out', async () => {
    const res = await w.call(null, 'POST', '/.netlify/functions/notify-event', { event_type: 'submission_created' });
    expect(res.status).toBe(401);
  });
});

describe('notify-event without a mail server', () => {
  // Without a mail server the event is still accepted with 200. The notice counts as queued, not
  // sent, and its row stays pending.
  it('keeps the notice waiting in the outbox and says nothing was sent', async () => {
    const w = await startWorld();
    try {
      const s = await w.createSubmission('clientA', { estimatorId: w.estimator.id });
      const res = await notify(w, 'clientA', { event_type: 'submission_created', submission_id: s.id });
      expect(res.status).toBe(200);
      expect(res.json).toMatchObject({ sent: 0, queued: 1 });
      expect((await noticesFor(w, s.id as string)).map((n) => [n.recipient, n.status])).toEqual([
        [w.users.estimator.email, 'pending'],
      ]);
    } finally {
      await w.service.close();
    }
  });

  it('delivers a waiting notice exactly once when the mail server comes back', async () => {
    // Learn a free port, then leave it closed: the mail server is down when the event comes in.
    const probe = await startTestSmtp();
    const port = probe.port;
    await probe.close();
    const w = await startWorld({ smtpUrl: `smtp://127.0.0.1:${port}` });
    // Declared outside the try block so that the finally block can close the server if the test
    // got far enough to start it.
    let smtp: TestSmtp | undefined;
    try {
      const s = await w.createSubmission('clientA', { estimatorId: w.estimator.id });
      const res = await notify(w, 'clientA', { event_type: 'submission_created', submission_id: s.id });
      // Handed to the background sender, which finds the relay down and keeps the notice.
      expect(res.json).toMatchObject({ sent: 1, queued: 0 });
      // Waits for the first attempt to fail before the server is started. Without this the first
      // attempt might succeed, and the retry would go untested.
      await vi.waitFor(
        async () => expect((await noticesFor(w, s.id as string))[0]).toMatchObject({ status: 'pending', attempts: 1 }),
        UNTIL,
      );

      // Uses the same port as the probe, because the world was given that address at its start and
      // keeps trying it.
      smtp = await startTestSmtp(port);
      // Stops after 15 seconds even if no mail came; the expectation below then fails with the
      // empty list.
      const deadline = Date.now() + 15_000;
      while (smtp.received.length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 200));
      // Give a second sender pass the chance to send it again, which it must not take.
      await new Promise((r) => setTimeout(r, 1500));
      expect(smtp.received.map((m) => m.to)).toEqual([[w.users.estimator.email]]);
      // Two attempts in all: the one that met the closed port and the one that delivered. A third
      // would mean that a sent notice had been taken up again.
      expect((await noticesFor(w, s.id as string))[0]).toMatchObject({ status: 'sent', attempts: 2 });
    } finally {
      await w.service.close();
      await smtp?.close();
    }
  });
});

describe('notify-event with a relay that never answers', () => {
  it('answers at once, and the notice waits in the outbox for another try', async () => {
    // Accepts the connection, then says nothing: no greeting ever comes.
    const held: net.Socket[] = [];
    // The sockets are kept so that the test can tell when the sender has connected, and can end
    // the connections itself later.
    const silent = net.createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const w = await startWorld({ smtpUrl: `smtp://127.0.0.1:${port}` });
    try {
      const s = await w.createSubmission('clientA', { estimatorId: w.estimator.id });
      const res = await notify(w, 'clientA', { event_type: 'submission_created', submission_id: s.id });
      expect(res.status).toBe(200);
      // The answer arrives although the relay never speaks, which shows that the request does not
      // wait for delivery; sent again means handed over.
      expect(res.json).toMatchObject({ sent: 1, queued: 0 });
      // The background sender is still waiting for the greeting: the notice is claimed, not sent.
      await vi.waitFor(() => expect(held.length).toBeGreaterThan(0), UNTIL);
      expect((await noticesFor(w, s.id as string)).map((n) => n.status)).toEqual(['sending']);
    } finally {
      // The held connections are destroyed first because the silent server's close calls back only
      // after its connections have ended.
      for (const socket of held) socket.destroy();
      await w.service.close();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});
