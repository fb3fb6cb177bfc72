// VIN labels through a real service: the first read after a cold start, the first read after a
// start that warmed the readers, and warm reads, as median and p95 of the request's time; then
// the same through the app as a phone sends them (Chromium running the app's own server read of
// a still, on an emulated phone network); then where the time goes inside a reading (header
// check, decode, each barcode pass, OCR).
// Run: npx tsx bench/vin-label.bench.ts   (builds the app first if it was never built)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { type ImageRead, runReadJob } from '../service/extract/read-jobs.ts';
import { readerPool } from '../service/extract/worker-pool.ts';
import { generateExtractFixtures } from '../tests/fixtures/extract/generate.ts';
import {
  LOOPBACK_ONLY_ARGS,
  launchBrowser,
  markCameraSetupDone,
  phoneContextOptions,
  signInPage,
} from '../tests/support/browser.ts';
import {
  createTestFacility,
  createTestUser,
  MUTATE_HEADERS,
  signIn,
  startTestService,
} from '../tests/support/service.ts';
import { PHONE_NETWORK } from './phone-network.ts';

const RUNS = 5;
// Reads per still through the app: each costs a phone network's round trips and upload.
const APP_RUNS = 3;
const ROOT = path.resolve(import.meta.dirname, '..');

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

interface Label {
  name: string;
  path: string;
  vin: string;
  barcode: boolean;
}
/** One read of a label's still; fails when the VIN read is not the label's. */
type Post = (label: Label) => Promise<number>;

async function withService<T>(
  warm: boolean,
  fn: (post: Post) => Promise<T>,
  via: (origin: string, cookie: string) => Promise<{ post: Post; close(): Promise<void> }> = overHttp,
): Promise<T> {
  const service = await startTestService();
  try {
    const { ctx, origin } = service;
    const f = await createTestFacility(ctx, { name: 'Bench Body Shop', estimator: 'Auto-assign' });
    await createTestUser(ctx, {
      email: 'client@bench.test',
      password: 'bench-password',
      role: 'client',
      facilityId: f.id,
    });
    const cookie = await signIn(origin, 'client@bench.test', 'bench-password');
    if (warm) await readerPool().warm();
    const client = await via(origin, cookie);
    try {
      return await fn(client.post);
    } finally {
      await client.close();
    }
  } finally {
    await service.close();
  }
}

/** The still posted from Node over loopback, as Base64 JSON like the app's. */
async function overHttp(origin: string, cookie: string): Promise<{ post: Post; close(): Promise<void> }> {
  return {
    close: async () => undefined,
    post: async ({ path: file, vin }) => {
      const t = performance.now();
      const res = await fetch(`${origin}/.netlify/functions/extract-from-image`, {
        method: 'POST',
        headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ file_base64: fs.readFileSync(file).toString('base64'), file_type: 'image/jpeg' }),
      });
      const answer = (await res.json()) as { vin?: string };
      if (res.status !== 200) throw new Error(`${file}: ${res.status}`);
      if (answer.vin !== vin) throw new Error(`${file}: read ${answer.vin} for ${vin}`);
      return performance.now() - t;
    },
  };
}

let appCode: string | null = null;

/**
 * The still sent by the app itself: a signed-in phone page in Chromium on the emulated phone
 * network runs the scanner's server read (`extractVinFromBase64Bare`) over the still's Base64,
 * timed on the page's clock. A read that gives no VIN fails the run.
 */
async function throughTheApp(origin: string): Promise<{ post: Post; close(): Promise<void> }> {
  appCode ??= (
    await build({
      entryPoints: [path.join(import.meta.dirname, 'vin-upload-entry.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      // The scanner's barcode library comes along with the still's read; this page never decodes.
      loader: { '.css': 'empty', '.svg': 'empty', '.png': 'empty', '.wasm': 'empty' },
    })
  ).outputFiles[0].text;
  const browser = await launchBrowser(LOOPBACK_ONLY_ARGS);
  // The page's policy allows only its own scripts; the benchmark's probe is put in from outside.
  const context = await browser.newContext({
    ...phoneContextOptions(origin),
    bypassCSP: true,
    serviceWorkers: 'block',
  });
  await markCameraSetupDone(context);
  const page: Page = await context.newPage();
  await signInPage(page, origin, 'client@bench.test', 'bench-password');
  await page.waitForLoadState('networkidle');
  await page.evaluate(appCode);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', PHONE_NETWORK);
  return {
    close: () => browser.close(),
    post: async ({ path: file, vin }) => {
      const base64 = fs.readFileSync(file).toString('base64');
      const answer = (await page.evaluate(`window.__vinUpload(${JSON.stringify(base64)})`)) as {
        ms: number;
        vin: string | null;
      };
      if (answer.vin !== vin) throw new Error(`${file}: the app read ${answer.vin} for ${vin}`);
      return answer.ms;
    },
  };
}

async function main(): Promise<void> {
  // Before any service starts: a service serves the built files it found when it started.
  if (!fs.existsSync(path.join(ROOT, 'dist/m/index.html')) || !fs.existsSync(path.join(ROOT, 'dist/js/data.js'))) {
    execFileSync('npx', ['tsx', 'service/build.ts'], { cwd: ROOT, stdio: 'inherit' });
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-vin-bench-'));
  try {
    const fx = await generateExtractFixtures(dir);
    // Each label also as a phone still the app would send: 1280 px on the long side, JPEG q70.
    const labels: Label[] = [];
    for (const v of fx.vins) {
      labels.push({ name: v.name, path: v.path, vin: v.vin, barcode: v.barcode });
      const still = path.join(dir, `${v.name}-1280.jpg`);
      fs.writeFileSync(
        still,
        await sharp(v.path).resize({ width: 1280, height: 1280, fit: 'inside' }).jpeg({ quality: 70 }).toBuffer(),
      );
      labels.push({ name: `${v.name} 1280`, path: still, vin: v.vin, barcode: v.barcode });
    }
    const sizes = labels.map((l) => fs.statSync(l.path).size);
    console.log(
      `\n${labels.length} label stills, ${(Math.min(...sizes) / 1024).toFixed(0)}–${(Math.max(...sizes) / 1024).toFixed(0)} KB`,
    );

    const measure = async (runs: number, via?: typeof throughTheApp) => {
      const cold = await withService(false, async (post) => post(labels[0]), via);
      const warm = await withService(
        true,
        async (post) => {
          const first = await post(labels[0]);
          const times: number[] = [];
          const barcode: number[] = [];
          const printed: number[] = [];
          for (const l of labels) {
            for (let n = 0; n < runs; n++) {
              const ms = await post(l);
              times.push(ms);
              (l.barcode ? barcode : printed).push(ms);
            }
          }
          return { first, times, barcode, printed };
        },
        via,
      );
      return { cold, ...warm };
    };
    const row = (name: string, xs: number[]) =>
      console.log(
        `${name.padEnd(36)} | ${quantile(xs, 0.5).toFixed(0).padStart(6)} | ${quantile(xs, 0.95).toFixed(0).padStart(5)} | ${xs.length}`,
      );
    for (const [title, m] of [
      ['through the service (ms)', await measure(RUNS)],
      ['through the app, phone network (ms)', await measure(APP_RUNS, throughTheApp)],
    ] as const) {
      console.log(`\n${title.padEnd(36)} | median | p95   | n`);
      console.log(`first label after a cold start       | ${m.cold.toFixed(0).padStart(6)} |       | 1`);
      console.log(`first label after a warmed start     | ${m.first.toFixed(0).padStart(6)} |       | 1`);
      row('warm, all labels', m.times);
      row('warm, labels read by barcode', m.barcode);
      row('warm, labels read by OCR', m.printed);
    }

    // The still as the scanner sends it: the camera's whole frame at JPEG quality 90, unshrunk.
    // 1280 × 720 is the frame the test rig's camera gives; a phone's own camera gives far more.
    const frames: Label[] = [];
    for (const [w, h, grain, only] of [
      [1280, 720, false, labels.length],
      [4032, 3024, true, 1],
    ] as const) {
      for (const l of labels.filter((x) => !x.name.endsWith('1280')).slice(0, only)) {
        const frame = path.join(dir, `${l.name}-${w}.jpg`);
        const label = await sharp(l.path)
          .resize({ width: Math.round(w * 0.7), height: Math.round(h * 0.7), fit: 'inside' })
          .toBuffer();
        // A camera's own noise, which keeps a full-size frame as large as a phone's.
        const noise = grain
          ? Buffer.from(Array.from({ length: w * h }, () => 112 + Math.floor(Math.random() * 32)))
          : null;
        fs.writeFileSync(
          frame,
          await sharp({ create: { width: w, height: h, channels: 3, background: '#3b3f45' } })
            .composite([
              { input: label, gravity: 'centre' },
              ...(noise
                ? [{ input: noise, raw: { width: w, height: h, channels: 1 as const }, blend: 'overlay' as const }]
                : []),
            ])
            .jpeg({ quality: 90 })
            .toBuffer(),
        );
        frames.push({ ...l, name: `${l.name} ${w}×${h}`, path: frame });
      }
    }
    await withService(
      true,
      async (post) => {
        console.log('\ncamera frame through the app, phone network, warmed (ms) | KB   | median | n');
        for (const f of frames) {
          const runs = f.name.includes('4032') ? 2 : APP_RUNS;
          const times: number[] = [];
          for (let n = 0; n < runs; n++) times.push(await post(f));
          console.log(
            `${f.name.padEnd(56)} | ${(fs.statSync(f.path).size / 1024).toFixed(0).padStart(4)} | ${quantile(times, 0.5).toFixed(0).padStart(6)} | ${runs}`,
          );
        }
      },
      throughTheApp,
    );

    // Inside one reading, in this thread with the engine loaded.
    await runReadJob({ kind: 'warm' });
    console.log(
      '\nsplit of one reading (ms, median of 3) | check | decode | barcode passes          | OCR  | VIN right',
    );
    for (const l of labels) {
      const reads: ImageRead[] = [];
      for (let n = 0; n < 3; n++)
        reads.push((await runReadJob({ kind: 'image', data: new Uint8Array(fs.readFileSync(l.path)) })) as ImageRead);
      const med = (f: (r: ImageRead) => number) => quantile(reads.map(f), 0.5).toFixed(0);
      const passes = reads[0].timings.passMs.map((_, i) => med((r) => r.timings.passMs[i] ?? 0)).join(' + ');
      console.log(
        `${l.name.padEnd(38)} | ${med((r) => r.timings.checkMs).padStart(5)} | ${med((r) => r.timings.decodeMs).padStart(6)} | ${passes.padEnd(23)} | ${med((r) => r.timings.ocrMs).padStart(4)} | ${reads[0].vin === l.vin ? 'yes' : 'no'}`,
      );
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  process.exit(0);
}

await main();
