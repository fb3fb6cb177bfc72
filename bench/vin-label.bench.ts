// VIN labels through a real service: the first read after a cold start, the first read after a
// start that warmed the readers, and warm reads, as median and p95 of the request's time
// (upload of the still as the app sends it included); then where the time goes inside a reading
// (header check, decode, each barcode pass, OCR).
// Run: npx tsx bench/vin-label.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { type ImageRead, runReadJob } from '../service/extract/read-jobs.ts';
import { readerPool } from '../service/extract/worker-pool.ts';
import { generateExtractFixtures } from '../tests/fixtures/extract/generate.ts';
import {
  createTestFacility,
  createTestUser,
  MUTATE_HEADERS,
  signIn,
  startTestService,
} from '../tests/support/service.ts';

const RUNS = 5;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

async function withService<T>(warm: boolean, fn: (post: (file: string) => Promise<number>) => Promise<T>): Promise<T> {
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
    return await fn(async (file) => {
      const t = performance.now();
      const res = await fetch(`${origin}/.netlify/functions/extract-from-image`, {
        method: 'POST',
        headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json' },
        body: JSON.stringify({ file_base64: fs.readFileSync(file).toString('base64'), file_type: 'image/jpeg' }),
      });
      await res.json();
      if (res.status !== 200) throw new Error(`${file}: ${res.status}`);
      return performance.now() - t;
    });
  } finally {
    await service.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-vin-bench-'));
  try {
    const fx = await generateExtractFixtures(dir);
    // Each label also as a phone still the app would send: 1280 px on the long side, JPEG q70.
    const labels: { name: string; path: string; vin: string }[] = [];
    for (const v of fx.vins) {
      labels.push({ name: v.name, path: v.path, vin: v.vin });
      const still = path.join(dir, `${v.name}-1280.jpg`);
      fs.writeFileSync(
        still,
        await sharp(v.path).resize({ width: 1280, height: 1280, fit: 'inside' }).jpeg({ quality: 70 }).toBuffer(),
      );
      labels.push({ name: `${v.name} 1280`, path: still, vin: v.vin });
    }
    const sizes = labels.map((l) => fs.statSync(l.path).size);
    console.log(
      `\n${labels.length} label stills, ${(Math.min(...sizes) / 1024).toFixed(0)}–${(Math.max(...sizes) / 1024).toFixed(0)} KB`,
    );

    const cold = await withService(false, async (post) => post(labels[0].path));
    const warmStart = await withService(true, async (post) => {
      const first = await post(labels[0].path);
      const times: number[] = [];
      const barcode: number[] = [];
      const printed: number[] = [];
      for (const [i, l] of labels.entries()) {
        for (let n = 0; n < RUNS; n++) {
          const ms = await post(l.path);
          times.push(ms);
          (fx.vins[Math.floor(i / 2)].barcode ? barcode : printed).push(ms);
        }
      }
      return { first, times, barcode, printed };
    });
    console.log('through the service (ms)            | median | p95  | n');
    console.log(`first label after a cold start       | ${cold.toFixed(0).padStart(6)} |      | 1`);
    console.log(`first label after a warmed start     | ${warmStart.first.toFixed(0).padStart(6)} |      | 1`);
    for (const [name, xs] of [
      ['warm, all labels', warmStart.times],
      ['warm, labels read by barcode', warmStart.barcode],
      ['warm, labels read by OCR', warmStart.printed],
    ] as const)
      console.log(
        `${name.padEnd(36)} | ${quantile(xs, 0.5).toFixed(0).padStart(6)} | ${quantile(xs, 0.95).toFixed(0).padStart(4)} | ${xs.length}`,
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
