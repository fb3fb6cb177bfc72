// Memory of the reading functions, in the service process (its reader threads included):
// 1. idle after the start, once the document readers are ready;
// 2. a burst of phone photos (12 MP), all at once: VIN labels to extract-from-image and
//    photographed estimate pages to extract-estimate; what the process holds right after, 10 s
//    after, and once the reader threads' idle time (READER_IDLE_SECONDS, default 60) has passed,
//    with the time of the next VIN reading;
// 3. a burst of 24 requests at once, each a 14 MB file as Base64 (the largest READ_LIMIT_MB takes
//    by default) that is not a PDF the readers can use; its peak and 10 s after.
// Last, in a process of its own holding nothing else (run with the allocator settings of the
// service's process): what one reader thread holds warmed, after the photo burst and once ended,
// and a first reading on a cold thread against a warmed one.
// Run: npx tsx bench/reading-memory.bench.ts   (BENCH_READER_IDLE_SECONDS=n to try another idle time)
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { createReaderPool } from '../service/extract/worker-pool.ts';
import { type ExtractFixtures, generateExtractFixtures } from '../tests/fixtures/extract/generate.ts';
import { MUTATE_HEADERS, signIn } from '../tests/support/service.ts';

const MB = 1024 * 1024;
const ROOT = path.resolve(import.meta.dirname, '..');
const IDLE_SECONDS = Number(process.env.BENCH_READER_IDLE_SECONDS ?? 60);

/** Resident memory of a process in MB, from /proc (Linux). */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** A phone's 12 MP photo of what the fixture shows. */
async function phonePhoto(file: string): Promise<string> {
  const jpeg = await sharp(fs.readFileSync(file)).resize(4032, 3024, { fit: 'fill' }).jpeg({ quality: 88 }).toBuffer();
  return jpeg.toString('base64');
}

/**
 * The service process as `npm start` runs it (node itself, so its id is the service's): the built
 * command line with the allocator settings the script gives it, or, in a checkout whose start
 * script runs the sources, those through the TypeScript loader.
 */
function startCommand(): { args: string[]; env: NodeJS.ProcessEnv } {
  const script = (
    JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }
  ).scripts.start;
  if (!script.includes('service/cli.mjs')) {
    return { args: ['--import', 'tsx', 'service/main.ts', 'start', '--no-build'], env: process.env };
  }
  const tunables = /GLIBC_TUNABLES=\$\{GLIBC_TUNABLES:-([^}]*)\}/.exec(script)?.[1];
  return {
    args: ['service/cli.mjs', 'start', '--no-build'],
    env: { ...process.env, ...(tunables ? { GLIBC_TUNABLES: process.env.GLIBC_TUNABLES ?? tunables } : {}) },
  };
}

interface Burst {
  name: string;
  requests: { fn: string; body: string }[];
}

async function photoBurst(fx: ExtractFixtures): Promise<Burst> {
  const burst: Burst = { name: 'phone photos', requests: [] };
  for (const v of fx.vins.filter((l) => !l.barcode)) {
    burst.requests.push({
      fn: 'extract-from-image',
      body: JSON.stringify({ file_base64: await phonePhoto(v.path), file_type: 'image/jpeg' }),
    });
  }
  for (const p of fx.estimates.filter((e) => e.name.startsWith('photographed')).flatMap((e) => e.files)) {
    burst.requests.push({
      fn: 'extract-estimate',
      body: JSON.stringify({
        files: [{ file_base64: await phonePhoto(p.path), file_type: 'image/jpeg' }],
        mode: 'meta',
      }),
    });
  }
  return burst;
}

function junkBurst(): Burst {
  // A PDF header then filler: decoded and handed to a reader, which finds nothing to read.
  const junk = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(14 * MB - 9, 32)]).toString('base64');
  const body = JSON.stringify({ file_base64: junk, file_type: 'application/pdf', mode: 'meta' });
  return { name: '24 × 14 MB', requests: Array.from({ length: 24 }, () => ({ fn: 'extract-estimate', body })) };
}

async function serviceFigures(fx: ExtractFixtures): Promise<void> {
  const photos = await photoBurst(fx);
  const label = fx.vins.find((v) => !v.barcode) as (typeof fx.vins)[number];
  const nextRead = JSON.stringify({ file_base64: fs.readFileSync(label.path).toString('base64') });
  // The service in its own process, so the figures are the service's alone.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-bench-'));
  const port = 18_000 + Math.floor(Math.random() * 1000);
  const { args, env } = startCommand();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      ...env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_EMAIL: 'bench@shop.test',
      ADMIN_PASSWORD: 'bench password 1',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
      READER_IDLE_SECONDS: String(IDLE_SECONDS),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`service exited ${code}`)));
      let out = '';
      child.stdout?.on('data', (d: Buffer) => {
        out += d.toString();
        if (out.includes('document readers ready')) resolve();
      });
    });
    const cookie = await signIn(origin, 'bench@shop.test', 'bench password 1');
    const pid = child.pid as number;
    const call = (fn: string, body: string) =>
      fetch(`${origin}/.netlify/functions/${fn}`, {
        method: 'POST',
        headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json' },
        body,
      }).then(async (r) => {
        await r.arrayBuffer();
        return r.status;
      });
    const burst = async (b: Burst) => {
      const before = rssOf(pid);
      let peak = before;
      const sampler = setInterval(() => {
        peak = Math.max(peak, rssOf(pid));
      }, 20);
      const started = performance.now();
      const codes = await Promise.all(b.requests.map((r) => call(r.fn, r.body)));
      const took = performance.now() - started;
      clearInterval(sampler);
      const tally = new Map<number, number>();
      for (const c of codes) tally.set(c, (tally.get(c) ?? 0) + 1);
      console.log(
        `${b.name}: answers ${[...tally].map(([c, n]) => `${n}× ${c}`).join(', ')} in ${(took / 1000).toFixed(1)} s;` +
          ` resident ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB, ${rssOf(pid).toFixed(0)} MB right after`,
      );
    };
    await sleep(2000);
    console.log(`service resident memory idle after the start (readers ready): ${rssOf(pid).toFixed(0)} MB`);

    await burst(photos);
    await sleep(10_000);
    console.log(`  10 s after: ${rssOf(pid).toFixed(0)} MB`);
    await sleep((IDLE_SECONDS + 10) * 1000 - 10_000);
    console.log(`  ${IDLE_SECONDS + 10} s after: ${rssOf(pid).toFixed(0)} MB`);
    const t0 = performance.now();
    const status = await call('extract-from-image', nextRead);
    console.log(
      `  the next VIN reading: ${status} in ${(performance.now() - t0).toFixed(0)} ms; resident ${rssOf(pid).toFixed(0)} MB`,
    );

    await burst(junkBurst());
    await sleep(10_000);
    console.log(`  10 s after: ${rssOf(pid).toFixed(0)} MB`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** One reader thread's figures, in a process that holds nothing else (run with --thread-figures DIR). */
async function threadFigures(fixtureDir: string): Promise<void> {
  const fx = JSON.parse(fs.readFileSync(path.join(fixtureDir, 'fixtures.json'), 'utf8')) as ExtractFixtures;
  const label = fx.vins.find((v) => !v.barcode) as (typeof fx.vins)[number];
  const read = (p: ReturnType<typeof createReaderPool>) =>
    p.run({ kind: 'image', data: new Uint8Array(fs.readFileSync(label.path)) }, 120_000);
  const settle = () => sleep(3000);
  await settle();
  const none = rssOf(process.pid);
  const cold = createReaderPool(1);
  let t = performance.now();
  await read(cold);
  const coldMs = performance.now() - t;
  await cold.close();
  const pool = createReaderPool(1);
  await pool.warm();
  await settle();
  const warmed = rssOf(process.pid);
  t = performance.now();
  await read(pool);
  const warmMs = performance.now() - t;
  t = performance.now();
  for (const v of fx.vins.filter((l) => !l.barcode)) {
    const data = new Uint8Array(Buffer.from(await phonePhoto(v.path), 'base64'));
    await pool.run({ kind: 'image', data }, 120_000);
  }
  for (const p of fx.estimates.filter((e) => e.name.startsWith('photographed')).flatMap((e) => e.files)) {
    const data = new Uint8Array(Buffer.from(await phonePhoto(p.path), 'base64'));
    await pool.run({ kind: 'estimate', files: [data] }, 120_000);
  }
  const burstMs = performance.now() - t;
  await settle();
  const used = rssOf(process.pid);
  await pool.close();
  await settle();
  const ended = rssOf(process.pid);
  console.log(
    `one reader thread: warmed, nothing read +${(warmed - none).toFixed(0)} MB; after the photo burst +${(used - none).toFixed(0)} MB; ended +${(ended - none).toFixed(0)} MB (process without a thread ${none.toFixed(0)} MB)`,
  );
  console.log(`first VIN reading on a cold thread ${coldMs.toFixed(0)} ms, on a warmed thread ${warmMs.toFixed(0)} ms`);
  console.log(`the photo burst one after the other on the thread: ${(burstMs / 1000).toFixed(1)} s`);
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--thread-figures');
  if (at >= 0) return threadFigures(process.argv[at + 1] ?? '');
  const fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-bench-fx-'));
  try {
    const fx = await generateExtractFixtures(fixtureDir);
    fs.writeFileSync(path.join(fixtureDir, 'fixtures.json'), JSON.stringify(fx));
    await serviceFigures(fx);
    const r = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, '--thread-figures', fixtureDir], {
      stdio: 'inherit',
      env: startCommand().env,
    });
    if (r.status !== 0) throw new Error('the thread figures failed');
  } finally {
    fs.rmSync(fixtureDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('[bench] reading-memory failed:', err);
  process.exitCode = 1;
});
