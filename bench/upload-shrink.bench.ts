// The page's longest task while 40 phone photos (4032×3024, about 3 MB, half of them stored
// sideways) go through the real upload, shrink included, in Chromium at 4× CPU throttling (and at
// 1× for scale): with this checkout's scripts, and, when a baseline checkout is named, with that
// checkout's scripts on the same service in the same run. Tasks come from the browser's own trace
// of the page's main thread (a long-task observer run from the driver saw none of them). Also the
// total time, photos per second and the bytes stored. CPU throttling slows the page's thread only,
// not a worker's: compare the 1× totals for throughput.
//
//   npx tsx bench/upload-shrink.bench.ts [baseline checkout, built]
//   e.g. npx tsx bench/upload-shrink.bench.ts /work/wt/s18b-base
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { LOOPBACK_ONLY_ARGS, launchBrowser, phoneContextOptions, signInPage } from '../tests/support/browser.ts';
import { createTestFacility, createTestUser, startTestService } from '../tests/support/service.ts';
import { phonePhoto, type UploadPageWindow } from './upload-page.ts';

const UPLOADS = 40;
const DISTINCT = 4;
const RATES = [4, 1];
const HOST_PATH = '/privacy';
const PASSWORD = 'bench password 1';
const ROOT = path.resolve(import.meta.dirname, '..');
const baseline = process.argv[2] ? path.resolve(process.argv[2]) : null;

interface BenchWindow extends UploadPageWindow {
  __photos: Uint8Array[];
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  dur?: number;
  args?: { name?: string };
}

/**
 * The page's own thread as the browser's trace saw it, in ms: its longest task, the tasks over
 * 50 ms and the time it was busy. The busiest renderer main thread is the page under test.
 */
function mainThreadTasks(trace: { traceEvents: TraceEvent[] }): { longest: number; busy: number; over50: number } {
  const mains = new Set(
    trace.traceEvents
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  );
  const byThread = new Map<string, number[]>();
  for (const e of trace.traceEvents) {
    const key = `${e.pid}:${e.tid}`;
    if (e.name !== 'RunTask' || e.ph !== 'X' || !mains.has(key)) continue;
    byThread.set(key, [...(byThread.get(key) ?? []), (e.dur ?? 0) / 1000]);
  }
  const total = (list: number[]) => list.reduce((a, b) => a + b, 0);
  let tasks: number[] = [];
  for (const list of byThread.values()) if (total(list) > total(tasks)) tasks = list;
  return {
    longest: tasks.length ? Math.max(...tasks) : 0,
    busy: total(tasks),
    over50: tasks.filter((d) => d > 50).length,
  };
}

if (!fs.existsSync(path.join(ROOT, 'dist/js/photo-shrink-worker.js'))) {
  execFileSync('npx', ['tsx', 'service/build.ts'], { cwd: ROOT, stdio: 'inherit' });
}
if (baseline && !fs.existsSync(path.join(baseline, 'dist/js/data.js'))) {
  throw new Error(`${baseline} has no built dist/js (run npx tsx service/build.ts there)`);
}

/**
 * Serves the browser scripts from a checkout's build, so a baseline's client runs against this
 * service. Both sides are served this way, so both pay the same for the routing.
 */
async function serveScriptsFrom(context: BrowserContext, tree: string): Promise<void> {
  await context.route('**/js/*.js', (route) => {
    const file = path.join(tree, 'dist/js', path.basename(new URL(route.request().url()).pathname));
    if (!fs.existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: 'text/javascript', body: fs.readFileSync(file) });
  });
}

const photos: Buffer[] = [];
for (let i = 0; i < DISTINCT; i += 1) {
  photos.push(await phonePhoto({ seed: 1000 + i, targetBytes: 3 * 1024 * 1024, orientation: i % 2 ? 6 : undefined }));
}
const inBytes = Array.from({ length: UPLOADS }, (_, i) => photos[i % DISTINCT].length).reduce((a, b) => a + b, 0);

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

  const run = async (label: string, tree: string | null, rate: number) => {
    // The browser reaches nothing but loopback (its resolver rules).
    const context = await browser.newContext(phoneContextOptions(service.origin));
    await serveScriptsFrom(context, tree ?? ROOT);
    const page = await context.newPage();
    await signInPage(page, service.origin, 'bench@shop.test', PASSWORD, HOST_PATH);
    for (const name of ['config', 'data', 'auth']) await page.addScriptTag({ url: `/js/${name}.js` });
    await page.evaluate(
      (all) => {
        (globalThis as unknown as BenchWindow).__photos = all.map((b64) => {
          const raw = atob(b64);
          const bytes = new Uint8Array(raw.length);
          for (let i = 0; i < raw.length; i += 1) bytes[i] = raw.charCodeAt(i);
          return bytes;
        });
      },
      photos.map((p) => p.toString('base64')),
    );
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await browser.startTracing(page, { categories: TRACE_CATEGORIES });
    const result = await page.evaluate(
      async ([count, facilityId]) => {
        const w = globalThis as unknown as BenchWindow;
        const sub = await w.createSubmission({ vehicle: 'Bench', facilityId, ownerName: 'Bench' });
        if (!sub) throw new Error('no submission');
        const start = w.performance.now();
        for (let i = 0; i < count; i += 1) {
          const file = new w.File([w.__photos[i % w.__photos.length]], `shot_${i}.jpg`, { type: 'image/jpeg' });
          const stored = await w.uploadSubmissionFile(sub.id, file, false, 'exterior', false);
          if (!stored) throw new Error(`upload ${i} failed`);
        }
        const ms = w.performance.now() - start;
        return { id: sub.id, ms };
      },
      [UPLOADS, facility.id] as const,
    );
    const main = mainThreadTasks(JSON.parse((await browser.stopTracing()).toString('utf8')));
    await context.close();
    const rows = await service.ctx.db.db
      .selectFrom('files')
      .select(['size'])
      .where('submission_id', '=', result.id)
      .execute();
    const outBytes = rows.reduce((n, r) => n + Number(r.size), 0);
    console.log(
      `  ${label.padEnd(26)} ${String(rate).padStart(2)}×  longest task ${main.longest.toFixed(1).padStart(6)} ms` +
        ` (${String(main.over50).padStart(3)} over 50 ms), page thread busy ${main.busy.toFixed(0).padStart(5)} ms` +
        `  total ${result.ms.toFixed(0).padStart(6)} ms  ${((UPLOADS * 1000) / result.ms).toFixed(2).padStart(5)} photos/s` +
        `  stored ${outBytes} bytes (${(outBytes / UPLOADS / 1024).toFixed(0)} KB/photo, ${(inBytes / outBytes).toFixed(1)}× smaller)`,
    );
  };

  console.log(
    `upload-shrink: ${UPLOADS} uploads of ${DISTINCT} distinct 4032×3024 JPEGs, ${(inBytes / UPLOADS / 1024 / 1024).toFixed(2)} MB each on average, loopback; goal: longest task ≤ 50 ms at 4×`,
  );
  for (const rate of RATES) {
    if (baseline) await run('before (baseline scripts)', baseline, rate);
    await run('after (this checkout)', null, rate);
  }
} finally {
  await browser.close();
  await service.close();
}
