// The document scanner's detection step on a 1080 × 1920 camera frame in Chromium (draw to 140 px,
// read back, grey, motion gate, finder), the finder alone, and the same frames through an OpenCV
// contour page finder in the same run: the ratio is the figure. Also the page crop of a
// 3000 × 4000 still.
//
//   npx tsx bench/docscan.bench.ts
import { createRequire } from 'node:module';
import path from 'node:path';
import { build } from 'esbuild';
import { LOOPBACK_ONLY_ARGS, launchBrowser } from '../tests/support/browser.ts';

const FRAMES = 8;
const LOOKS = 400;
const FINDER_RUNS = 200;
const FINDER_BATCH = 20;
const CROP_RUNS = 7;

interface Stats {
  median: number;
  p95: number;
}

function stats(xs: number[]): Stats {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
}

const ms = (x: number) => `${x.toFixed(3).padStart(8)} ms`;

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'docscan-bench-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    loader: { '.css': 'empty' },
  });
  const opencvPath = createRequire(import.meta.url).resolve('@techstark/opencv-js');
  const browser = await launchBrowser(LOOPBACK_ONLY_ARGS);
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ path: opencvPath });
    await page.evaluate(bundle.outputFiles[0].text);
    await page.evaluate(`window.__docBench.makeFrames(${FRAMES})`);
    // Warm-up: first draws, JIT, OpenCV's runtime.
    await page.evaluate('window.__docBench.step(40)');
    await page.evaluate('window.__docBench.stepCv(40)');

    type Step = Stats & { quadSeen: number };
    const step = (await page.evaluate(`window.__docBench.step(${LOOKS})`)) as Step;
    const stepCv = (await page.evaluate(`window.__docBench.stepCv(${LOOKS})`)) as Step;
    const f = (await page.evaluate(`window.__docBench.finders(${FINDER_RUNS}, ${FINDER_BATCH})`)) as {
      ours: number[];
      cv: number[];
      oursFound: number;
      cvFound: number;
    };
    const crop = (await page.evaluate(`window.__docBench.crop(${CROP_RUNS})`)) as {
      plan: number[];
      copy: number[];
      encode: number[];
      size: string;
    };
    const ours = stats(f.ours);
    const cv = stats(f.cv);
    console.log(`detection on a ${1080}×${1920} frame (working image 140×249), ${LOOKS} looks over ${FRAMES} frames`);
    console.log(
      `  step, ours          median ${ms(step.median)}   p95 ${ms(step.p95)}   page seen ${step.quadSeen}/${LOOKS}`,
    );
    console.log(
      `  step, OpenCV finder median ${ms(stepCv.median)}   p95 ${ms(stepCv.p95)}   page seen ${stepCv.quadSeen}/${LOOKS}`,
    );
    console.log(`  step ratio OpenCV/ours: ${(stepCv.median / step.median).toFixed(2)}× (median)`);
    console.log(`finder alone on the working image, ${FINDER_RUNS} batches of ${FINDER_BATCH}`);
    console.log(
      `  ours                median ${ms(ours.median)}   p95 ${ms(ours.p95)}   page found ${f.oursFound}/${FRAMES}`,
    );
    console.log(
      `  OpenCV contours     median ${ms(cv.median)}   p95 ${ms(cv.p95)}   page found ${f.cvFound}/${FRAMES}`,
    );
    console.log(`  finder ratio OpenCV/ours: ${(cv.median / ours.median).toFixed(2)}× (median)`);
    const plan = stats(crop.plan);
    const copy = stats(crop.copy);
    const encode = stats(crop.encode);
    console.log(`page crop of a 3000×4000 still → ${crop.size}, ${CROP_RUNS} runs`);
    console.log(`  search in the brackets  median ${ms(plan.median)}   p95 ${ms(plan.p95)}`);
    console.log(`  1:1 copy                median ${ms(copy.median)}   p95 ${ms(copy.p95)}`);
    console.log(`  JPEG encode at 0.92     median ${ms(encode.median)}   p95 ${ms(encode.p95)}`);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error('[bench] docscan:', err);
  process.exitCode = 1;
});
