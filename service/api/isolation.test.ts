/*
 * Runs one table of requests against a seeded submission as two different users and compares what
 * each is allowed to do. The setup creates the submission with a file, a message and a read
 * marker, and keeps the ids that the probes use. The outsider's run checks the status, the
 * returned data and an unchanged database; the estimator's run sends most of the same requests and
 * expects success, which shows that the refusals depend on the user and not on a malformed
 * request. The outsider goes first, because the estimator's probes really change the submission.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MUTATE_HEADERS } from '../../tests/support/service.ts';
import { startWorld, type World } from './test-world.ts';

// Every endpoint that touches a submission, from a shop user of the other facility: each either
// answers as if the row did not exist or leaves it out, and the database is left as it was.

let w: World;
/**
 * The probe table is built before the setup hook runs, so the probes read these ids inside
 * functions, at call time.
 */
let subA: string;
let fileA: string;
let messageA: number;
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

beforeAll(async () => {
  w = await startWorld();
  subA = (await w.createSubmission('clientA')).id as string;
  const up = await fetch(`${w.service.origin}/api/submissions/${subA}/files?name=a.jpg&upload_id=seed-upload-1`, {
    method: 'POST',
    headers: { ...MUTATE_HEADERS, cookie: w.users.clientA.cookie },
    body: JPEG,
  });
  fileA = ((await up.json()) as { id: string }).id;
  const m = await w.call('clientA', 'POST', `/api/submissions/${subA}/messages`, {
    body: 'hello',
    recipient_role: 'estimator',
  });
  messageA = (m.json as { id: number }).id;
  // Leaves a read marker for the submission, which the read-marker test needs to find in its
  // owner's list.
  await w.call('clientA', 'POST', `/api/submissions/${subA}/read`);
});
afterAll(async () => {
  await w.service.close();
});

/**
 * Turns five whole tables into one string, so an added, removed or changed row in them breaks the
 * equality check. Notices are included so that a refused request that still queued mail is caught.
 */
async function snapshot(): Promise<string> {
  const { db } = w.service.ctx.db;
  const tables = ['submissions', 'files', 'messages', 'read_markers', 'notices'] as const;
  const out: Record<string, unknown[]> = {};
  for (const t of tables) out[t] = await db.selectFrom(t).selectAll().execute();
  return JSON.stringify(out);
}

/**
 * The user and the time in the upload id make each call a new upload; a repeated id would be
 * answered with the file already stored.
 */
async function uploadTo(who: 'clientB' | 'estimator', id: string) {
  const res = await fetch(
    `${w.service.origin}/api/submissions/${id}/files?name=b.jpg&upload_id=probe-${who}-${Date.now()}`,
    {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie: w.users[who].cookie },
      body: JPEG,
    },
  );
  await res.arrayBuffer();
  return res.status;
}

/**
 * An accepted event stream does not end by itself, so only the status is read and the request is
 * then aborted.
 */
async function subscribeStatus(who: 'clientB' | 'estimator'): Promise<number> {
  const ac = new AbortController();
  const res = await fetch(`${w.service.origin}/api/events?submission_id=${subA}`, {
    headers: { cookie: w.users[who].cookie },
    signal: ac.signal,
  });
  ac.abort();
  return res.status;
}

type Probe = (who: 'clientB' | 'estimator') => Promise<{ status: number; json?: unknown }>;
/**
 * Each entry holds a name, the request, the status expected for the outsider and a check on the
 * data returned to them. Requests that address the submission or its parts by id expect 404, lists
 * expect 200 with the row left out, and a supplement naming the submission as its parent expects
 * 400.
 */
const probes: [string, Probe, number, (json: unknown) => void][] = [
  ['read it', (who) => w.call(who, 'GET', `/api/submissions/${subA}`), 404, () => {}],
  [
    'list it',
    (who) => w.call(who, 'GET', '/api/submissions'),
    200,
    (json) => expect((json as { id: string }[]).some((s) => s.id === subA)).toBe(false),
  ],
  [
    'change its status',
    (who) => w.call(who, 'PATCH', `/api/submissions/${subA}`, { status: 'complete' }),
    404,
    () => {},
  ],
  ['list its files', (who) => w.call(who, 'GET', `/api/submissions/${subA}/files`), 404, () => {}],
  ['upload to it', async (who) => ({ status: await uploadTo(who, subA) }), 404, () => {}],
  ['download its file', (who) => w.call(who, 'GET', `/api/files/${fileA}/content`), 404, () => {}],
  ['flag its file', (who) => w.call(who, 'PATCH', `/api/files/${fileA}`, { internal_only: true }), 404, () => {}],
  [
    'read its messages',
    (who) => w.call(who, 'GET', `/api/messages?submission_ids=${subA}`),
    200,
    (json) => expect(json).toEqual([]),
  ],
  [
    'message on it',
    (who) => w.call(who, 'POST', `/api/submissions/${subA}/messages`, { body: 'x', recipient_role: 'facility' }),
    404,
    () => {},
  ],
  [
    'see its facility and rates',
    (who) => w.call(who, 'GET', '/api/facilities'),
    200,
    (json) => expect((json as { id: string }[]).some((f) => f.id === w.facilityA.id)).toBe(false),
  ],
  ['mark it read', (who) => w.call(who, 'POST', `/api/submissions/${subA}/read`), 404, () => {}],
  ['subscribe to it', async (who) => ({ status: await subscribeStatus(who) }), 404, () => {}],
  [
    'file a supplement on it',
    (who) => w.call(who, 'POST', '/api/submissions', { facilityId: w.facilityB.id, parentSubmissionId: subA }),
    400,
    () => {},
  ],
  [
    'send notices for it',
    (who) =>
      w.call(who, 'POST', '/.netlify/functions/notify-event', {
        event_type: 'submission_created',
        submission_id: subA,
      }),
    404,
    () => {},
  ],
  [
    'send notices for its message',
    (who) =>
      w.call(who, 'POST', '/.netlify/functions/notify-event', {
        event_type: 'message_sent',
        submission_id: subA,
        message_id: messageA,
        recipient_role: 'facility',
      }),
    404,
    () => {},
  ],
];

describe('a shop user of another facility', () => {
  it.each(probes)('cannot %s', async (_name, probe, status, check) => {
    const before = await snapshot();
    const res = await probe('clientB');
    expect(res.status).toBe(status);
    // The upload and subscribe probes return only a status, so there is no data to check for them.
    if (res.json !== undefined) check(res.json);
    expect(await snapshot()).toBe(before);
  });

  it('does not see the other facility in its read markers', async () => {
    // The owner's list is checked first: the marker must exist for its absence from the other
    // user's list to mean anything.
    const own = await w.call('clientA', 'GET', '/api/read-markers');
    expect(Object.keys(own.json as object)).toContain(subA);
    const other = await w.call('clientB', 'GET', '/api/read-markers');
    expect(Object.keys(other.json as object)).not.toContain(subA);
  });
});

describe('the estimating team', () => {
  // The prefixes leave out three probes: the supplement and both that send notices.
  it.each(probes.filter(([name]) => !name.startsWith('file a supplement') && !name.startsWith('send notices')))(
    'can %s',
    async (_name, probe, status) => {
      const res = await probe('estimator');
      // The table's status is the outsider's, so any 2xx counts as success here; a stored upload,
      // for example, answers 201.
      expect(res.status).toBeGreaterThanOrEqual(200);
      expect(res.status).toBeLessThan(300);
      // A table status of 200 marks the list probes. The outsider gets an empty message list, for
      // example, while the estimator must get at least one entry.
      if (status === 200 && res.json !== undefined && Array.isArray(res.json))
        expect(res.json.length).toBeGreaterThan(0);
    },
  );
});
