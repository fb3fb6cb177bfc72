// Time from navigation to the first Home card on a slow phone (Chromium at 4× CPU throttling),
// with 100 submissions, and the gzip size of the JavaScript loaded before that card.
// Run: npx tsx bench/first-card.bench.ts   (builds the app first if it was never built)

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { NewSubmission } from '../service/db/schema.ts';
import { launchBrowser, newPhoneContext, signInPage } from '../tests/support/browser.ts';
import { createTestFacility, createTestUser, startTestService } from '../tests/support/service.ts';

const RUNS = 7;
const SUBMISSIONS = 100;
const PASSWORD = 'bench-password-1';
const ROOT = path.resolve(import.meta.dirname, '..');

// Page-side code is text: this file is type-checked without the browser's globals.
// Stamps the moment the first real card is in the page, on the page's own clock (ms since
// navigation started).
const FIRST_CARD_STAMP = `new MutationObserver(function (_m, obs) {
  if (document.querySelector('#home-list .home-card:not(.home-card-placeholder)')) {
    window.__firstCardMs = performance.now();
    obs.disconnect();
  }
}).observe(document, { childList: true, subtree: true });`;

const READ_STAMP = `(function () {
  var at = window.__firstCardMs;
  var scripts = performance.getEntriesByType('resource')
    .filter(function (e) { return e.startTime < at && new URL(e.name).pathname.endsWith('.js'); })
    .map(function (e) { return e.name; });
  return { ms: at, scripts: scripts };
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

if (!fs.existsSync(path.join(ROOT, 'dist/m/index.html')) || !fs.existsSync(path.join(ROOT, 'dist/js/data.js'))) {
  execFileSync('npx', ['tsx', 'service/build.ts'], { cwd: ROOT, stdio: 'inherit' });
}

const service = await startTestService();
const browser = await launchBrowser();
try {
  const shop = await createTestFacility(service.ctx, { name: 'Bench Collision', estimator: 'Auto-assign' });
  await createTestUser(service.ctx, {
    email: 'bench@example.test',
    password: PASSWORD,
    role: 'client',
    facilityId: shop.id,
  });
  const rows: NewSubmission[] = Array.from({ length: SUBMISSIONS }, (_, i) => {
    const at = new Date(Date.UTC(2026, 0, 1) + i * 3_600_000).toISOString();
    return {
      id: randomUUID(),
      status: ['new', 'progress', 'returned', 'review', 'complete'][i % 5],
      submitted: at,
      created_at: at,
      created_by: null,
      parent_submission_id: null,
      submission_type: 'claim',
      vehicle: `20${10 + (i % 14)} Vehicle ${i}`,
      owner_name: `Owner ${i}`,
      ro_number: String(1000 + i),
      claim: `CLM-${i}-2026`,
      facility: shop.name,
      facility_id: shop.id,
      assigned: '',
    };
  });
  await service.ctx.db.db.insertInto('submissions').values(rows).execute();

  const context = await newPhoneContext(browser, service.origin);
  const page = await context.newPage();
  await signInPage(page, service.origin, 'bench@example.test', PASSWORD);
  await context.addInitScript(FIRST_CARD_STAMP);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  const times: number[] = [];
  let scriptUrls: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto(`${service.origin}/m/`, { waitUntil: 'commit' });
    await page.waitForSelector('#home-list .home-card:not(.home-card-placeholder)', { timeout: 30_000 });
    const { ms, scripts } = (await page.evaluate(READ_STAMP)) as { ms: number; scripts: string[] };
    times.push(ms);
    scriptUrls = scripts;
  }

  let gzipBytes = 0;
  let rawBytes = 0;
  const perFile: string[] = [];
  for (const url of new Set(scriptUrls)) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    const gz = gzipSync(body, { level: 9 }).length;
    rawBytes += body.length;
    gzipBytes += gz;
    perFile.push(`    ${new URL(url).pathname}: ${body.length} bytes, ${gz} gzip`);
  }
  console.log(`first-card: ${SUBMISSIONS} submissions, CPU throttled 4×, ${RUNS} runs`);
  console.log(
    `  navigation → first home card: median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)})`,
  );
  console.log(
    `  JavaScript before the first card: ${new Set(scriptUrls).size} files, ${rawBytes} bytes, ${gzipBytes} bytes gzip`,
  );
  for (const line of perFile) console.log(line);
  await context.close();
} finally {
  await browser.close();
  await service.close();
}
