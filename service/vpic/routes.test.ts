import { access, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { expectedCheckDigit } from '../../common/vin.ts';
import { loadConfig } from '../config.ts';
import { registerVpic, type VpicRouteOptions } from './routes.ts';

const roots: string[] = [];
const apps: FastifyInstance[] = [];

async function tempDir(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'vpic-routes-'));
  roots.push(d);
  return d;
}

async function service(dataDir: string, options?: VpicRouteOptions): Promise<FastifyInstance> {
  const app = Fastify();
  await registerVpic(app, { config: loadConfig({ DATA_DIR: dataDir }) }, options);
  await app.ready();
  apps.push(app);
  return app;
}

function lookup(app: FastifyInstance, vin: string) {
  return app.inject({ method: 'GET', url: `/api/vehicles/decodevinvalues/${encodeURIComponent(vin)}?format=json` });
}

type Row = Record<string, unknown>;

function firstRow(body: string): Row {
  const answer = JSON.parse(body) as { Results: Row[] };
  return answer.Results[0];
}

/** Puts the right check character into position 9 of a 17-character VIN. */
function withCheck(vin: string): string {
  const check = expectedCheckDigit(`${vin.slice(0, 8)}0${vin.slice(9)}`);
  if (!check) throw new Error(`cannot complete ${vin}`);
  return `${vin.slice(0, 8)}${check}${vin.slice(9)}`;
}

afterAll(async () => {
  for (const app of apps) await app.close();
  for (const d of roots) await rm(d, { recursive: true, force: true });
});

describe('GET /api/vehicles/decodevinvalues/:vin', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await service(await tempDir());
  });

  it('answers in the public shape, values as text, maker in capitals', async () => {
    const res = await lookup(app, '1HGCP3F84CA042288');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    const answer = JSON.parse(res.body);
    expect(answer).toMatchObject({ Count: 1, SearchCriteria: 'VIN:1HGCP3F84CA042288' });
    expect(answer.Message).toMatch(/^Results returned successfully/);
    const row = answer.Results[0];
    for (const [key, value] of Object.entries(row)) expect(typeof value, key).toBe('string');
    expect(row).toMatchObject({
      ErrorCode: '0',
      ErrorText: '0 - VIN decoded clean. Check Digit (9th position) is correct',
      ModelYear: '2012',
      Make: 'HONDA',
      Model: 'Accord',
      Manufacturer: 'AMERICAN HONDA MOTOR CO., INC.',
      VehicleType: 'PASSENGER CAR',
    });
  });

  it.each([
    { name: 'Ford truck', vin: '1FTFW1E8XPFA43023', year: '2023', make: 'FORD', model: 'F-150' },
    { name: 'Tesla', vin: '5YJ3E1EA9MF029154', year: '2021', make: 'TESLA', model: 'Model 3' },
    { name: 'Mazda spelled with a hyphen', vin: '3MVDMBCMXPM557567', year: '2023', make: 'MAZDA', model: 'CX-30' },
  ])('decodes a $name', async ({ vin, year, make, model }) => {
    expect(firstRow((await lookup(app, vin)).body)).toMatchObject({
      ErrorCode: '0',
      ModelYear: year,
      Make: make,
      Model: model,
    });
  });

  it('a wrong check digit gives code 1 with its text and still what decodes', async () => {
    const row = firstRow((await lookup(app, '1HGCP3F85CA042288')).body);
    expect(row).toMatchObject({
      ErrorCode: '1',
      ErrorText: '1 - Check Digit (9th position) does not calculate properly.',
      ModelYear: '2012',
      Make: 'HONDA',
      Model: 'Accord',
    });
  });

  it('lower case and surrounding blanks decode like the clean VIN', async () => {
    const clean = JSON.parse((await lookup(app, '1HGCP3F84CA042288')).body);
    const typed = JSON.parse((await lookup(app, ' 1hgcp3f84ca042288 ')).body);
    expect(typed).toEqual(clean);
  });

  // Each of these leaves the app no year and no maker, so it shows the service's first text.
  it.each([
    { name: 'short VIN', vin: '1HGCP3F8', code: '6', text: '6 - Incomplete VIN' },
    { name: 'VIN with an O', vin: '1HGCP3F84CA0422O8', code: '400', text: '400 - Invalid Characters Present' },
    {
      name: 'unregistered maker (seventeen 1s, a valid check digit)',
      vin: '11111111111111111',
      code: '7',
      text: '7 - Manufacturer is not registered with NHTSA for sale or importation in the U.S. or is not a valid WMI',
    },
    {
      name: 'wrong check digit and unregistered maker',
      vin: '11111111211111111',
      code: '1,7',
      text: '1 - Check Digit (9th position) does not calculate properly.; 7 - Manufacturer is not registered with NHTSA for sale or importation in the U.S. or is not a valid WMI',
    },
  ])('$name: code $code, no year, no maker', async ({ vin, code, text }) => {
    const res = await lookup(app, vin);
    expect(res.statusCode).toBe(200);
    expect(firstRow(res.body)).toMatchObject({ ErrorCode: code, ErrorText: text, ModelYear: '', Make: '' });
  });

  it.each([
    { name: 'U, never a year code', vin: withCheck('1HGCP3F80UA042288') },
    { name: '0, year not encoded', vin: withCheck('1HGCP3F800A042288') },
  ])('position 10 holds $name: code 11, the maker still named', async ({ vin }) => {
    const row = firstRow((await lookup(app, vin)).body);
    expect(row).toMatchObject({
      ErrorCode: '11',
      ErrorText: '11 - Incorrect Model Year, decoded data may not be accurate!',
      ModelYear: '',
      Make: 'HONDA',
      Model: '',
    });
  });

  it('a registered maker with a descriptor that matches no model: code 8, year and maker kept', async () => {
    const row = firstRow((await lookup(app, withCheck('1HGZZZZZ0CA042288'))).body);
    expect(row).toMatchObject({
      ErrorCode: '8',
      ErrorText: '8 - No detailed data available currently',
      ModelYear: '2012',
      Make: 'HONDA',
      Model: '',
    });
  });

  it('an over-long path segment is refused as not a VIN, in plain text', async () => {
    const res = await lookup(app, 'A'.repeat(65));
    expect(res.statusCode).toBe(400);
    expect(res.headers['content-type']).toMatch(/^text\/plain/);
    expect(() => JSON.parse(res.body)).toThrow();
  });
});

describe('opening the decoder', () => {
  it('concurrent first lookups share one opening and leave one data file', async () => {
    const dataDir = await tempDir();
    const app = await service(dataDir);
    const vins = [
      '1HGCP3F84CA042288',
      '1N4AL3AP9GN316587',
      'KMHDH4AE3DU660846',
      '1C4RJEBG6GC313767',
      'JM3KFBCM7J0320653',
    ];
    const rows = (await Promise.all(vins.map((v) => lookup(app, v)))).map((r) => firstRow(r.body));
    expect(rows.map((r) => r.Make)).toEqual(['HONDA', 'NISSAN', 'HYUNDAI', 'JEEP', 'MAZDA']);
    const files = await readdir(path.join(dataDir, 'vpic'));
    // SQLite keeps its -shm/-wal companions beside the file; no temp file may remain.
    expect(files.filter((f) => !/-(shm|wal)$/.test(f))).toEqual(['vpic-2.0.1-i1.db']);
  });

  it('nothing is unpacked until a VIN needs decoding', async () => {
    const dataDir = await tempDir();
    const app = await service(dataDir);
    expect(firstRow((await lookup(app, 'ABC12')).body).ErrorCode).toBe('6');
    await expect(access(path.join(dataDir, 'vpic'))).rejects.toThrow();
  });

  it('when the data cannot be opened the answer is not JSON, and a later lookup tries again', async () => {
    const parent = await tempDir();
    const dataDir = path.join(parent, 'data');
    // A plain file where the data directory should be: the data cannot be unpacked.
    await writeFile(dataDir, 'not a directory');
    const app = await service(dataDir);
    const failed = await lookup(app, '1HGCP3F84CA042288');
    expect(failed.statusCode).toBe(503);
    expect(failed.headers['content-type']).toMatch(/^text\/plain/);
    expect(() => JSON.parse(failed.body)).toThrow();

    await rm(dataDir);
    const retried = await lookup(app, '1HGCP3F84CA042288');
    expect(retried.statusCode).toBe(200);
    expect(firstRow(retried.body)).toMatchObject({ ErrorCode: '0', Make: 'HONDA' });
  });
});

describe('rate limit', () => {
  it('refuses an address past its allowance, in plain text', async () => {
    const app = await service(await tempDir(), { rateMax: 3 });
    const codes: number[] = [];
    for (let i = 0; i < 3; i++) codes.push((await lookup(app, 'ABC12')).statusCode);
    const refused = await lookup(app, 'ABC12');
    expect(codes).toEqual([200, 200, 200]);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['content-type']).toMatch(/^text\/plain/);
    expect(refused.headers['retry-after']).toBeDefined();

    // Another address keeps its own allowance.
    const other = await app.inject({
      method: 'GET',
      url: '/api/vehicles/decodevinvalues/ABC12?format=json',
      remoteAddress: '10.0.0.9',
    });
    expect(other.statusCode).toBe(200);
  });
});
