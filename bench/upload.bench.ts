// 40 sequential uploads of 1.5 MB photos through the browser client over loopback, beside a bare
// stream-to-disk of the same bytes in the same run. The ratio says what the client, HTTP and the
// service's checks cost on top of writing the file.
//
//   npx tsx bench/upload.bench.ts
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  LOOPBACK_ONLY_ARGS,
  launchBrowser,
  markCameraSetupDone,
  phoneContextOptions,
  signInPage,
} from '../tests/support/browser.ts';
import { createTestFacility, createTestUser, startTestService } from '../tests/support/service.ts';
import { phonePhoto, type UploadPageWindow } from './upload-page.ts';

const UPLOADS = 40;
// A plain page of the site to run the scripts in; no request routing, which would pass every upload
// body through the driver and measure that instead of the client.
const HOST_PATH = '/privacy';
const PASSWORD = 'bench password 1';

interface BenchWindow extends UploadPageWindow {
  __bytes: Uint8Array;
}

async function diskBaseline(buffers: Buffer[]): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-bench-disk-'));
  try {
    const start = performance.now();
    for (let i = 0; i < buffers.length; i += 1) {
      const out = fs.createWriteStream(path.join(dir, `${i}.jpg`));
      out.end(buffers[i]);
      await once(out, 'finish');
    }
    return performance.now() - start;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const mbps = (bytes: number, ms: number) => bytes / (1024 * 1024) / (ms / 1000);

async function main(): Promise<void> {
  const photo = await phonePhoto();
  const service = await startTestService();
  const browser = await launchBrowser(LOOPBACK_ONLY_ARGS);
  try {
    const facility = await createTestFacility(service.ctx, { name: 'Bench Collision' });
    await createTestUser(service.ctx, {
      email: 'bench@shop.test',
      password: PASSWORD,
      role: 'client',
      facilityId: facility.id,
    });
    const context = await browser.newContext(phoneContextOptions(service.origin));
    await markCameraSetupDone(context);
    const page = await context.newPage();
    await signInPage(page, service.origin, 'bench@shop.test', PASSWORD, HOST_PATH);
    for (const name of ['config', 'data', 'auth']) await page.addScriptTag({ url: `/js/${name}.js` });
    await page.evaluate((b64) => {
      const raw = atob(b64);
      const bytes = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
      (globalThis as unknown as BenchWindow).__bytes = bytes;
    }, photo.toString('base64'));

    // `shrink` false sends the same bytes as an untyped file, which the client passes through untouched.
    const run = (shrink: boolean) =>
      page.evaluate(
        async ([count, facilityId, asPhoto]) => {
          const w = globalThis as unknown as BenchWindow;
          const sub = await w.createSubmission({ vehicle: 'Bench', facilityId, ownerName: 'Bench' });
          if (!sub) throw new Error('no submission');
          // One inline loop: tsx would wrap a named helper in a function the page does not have.
          let start = 0;
          for (let i = -1; i < count; i += 1) {
            // i = -1 is the warm-up: first decode, first connection.
            if (i === 0) start = w.performance.now();
            const file = asPhoto
              ? new w.File([w.__bytes], `shot_${i}.jpg`, { type: 'image/jpeg' })
              : new w.File([w.__bytes], `shot_${i}.bin`, { type: '' });
            const stored = await w.uploadSubmissionFile(sub.id, file, false, 'exterior', false);
            if (!stored) throw new Error(`upload ${i} failed`);
          }
          return w.performance.now() - start;
        },
        [UPLOADS, facility.id, shrink] as const,
      );

    const photoMs = await run(true);
    const rawMs = await run(false);
    const diskMs = await diskBaseline(Array.from({ length: UPLOADS }, () => Buffer.from(photo)));
    const total = photo.length * UPLOADS;

    const rows = [
      ['client, photos shrunk before upload', photoMs],
      ['client, same bytes untouched', rawMs],
      ['bare stream-to-disk (Node)', diskMs],
    ] as const;
    console.log(`${UPLOADS} sequential uploads of a ${(photo.length / 1024 / 1024).toFixed(2)} MB 4032×3024 JPEG`);
    for (const [label, ms] of rows) {
      console.log(
        `  ${label.padEnd(38)} ${ms.toFixed(0).padStart(7)} ms  ${mbps(total, ms).toFixed(1).padStart(7)} MB/s  ${(ms / UPLOADS).toFixed(1).padStart(6)} ms/file`,
      );
    }
    console.log(`  ratio client/disk time, shrunk:    ${(photoMs / diskMs).toFixed(1)}× slower than bare disk`);
    console.log(`  ratio client/disk time, untouched: ${(rawMs / diskMs).toFixed(1)}× slower than bare disk`);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((err: unknown) => {
  console.error('[bench] upload:', err);
  process.exitCode = 1;
});
