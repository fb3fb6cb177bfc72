// The whole submit of a wizard holding 40 phone photos of about 1.5 MB each (and the fourteen small
// walkthrough shots a submission needs), in the built app in Chromium against the real service over
// loopback: from the tap on Submit to the thank-you card.
// Every photo goes through the real road (shrunk by the client, uploaded one at a time, stored).
// Run after a build (npm test or npx tsx service/build.ts):
//
//   npx tsx bench/submit.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import {
  LOOPBACK_ONLY_ARGS,
  launchBrowser,
  markCameraSetupDone,
  phoneContextOptions,
  signInPage,
} from '../tests/support/browser.ts';
import { createTestFacility, createTestUser, startTestService } from '../tests/support/service.ts';
import { takeWalkthrough } from '../tests/support/wizard-steps.ts';

const PHOTOS = 40;
const TARGET_BYTES = 1.5 * 1024 * 1024;
const PASSWORD = 'bench password 2';

/** A 12-megapixel phone-like photo (smooth light, fine grain) encoded to about 1.5 MB. */
async function phonePhoto(): Promise<Buffer> {
  const width = 4032;
  const height = 3024;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 777;
  for (let i = 0; i < pixels.length; i += 3) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const grain = ((seed >>> 24) & 31) - 16;
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    pixels[i] = Math.max(0, Math.min(255, 100 + (x * 110) / width + grain));
    pixels[i + 1] = Math.max(0, Math.min(255, 80 + (y * 100) / height + grain));
    pixels[i + 2] = Math.max(0, Math.min(255, 70 + grain));
  }
  let best: Buffer | null = null;
  for (let quality = 30; quality <= 95; quality += 5) {
    const out = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality })
      .toBuffer();
    if (!best || Math.abs(out.length - TARGET_BYTES) < Math.abs(best.length - TARGET_BYTES)) best = out;
  }
  if (!best) throw new Error('could not make the photo');
  return best;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(import.meta.dirname, '..', 'dist', 'm', 'index.html'))) {
    throw new Error('the app is not built: run npx tsx service/build.ts first');
  }
  const photo = await phonePhoto();
  const photoDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-bench-photos-'));
  const service = await startTestService();
  const browser = await launchBrowser(LOOPBACK_ONLY_ARGS);
  try {
    const facility = await createTestFacility(service.ctx, { name: 'Bench Collision' });
    await createTestUser(service.ctx, {
      email: 'bench-submit@shop.test',
      password: PASSWORD,
      role: 'client',
      facilityId: facility.id,
    });
    const context = await browser.newContext(phoneContextOptions(service.origin));
    await markCameraSetupDone(context);
    const page = await context.newPage();
    await signInPage(page, service.origin, 'bench-submit@shop.test', PASSWORD);
    await page.waitForSelector('html[data-ready="1"]');
    await page.locator('#nav-new').click();
    await page.waitForSelector('#compose-sheet.open');
    await page.waitForTimeout(300);
    const next = () => page.locator('#wiz-submit-btn').click();
    await page.locator('#wiz-year').fill('2020');
    await page.locator('#wiz-make').fill('Ford');
    await page.locator('#wiz-model').fill('F-150');
    await next();
    await page.locator('#wiz-est-no-btn').click();
    await next();
    await page.locator('#wiz-owner-first').fill('Bench');
    await next();
    await page.locator('#wiz-insurance').fill('Customer Pay');
    await next();
    await page.waitForSelector('#wiz-step-5:not([hidden])');
    // The walkthrough every submission needs: fourteen small shots besides the bay photos.
    await takeWalkthrough(page);
    // Passed as paths: the driver refuses more than 50 MB of buffers in one call.
    const paths = Array.from({ length: PHOTOS }, (_, i) =>
      path.join(photoDir, `bay_${String(i + 1).padStart(2, '0')}.jpg`),
    );
    for (const p of paths) fs.writeFileSync(p, photo);
    await page.locator('#wiz-camera-input').setInputFiles(paths);
    await page
      .locator('#wiz-photo-grid .wiz-tile')
      .nth(PHOTOS - 1)
      .waitFor();

    const start = performance.now();
    await next();
    await page.waitForSelector('#thankyou:not([hidden])', { timeout: 15 * 60_000 });
    const seconds = (performance.now() - start) / 1000;

    const stored = await service.ctx.db.db.selectFrom('files').select(['id']).execute();
    if (stored.length !== PHOTOS) throw new Error(`the service holds ${stored.length} files, not ${PHOTOS}`);
    console.log(
      `submit of ${PHOTOS} photos of ${(photo.length / 1024 / 1024).toFixed(2)} MB (4032×3024 JPEG), loopback`,
    );
    console.log(`  tap on Submit to thank-you card  ${seconds.toFixed(1).padStart(7)} s`);
    console.log(`  per photo                        ${(seconds / PHOTOS).toFixed(3).padStart(7)} s`);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
    fs.rmSync(photoDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('[bench] submit:', err);
  process.exitCode = 1;
});
