// The label auto-capture in Chromium: the page-side work of one tick over a 1920 × 1440 sample
// (decode, grey frame and measures, turn with levels and re-encode), median and p95 with each
// step's share, beside what the avoidable costs would add (a second decode for the turn, surfaces
// without the read-back hint). Then the browser path of the scanner: the time from a label
// becoming steady in the camera's picture to its VIN in the wizard's field.
//
//   npx tsx bench/vin-autocapture.bench.ts   (builds the app first if it was never built)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import bwipjs from 'bwip-js/node';
import { build } from 'esbuild';
import type { Browser } from 'playwright-core';
import { loadDemoData } from '../service/admin/demo.ts';
import {
  LOOPBACK_ONLY_ARGS,
  launchBrowser,
  markCameraSetupDone,
  phoneContextOptions,
} from '../tests/support/browser.ts';
import { demoAccount, signedInState } from '../tests/support/demo-session.ts';
import { startTestService, type TestService } from '../tests/support/service.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const VIN = '1HGCP3F84CA042288';
const LABEL_RUNS = 7;

const SAMPLES = 12;
const ROUNDS = 40;

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
const p95 = (xs: number[]) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ms = (x: number) => `${x.toFixed(1).padStart(7)} ms`;

interface StepTimes {
  decode: number;
  grey: number;
  rotate: number;
}

async function main(): Promise<void> {
  if (!fs.existsSync(path.join(ROOT, 'dist/m/index.html'))) {
    execFileSync('npx', ['tsx', 'service/build.ts'], { cwd: ROOT, stdio: 'inherit' });
  }
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'vin-autocapture-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    loader: { '.css': 'empty', '.svg': 'empty', '.png': 'empty' },
  });
  const code = bundle.outputFiles[0].text;
  const bars = await bwipjs.toBuffer({ bcid: 'code39', text: VIN, scale: 4, height: 16 });
  const barsUrl = `data:image/png;base64,${bars.toString('base64')}`;
  const service = await startTestService();
  const browser = await launchBrowser(LOOPBACK_ONLY_ARGS);
  try {
    const context = await browser.newContext(phoneContextOptions(service.origin));
    await markCameraSetupDone(context);
    const page = await context.newPage();
    await page.goto('/privacy');
    await page.evaluate(code);
    const len = (await page.evaluate(
      `window.__vinBench.makeSamples(${SAMPLES}, ${JSON.stringify(barsUrl)})`,
    )) as number;
    // Warm-up: first decode, first surfaces, first encode.
    for (let i = 0; i < 3; i++) await page.evaluate(`window.__vinBench.tick(${i})`);
    const ticks: number[] = [];
    for (let i = 0; i < ROUNDS; i++) ticks.push((await page.evaluate(`window.__vinBench.tick(${i})`)) as number);
    const steps = async (hint: boolean) => {
      const out: StepTimes[] = [];
      for (let i = 0; i < 3; i++) await page.evaluate(`window.__vinBench.steps(${i}, { readBackHint: ${hint} })`);
      for (let i = 0; i < ROUNDS; i++) {
        out.push((await page.evaluate(`window.__vinBench.steps(${i}, { readBackHint: ${hint} })`)) as StepTimes);
      }
      return out;
    };
    const hinted = await steps(true);
    const plain = await steps(false);
    const fresh: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      fresh.push((await page.evaluate(`window.__vinBench.rotateFreshDecode(${i})`)) as number);
    }
    console.log(
      `one auto-capture tick, page side, 1920×1440 sample (${Math.round(len / 1024)} KB Base64), ${ROUNDS} rounds`,
    );
    console.log(`  tick as the loop runs it   median ${ms(median(ticks))}   p95 ${ms(p95(ticks))}`);
    const show = (label: string, rows: StepTimes[]) => {
      const d = rows.map((r) => r.decode);
      const g = rows.map((r) => r.grey);
      const r = rows.map((x) => x.rotate);
      const total = rows.map((x) => x.decode + x.grey + x.rotate);
      const t = median(d) + median(g) + median(r);
      console.log(`  ${label}`);
      console.log(
        `    decode                   median ${ms(median(d))}   p95 ${ms(p95(d))}   ${((median(d) / t) * 100).toFixed(0)} %`,
      );
      console.log(
        `    grey frame + measures    median ${ms(median(g))}   p95 ${ms(p95(g))}   ${((median(g) / t) * 100).toFixed(0)} %`,
      );
      console.log(
        `    turn + levels + encode   median ${ms(median(r))}   p95 ${ms(p95(r))}   ${((median(r) / t) * 100).toFixed(0)} %`,
      );
      console.log(`    sum                      median ${ms(median(total))}   p95 ${ms(p95(total))}`);
    };
    show('steps, surfaces with the read-back hint (as the app makes them)', hinted);
    show('steps, surfaces without the hint', plain);
    console.log(`  turn with a second decode  median ${ms(median(fresh))}   p95 ${ms(p95(fresh))}`);
    await context.close();
    await labelToField(browser, service, barsUrl);
  } finally {
    await browser.close();
    await service.close();
  }
}

// Page-side code is text: this file is type-checked without the browser's globals.
// The camera is a canvas stream the page draws: a label swept past with motion blur (no code can
// read), then held still from a stamped moment on; the field is watched on every frame.
const CANVAS_CAMERA = (barsUrl: string) => `(() => {
  const W = 1920, H = 1080;
  const canvas = document.createElement('canvas');
  canvas.width = W; canvas.height = H;
  const g = canvas.getContext('2d');
  const bars = new Image();
  bars.src = ${JSON.stringify(barsUrl)};
  let steadyAt = null, start = 0, vinAt = null;
  window.__label = { steadyAt: () => steadyAt, vinAt: () => vinAt, holdAfterMs: 1200 };
  function label(x, alpha) {
    g.globalAlpha = alpha;
    g.fillStyle = '#f2f2ee'; g.fillRect(x + 200, 360, 1500, 380);
    g.drawImage(bars, x + 260, 420, 1380, 230);
    g.globalAlpha = 1;
  }
  function frame(now) {
    g.fillStyle = '#3b3f45'; g.fillRect(0, 0, W, H);
    // The label is held still a while after the scanner opened the camera.
    const t = start ? now - start : 0;
    if (!start || t < window.__label.holdAfterMs) {
      // Swept past the lens: smeared over 60 px, as a moving phone sees it.
      const x = Math.sin(t / 90) * 240;
      for (let k = 0; k < 8; k++) label(x + k * 8, 0.16);
    } else {
      label(0, 1);
      if (steadyAt === null) steadyAt = performance.now();
    }
    const field = document.getElementById('wiz-vin');
    if (vinAt === null && field && field.value === ${JSON.stringify(VIN)}) vinAt = performance.now();
    requestAnimationFrame(frame);
  }
  requestAnimationFrame(frame);
  const stream = canvas.captureStream(30);
  navigator.mediaDevices.getUserMedia = async () => {
    start = performance.now();
    return stream.clone();
  };
})();`;

/** The browser path: from the label held still to its VIN in the field, median of a few opens. */
async function labelToField(browser: Browser, service: TestService, barsUrl: string): Promise<void> {
  const summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  const session = await signedInState(browser, service.origin, summit);
  const times: number[] = [];
  for (let run = 0; run < LABEL_RUNS; run++) {
    // The watch polls by evaluating text, which the app's policy would refuse.
    const context = await browser.newContext({
      ...phoneContextOptions(service.origin),
      storageState: session,
      bypassCSP: true,
    });
    await markCameraSetupDone(context);
    await context.addInitScript({ content: CANVAS_CAMERA(barsUrl) });
    const page = await context.newPage();
    await page.goto('/m/');
    await page.waitForSelector('html[data-ready="1"]');
    await page.locator('#nav-new').click();
    await page.waitForSelector('#compose-sheet.open');
    // The library loads with the page; a tap before it is ready is answered by a toast.
    for (;;) {
      await page.locator('#wiz-scan-vin-btn').click();
      if (await page.locator('#vin-scanner:not([hidden])').count()) break;
      await page.waitForTimeout(200);
    }
    await page.waitForFunction('window.__label.vinAt() !== null', undefined, { timeout: 30_000 });
    const ms = (await page.evaluate('window.__label.vinAt() - window.__label.steadyAt()')) as number;
    times.push(ms);
    await context.close();
  }
  console.log(`browser path, label steady → VIN in the field, ${LABEL_RUNS} opens`);
  console.log(
    `  median ${ms(median(times))}   p95 ${ms(p95(times))}   runs: ${times.map((t) => t.toFixed(0)).join(', ')}`,
  );
}

main().catch((err: unknown) => {
  console.error('[bench] vin-autocapture:', err);
  process.exitCode = 1;
});
