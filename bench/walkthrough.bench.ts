// The damage camera's two waits, in Chromium:
// 1. shutter to shutter-ready on the stream path: the built app in the simulated native shell,
//    walkthrough mode, every still a 4000 × 3000 JPEG of several MB, with the background shrink
//    of the earlier ones running behind the shutter. The figure is the time from the still's
//    arrival to the shutter being usable again, and the longest main-thread task meanwhile.
// 2. the shrink of one 4000 × 3000 JPEG to 1600 × 1200, in the app's worker and on the page's
//    thread: the longest block of the page's thread is the figure that matters.
// Goals: the shutter ready within 100 ms of the still; no main-thread block over 50 ms.
//
//   npx tsx service/build.ts && npx tsx bench/walkthrough.bench.ts
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { LOOPBACK_ONLY_ARGS, phoneContextOptions, signInPage } from '../tests/support/browser.ts';
import {
  installSimulatedShell,
  installStillCapture,
  launchWithScene,
  stillCaptureBehaves,
} from '../tests/support/camera-rig/camera-rig.ts';
import { createTestFacility, createTestUser, startTestService } from '../tests/support/service.ts';

const SHOTS = 12;
const SHRINK_ROUNDS = 5;
const PASSWORD = 'bench password 3';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

// Notes when each still reaches the app and when the shutter is enabled again, and every long task.
const PROBE = `(() => {
  window.__wtProbe = { stills: [], ready: [], longTasks: [] };
  const Ctor = window.ImageCapture;
  if (Ctor) {
    const take = Ctor.prototype.takePhoto;
    Ctor.prototype.takePhoto = function () {
      const p = take.call(this);
      p.then(() => window.__wtProbe.stills.push(performance.now()), () => undefined);
      return p;
    };
  }
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.target.id === 'wtc-shutter' && !r.target.disabled) window.__wtProbe.ready.push(performance.now());
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['disabled'] });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__wtProbe.longTasks.push(e.duration);
  }).observe({ type: 'longtask', buffered: true });
})();`;

interface Probe {
  stills: number[];
  ready: number[];
  longTasks: number[];
}

async function shutterBench(origin: string, ctx: Parameters<typeof createTestFacility>[0]): Promise<void> {
  const facility = await createTestFacility(ctx, { name: 'Bench Walkaround' });
  await createTestUser(ctx, {
    email: 'bench-wt@shop.test',
    password: PASSWORD,
    role: 'client',
    facilityId: facility.id,
  });
  const { browser } = await launchWithScene('vehicle-panel', LOOPBACK_ONLY_ARGS);
  try {
    const context = await browser.newContext(phoneContextOptions(origin));
    await installSimulatedShell(context);
    await installStillCapture(context);
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    await signInPage(page, origin, 'bench-wt@shop.test', PASSWORD);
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
    await stillCaptureBehaves(page, { kind: 'photo', width: 4000, height: 3000, noisy: true });
    await page.locator('#wiz-tile-walkthrough').click();
    await page.waitForSelector('#wtc-video.live', { timeout: 20_000 });
    await page.evaluate('window.__wtProbe.longTasks.length = 0');
    for (let i = 0; i < SHOTS; i++) {
      const before = (await page.evaluate('window.__wtProbe.ready.length')) as number;
      await page.evaluate(`document.getElementById('wtc-shutter').click()`);
      await page.waitForFunction(`window.__wtProbe.ready.length > ${before}`, undefined, { timeout: 30_000 });
    }
    const probe = (await page.evaluate('window.__wtProbe')) as Probe;
    const waits = probe.stills.slice(0, SHOTS).map((at, i) => (probe.ready[i] ?? Number.NaN) - at);
    // Let the shrinks behind the last shots finish, still watching the page's thread.
    await page.waitForTimeout(8000);
    const after = (await page.evaluate('window.__wtProbe')) as Probe;
    const longest = Math.max(0, ...after.longTasks);
    console.log(`shutter to shutter-ready on the stream path, ${SHOTS} stills of 4000×3000, shrink queue behind it`);
    console.log(
      `  still arrived → shutter usable   median ${median(waits).toFixed(1)} ms, max ${Math.max(...waits).toFixed(1)} ms`,
    );
    console.log(`    runs: ${fmt(waits)}`);
    console.log(
      `  main-thread tasks over 50 ms during the shots and the shrinks: ${after.longTasks.length}, longest ${longest.toFixed(0)} ms`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

async function shrinkBench(origin: string): Promise<void> {
  const bundle = async (entry: string) =>
    (
      await build({
        entryPoints: [path.join(import.meta.dirname, entry)],
        bundle: true,
        write: false,
        format: 'iife',
        platform: 'browser',
        target: 'es2022',
        loader: { '.css': 'empty' },
        // The page's own bundle has no address to place the worker beside; it is handed in instead.
        logLevel: 'error',
      })
    ).outputFiles[0].text;
  const page_ = await bundle('walkthrough-bench-entry.ts');
  const worker = await bundle('../app/walkthrough/shrink-worker.ts');
  const { browser } = await launchWithScene('vehicle-panel', LOOPBACK_ONLY_ARGS);
  try {
    const context = await browser.newContext(phoneContextOptions(origin));
    const page = await context.newPage();
    await page.goto('/privacy');
    await page.evaluate(page_);
    await page.evaluate(`window.__wtBench.useWorker(${JSON.stringify(worker)})`);
    const bytes = (await page.evaluate('window.__wtBench.makeStill(4000, 3000)')) as number;
    type R = { ms: number; longestBlockMs: number; width: number; height: number };
    const run = (off: boolean) => page.evaluate(`window.__wtBench.shrink(${off})`) as Promise<R>;
    await run(true);
    await run(false);
    const off: R[] = [];
    const on: R[] = [];
    for (let i = 0; i < SHRINK_ROUNDS; i++) {
      off.push(await run(true));
      on.push(await run(false));
    }
    console.log(
      `shrink of one 4000×3000 JPEG of ${(bytes / 1024 / 1024).toFixed(2)} MB to ${off[0].width}×${off[0].height}, median of ${SHRINK_ROUNDS}`,
    );
    console.log(
      `  in the worker      total ${median(off.map((r) => r.ms))
        .toFixed(0)
        .padStart(
          5,
        )} ms   longest main-thread block ${median(off.map((r) => r.longestBlockMs)).toFixed(1)} ms (max ${Math.max(...off.map((r) => r.longestBlockMs)).toFixed(1)})`,
    );
    console.log(
      `  on the page thread total ${median(on.map((r) => r.ms))
        .toFixed(0)
        .padStart(
          5,
        )} ms   longest main-thread block ${median(on.map((r) => r.longestBlockMs)).toFixed(1)} ms (max ${Math.max(...on.map((r) => r.longestBlockMs)).toFixed(1)})`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(import.meta.dirname, '..', 'dist', 'm', 'index.html'))) {
    throw new Error('the app is not built: run npx tsx service/build.ts first');
  }
  const service = await startTestService();
  try {
    await shrinkBench(service.origin);
    await shutterBench(service.origin, service.ctx);
  } finally {
    await service.close();
  }
}

main().catch((err: unknown) => {
  console.error('[bench] walkthrough:', err);
  process.exitCode = 1;
});
