import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './test-world.ts';

let w: World;
beforeAll(async () => {
  w = await startWorld();
});
afterAll(async () => {
  await w.service.close();
});

describe('messages', () => {
  it('stores the author from the session and answers a batch oldest first', async () => {
    const s1 = (await w.createSubmission('clientA')).id as string;
    const s2 = (await w.createSubmission('clientA')).id as string;
    const first = await w.call('clientA', 'POST', `/api/submissions/${s1}/messages`, {
      body: '  photos attached  ',
      recipient_role: 'estimator',
    });
    expect(first.status).toBe(201);
    expect(first.json).toMatchObject({
      submission_id: s1,
      author_id: w.users.clientA.id,
      author_role: 'client',
      author_name: 'Alex Alder',
      body: 'photos attached',
      recipient_role: 'estimator',
    });
    await w.call('estimator', 'POST', `/api/submissions/${s2}/messages`, { body: 'on it', recipient_role: 'facility' });
    await w.call('admin', 'POST', `/api/submissions/${s1}/messages`, { body: 'done' });
    const batch = await w.call('clientA', 'GET', `/api/messages?submission_ids=${s2},${s1},unknown-id`);
    const list = batch.json as { body: string; id: number; author_role: string; recipient_role: string }[];
    expect(list.map((m) => m.body)).toEqual(['photos attached', 'on it', 'done']);
    expect(list.map((m) => m.id)).toEqual([...list.map((m) => m.id)].sort((a, b) => a - b));
    expect(list[2]).toMatchObject({ author_role: 'admin', recipient_role: 'facility' });
  });

  it.each([
    ['an empty body', { body: '   ' }, 400],
    ['a body over 5000 characters', { body: 'x'.repeat(5001) }, 400],
    ['a body that is not text', { body: ['x'] }, 400],
    ['an unknown recipient', { body: 'x', recipient_role: 'insurer' }, 400],
    ['malformed JSON', '{"body"', 400],
  ] as [string, unknown, number][])('refuses %s', async (_n, body, status) => {
    const s = (await w.createSubmission('clientA')).id as string;
    const res = await w.call('clientA', 'POST', `/api/submissions/${s}/messages`, body);
    expect(res.status).toBe(status);
    expect((await w.call('clientA', 'GET', `/api/messages?submission_ids=${s}`)).json).toEqual([]);
  });

  it.each([
    ['no ids', '', 400],
    ['over 200 ids', `?submission_ids=${Array.from({ length: 201 }, (_, i) => `id${i}`).join(',')}`, 400],
  ])('refuses a batch with %s', async (_n, qs, status) => {
    expect((await w.call('clientA', 'GET', `/api/messages${qs}`)).status).toBe(status);
  });
});

describe('read markers', () => {
  it('marks a submission read up to now, per viewer', async () => {
    const s = (await w.createSubmission('clientA')).id as string;
    const before = new Date().toISOString();
    const res = await w.call('clientA', 'POST', `/api/submissions/${s}/read`);
    expect(res.status).toBe(200);
    const { read_at } = res.json as { read_at: string };
    expect(read_at >= before).toBe(true);
    const again = await w.call('clientA', 'POST', `/api/submissions/${s}/read`);
    const later = (again.json as { read_at: string }).read_at;
    expect(later >= read_at).toBe(true);
    expect(((await w.call('clientA', 'GET', '/api/read-markers')).json as Record<string, string>)[s]).toBe(later);
    expect((await w.call('clientA2', 'GET', '/api/read-markers')).json).not.toHaveProperty(s);
  });

  it('refuses an unknown submission', async () => {
    expect((await w.call('clientA', 'POST', '/api/submissions/nope/read')).status).toBe(404);
  });
});
