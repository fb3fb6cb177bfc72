import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres } from '../../tests/support/pg.ts';
import { insertTestSubmission } from '../../tests/support/service.ts';
import type { ReadThreads } from '../db/read-threads.ts';
import { SUBMISSION_JSON_COLUMNS } from './records.ts';
import { LIST_READS, submissionListJson, submissionSearchJson } from './submission-reads.ts';
import { startWorld, type World } from './test-world.ts';

// The list's reads as finished JSON text: on a SQLite file the same text on a read thread as
// in-process, on PostgreSQL written by the database; on both the route sends it, the records are
// those of the by-id route, the access rule holds (a shop never sees another shop's rows), and a
// stored submission is seen at once.

const pg = await startPostgres();

afterAll(async () => {
  await pg?.stop();
});

type Who = 'clientA' | 'clientB' | 'estimator';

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

describe.each([
  { dialect: 'sqlite', skip: false },
  { dialect: 'postgres', skip: !pg },
])('the list read on $dialect', ({ dialect, skip }) => {
  let w: World;
  let threads: ReadThreads | null = null;
  const scopeOf = (who: Who) => (who === 'clientA' ? w.facilityA.id : who === 'clientB' ? w.facilityB.id : null);
  const here = (scope: string | null, search: string, limit: number) =>
    search
      ? submissionSearchJson(w.service.ctx.db, scope, search, limit)
      : submissionListJson(w.service.ctx.db, scope, limit);

  beforeAll(async () => {
    if (skip) return;
    w = await startWorld(
      pg && dialect === 'postgres' ? { databaseUrl: await createDatabase(pg.url, `reads_${process.pid}`) } : {},
    );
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
    threads = ctx.db.readThreads?.(LIST_READS) ?? null;
    if (dialect === 'sqlite' && !threads) throw new Error('a SQLite file has read threads');
    await threads?.whenReady();
  });

  afterAll(async () => {
    await w?.service.close();
  });

  it.skipIf(skip).each(cases)(
    '$who, search "$search", limit $limit: one answer on every path, the records in scope',
    async ({ who, search, limit }) => {
      const scope = scopeOf(who);
      const text = await here(scope, search, limit);
      if (threads) {
        const onThread = search
          ? await threads.run('submissionSearchJson', [scope, search, limit, null])
          : await threads.run('submissionListJson', [scope, limit, null]);
        // Text comes from a thread as its UTF-8 bytes.
        expect(Buffer.isBuffer(onThread) && onThread.toString('utf8')).toBe(text);
      }
      const qs = new URLSearchParams({ limit: String(limit), ...(search ? { search } : {}) });
      const routed = await w.call(who, 'GET', `/api/submissions?${qs}`);
      expect(routed.status).toBe(200);
      expect(routed.headers.get('content-type')).toMatch(/^application\/json/);
      expect(routed.text).toBe(text);
      const rows = JSON.parse(text) as { id: string; facility_id: string }[];
      if (scope !== null) expect(rows.filter((r) => r.facility_id !== scope)).toEqual([]);
      if (!search) {
        // The plain list is the rows as the database gives them, read apart from the JSON.
        let q = w.service.ctx.db.db.selectFrom('submissions').select(SUBMISSION_JSON_COLUMNS);
        if (scope !== null) q = q.where('facility_id', '=', scope);
        expect(rows).toEqual(await q.orderBy('submitted', 'desc').orderBy('id', 'desc').limit(limit).execute());
      }
      for (const r of rows.slice(0, 5)) expect(r).toEqual((await w.call(who, 'GET', `/api/submissions/${r.id}`)).json);
    },
  );

  it.skipIf(skip).each([
    { accept: 'br, gzip', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0, gzip', encoding: 'gzip' },
    { accept: 'identity', encoding: null },
  ])(
    'asked with Accept-Encoding "$accept": $encoding, the same text, varying by the header',
    async ({ accept, encoding }) => {
      const text = await here(w.facilityA.id, '', 500);
      const res = await fetch(`${w.service.origin}/api/submissions`, {
        headers: { cookie: w.users.clientA.cookie, 'accept-encoding': accept },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
      expect(await res.text()).toBe(text);
    },
  );

  it.skipIf(skip)('keeps the records whole: escapes, numbers, absent fields, ties by id', async () => {
    const rows = JSON.parse(await here(w.facilityA.id, '', 500)) as Record<string, unknown>[];
    const byVehicle = new Map(rows.map((r) => [r.vehicle, r]));
    expect(byVehicle.get('Quote " and \\ back')).toMatchObject({ owner_name: 'Zoë “Z” O’Neil', deductible: 1234.5 });
    expect(byVehicle.get('Line\nbreak\ttab')).toMatchObject({ billed_amount: 0, notes: '<b>&amp;</b> 🚗', vin: null });
    const same = rows.filter((r) => String(r.vehicle).startsWith('Same minute')).map((r) => r.vehicle);
    expect(same).toEqual(['Same minute 2', 'Same minute 1']);
    expect(await here(w.facilityA.id, 'nothing like it', 25)).toBe('[]');
  });

  it.skipIf(skip)('sees a submission the moment the service has stored it', async () => {
    const made = await w.createSubmission('clientB', { vehicle: 'Just filed', roNumber: 'JF-1' });
    const newest = threads
      ? await threads.run('submissionListJson', [w.facilityB.id, 1, null])
      : await here(w.facilityB.id, '', 1);
    expect((JSON.parse(newest?.toString() ?? '') as { id: string }[]).map((s) => s.id)).toEqual([made.id]);
    const found = (await w.call('clientB', 'GET', '/api/submissions?search=jf-1')).json as { id: string }[];
    expect(found.map((s) => s.id)).toEqual([made.id]);
    expect((await w.call('clientA', 'GET', '/api/submissions?search=jf-1')).json).toEqual([]);
  });

  it.skipIf(dialect !== 'sqlite')(
    'leaves the service connection’s data_version alone, so its session cache stays',
    async () => {
      const version = w.service.ctx.db.sqlite?.prepare('PRAGMA data_version').pluck();
      const before = version?.get();
      await threads?.run('submissionListJson', [null, 500, null]);
      await threads?.run('submissionSearchJson', [null, 'car', 25, 'br']);
      expect(before).toBeDefined();
      expect(version?.get()).toBe(before);
    },
  );

  it.skipIf(dialect !== 'sqlite')('rejects a task the threads do not have', async () => {
    await expect(threads?.run('dropEverything', [])).rejects.toThrow(/no read task dropEverything/);
  });
});
