/*
 * Checks how answers are compressed, from the choice of encoding to the bytes on the wire. One
 * service runs for the whole file over a temporary build directory, whose files are written and
 * precompressed before it starts. Requests go through a raw HTTP helper, and a second helper
 * undoes the encoding so that the content can be compared with the source. The last group runs the
 * precompression step alone in a directory of its own.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestFacility,
  createTestUser,
  insertTestSubmission,
  signIn,
  startTestService,
  type TestService,
} from '../../tests/support/service.ts';
import { pickEncoding } from './compression.ts';
import { precompress } from './precompress.ts';

describe('pickEncoding', () => {
  // Each row is a header and the expected choice. With equal weights br wins over gzip, but a
  // higher client weight decides first: "gzip;q=1, br;q=0.5" gives gzip. A weight of 0 forbids an
  // encoding, "*" stands for those not named, and null means the answer goes uncompressed.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['gzip;q=0, br;q=0', null],
    ['deflate', null],
  ])('%j → %j', (header, expected) => {
    expect(pickEncoding(header)).toBe(expected);
  });
});

/**
 * The fixtures are long and repetitive, so compressing them clearly pays: the program alone
 * repeats 12 characters 400 times, 4800 in all.
 */
const PROGRAM = `console.log(${JSON.stringify('the program '.repeat(400))});`;
const PAGE = `<!doctype html><title>app</title><p id="fixture-app">${'x'.repeat(3000)}</p>`;
const DATA_SCRIPT = `window.data = ${JSON.stringify('data '.repeat(500))};`;

/**
 * Set once before all tests and shared by them. A file that one test adds to the build directory
 * stays there until the end.
 */
let service: TestService;
let dist: string;
let cookie: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-dist-'));
  fs.mkdirSync(path.join(dist, 'm/js'), { recursive: true });
  fs.mkdirSync(path.join(dist, 'js'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'm/index.html'), PAGE);
  fs.writeFileSync(path.join(dist, 'm/manifest.json'), JSON.stringify({ name: 'app', pad: 'p'.repeat(2000) }));
  fs.writeFileSync(path.join(dist, 'm/sw.js'), `self.addEventListener('fetch', () => {}); // ${'w'.repeat(2000)}`);
  fs.writeFileSync(path.join(dist, 'm/js/index-AbC123.js'), PROGRAM);
  fs.writeFileSync(path.join(dist, 'js/data.js'), DATA_SCRIPT);
  // Twins are made from what is on disk at this moment, so this has to follow the writes above.
  precompress(path.join(dist, 'm'));
  precompress(path.join(dist, 'js'));
  service = await startTestService({}, { distDir: dist });
  const shop = await createTestFacility(service.ctx, { name: 'Zip Collision', estimator: 'Auto-assign' });
  await createTestUser(service.ctx, {
    email: 'zip@example.test',
    password: 'zip-password-1',
    role: 'client',
    facilityId: shop.id,
  });
  // Thirty records make the list long enough to be compressed; the test of the list also expects
  // exactly this number.
  for (let i = 0; i < 30; i++) {
    await insertTestSubmission(service.ctx, shop, i, { vehicle: `2019 Vehicle ${i}`, ro_number: String(5000 + i) });
  }
  cookie = await signIn(service.origin, 'zip@example.test', 'zip-password-1');
});

afterAll(async () => {
  // The service stops before the directory it serves from is removed.
  await service.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** The answer's bytes as sent, undecoded (fetch would undo the encoding). */
async function raw(url: string, headers: Record<string, string>) {
  const { request } = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // node:http adds no Accept-Encoding of its own, so the service sees exactly the headers a
      // test passes.
      const req = request(`${service.origin}${url}`, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * An undefined encoding means the body was sent plain. A body that does not match its declared
 * encoding makes the zlib call throw, which fails the test.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('text answers', () => {
  it.each([
    ['br', 'gzip, deflate, br'],
    ['gzip', 'gzip, deflate'],
    [undefined, 'identity'],
  ])('the list of submissions goes as %s for Accept-Encoding %j, with the same records', async (encoding, accept) => {
    // fetch decodes by itself, so this gives the reference records whatever encoding was used on
    // the way.
    const plain = await fetch(`${service.origin}/api/submissions`, { headers: { cookie } });
    const expected = await plain.json();
    expect(expected).toHaveLength(30);
    const res = await raw('/api/submissions', { cookie, 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected for the uncompressed answer too: a cache must keep the variants apart, or it could
    // hand br bytes to a client that cannot read them.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    const text = decode(encoding, res.body);
    expect(JSON.parse(text)).toEqual(expected);
    // Guards against an encoding that is declared but saves little: the body must be under a third
    // of the decoded size. The identity row has nothing to compare.
    if (encoding) expect(res.body.length).toBeLessThan(Buffer.byteLength(text) / 3);
  });

  it('a page is compressed and keeps its own headers', async () => {
    // Compression must leave the other headers of the reply alone, here the ban on caching and the
    // content policy.
    const res = await raw('/login', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'self'/);
    expect(decode('br', res.body)).toMatch(/<form/i);
  });

  it('a small answer goes as it is', async () => {
    // The client accepts both encodings, so it is the small size of the answer that keeps it
    // plain.
    const res = await raw('/api/me', { cookie, 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(res.body.toString())).toMatchObject({ user: { email: 'zip@example.test' } });
  });
});

describe('files of the built app', () => {
  // The script with a hash in its name may be kept for a year (31536000 seconds) without asking
  // again, while the page and the plainly named script are revalidated. No file exists for
  // /m/submissions/42; it gets the app page, so a deep link opens the app.
  it.each([
    ['/m/js/index-AbC123.js', PROGRAM, 'public, max-age=31536000, immutable'],
    ['/m/', PAGE, 'no-cache'],
    ['/m/index.html', PAGE, 'no-cache'],
    ['/m/submissions/42', PAGE, 'no-cache'],
    ['/js/data.js', DATA_SCRIPT, 'no-cache'],
  ])('%s is sent precompressed with its cache rule', async (url, body, cacheControl) => {
    // Every address is fetched three ways, and after decoding each must give the same text as the
    // source file.
    for (const [accept, encoding] of [
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['identity', undefined],
    ] as const) {
      const res = await raw(url, { 'accept-encoding': accept });
      expect(res.status).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['cache-control']).toBe(cacheControl);
      expect(decode(encoding, res.body)).toBe(body);
    }
  });

  it.each(['/m/manifest.json', '/m/sw.js'])('%s revalidates', async (url) => {
    const res = await raw(url, { 'accept-encoding': 'br' });
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  it('the offline worker has no stored twin: a rewritten worker is what phones get', async () => {
    // The worker was on disk when the directory was precompressed, so the missing twin is a choice
    // of that step, not of timing.
    expect(fs.existsSync(path.join(dist, 'm/sw.js.br'))).toBe(false);
    const res = await raw('/m/sw.js', { 'accept-encoding': 'br' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toContain("addEventListener('fetch'");
  });

  it('a file replaced after the build is served itself, not its older twin', async () => {
    // The old and new texts are both 2400 characters long, so size cannot reveal the change; only
    // the file time can.
    const file = path.join(dist, 'm/js/late-Xy9.js');
    fs.writeFileSync(file, 'old();'.repeat(400));
    precompress(path.join(dist, 'm'));
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(file, 'new();'.repeat(400));
    // Moves the file time five seconds ahead, since both writes could otherwise fall too close
    // together to tell the file from its twins.
    fs.utimesSync(file, later, later);
    const res = await raw('/m/js/late-Xy9.js', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe('new();'.repeat(400));
  });

  it('a revalidation of an unchanged page answers 304 without the body', async () => {
    const first = await raw('/m/index.html', { 'accept-encoding': 'br' });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // The tag is sent back with the same Accept-Encoding, so the same variant of the page is being
    // revalidated.
    const again = await raw('/m/index.html', { 'accept-encoding': 'br', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
  });
});

describe('precompress', () => {
  it('writes twins of text files only, and removes twins of files that are gone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-pre-'));
    try {
      fs.writeFileSync(path.join(dir, 'a.js'), 'let a = 1;'.repeat(100));
      fs.writeFileSync(path.join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
      // These two have no gone.js beside them, as after a build that dropped the file.
      fs.writeFileSync(path.join(dir, 'gone.js.br'), 'stale');
      fs.writeFileSync(path.join(dir, 'gone.js.gz'), 'stale');
      precompress(dir);
      // The full listing proves three things at once: a.js gained both twins, the image gained
      // none, and the orphans are gone.
      expect(fs.readdirSync(dir).sort()).toEqual(['a.js', 'a.js.br', 'a.js.gz', 'icon.png']);
      expect(zlib.brotliDecompressSync(fs.readFileSync(path.join(dir, 'a.js.br'))).toString()).toBe(
        'let a = 1;'.repeat(100),
      );
      expect(zlib.gunzipSync(fs.readFileSync(path.join(dir, 'a.js.gz'))).toString()).toBe('let a = 1;'.repeat(100));
    } finally {
      // Runs even when an expectation fails, so no directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
