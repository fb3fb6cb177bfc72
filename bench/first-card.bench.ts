// Time from navigation to the first Home card on a slow phone (Chromium at 4× CPU throttling),
// on loopback and on an emulated phone network (150 ms round trip, 1.47 Mbit/s down, 675 kbit/s
// up), with 100 and 1,000 submissions; the bytes that crossed the wire before that card, and the
// gzip size of the JavaScript loaded before it.
// Run: npx tsx bench/first-card.bench.ts   (builds the app first if it was never built)

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { NewSubmission } from '../service/db/schema.ts';
import { launchBrowser, newPhoneContext, signInPage } from '../tests/support/browser.ts';
import { createTestFacility, createTestUser, startTestService } from '../tests/support/service.ts';
import { NO_THROTTLING, PHONE_NETWORK } from './phone-network.ts';

const RUNS = 7;
const COUNTS = [100, 1000];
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
let made = 0;
try {
  const shop = await createTestFacility(service.ctx, { name: 'Bench Collision', estimator: 'Auto-assign' });
  await createTestUser(service.ctx, {
    email: 'bench@example.test',
    password: PASSWORD,
    role: 'client',
    facilityId: shop.id,
  });
  const addSubmissions = async (upTo: number) => {
    const rows: NewSubmission[] = Array.from({ length: upTo - made }, (_, k) => {
      const i = made + k;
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
    for (let i = 0; i < rows.length; i += 200) {
      await service.ctx.db.db
        .insertInto('submissions')
        .values(rows.slice(i, i + 200))
        .execute();
    }
    made = upTo;
  };

  // A new phone: nothing cached, and no offline worker answering from its store.
  const context = await newPhoneContext(browser, service.origin, { serviceWorkers: 'block' });
  const page = await context.newPage();
  await signInPage(page, service.origin, 'bench@example.test', PASSWORD);
  await context.addInitScript(FIRST_CARD_STAMP);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  // What crossed the wire (headers and bodies as sent, compressed or not), by the browser's own
  // count, with when each request started and finished on the browser's network clock.
  let wire: { started: number; finished: number; bytes: number }[] = [];
  const started = new Map<string, number>();
  let navigationAt = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    started.set(e.requestId, e.timestamp);
    if (e.type === 'Document') navigationAt = e.timestamp;
  });
  cdp.on('Network.loadingFinished', (e) => {
    wire.push({ started: started.get(e.requestId) ?? e.timestamp, finished: e.timestamp, bytes: e.encodedDataLength });
  });
  let scriptUrls: string[] = [];
  console.log(`first-card: CPU throttled 4×, ${RUNS} runs each, browser cache off (a new phone)`);
  for (const count of COUNTS) {
    await addSubmissions(count);
    for (const network of ['loopback', 'phone network'] as const) {
      await cdp.send('Network.emulateNetworkConditions', network === 'loopback' ? NO_THROTTLING : PHONE_NETWORK);
      const times: number[] = [];
      const bytes: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        wire = [];
        await page.goto(`${service.origin}/m/`, { waitUntil: 'commit' });
        await page.waitForSelector('#home-list .home-card:not(.home-card-placeholder)', { timeout: 60_000 });
        const stamp = (await page.evaluate(READ_STAMP)) as { ms: number; scripts: string[] };
        times.push(stamp.ms);
        const cardAt = navigationAt + stamp.ms / 1000;
        bytes.push(
          wire.filter((r) => r.started >= navigationAt && r.finished <= cardAt).reduce((n, r) => n + r.bytes, 0),
        );
        scriptUrls = stamp.scripts;
      }
      console.log(
        `  ${count} submissions, ${network}: navigation → first home card median ${median(times).toFixed(0)} ms (min ${Math.min(...times).toFixed(0)}, max ${Math.max(...times).toFixed(0)}); ${median(bytes)} bytes over the wire before it`,
      );
    }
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
  console.log(
    `  JavaScript before the first card: ${new Set(scriptUrls).size} files, ${rawBytes} bytes, ${gzipBytes} bytes gzip`,
  );
  for (const line of perFile) console.log(line);
  await context.close();
} finally {
  await browser.close();
  await service.close();
}
