// Memory of the reading functions under a burst: 24 requests at once, each a 14 MB file as
// Base64 (the largest READ_LIMIT_MB takes by default) that is not a PDF the readers can use.
// Prints the answers and the service process's peak resident memory, and what it holds 10 and 50 s after.
// Run: npx tsx bench/reading-memory.bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { MUTATE_HEADERS, signIn } from '../tests/support/service.ts';

const MB = 1024 * 1024;
const ROOT = path.resolve(import.meta.dirname, '..');

/** Resident memory of a process in MB, from /proc (Linux). */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

async function main(): Promise<void> {
  // The service as `npm start` runs it, in its own process, so the figures are the service's alone.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-bench-'));
  const port = 18_000 + Math.floor(Math.random() * 1000);
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', 'start', '--no-build'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      ADMIN_EMAIL: 'bench@shop.test',
      ADMIN_PASSWORD: 'bench password 1',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`service exited ${code}`)));
      child.stdout?.on('data', (d: Buffer) => {
        if (d.toString().includes('serving')) resolve();
      });
    });
    const cookie = await signIn(origin, 'bench@shop.test', 'bench password 1');
    const pid = child.pid as number;
    const before = rssOf(pid);
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, rssOf(pid));
    }, 20);
    // A PDF header then filler: decoded and handed to a reader, which finds nothing to read.
    const file = Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(14 * MB - 9, 32)]).toString('base64');
    const body = JSON.stringify({ file_base64: file, file_type: 'application/pdf', mode: 'meta' });
    const started = performance.now();
    const codes = await Promise.all(
      Array.from({ length: 24 }, () =>
        fetch(`${origin}/.netlify/functions/extract-estimate`, {
          method: 'POST',
          headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json' },
          body,
        }).then(async (r) => {
          await r.arrayBuffer();
          return r.status;
        }),
      ),
    );
    const took = performance.now() - started;
    const tally = new Map<number, number>();
    for (const c of codes) tally.set(c, (tally.get(c) ?? 0) + 1);
    console.log(`answers: ${[...tally].map(([c, n]) => `${n}× ${c}`).join(', ')} in ${(took / 1000).toFixed(1)} s`);
    console.log(`service resident memory: ${before.toFixed(0)} MB before, peak ${peak.toFixed(0)} MB`);
    clearInterval(sampler);
    for (const [wait, at] of [
      [10_000, 10],
      [40_000, 50],
    ]) {
      await new Promise((r) => setTimeout(r, wait));
      console.log(`service resident memory ${at} s later: ${rssOf(pid).toFixed(0)} MB`);
    }
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error('[bench] reading-memory failed:', err);
  process.exitCode = 1;
});
