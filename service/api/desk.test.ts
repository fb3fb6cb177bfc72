import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTestSubmission, MUTATE_HEADERS } from '../../tests/support/service.ts';
import { readZip } from '../storage/test-zip.ts';
import { zipEntryNames } from './desk.ts';
import { sseReader } from './sse-reader.ts';
import { startWorld, type World } from './test-world.ts';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w.service.close();
});

type Who = keyof World['users'];
const JPEG = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from(`JFIF photo ${n}`)]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

async function upload(who: Who, submissionId: string, bytes: Buffer, name: string, extra: Record<string, string> = {}) {
  const qs = new URLSearchParams({ name, upload_id: `up-${randomUUID()}`, ...extra });
  const res = await fetch(`${w.service.origin}/api/submissions/${submissionId}/files?${qs}`, {
    method: 'POST',
    headers: { ...MUTATE_HEADERS, cookie: w.users[who].cookie, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

interface QueuePage {
  rows: { id: string; file_count: number; unread_count: number; facility_id: string }[];
  next: string | null;
}

describe('the desk page', () => {
  it('sends a signed-out visitor to sign in and back', async () => {
    const res = await fetch(`${w.service.origin}/VNKP_Desktop_v1`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/login?next=%2FVNKP_Desktop_v1');
  });

  it.each(['/desk/', '/desk'])('leads %s to the desk', async (path) => {
    const res = await fetch(`${w.service.origin}${path}`, { redirect: 'manual' });
    expect(res.headers.get('location')).toBe('/VNKP_Desktop_v1');
  });

  it('tells a shop user the desk is for the estimating team and leads to the app', async () => {
    const res = await fetch(`${w.service.origin}/VNKP_Desktop_v1`, { headers: { cookie: w.users.clientA.cookie } });
    expect(res.status).toBe(403);
    const text = await res.text();
    expect(text).toContain('The desk is for the estimating team');
    expect(text).toContain('url=/m/');
  });

  it.each(['estimator', 'admin'] as const)('opens for the %s', async (who) => {
    const res = await fetch(`${w.service.origin}/VNKP_Desktop_v1`, { headers: { cookie: w.users[who].cookie } });
    expect(res.status).toBe(200);
    expect(await res.text()).not.toContain('The desk is for the estimating team');
  });
});

describe('the queue', () => {
  it('pages through every case newest first, each once, with its counts', async () => {
    const made: string[] = [];
    for (let i = 0; i < 7; i++) {
      // Two share a time, so the id breaks the tie across a page boundary.
      const s = await insertTestSubmission(w.service.ctx, w.facilityB, i === 3 ? 4 * 60 : i * 60, {});
      made.push(s.id as string);
    }
    await upload('clientB', made[0], JPEG(1), 'a.jpg');
    await upload('clientB', made[0], JPEG(2), 'b.jpg');
    await w.call('clientB', 'POST', `/api/submissions/${made[0]}/messages`, {
      body: 'one',
      recipient_role: 'estimator',
    });
    await w.call('clientB', 'POST', `/api/submissions/${made[0]}/messages`, {
      body: 'two',
      recipient_role: 'estimator',
    });

    const seen: QueuePage['rows'] = [];
    let before = '';
    for (let guard = 0; guard < 20; guard++) {
      const page = (await w.call('estimator', 'GET', `/api/desk/queue?limit=2&before=${encodeURIComponent(before)}`))
        .json as QueuePage;
      expect(page.rows.length).toBeLessThanOrEqual(2);
      seen.push(...page.rows);
      if (!page.next) break;
      before = page.next;
    }
    const ids = seen.map((r) => r.id);
    expect(new Set(ids).size).toBe(ids.length);
    const all = (await w.call('estimator', 'GET', '/api/submissions?limit=5000')).json as { id: string }[];
    expect(ids).toEqual(all.map((s) => s.id));
    const first = seen.find((r) => r.id === made[0]);
    expect(first).toMatchObject({ file_count: 2, unread_count: 2 });
    expect(seen.find((r) => r.id === made[1])).toMatchObject({ file_count: 0, unread_count: 0 });
  });

  it('counts as unread only what came after the viewer read the case, and not its own', async () => {
    const s = await w.createSubmission('clientA');
    const id = s.id as string;
    await w.call('clientA', 'POST', `/api/submissions/${id}/messages`, { body: 'first', recipient_role: 'estimator' });
    await w.call('estimator', 'POST', `/api/submissions/${id}/read`);
    await w.call('estimator', 'POST', `/api/submissions/${id}/messages`, { body: 'mine', recipient_role: 'client' });
    const before = (await w.call('estimator', 'GET', `/api/desk/queue/${id}`)).json as { unread_count: number };
    expect(before.unread_count).toBe(0);
    await w.call('clientA', 'POST', `/api/submissions/${id}/messages`, { body: 'later', recipient_role: 'estimator' });
    const after = (await w.call('estimator', 'GET', `/api/desk/queue/${id}`)).json as { unread_count: number };
    expect(after.unread_count).toBe(1);
    const admin = (await w.call('admin', 'GET', `/api/desk/queue/${id}`)).json as { unread_count: number };
    expect(admin.unread_count).toBe(2);
  });

  it.each(['abc', '|x', 'x|'])('refuses the paging point %s', async (before) => {
    const res = await w.call('estimator', 'GET', `/api/desk/queue?before=${encodeURIComponent(before)}`);
    expect(res.status).toBe(400);
  });
});

describe('what only the estimating team may do', () => {
  it('refuses a shop user every desk operation, even on its own case', async () => {
    const s = await w.createSubmission('clientA');
    const id = s.id as string;
    const file = await upload('clientA', id, JPEG(3), 'mine.jpg');
    expect(file.status).toBe(201);
    const asked = [
      await w.call('clientA', 'GET', '/api/desk/queue'),
      await w.call('clientA', 'GET', `/api/desk/queue/${id}`),
      await w.call('clientA', 'GET', `/api/submissions/${id}/files.zip`),
      await w.call('clientA', 'PATCH', `/api/submissions/${id}`, { status: 'returned', return_notes: 'x' }),
    ];
    expect(asked.map((a) => a.status)).toEqual([403, 403, 403, 403]);
    expect((await upload('clientA', id, PDF, 'r.pdf', { is_return: '1' })).status).toBe(403);
    const stored = (await w.call('clientA', 'GET', `/api/submissions/${id}`)).json as Record<string, unknown>;
    expect(stored.status).toBe('new');
    expect(stored.return_notes ?? null).toBeNull();
  });

  it('answers signed-out requests with 401', async () => {
    expect((await w.call(null, 'GET', '/api/desk/queue')).status).toBe(401);
  });
});

describe('Download all', () => {
  it('holds every file once under the name it was uploaded with', async () => {
    const s = await w.createSubmission('clientA');
    const id = s.id as string;
    const sent = [
      { name: 'front.jpg', bytes: JPEG(10) },
      { name: 'front.jpg', bytes: JPEG(11) },
      { name: 'Estimate – draft.pdf', bytes: PDF },
      { name: '../../etc/passwd.jpg', bytes: JPEG(12) },
    ];
    for (const f of sent) expect((await upload('clientA', id, f.bytes, f.name)).status).toBe(201);
    expect((await upload('estimator', id, PDF, 'returned.pdf', { is_return: '1' })).status).toBe(201);

    const res = await fetch(`${w.service.origin}/api/submissions/${id}/files.zip`, {
      headers: { cookie: w.users.estimator.cookie },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    expect(res.headers.get('content-disposition')).toContain('attachment');
    const entries = readZip(Buffer.from(await res.arrayBuffer()));
    expect(entries.map((e) => e.name)).toEqual([
      'front.jpg',
      'front (2).jpg',
      'Estimate – draft.pdf',
      '.._.._etc_passwd.jpg'.replace(/^\.+/, ''),
      'returned.pdf',
    ]);
    expect(entries.map((e) => e.data.toString('latin1'))).toEqual(
      [...sent.map((f) => f.bytes), PDF].map((b) => b.toString('latin1')),
    );
  });

  it('is an empty but valid zip for a round without files', async () => {
    const s = await w.createSubmission('clientA');
    const res = await fetch(`${w.service.origin}/api/submissions/${s.id}/files.zip`, {
      headers: { cookie: w.users.admin.cookie },
    });
    expect(readZip(Buffer.from(await res.arrayBuffer()))).toEqual([]);
  });

  it.each([
    { names: ['a.jpg', 'A.JPG', 'a.jpg'], want: ['a.jpg', 'A (2).JPG', 'a (3).jpg'] },
    { names: ['', '...', 'x/y\\z.pdf'], want: ['file', 'file (2)', 'x_y_z.pdf'] },
    { names: ['photo', 'photo'], want: ['photo', 'photo (2)'] },
  ])('names $names as $want', ({ names, want }) => {
    expect(zipEntryNames(names)).toEqual(want);
  });
});

describe('the change feed', () => {
  it('tells the team of a new or changed case, and a shop user only of its own', async () => {
    const open = async (who: Who) => {
      const abort = new AbortController();
      const res = await fetch(`${w.service.origin}/api/events`, {
        headers: { cookie: w.users[who].cookie },
        signal: abort.signal,
      });
      return sseReader(res, abort);
    };
    const team = await open('estimator');
    const shopB = await open('clientB');
    try {
      const s = await w.createSubmission('clientA');
      const [made] = await team.take(1);
      expect(made).toMatchObject({ event: 'case', id: null, data: JSON.stringify({ submission_id: s.id }) });
      await w.call('estimator', 'PATCH', `/api/submissions/${s.id}`, { status: 'progress' });
      const [changed] = await team.take(1);
      expect(changed.data).toContain(s.id as string);
      const own = await w.createSubmission('clientB');
      const [first] = await shopB.take(1);
      // Facility A's two notices never reached facility B's user; its own case did.
      expect(first.data).toContain(own.id as string);
    } finally {
      team.close();
      shopB.close();
    }
  });
});
