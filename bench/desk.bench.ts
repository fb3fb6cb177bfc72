// The estimators' desk with 10,000 submissions: time from navigation to the first queue row, to
// the whole queue loaded, and to an opened case (navigating straight to its address), in
// Chromium at desk size; and the "Download all" zip's rate beside reading the same files from disk.
// Run: npx tsx bench/desk.bench.ts   (builds the desk first if it was never built)

import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { NewSubmission } from '../service/db/schema.ts';
import { launchBrowser, newPhoneContext, signInPage } from '../tests/support/browser.ts';
import {
  createTestFacility,
  createTestUser,
  MUTATE_HEADERS,
  signIn,
  startTestService,
} from '../tests/support/service.ts';

const RUNS = 5;
/**
 * The page script stamps the full load only when the count reads "10" plus three digits and "
 * cases", so this must stay between 10,000 and 10,999. At 5,000 the stamp would never be set and
 * the wait for it would time out after 60 s.
 */
const SUBMISSIONS = 10_000;
const ZIP_FILES = 40;
const ZIP_FILE_BYTES = 2 * 1024 * 1024;
const PASSWORD = 'bench-password-1';
const ROOT = path.resolve(import.meta.dirname, '..');

// Page-side code is text: this file is type-checked without the browser's globals.
const STAMPS = `new MutationObserver(function () {
  if (!window.__firstRowMs && document.querySelector('#dk-queue .dk-row')) window.__firstRowMs = performance.now();
  var c = document.getElementById('dk-count');
  if (!window.__allMs && c && /^10\\d{3} cases$/.test(c.textContent || '')) window.__allMs = performance.now();
  if (!window.__caseMs && document.querySelector('#dk-case-view:not([hidden]) #dk-files-list .dk-tile')) window.__caseMs = performance.now();
}).observe(document, { childList: true, subtree: true, characterData: true });`;

/**
 * Sorts a copy, so the caller's run order survives. An odd count gives the middle value (3, 1, 2
 * gives 2), an even one the mean of the middle two (4, 1, 3, 2 gives 2.5), and an empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const line = (label: string, v: number[]) =>
  console.log(
    `  ${label}: median ${median(v).toFixed(0)} ms (min ${Math.min(...v).toFixed(0)}, max ${Math.max(...v).toFixed(0)})`,
  );

// Only the presence of these two files is checked: an existing build is measured as it stands, so
// rebuild after changing the desk's source.
if (!fs.existsSync(path.join(ROOT, 'dist/desk/index.html')) || !fs.existsSync(path.join(ROOT, 'dist/js/data.js'))) {
  execFileSync('npx', ['tsx', 'service/build.ts'], { cwd: ROOT, stdio: 'inherit' });
}

/**
 * The upload limit has to stay above ZIP_FILE_BYTES; 8 MiB leaves room for the 2 MiB files posted
 * below.
 */
const service = await startTestService({ uploadLimitBytes: 8 * 1024 * 1024 });
const browser = await launchBrowser();
try {
  const shops = [
    await createTestFacility(service.ctx, { name: 'Bench Collision', estimator: 'Auto-assign' }),
    await createTestFacility(service.ctx, { name: 'Second Bench Body', estimator: 'Auto-assign' }),
  ];
  await createTestUser(service.ctx, { email: 'est@example.test', password: PASSWORD, role: 'estimator' });
  // Rows are ten minutes apart in ascending order, from 1 January 2025 to 10:30 UTC on 11 March
  // for index 9,999, which makes the last element the newest case. The remainders spread them
  // evenly: 5,000 per shop and 2,000 per status.
  const rows: NewSubmission[] = Array.from({ length: SUBMISSIONS }, (_, i) => {
    const at = new Date(Date.UTC(2025, 0, 1) + i * 600_000).toISOString();
    const shop = shops[i % 2];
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
      ro_number: String(100000 + i),
      claim: `CLM-${i}-2026`,
      facility: shop.name,
      facility_id: shop.id,
      assigned: '',
    };
  });
  // Twenty inserts of 500 rows bind about 7,000 values each; one insert of everything would bind
  // 140,000, and SQL databases cap the parameters of a statement.
  for (let i = 0; i < rows.length; i += 500) {
    await service.ctx.db.db
      .insertInto('submissions')
      .values(rows.slice(i, i + 500))
      .execute();
  }
  // The newest case carries the zip's files: photo-sized documents (PDF bytes, so the service's
  // background reading of photos does not run beside the measurement).
  const newest = rows[rows.length - 1];
  const cookie = await signIn(service.origin, 'est@example.test', PASSWORD);
  for (let i = 0; i < ZIP_FILES; i++) {
    // The header is 9 bytes, hence the subtraction: each file is exactly 2,097,152 bytes, which
    // the disk check further down relies on. The fill byte is the file's index, so no two files
    // are alike.
    const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(ZIP_FILE_BYTES - 9, i)]);
    const qs = new URLSearchParams({ name: `page-${i}.pdf`, upload_id: `bench-${randomUUID()}` });
    const res = await fetch(`${service.origin}/api/submissions/${newest.id}/files?${qs}`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/octet-stream' },
      body: bytes,
    });
    if (!res.ok) throw new Error(`upload ${res.status}`);
  }

  const context = await newPhoneContext(browser, service.origin, {
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
  });
  const page = await context.newPage();
  await signInPage(page, service.origin, 'est@example.test', PASSWORD, '/VNKP_Desktop_v1');
  // Added after the sign-in, so it runs in the documents loaded from here on, before their own
  // scripts. Every load starts with unset stamps and a clock counted from its own navigation,
  // which is why the stamps can be used as durations directly.
  await context.addInitScript(STAMPS);
  const firstRow: number[] = [];
  const all: number[] = [];
  const opened: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    await page.goto('about:blank');
    // Returning at commit is enough, because the figures come from the page's own stamps; the
    // driver's polling delay never enters them.
    await page.goto(`${service.origin}/VNKP_Desktop_v1`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (globalThis as { __allMs?: number }).__allMs, undefined, { timeout: 60_000 });
    const t = await page.evaluate(() => {
      const g = globalThis as { __firstRowMs?: number; __allMs?: number };
      return { a: g.__firstRowMs ?? Number.NaN, b: g.__allMs ?? Number.NaN };
    });
    firstRow.push(t.a);
    all.push(t.b);
    // A fresh load of the case's address (a bare hash change would stay in the same page).
    await page.goto('about:blank');
    await page.goto(`${service.origin}/VNKP_Desktop_v1#case=${newest.id}`, { waitUntil: 'commit' });
    // The stamp is set by the first file tile in the visible case view, not by all 40.
    await page.waitForFunction(() => (globalThis as { __caseMs?: number }).__caseMs, undefined, { timeout: 60_000 });
    opened.push(await page.evaluate(() => (globalThis as { __caseMs?: number }).__caseMs ?? Number.NaN));
  }
  console.log(`desk: ${SUBMISSIONS} submissions, Chromium 1440×900, ${RUNS} runs`);
  line('navigation → first queue row', firstRow);
  line('navigation → all 10,000 rows loaded (filters and search cover every case)', all);
  line('navigation to a case address → its files shown', opened);

  // The zip beside reading the same files from the store's disk.
  const dir = path.join(service.ctx.config.dataDir, 'files', 'submissions', newest.id as string);
  const names = fs.readdirSync(dir).map((n) => path.join(dir, n));
  const zipMs: number[] = [];
  const diskMs: number[] = [];
  let zipBytes = 0;
  // Each run reads the disk first and then downloads the zip, one file after another in both
  // loops' input, so the two medians cover the same bytes.
  for (let run = 0; run < RUNS; run++) {
    let t = performance.now();
    let n = 0;
    for (const f of names) {
      for await (const chunk of fs.createReadStream(f)) n += (chunk as Buffer).length;
    }
    diskMs.push(performance.now() - t);
    t = performance.now();
    // The clock is already running here, so the zip's time includes the request and the wait for
    // its first byte.
    const res = await fetch(`${service.origin}/api/submissions/${newest.id}/files.zip`, { headers: { cookie } });
    // Reset per run, so the size printed is that of one download, the last.
    zipBytes = 0;
    if (!res.body) throw new Error('no zip body');
    for await (const chunk of res.body) zipBytes += chunk.length;
    zipMs.push(performance.now() - t);
    // Expects 40 × 2,097,152 = 83,886,080 bytes. A missing or an extra file in the directory stops
    // the benchmark, since the rates below divide by that fixed size.
    if (n !== ZIP_FILES * ZIP_FILE_BYTES) throw new Error(`read ${n} bytes from disk`);
  }
  // This comes to 80, counted in units of 1,048,576 bytes. A median of 400 ms would print as 80 /
  // 0.4 = 200 MB/s.
  const mb = (ZIP_FILES * ZIP_FILE_BYTES) / (1024 * 1024);
  console.log(`  zip of ${ZIP_FILES} files, ${mb} MB (${zipBytes} bytes with headers), ${RUNS} runs:`);
  console.log(
    `    Download all: median ${(mb / (median(zipMs) / 1000)).toFixed(0)} MB/s (${median(zipMs).toFixed(0)} ms)`,
  );
  console.log(
    `    reading the same files from disk: median ${(mb / (median(diskMs) / 1000)).toFixed(0)} MB/s (${median(diskMs).toFixed(0)} ms)`,
  );
  await context.close();
} finally {
  // Runs after a failure too, when the context was not closed above; closing the browser ends its
  // pages before the service they talk to goes away.
  await browser.close();
  await service.close();
}
