import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { COMPRESSED, filesUnder, precompress } from './http/precompress.ts';

// Builds what the service serves: the app (Vite, into dist/m), the desk (Vite, into dist/desk) and the browser half of the Data
// service (esbuild, into dist/js). Parts not written yet are skipped with a message, so the
// service still starts on a partial checkout.

const ROOT = path.resolve(import.meta.dirname, '..');
const CLIENT_ENTRIES = ['config', 'data', 'auth', 'photo-shrink-worker'] as const;

/** Classic scripts of the app that run before its program: built apart from the Vite bundle. */
const APP_SCRIPTS = [{ entry: 'app/shell/crash-report-boot.ts', out: 'dist/js/crash-report.js' }] as const;

export interface BuildPlan {
  app: boolean;
  client: boolean;
}

export function appBuilt(): boolean {
  return fs.existsSync(path.join(ROOT, 'dist/m/index.html'));
}

export function deskBuilt(): boolean {
  return fs.existsSync(path.join(ROOT, 'dist/desk/index.html'));
}

export function clientBuilt(): boolean {
  const scripts = [
    ...CLIENT_ENTRIES.map((name) => ({ entry: `service/client/${name}.ts`, out: `dist/js/${name}.js` })),
    ...APP_SCRIPTS,
  ];
  return scripts.every(
    ({ entry, out }) => !fs.existsSync(path.join(ROOT, entry)) || fs.existsSync(path.join(ROOT, out)),
  );
}

/**
 * Builds one Vite program beside its served folder and swaps it in whole, so a service that is
 * running (or a second build) never sees a half-emptied folder. `finish` adds to the staged build.
 */
async function buildWithVite(part: {
  name: string;
  page: string;
  config: string;
  out: string;
  finish?: (staging: string) => Promise<unknown> | unknown;
}): Promise<boolean> {
  if (!fs.existsSync(path.join(ROOT, part.page))) {
    console.log(`[build] ${part.page} does not exist yet; skipping the ${part.name}`);
    return false;
  }
  const { build } = await import('vite');
  const target = path.join(ROOT, part.out);
  const staging = path.join(ROOT, `dist/.${path.basename(part.out)}-build-${process.pid}-${Date.now()}`);
  try {
    await build({
      configFile: path.join(ROOT, part.config),
      logLevel: 'warn',
      build: { outDir: staging, emptyOutDir: true },
    });
    await part.finish?.(staging);
    const retired = `${staging}-old`;
    if (fs.existsSync(target)) fs.renameSync(target, retired);
    fs.renameSync(staging, target);
    fs.rmSync(retired, { recursive: true, force: true });
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  console.log(`[build] ${part.name} → ${part.out}/`);
  return true;
}

export function buildApp(): Promise<boolean> {
  return buildWithVite({
    name: 'app',
    page: 'app/page/index.html',
    config: 'vite.config.ts',
    out: 'dist/m',
    finish: async (staging) => {
      await buildOfflineWorker(staging, path.join(ROOT, 'dist/js'));
      precompress(staging);
    },
  });
}

/** The estimators' desk (Vite, into dist/desk). */
export function buildDesk(): Promise<boolean> {
  return buildWithVite({ name: 'desk', page: 'desk/index.html', config: 'vite.desk.config.ts', out: 'dist/desk' });
}

const OFFLINE_WORKER = 'sw.js';
/** What a phone never needs offline: source maps, compressed twins (and the worker itself, which has its own update rule). */
const notShell = (file: string) =>
  file.endsWith('.map') || COMPRESSED.test(file) || path.basename(file) === OFFLINE_WORKER;

/**
 * Writes the offline layer into a built app folder, with the release's digest of its files (the
 * app's and the browser scripts'), which names its cache, so any change of them renames it; and
 * every program file and style sheet the build wrote, which join the layer's fixed shell list.
 */
export async function buildOfflineWorker(appDir: string, clientDir: string): Promise<{ release: string }> {
  const digest = createHash('sha256');
  for (const [base, dir] of [
    ['m', appDir],
    ['js', clientDir],
  ] as const) {
    for (const file of filesUnder(dir).filter((f) => !notShell(f))) {
      digest.update(`${base}/${path.relative(dir, file)}\0`);
      digest.update(fs.readFileSync(file));
    }
  }
  const release = digest.digest('hex').slice(0, 12);
  const programFiles = filesUnder(path.join(appDir, 'js'))
    .filter((f) => !notShell(f))
    .map((f) => `/m/${path.relative(appDir, f).split(path.sep).join('/')}`);
  const esbuild = await import('esbuild');
  await esbuild.build({
    entryPoints: [path.join(ROOT, 'app/shell/offline-worker.ts')],
    outfile: path.join(appDir, OFFLINE_WORKER),
    bundle: true,
    format: 'iife',
    target: 'es2020',
    platform: 'browser',
    define: { __VNKP_RELEASE__: JSON.stringify(release), __VNKP_PROGRAM_FILES__: JSON.stringify(programFiles) },
    logLevel: 'error',
  });
  return { release };
}

/** Builds each browser script that exists; one that fails to build does not stop the others. */
export async function buildClient(): Promise<{ built: number; failed: string[] }> {
  const esbuild = await import('esbuild');
  let built = 0;
  const failed: string[] = [];
  for (const name of CLIENT_ENTRIES) {
    const entry = path.join(ROOT, `service/client/${name}.ts`);
    if (!fs.existsSync(entry)) {
      console.log(`[build] service/client/${name}.ts does not exist yet; skipping /js/${name}.js`);
      continue;
    }
    try {
      await esbuild.build({
        entryPoints: [entry],
        outfile: path.join(ROOT, `dist/js/${name}.js`),
        bundle: true,
        format: 'iife',
        target: 'es2020',
        platform: 'browser',
        sourcemap: true,
        // esbuild prints the error with its place in the source itself.
        logLevel: 'error',
      });
      built += 1;
    } catch {
      failed.push(`service/client/${name}.ts`);
    }
  }
  for (const { entry, out } of APP_SCRIPTS) {
    try {
      await esbuild.build({
        entryPoints: [path.join(ROOT, entry)],
        outfile: path.join(ROOT, out),
        bundle: true,
        format: 'iife',
        target: 'es2020',
        platform: 'browser',
        // The crash-report service is most of this script; the page waits for it, so keep it small.
        minify: true,
        sourcemap: true,
        logLevel: 'error',
      });
      built += 1;
    } catch {
      failed.push(entry);
    }
  }
  precompress(path.join(ROOT, 'dist/js'));
  if (built > 0) console.log(`[build] ${built} browser script(s) → dist/js/`);
  if (failed.length > 0) console.error(`[build] failed to build ${failed.join(', ')}`);
  return { built, failed };
}

/**
 * Builds everything, or with onlyMissing just the parts that have no output yet. Answers false
 * when a part failed to build (each failure is printed where it happened).
 */
export async function buildAll(onlyMissing = false): Promise<boolean> {
  let ok = true;
  if (!onlyMissing || !clientBuilt()) {
    const { failed } = await buildClient();
    if (failed.length > 0) ok = false;
  }
  if (!onlyMissing || !appBuilt()) {
    try {
      await buildApp();
    } catch (err) {
      console.error('[build] the app failed to build:', err instanceof Error ? err.message : err);
      ok = false;
    }
  }
  if (!onlyMissing || !deskBuilt()) {
    try {
      await buildDesk();
    } catch (err) {
      console.error('[build] the desk failed to build:', err instanceof Error ? err.message : err);
      ok = false;
    }
  }
  return ok;
}

// By file name, not address: built into the service's command line, this module's address is that
// of the built file, which must not build on import.
if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === import.meta.filename) {
  buildAll().then(
    (ok) => {
      if (!ok) process.exitCode = 1;
    },
    (err: unknown) => {
      console.error('[build] failed:', err);
      process.exitCode = 1;
    },
  );
}
