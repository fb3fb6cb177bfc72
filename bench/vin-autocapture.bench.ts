// The label auto-capture in Chromium: the page-side work of one tick over a 1920 × 1440 sample
// (decode, grey frame and measures, turn with levels and re-encode), median and p95 with each
// step's share, beside what the avoidable costs would add (a second decode for the turn, surfaces
// without the read-back hint).
//
//   npx tsx bench/vin-autocapture.bench.ts
import path from 'node:path';
import bwipjs from 'bwip-js/node';
import { build } from 'esbuild';
import { LOOPBACK_ONLY_ARGS, launchBrowser, phoneContextOptions } from '../tests/support/browser.ts';
import { startTestService } from '../tests/support/service.ts';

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
  const bars = await bwipjs.toBuffer({ bcid: 'code39', text: '1HGCP3F84CA042288', scale: 4, height: 16 });
  const barsUrl = `data:image/png;base64,${bars.toString('base64')}`;
  const service = await startTestService();
  const browser = await launchBrowser(LOOPBACK_ONLY_ARGS);
  try {
    const context = await browser.newContext(phoneContextOptions(service.origin));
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
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((err: unknown) => {
  console.error('[bench] vin-autocapture:', err);
  process.exitCode = 1;
});
