import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTestSubmission } from '../../tests/support/service.ts';
import type { ReadThreads } from '../db/read-threads.ts';
import { LIST_READS, submissionListJson, submissionSearchJson } from './submission-reads.ts';
import { startWorld, type World } from './test-world.ts';

// The list's reads give the same text on a read thread as in-process, and the route sends it:
// the access rule included (a shop never sees another shop's rows), fresh after every write.

let w: World;
let threads: ReadThreads;

const scopeOf = (who: 'clientA' | 'clientB' | 'estimator') =>
  who === 'clientA' ? w.facilityA.id : who === 'clientB' ? w.facilityB.id : null;

beforeAll(async () => {
  w = await startWorld();
  const { ctx } = w.service;
  // Text that JSON must escape, numbers, absent fields, and two filed at the same minute (ordered by id).
  const awkward = [
    { vehicle: 'Quote " and \\ back', ro_number: '3188', owner_name: 'Zoë “Z” O’Neil', deductible: 1234.5 },
    { vehicle: 'Line\nbreak\ttab', claim: '017-786-399', billed_amount: 0, notes: '<b>&amp;</b> 🚗' },
    { vehicle: 'Same minute 1', id: '00000000-0000-4000-8000-000000000001' },
    { vehicle: 'Same minute 2', id: '00000000-0000-4000-8000-000000000002' },
  ];
  for (const [i, fields] of awkward.entries()) {
    await insertTestSubmission(ctx, w.facilityA, i < 2 ? i : 5, fields);
  }
  for (let i = 0; i < 30; i++) {
    await insertTestSubmission(ctx, i % 3 === 0 ? w.facilityB : w.facilityA, 10 + i, {
      vehicle: `Car ${i}`,
      ro_number: String(5000 + i),
    });
  }
  const made = ctx.db.readThreads?.(LIST_READS);
  if (!made) throw new Error('a SQLite file has read threads');
  threads = made;
  await threads.whenReady();
});

afterAll(async () => {
  await w.service.close();
});

const cases = [
  { who: 'clientA', search: '', limit: 500 },
  { who: 'clientA', search: '', limit: 3 },
  { who: 'clientB', search: '', limit: 500 },
  { who: 'estimator', search: '', limit: 500 },
  { who: 'clientA', search: 'ro #3188', limit: 25 },
  { who: 'clientA', search: '017786399', limit: 25 },
  { who: 'clientA', search: 'car 1', limit: 4 },
  { who: 'clientB', search: 'car', limit: 25 },
  { who: 'clientB', search: 'quote', limit: 25 },
  { who: 'estimator', search: 'same minute', limit: 25 },
] as const;

describe('the list read on a thread and in-process', () => {
  it.each(cases)('$who, search "$search", limit $limit: one answer on every path', async ({ who, search, limit }) => {
    const { db } = w.service.ctx.db;
    const scope = scopeOf(who);
    const here = search
      ? await submissionSearchJson(db, scope, search, limit)
      : await submissionListJson(db, scope, limit);
    const onThread = search
      ? await threads.run('submissionSearchJson', [scope, search, limit])
      : await threads.run('submissionListJson', [scope, limit]);
    expect(onThread).toBe(here);
    const qs = new URLSearchParams({ limit: String(limit), ...(search ? { search } : {}) });
    const routed = await w.call(who, 'GET', `/api/submissions?${qs}`);
    expect(routed.status).toBe(200);
    expect(routed.headers.get('content-type')).toMatch(/^application\/json/);
    expect(routed.text).toBe(here);
    // The text is the records: the route's by-id answer for each, and only the viewer's shop.
    const rows = JSON.parse(here) as { id: string; facility_id: string }[];
    if (scope !== null) expect(rows.filter((r) => r.facility_id !== scope)).toEqual([]);
    if (rows[0]) expect(rows[0]).toEqual((await w.call(who, 'GET', `/api/submissions/${rows[0].id}`)).json);
  });

  it('keeps the records whole: escapes, numbers, absent fields, ties by id', async () => {
    const rows = JSON.parse(String(await threads.run('submissionListJson', [w.facilityA.id, 500]))) as Record<
      string,
      unknown
    >[];
    const byVehicle = new Map(rows.map((r) => [r.vehicle, r]));
    expect(byVehicle.get('Quote " and \\ back')).toMatchObject({ owner_name: 'Zoë “Z” O’Neil', deductible: 1234.5 });
    expect(byVehicle.get('Line\nbreak\ttab')).toMatchObject({ billed_amount: 0, notes: '<b>&amp;</b> 🚗', vin: null });
    const same = rows.filter((r) => String(r.vehicle).startsWith('Same minute')).map((r) => r.vehicle);
    expect(same).toEqual(['Same minute 2', 'Same minute 1']);
  });

  it('sees a submission the moment the service has stored it', async () => {
    const made = await w.createSubmission('clientB', { vehicle: 'Just filed', roNumber: 'JF-1' });
    const list = JSON.parse(String(await threads.run('submissionListJson', [w.facilityB.id, 1]))) as { id: string }[];
    expect(list.map((s) => s.id)).toEqual([made.id]);
    const found = (await w.call('clientB', 'GET', '/api/submissions?search=jf-1')).json as { id: string }[];
    expect(found.map((s) => s.id)).toEqual([made.id]);
    expect((await w.call('clientA', 'GET', '/api/submissions?search=jf-1')).json).toEqual([]);
  });

  it('leaves the service connection’s data_version alone, so its session cache stays', async () => {
    const version = w.service.ctx.db.sqlite?.prepare('PRAGMA data_version').pluck();
    const before = version?.get();
    await threads.run('submissionListJson', [null, 500]);
    await threads.run('submissionSearchJson', [null, 'car', 25]);
    expect(version?.get()).toBe(before);
  });

  it('rejects a task the threads do not have', async () => {
    await expect(threads.run('dropEverything', [])).rejects.toThrow(/no read task dropEverything/);
  });
});
