import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadKnownVins, sameVehicle } from '../../tests/fixtures/vins/vin-set.ts';
import { loadConfig } from '../config.ts';
import type { VpicRow } from './answer.ts';
import { registerVpic } from './routes.ts';

// Measured on the 40 VINs of tests/fixtures/vins: 39 name the listed year, make and model. The
// one miss is a 2016 BMW the data calls "328i" (its series "3-series"), listed as "3 SERIES".
const MIN_CORRECT = 39;

const known = loadKnownVins();
let dataDir: string;
let app: FastifyInstance;
const rows = new Map<string, VpicRow>();

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'vpic-known-'));
  app = Fastify();
  await registerVpic(app, { config: loadConfig({ DATA_DIR: dataDir }) });
  for (const k of known) {
    const res = await app.inject({ url: `/api/vehicles/decodevinvalues/${k.vin}?format=json` });
    rows.set(k.vin, (JSON.parse(res.body) as { Results: VpicRow[] }).Results[0]);
  }
});

afterAll(async () => {
  await app.close();
  await rm(dataDir, { recursive: true, force: true });
});

describe('real VINs of varied makers and years', () => {
  it('the set is large and varied enough to mean something', () => {
    expect(known.length).toBeGreaterThanOrEqual(30);
    expect(new Set(known.map((k) => k.make)).size).toBeGreaterThanOrEqual(10);
    expect(new Set(known.map((k) => k.year)).size).toBeGreaterThanOrEqual(8);
    expect(new Set(known.map((k) => k.vin)).size).toBe(known.length);
  });

  it('every answer is the one recorded from the data as shipped, before the service indexed it', () => {
    const recorded = JSON.parse(
      readFileSync(new URL('../../tests/fixtures/vins/decoded-rows.json', import.meta.url), 'utf8'),
    ) as Record<string, VpicRow>;
    expect(Object.keys(recorded).sort()).toEqual(known.map((k) => k.vin).sort());
    for (const k of known) expect({ vin: k.vin, row: rows.get(k.vin) }).toEqual({ vin: k.vin, row: recorded[k.vin] });
  });

  it('every real VIN decodes clean, its check digit correct', () => {
    const notClean = known.filter((k) => rows.get(k.vin)?.ErrorCode !== '0').map((k) => k.vin);
    expect(notClean).toEqual([]);
  });

  it(`at least ${MIN_CORRECT} of them name the listed year, make and model`, () => {
    const misses = known
      .filter((k) => {
        const row = rows.get(k.vin);
        return !row || !sameVehicle(row, k);
      })
      .map((k) => `${k.vin}: listed ${k.year} ${k.make} ${k.model}, decoded ${JSON.stringify(rows.get(k.vin))}`);
    expect(known.length - misses.length, misses.join('\n')).toBeGreaterThanOrEqual(MIN_CORRECT);
  });
});

describe('sameVehicle', () => {
  const decoded = (ModelYear: string, Make: string, Model: string) => ({ ModelYear, Make, Model });
  it.each([
    { name: 'exact', row: decoded('2023', 'MAZDA', 'CX-30'), known: ['2023', 'MAZDA', 'CX-30'], same: true },
    {
      name: 'punctuation differs',
      row: decoded('2023', 'MAZDA', 'CX-30'),
      known: ['2023', 'MAZDA', 'CX30'],
      same: true,
    },
    {
      name: 'listing adds the series',
      row: decoded('2021', 'RAM', '1500'),
      known: ['2021', 'RAM', '1500'],
      same: true,
    },
    {
      name: 'listing extends the model',
      row: decoded('2021', 'CHEVROLET', 'Silverado'),
      known: ['2021', 'CHEVROLET', 'SILVERADO 1500'],
      same: true,
    },
    { name: 'other year', row: decoded('2022', 'FORD', 'F-150'), known: ['2023', 'FORD', 'F-150'], same: false },
    { name: 'other model', row: decoded('2024', 'FORD', 'F-550'), known: ['2024', 'FORD', 'F-150'], same: false },
    {
      name: 'a different model sharing a word',
      row: decoded('2016', 'JEEP', 'Cherokee'),
      known: ['2016', 'JEEP', 'GRAND CHEROKEE'],
      same: false,
    },
    { name: 'no model decoded', row: decoded('2016', 'JEEP', ''), known: ['2016', 'JEEP', 'CHEROKEE'], same: false },
  ])('$name', ({ row, known: [year, make, model], same }) => {
    expect(sameVehicle(row, { year, make, model })).toBe(same);
  });
});
