// One draft save of a wizard holding 40 photos of 1.5 MB, in Chromium, beside a bare IndexedDB
// put of the same files in the same run. The ratio is what the snapshot, the per-operation open
// and the store's checks cost on top of IndexedDB writing the blobs.
//
//   npx tsx bench/draft-save.bench.ts
import path from 'node:path';
import { build } from 'esbuild';
import {
  LOOPBACK_ONLY_ARGS,
  launchBrowser,
  markCameraSetupDone,
  phoneContextOptions,
} from '../tests/support/browser.ts';
import { startTestService } from '../tests/support/service.ts';

const PHOTOS = 40;
const PHOTO_BYTES = 1.5 * 1024 * 1024;
const ROUNDS = 5;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [path.join(import.meta.dirname, 'draft-save-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    loader: { '.css': 'empty', '.svg': 'empty', '.png': 'empty' },
  });
  const code = bundle.outputFiles[0].text;
  const service = await startTestService();
  const browser = await launchBrowser(LOOPBACK_ONLY_ARGS);
  try {
    const context = await browser.newContext(phoneContextOptions(service.origin));
    await markCameraSetupDone(context);
    const page = await context.newPage();
    // Any page of the site gives the origin its own IndexedDB.
    await page.goto('/privacy');
    await page.evaluate(code);
    await page.evaluate(`window.__draftBench.makeFiles(${PHOTOS}, ${PHOTO_BYTES})`);
    // Warm-up: first open of each database, first blob write.
    await page.evaluate('window.__draftBench.barePut()');
    await page.evaluate('window.__draftBench.draftSave()');
    const bare: number[] = [];
    const draft: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await (page.evaluate('window.__draftBench.barePut()') as Promise<number>));
      draft.push(await (page.evaluate('window.__draftBench.draftSave()') as Promise<number>));
    }
    const b = median(bare);
    const d = median(draft);
    console.log(`draft save of ${PHOTOS} photos × ${(PHOTO_BYTES / 1024 / 1024).toFixed(1)} MB, median of ${ROUNDS}`);
    console.log(
      `  draft save (snapshot + store)  ${d.toFixed(1).padStart(8)} ms   runs: ${draft.map((x) => x.toFixed(0)).join(', ')}`,
    );
    console.log(
      `  bare IndexedDB put             ${b.toFixed(1).padStart(8)} ms   runs: ${bare.map((x) => x.toFixed(0)).join(', ')}`,
    );
    console.log(`  ratio draft/bare: ${(d / b).toFixed(2)}×`);
    await context.close();
  } finally {
    await browser.close();
    await service.close();
  }
}

main().catch((err: unknown) => {
  console.error('[bench] draft-save:', err);
  process.exitCode = 1;
});
