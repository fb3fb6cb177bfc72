/*
 * Builds the service, runs the bundle as a child process and checks it from outside, with a module
 * hook that turns any TypeScript load into an error. The first suite shares one child, its
 * collected output and one session cookie, all set up in beforeAll. The second works on a
 * temporary copy of the sources, which its tests edit and rebuild through the copied command line.
 * Those edits add up, so the second suite depends on the order of its tests, and the last one
 * leaves the copy unable to build.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateExtractFixtures } from '../tests/fixtures/extract/generate.ts';
import { MUTATE_HEADERS, signIn } from '../tests/support/service.ts';
import { buildService, freshServiceBuild, SERVICE_ENTRIES } from './service-build.mjs';

// The service as `npm start` runs it: bundled once, its threads from built files, no TypeScript
// loaded at run time; and a build that no longer matches the sources is never run.

const ROOT = path.resolve(import.meta.dirname, '..');

// Fails the process (threads included: they inherit it) the moment anything would load TypeScript.
const NO_TS_HOOK = `data:text/javascript,${encodeURIComponent(`
import { register } from 'node:module';
register('data:text/javascript,' + encodeURIComponent(${JSON.stringify(`
export async function resolve(specifier, context, next) {
  const found = await next(specifier, context);
  if (/\\.[cm]?ts$/.test(new URL(found.url).pathname) || specifier === 'tsx' || specifier.startsWith('tsx/')) {
    throw new Error('TypeScript at run time: ' + found.url);
  }
  return found;
}`)}));
`)}`;

/**
 * Tests the pattern against all output so far, not against single chunks, so a line split between
 * chunks or printed before the call still matches. The match is handed back for its capture
 * groups. The pattern must not carry the g flag, whose lastIndex would move between polls. There
 * is no deadline here: the timeout of the calling test or hook sets the limit.
 */
function waitFor(child: ChildProcess, pattern: RegExp, output: () => string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setInterval(() => {
      const m = pattern.exec(output());
      if (m) {
        clearInterval(timer);
        resolve(m);
      }
    }, 50);
    // A child that dies while starting fails the wait at once and shows its output. After a match
    // this listener stays attached, but rejecting a settled promise does nothing.
    child.once('exit', (code) => {
      clearInterval(timer);
      reject(new Error(`exited with ${code}:\n${output()}`));
    });
  });
}

describe('the built service', { timeout: 120_000 }, () => {
  // The process id keeps simultaneous runs apart. Under the repository, Node's upward search for
  // packages still reaches its node_modules.
  const outDir = path.join(ROOT, 'dist', `.service-test-${process.pid}`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-built-'));
  const fixtures = path.join(dataDir, 'fixtures');
  let child: ChildProcess;
  let out = '';
  let origin = '';
  let cookie = '';
  let built = '';

  beforeAll(async () => {
    const { main } = await buildService({ outDir });
    built = main;
    // The environment is written out in full, so settings from the developer's shell don't reach
    // the service. Port 0 lets the system pick a free port, which is why the origin has to be read
    // from the output.
    child = spawn(process.execPath, ['--import', NO_TS_HOOK, main, 'start', '--no-build'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: os.tmpdir(),
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        SCRYPT_N: '1024',
        LOG_LEVEL: 'warn',
        ADMIN_EMAIL: 'built@shop.test',
        ADMIN_PASSWORD: 'built password 1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, which the waits and the later "not in the output" checks
    // read. Reading them also keeps the child from stalling on a full pipe.
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    child.stderr?.on('data', (d: Buffer) => {
      out += d.toString();
    });
    origin = (await waitFor(child, /serving (http:\/\/127\.0\.0\.1:\d+)\/m\//, () => out))[1] ?? '';
    // Signing in checks the password on a hashing thread started from its built file.
    cookie = await signIn(origin, 'built@shop.test', 'built password 1');
  });

  afterAll(async () => {
    // The child is undefined when the build itself failed. Its exit is awaited so that the
    // directories are not removed while it still uses them.
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('warms its reader from the built thread and reads a VIN label there', async () => {
    await waitFor(child, /document readers ready/, () => out);
    const fx = await generateExtractFixtures(fixtures);
    // A label without a barcode, so the number can't come from decoding one.
    const label = fx.vins.find((v) => !v.barcode) as (typeof fx.vins)[number];
    const res = await fetch(`${origin}/.netlify/functions/extract-from-image`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ file_base64: fs.readFileSync(label.path).toString('base64'), file_type: 'image/jpeg' }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ vin: label.vin });
  });

  it('decodes a VIN on the decoder thread from its built file', async () => {
    const res = await fetch(`${origin}/api/vehicles/decodevinvalues/1HGCP3F84CA042288?format=json`, {
      headers: { cookie },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { Results: Record<string, string>[] };
    // The tenth character of this VIN, C, is the model year code for 2012.
    expect(body.Results[0]).toMatchObject({ Make: 'HONDA', Model: 'Accord', ModelYear: '2012' });
  });

  it.each([
    { name: 'the sign-in page', url: '/login', type: /text\/html/ },
    { name: 'its style sheet, beside the page sources', url: '/pages.css', type: /text\/css/ },
    { name: 'the brand artwork', url: '/img/orrelby-logo.png', type: /image\/png/ },
  ])('serves $name', async ({ url, type }) => {
    const res = await fetch(`${origin}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(type);
  });

  it('loaded no TypeScript and no loader, in the service or its threads', () => {
    // Covers only what ran before it: on its own, this test sees no more than the start and the
    // sign-in.
    expect(out).not.toContain('TypeScript at run time');
  });

  // Works on the source text, so it finds a thread only when its URL is spelled as the patterns
  // below expect. A new way of starting threads needs a pattern of its own.
  it('has a built file for every thread the service starts and every module it hands a thread', () => {
    const sources = fs
      .readdirSync(path.join(ROOT, 'service'), { recursive: true })
      .map(String)
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => ({ file: `service/${f}`, text: fs.readFileSync(path.join(ROOT, 'service', f), 'utf8') }));
    const needed = new Set<string>();
    for (const { file, text } of sources) {
      // `new Worker(new URL('./name.mjs', import.meta.url))`: the thread's built file has that name.
      if (text.includes('new Worker(')) {
        for (const m of text.matchAll(/new URL\('\.\/([\w-]+)\.mjs', import\.meta\.url\)/g)) needed.add(m[1] ?? '');
      }
      // A module that gives threads its own address is loaded by them, so it is built on its own.
      if (text.includes('new URL(import.meta.url)')) {
        // A module without an entry is added as "unbuilt service/…", which no entry is called, so
        // the comparison fails and names the file.
        needed.add(Object.entries(SERVICE_ENTRIES).find(([, src]) => src === file)?.[0] ?? `unbuilt ${file}`);
      }
    }
    // Compared both ways: a thread without an entry fails, and so does an entry that no source
    // needs any more. main is left out because it is the process itself.
    expect([...needed].sort()).toEqual(
      Object.keys(SERVICE_ENTRIES)
        .filter((e) => e !== 'main')
        .sort(),
    );
  });

  it('answers the list from a read thread started from its built file, with its built tasks', () => {
    // As service/db/read-threads.ts starts one, in a process that refuses TypeScript.
    const dir = path.dirname(built);
    // The request is posted only after the thread reports ready. The next message is taken as the
    // answer, printed as one JSON line, and ends the process.
    const script = `
      import { Worker } from 'node:worker_threads';
      const w = new Worker(process.env.BOOT, { workerData: { file: process.env.FILE, tasks: process.env.TASKS } });
      w.on('message', (m) => {
        if (m.ready) w.postMessage({ id: 1, name: 'submissionListJson', args: [null, 5, null] });
        else { console.log(JSON.stringify({ id: m.id, text: Buffer.from(m.bytes).toString() })); process.exit(0); }
      });
      w.on('error', (e) => { console.error(e.message); process.exit(1); });`;
    // The .mjs ending makes Node read the probe as an ES module, though no package.json sits
    // beside it.
    const file = path.join(dataDir, 'read-thread-probe.mjs');
    fs.writeFileSync(file, script);
    const r = spawnSync(process.execPath, ['--import', NO_TS_HOOK, file], {
      encoding: 'utf8',
      env: {
        PATH: process.env.PATH ?? '',
        BOOT: path.join(dir, 'read-thread-boot.mjs'),
        TASKS: pathToFileURL(path.join(dir, 'submission-reads.mjs')).href,
        FILE: path.join(dataDir, 'vennick.sqlite'),
      },
    });
    // Checked before the output is parsed, so a failing thread shows its own message instead of a
    // JSON error. Even a warning on stderr fails here.
    expect(r.stderr).toBe('');
    // Text comes back as its UTF-8 bytes.
    expect(JSON.parse(r.stdout)).toEqual({ id: 1, text: '[]' });
    // And the built service hands its threads that file, not its own main module.
    const program = fs
      .readdirSync(dir)
      .filter((f) => f.endsWith('.mjs') && f !== 'submission-reads.mjs')
      .map((f) => fs.readFileSync(path.join(dir, f), 'utf8'))
      .join('\n');
    // submission-reads.mjs is left out of the joined text, so a match has to come from a file that
    // refers to it. The match is exact, down to the double quotes.
    expect(program).toContain('new URL("./submission-reads.mjs", import.meta.url)');
  });

  it('lists submissions on its read threads without losing one', async () => {
    // Repeated because a thread that stopped after answering would show only on a later request.
    // The list is empty because no test in this suite files a submission.
    for (let i = 0; i < 5; i++) {
      const res = await fetch(`${origin}/api/submissions`, { headers: { cookie } });
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([]);
    }
    expect(out).not.toContain('read thread stopped');
  });
});

describe('npm start on changed sources', { timeout: 120_000 }, () => {
  // A copy of the sources that the test may edit, with the installed packages linked in.
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-sources-'));
  beforeAll(() => {
    for (const dir of ['service', 'common']) {
      fs.cpSync(path.join(ROOT, dir), path.join(copy, dir), { recursive: true });
    }
    fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(copy, 'package.json'));
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(copy, 'node_modules'));
  });
  afterAll(() => {
    // Removes the node_modules link itself, not the packages it points to.
    fs.rmSync(copy, { recursive: true, force: true });
  });
  const outDir = () => path.join(copy, 'dist/service');
  // Called with a command that doesn't exist, this runs the whole path of checking, building and
  // starting main, yet ends by itself and leaves no service running.
  const cli = (...args: string[]) =>
    spawnSync(process.execPath, [path.join(copy, 'service/cli.mjs'), ...args], {
      cwd: copy,
      encoding: 'utf8',
      env: { PATH: process.env.PATH ?? '', HOME: os.tmpdir() },
    });
  // The text is looked for first because replace() without a match would write the file back
  // unchanged, and the test would go on with no edit made. Only the first occurrence is replaced.
  const edit = (file: string, from: string, to: string) => {
    const p = path.join(copy, file);
    const text = fs.readFileSync(p, 'utf8');
    expect(text).toContain(from);
    fs.writeFileSync(p, text.replace(from, to));
  };

  it('builds on the first run, runs the build while the sources are unchanged, and builds again after any change', () => {
    expect(freshServiceBuild({ root: copy, outDir: outDir() })).toBeNull();
    const first = cli('launch');
    // The command line's own answer to an unknown command, from the build it just made.
    expect(first.status).toBe(2);
    expect(first.stderr).toContain('Unknown command "launch"');
    expect(first.stderr).toMatch(/\[build\] service → /);
    // Held as the path of the build that matches the sources now; the check after the edit needs
    // it to show that the rebuild went to another place.
    const built = freshServiceBuild({ root: copy, outDir: outDir() });
    expect(built).not.toBeNull();

    const again = cli('launch');
    expect(again.status).toBe(2);
    expect(again.stderr).not.toMatch(/\[build\]/);

    // A change deep in what main imports (an error text) is seen on the next run, never the old build.
    edit('service/main.ts', 'Unknown command', 'No such command');
    expect(freshServiceBuild({ root: copy, outDir: outDir() })).toBeNull();
    const changed = cli('launch');
    expect(changed.stderr).toMatch(/\[build\] service → /);
    expect(changed.stderr).toContain('No such command "launch"');
    const rebuilt = freshServiceBuild({ root: copy, outDir: outDir() });
    expect(rebuilt).not.toBe(built);
    // The earlier build stays for a service that may still run on it.
    expect(fs.existsSync(built as string)).toBe(true);
  });

  const ids = () => path.join(copy, 'common/ids.ts');
  it.each([
    {
      name: 'a removed source',
      change: () => fs.renameSync(ids(), `${ids()}.away`),
      undo: () => fs.renameSync(`${ids()}.away`, ids()),
    },
    {
      name: 'an edited thread',
      // A single newline changes no behaviour but still counts. It needs no undo, since the next
      // case starts with a run that builds again.
      change: () => fs.appendFileSync(path.join(copy, 'service/auth/hash-thread.mjs'), '\n'),
      undo: () => {},
    },
    {
      name: 'a damaged build record',
      // An unfinished JSON text: the record must count as no build, not make the check throw.
      change: () => fs.writeFileSync(path.join(outDir(), 'current.json'), '{'),
      undo: () => {},
    },
  ])('counts $name as a change', ({ change, undo }) => {
    // Gives each case a fresh build to start from, whatever the last one left. The pattern fits
    // both "Unknown command" and "No such command", as an earlier test may have changed the
    // wording.
    expect(cli('launch').stderr).toContain('command "launch"');
    expect(freshServiceBuild({ root: copy, outDir: outDir() })).not.toBeNull();
    change();
    try {
      expect(freshServiceBuild({ root: copy, outDir: outDir() })).toBeNull();
    } finally {
      // Runs even when the check fails, since a source left renamed would break the tests that
      // follow.
      undo();
    }
  });

  it('keeps the build a running service started from while later builds come and go', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-held-'));
    const child = spawn(process.execPath, [path.join(copy, 'service/cli.mjs'), 'start', '--no-build'], {
      cwd: copy,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: os.tmpdir(),
        DATA_DIR: dataDir,
        HOST: '127.0.0.1',
        PORT: '0',
        SCRYPT_N: '1024',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout?.on('data', (d: Buffer) => {
      log += d.toString();
    });
    child.stderr?.on('data', (d: Buffer) => {
      log += d.toString();
    });
    try {
      await waitFor(child, /serving http/, () => log);
      // Has to be read before the loop: the answer is for the sources as they stand, and the first
      // edit would turn it into null.
      const running = freshServiceBuild({ root: copy, outDir: outDir() }) as string;
      expect(running).not.toBeNull();
      // More builds than are kept, each of changed sources.
      for (let i = 0; i < 5; i++) {
        // The number makes each edit different, so every run finds changed sources and builds.
        fs.appendFileSync(path.join(copy, 'service/errors.ts'), `\n// change ${i}\n`);
        expect(cli('launch').stderr).toMatch(/\[build\] service → /);
      }
      expect(fs.existsSync(running)).toBe(true);
      child.kill('SIGTERM');
      // The exit is awaited so that the next build can't still find the service running. That
      // build needs one more edit, as unchanged sources would not be built.
      await new Promise((r) => child.once('exit', r));
      fs.appendFileSync(path.join(copy, 'service/errors.ts'), '\n// once it has stopped\n');
      expect(cli('launch').stderr).toMatch(/\[build\] service → /);
      expect(fs.existsSync(running)).toBe(false);
    } finally {
      // Stops a child left alive by a failed check, before its data directory is removed.
      if (child.exitCode === null) child.kill('SIGKILL');
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('starts nothing when the sources do not build', () => {
    // The doubled parenthesis is a syntax error, and nothing takes it back, so a test added after
    // this one would find sources that can't be built.
    edit('service/config.ts', 'export function loadConfig', 'export function loadConfig((');
    const r = cli('launch');
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('the service could not be built; nothing started');
    // Builds from earlier tests may still be on disk; without main's own answer in the output,
    // none of them was run instead.
    expect(r.stderr).not.toContain('command "launch"');
  });
});
