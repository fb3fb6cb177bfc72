// The service's own build: its TypeScript bundled once by esbuild into plain modules, so `npm start`
// loads JavaScript instead of compiling every file at each start. Plain JavaScript itself, so the
// start can check and run it without a TypeScript loader.
//
// Layout: dist/service/<digest>/ holds main.mjs and one file per worker thread, and
// dist/service/current.json names the newest build with the digest of every source file it was made
// from. A build never changes a folder a running service uses, nor removes one while a process
// runs on it: its threads, started later, load from the folder of their own release.
//
// Installed packages stay outside the bundle (native modules, wasm and data files are found in
// node_modules as at any time). Each source's `import.meta.dirname` and `import.meta.filename`
// keep pointing at the source (page assets, images and the built app are found beside it), while
// `import.meta.url` is the built file's own address, so `new URL('./x.mjs', import.meta.url)`
// finds a thread's built file in the same folder; in an entry below it is that entry's built
// file, wherever the module was bundled, so a module that gives threads its address gives them
// one they can load.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = path.resolve(import.meta.dirname, '..');
// Bundled with the service although installed: plain JavaScript in hundreds of small modules,
// each a file the start would otherwise find and read.
const BUNDLED_PACKAGES = ['kysely'];
export const SERVICE_BUILD_DIR = path.join(ROOT, 'dist/service');
// Builds of earlier sources kept besides the current one and those in use.
const KEEP_BUILDS = 3;
const IN_USE = /^\.in-use-(\d+)$/;

/**
 * What is built: the command line, and each worker thread under the file name its pool starts it
 * by (`new URL(name, import.meta.url)`). Run from the sources, those names are small entries that
 * load the TypeScript; built, they are the whole thread.
 */
export const SERVICE_ENTRIES = {
  main: 'service/main.ts',
  'reader-worker-entry': 'service/extract/reader-worker.ts',
  'decode-worker-boot': 'service/vpic/decode-worker.ts',
  'hash-thread': 'service/auth/hash-thread.mjs',
  'read-thread-boot': 'service/db/read-thread.ts',
  // A module that hands its own address to threads (`new URL(import.meta.url)`), which load it.
  'submission-reads': 'service/api/submission-reads.ts',
};

/**
 * @typedef {{ digest: string, inputs: string[] }} BuildRecord
 * @typedef {{ root?: string, outDir?: string }} BuildPlace
 */

/** Every installed package but the bundled ones: native modules, wasm and data files stay where they are. */
function externalPackages(/** @type {string} */ root) {
  const manifest = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter(
    (n) => !BUNDLED_PACKAGES.includes(n),
  );
  return names.flatMap((n) => [n, `${n}/*`]);
}

/** The digest of the files (paths relative to root) a build was made from; null when one is gone. */
function digestOf(/** @type {string} */ root, /** @type {string[]} */ inputs) {
  const h = createHash('sha256');
  // The recipe is an input too, and the package list (what is bundled, what stays installed): a
  // change of how the service is built builds it again. So are the bundled packages' files, so an
  // upgrade of one builds again too.
  for (const file of [...inputs, 'service/service-build.mjs', 'package.json']) {
    let content;
    try {
      content = fs.readFileSync(path.join(root, file));
    } catch {
      return null;
    }
    h.update(`${file}\0`);
    h.update(content);
    h.update('\0');
  }
  return h.digest('hex').slice(0, 16);
}

/**
 * The built main module when the build is of the sources as they are now, else null. Synchronous
 * file reads only: libuv's thread pool must not start before the service has sized it.
 * @param {BuildPlace} [place]
 * @returns {string | null}
 */
export function freshServiceBuild(place = {}) {
  const root = place.root ?? ROOT;
  const outDir = place.outDir ?? SERVICE_BUILD_DIR;
  /** @type {BuildRecord} */
  let record;
  try {
    record = JSON.parse(fs.readFileSync(path.join(outDir, 'current.json'), 'utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(record.inputs) || typeof record.digest !== 'string') return null;
  if (digestOf(root, record.inputs) !== record.digest) return null;
  const main = path.join(outDir, record.digest, 'main.mjs');
  return fs.existsSync(main) ? main : null;
}

/**
 * esbuild plugin: a source's `import.meta.dirname` and `import.meta.filename` become its own
 * folder and path, worked out from where the built file runs (so the checkout may move).
 * @param {string} root
 * @param {string} outDir the folder the built files will run from
 * @returns {import('esbuild').Plugin}
 */
function sourcePlaces(root, outDir) {
  const entryOf = new Map(
    Object.entries(SERVICE_ENTRIES)
      .filter(([out]) => out !== 'main')
      .map(([out, src]) => [path.join(root, src), `./${out}.mjs`]),
  );
  return {
    name: 'source-places',
    setup(build) {
      build.onLoad({ filter: /\.(ts|mjs)$/ }, (args) => {
        if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
        const text = fs.readFileSync(args.path, 'utf8');
        const entry = entryOf.get(args.path);
        const own = entry !== undefined && text.includes('import.meta.url');
        if (!own && !text.includes('import.meta.dirname') && !text.includes('import.meta.filename')) return undefined;
        const rel = (/** @type {string} */ p) => JSON.stringify(path.relative(outDir, p).split(path.sep).join('/'));
        const contents = (
          own ? text.replaceAll('import.meta.url', `new URL(${JSON.stringify(entry)}, import.meta.url).href`) : text
        )
          .replaceAll('import.meta.dirname', `__vnkpJoin(import.meta.dirname, ${rel(path.dirname(args.path))})`)
          .replaceAll('import.meta.filename', `__vnkpJoin(import.meta.dirname, ${rel(args.path)})`);
        return { contents, loader: args.path.endsWith('.ts') ? 'ts' : 'js', resolveDir: path.dirname(args.path) };
      });
    },
  };
}

/**
 * Builds the service and makes it the current build. Several starts may build at once: each
 * builds in a folder of its own and the one whose folder lands first wins, the others give way.
 * @param {BuildPlace} [place]
 * @returns {Promise<{ main: string, ms: number }>}
 */
export async function buildService(place = {}) {
  const started = performance.now();
  const root = place.root ?? ROOT;
  const outDir = place.outDir ?? SERVICE_BUILD_DIR;
  const esbuild = await import('esbuild');
  fs.mkdirSync(outDir, { recursive: true });
  const staging = fs.mkdtempSync(path.join(outDir, '.build-'));
  try {
    // Built where it will run: a build folder is one level below outDir.
    const runDir = path.join(outDir, 'release');
    const result = await esbuild.build({
      absWorkingDir: root,
      entryPoints: Object.fromEntries(Object.entries(SERVICE_ENTRIES).map(([out, src]) => [out, path.join(root, src)])),
      outdir: staging,
      outExtension: { '.js': '.mjs' },
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      external: externalPackages(root),
      // Modules the service imports only when needed (the S3 store, say) stay in files of their own,
      // with the packages they load, instead of being loaded at every start.
      splitting: true,
      chunkNames: 'chunk-[hash]',
      sourcemap: true,
      metafile: true,
      banner: { js: "import { join as __vnkpJoin } from 'node:path';" },
      plugins: [sourcePlaces(root, runDir)],
      logLevel: 'error',
    });
    const inputs = Object.keys(result.metafile.inputs).sort();
    const digest = digestOf(root, inputs);
    if (!digest) throw new Error('a source changed while the service was built; build again');
    const target = path.join(outDir, digest);
    try {
      fs.renameSync(staging, target);
    } catch (err) {
      // Another start built the same sources first: theirs is as good.
      if (!fs.existsSync(path.join(target, 'main.mjs'))) throw err;
    }
    const record = path.join(outDir, `current.json.${process.pid}`);
    fs.writeFileSync(record, JSON.stringify({ digest, inputs }, null, 1));
    fs.renameSync(record, path.join(outDir, 'current.json'));
    pruneBuilds(outDir, digest);
    return { main: path.join(target, 'main.mjs'), ms: performance.now() - started };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/**
 * Marks a build as used by this process until it exits: a running service starts threads from its
 * build's folder long after its start (a reader ended when idle starts again), so a later build
 * must not remove that folder.
 * @param {string} main the build's main module
 */
export function holdServiceBuild(main) {
  const mark = path.join(path.dirname(main), `.in-use-${process.pid}`);
  fs.writeFileSync(mark, '');
  process.once('exit', () => fs.rmSync(mark, { force: true }));
}

/** Whether a process still runs on the build in `dir` (a mark of an ended one is removed). */
function inUse(/** @type {string} */ dir) {
  let used = false;
  for (const name of fs.readdirSync(dir)) {
    const pid = Number(IN_USE.exec(name)?.[1]);
    if (!pid) continue;
    try {
      process.kill(pid, 0);
      used = true;
    } catch (err) {
      // EPERM: it runs, as another user.
      if (/** @type {NodeJS.ErrnoException} */ (err).code === 'EPERM') used = true;
      else fs.rmSync(path.join(dir, name), { force: true });
    }
  }
  return used;
}

function builtAt(/** @type {string} */ dir) {
  try {
    return fs.statSync(path.join(dir, 'main.mjs')).mtimeMs;
  } catch {
    return 0;
  }
}

/** Removes all but the newest builds, never the current one nor one a running process uses. */
function pruneBuilds(/** @type {string} */ outDir, /** @type {string} */ current) {
  const builds = fs
    .readdirSync(outDir, { withFileTypes: true })
    .filter((e) => e.isDirectory() && /^[0-9a-f]{16}$/.test(e.name) && e.name !== current)
    // By the time its program was written: a folder's own time changes with the marks of use.
    .map((e) => ({ dir: path.join(outDir, e.name), at: builtAt(path.join(outDir, e.name)) }))
    .sort((a, b) => b.at - a.at);
  for (const old of builds.slice(KEEP_BUILDS - 1)) {
    if (!inUse(old.dir)) fs.rmSync(old.dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  buildService().then(
    ({ main, ms }) =>
      console.log(`[build] service → ${path.relative(ROOT, path.dirname(main))}/ in ${ms.toFixed(0)} ms`),
    (err) => {
      console.error('[build] the service failed to build:', err instanceof Error ? err.message : err);
      process.exitCode = 1;
    },
  );
}
