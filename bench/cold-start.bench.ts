// Cold start of `npm start` as an operator types it: from spawning the command to the "Server
// listening" line and to the first successful GET /healthz. Two cases per checkout: a restart on
// an existing site, and the first start on an empty data directory (migrations, the
// administrator's password hashed). The app is built beforehand (--no-build), so only the service
// is timed. Where the checkout builds the service itself, also a start right after a source change
// (the service built first), and what the freshness check and a build cost on their own.
// Run: npx tsx bench/cold-start.bench.ts [another-checkout …]   (runs alternate between checkouts)
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

interface Timing {
  listening: number;
  healthy: number;
}

function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    try {
      process.kill(-(child.pid as number), 'SIGTERM');
    } catch {
      resolve();
    }
  });
}

/** A port nothing listens on now (asked of the system, then let go). */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

async function startOnce(root: string, dataDir: string): Promise<Timing> {
  const port = await freePort();
  const t0 = performance.now();
  // Its own process group: npm runs the service as a grandchild, and the stop must reach it.
  const child = spawn('npm', ['start', '--silent', '--', '--no-build'], {
    cwd: root,
    detached: true,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: os.homedir(),
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_EMAIL: 'bench@shop.test',
      ADMIN_PASSWORD: 'bench password 1',
      LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let listening = 0;
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
    if (!listening && out.includes('Server listening')) listening = performance.now() - t0;
  });
  child.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`start exited ${child.exitCode}:\n${out}`);
      const ok = await fetch(`http://127.0.0.1:${port}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (ok) return { listening, healthy: performance.now() - t0 };
      if (performance.now() - t0 > 60_000) throw new Error(`no /healthz within 60 s:\n${out}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    await stopGroup(child);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const fmt = (xs: number[], digits = 0) => `${median(xs).toFixed(digits)} ms (min ${Math.min(...xs).toFixed(digits)})`;

interface Case {
  name: string;
  prepare: (root: string) => string;
  applies: (root: string) => boolean;
}

const builtService = (root: string) => fs.existsSync(path.join(root, 'service/service-build.mjs'));
const siteDirs = new Map<string, string>();
const CASES: Case[] = [
  {
    name: 'restart of an existing site',
    applies: () => true,
    prepare: (root) => siteDirs.get(root) as string,
  },
  {
    name: 'first start on an empty data directory',
    applies: () => true,
    prepare: () => fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-cold-')),
  },
  {
    name: 'restart right after a source change (service built first)',
    applies: builtService,
    prepare: (root) => {
      // What a changed source looks like to the freshness check: a build record that no longer matches.
      fs.rmSync(path.join(root, 'dist/service/current.json'), { force: true });
      return siteDirs.get(root) as string;
    },
  },
];

async function main(): Promise<void> {
  const roots = [ROOT, ...process.argv.slice(2).map((r) => path.resolve(r))];
  for (const root of roots) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-cold-site-'));
    siteDirs.set(root, dir);
    // The site's first start, and a build of whatever the start builds, outside the figures.
    await startOnce(root, dir);
  }
  const results = new Map<string, number[][]>();
  for (let run = 0; run < RUNS; run++) {
    for (const c of CASES) {
      for (const root of roots) {
        if (!c.applies(root)) continue;
        const dataDir = c.prepare(root);
        const t = await startOnce(root, dataDir);
        if (dataDir !== siteDirs.get(root)) fs.rmSync(dataDir, { recursive: true, force: true });
        const key = `${c.name}\0${root}`;
        const r = results.get(key) ?? [[], []];
        r[0]?.push(t.listening);
        r[1]?.push(t.healthy);
        results.set(key, r);
      }
    }
  }
  console.log(`npm start, median of ${RUNS} runs (load average ${os.loadavg()[0]?.toFixed(1)}):`);
  for (const c of CASES) {
    for (const root of roots) {
      const r = results.get(`${c.name}\0${root}`);
      if (!r) continue;
      console.log(`  ${c.name} — ${root}`);
      console.log(`    to "Server listening": ${fmt(r[0] ?? [])}; to the first 200 of /healthz: ${fmt(r[1] ?? [])}`);
    }
  }
  for (const root of roots.filter(builtService)) {
    const build = (await import(
      path.join(root, 'service/service-build.mjs')
    )) as typeof import('../service/service-build.mjs');
    const checks: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      build.freshServiceBuild({ root });
      checks.push(performance.now() - t);
    }
    const builds: number[] = [];
    for (let i = 0; i < 5; i++) builds.push((await build.buildService({ root })).ms);
    console.log(`  ${root}: freshness check ${fmt(checks, 1)}; service build in-process ${fmt(builds)}`);
  }
  for (const dir of siteDirs.values()) fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error('[bench] cold-start failed:', err);
  process.exitCode = 1;
});
