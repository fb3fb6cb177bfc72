import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertTestSubmission } from '../../tests/support/service.ts';
import { startWorld, type World } from './test-world.ts';

// The list route's search: the Home search's rule over every submission the viewer may see,
// for the older ones the phone does not hold.

let w: World;

type Row = { id: string; ro_number: string | null; vehicle: string; facility: string };
const search = async (who: 'clientA' | 'clientB' | 'estimator', query: string, limit = 25) =>
  (await w.call(who, 'GET', `/api/submissions?${new URLSearchParams({ search: query, limit: String(limit) })}`))
    .json as Row[];

beforeAll(async () => {
  w = await startWorld();
  // 1,200 at shop A, more than one batch of the scan; the oldest few carry RO numbers "Z-9…".
  const inserts = [];
  for (let i = 0; i < 1200; i++) {
    inserts.push(
      insertTestSubmission(w.service.ctx, w.facilityA, i, {
        vehicle: `A car ${i}`,
        ro_number: i >= 1195 ? `Z-9${i}` : String(60000 + i),
      }),
    );
  }
  inserts.push(insertTestSubmission(w.service.ctx, w.facilityB, 2000, { vehicle: 'B car', ro_number: 'Z-91' }));
  await Promise.all(inserts);
});

afterAll(async () => {
  await w.service.close();
});

describe('searching the list', () => {
  it('finds the oldest matches past a batch, newest first, by the compact form, only in the shop', async () => {
    const found = await search('clientA', 'ro #z9');
    expect(found.map((s) => s.vehicle)).toEqual(['A car 1195', 'A car 1196', 'A car 1197', 'A car 1198', 'A car 1199']);
  });

  it('gives the team every shop’s matches, and another shop only its own', async () => {
    expect((await search('estimator', 'z-9')).map((s) => s.vehicle)).toEqual([
      'A car 1195',
      'A car 1196',
      'A car 1197',
      'A car 1198',
      'A car 1199',
      'B car',
    ]);
    expect((await search('clientB', 'z-9')).map((s) => s.vehicle)).toEqual(['B car']);
  });

  it('stops at the limit, with whole records like the list’s', async () => {
    const found = await search('clientA', 'a car 11', 3);
    expect(found.map((s) => s.vehicle)).toEqual(['A car 11', 'A car 110', 'A car 111']);
    const one = (await w.call('clientA', 'GET', `/api/submissions/${found[0]?.id}`)).json;
    expect(found[0]).toEqual(one);
  });

  it('answers an empty list when nothing matches, and the plain list for an empty search', async () => {
    expect(await search('clientA', 'nobody has this')).toEqual([]);
    const plain = (await w.call('clientA', 'GET', '/api/submissions?limit=5')).json;
    expect(await search('clientA', '   ', 5)).toEqual(plain);
  });

  it('refuses a search longer than anything typed', async () => {
    const res = await w.call('clientA', 'GET', `/api/submissions?search=${'x'.repeat(201)}`);
    expect(res.status).toBe(400);
  });
});
