// File traffic while sign-ins fail in bulk: a 2 MB download and a 200 KB upload, alone and with
// 20 wrong passwords at the production scrypt cost (N=2^17) in flight at once. Password checks
// run on their own threads, so the file figures should hardly move.
// Run: npx tsx bench/sign-in-load.bench.ts
import '../service/file-threads.ts';
import { startWorld } from '../service/api/test-world.ts';
import { MUTATE_HEADERS } from '../tests/support/service.ts';

const N = 2 ** 17;

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
  return `p50 ${at(0.5).toFixed(1)} ms, max ${at(1).toFixed(1)} ms (n=${s.length})`;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const w = await startWorld({ scryptN: N });
  try {
    const cookie = w.users.clientA.cookie;
    const submission = await w.createSubmission('clientA');
    let seq = 0;
    const jpeg = (size: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(size, 7)]);
    const upload = (size: number) =>
      fetch(
        `${w.service.origin}/api/submissions/${submission.id}/files?name=p.jpg&category=damage&upload_id=bench-${seq++}-upload`,
        {
          method: 'POST',
          headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'image/jpeg' },
          body: jpeg(size),
        },
      ).then((r) => r.json() as Promise<{ url: string }>);
    const big = await upload(2 * 1024 * 1024);
    const download = () => fetch(w.service.origin + big.url, { headers: { cookie } }).then((r) => r.arrayBuffer());

    const quiet = { down: [] as number[], up: [] as number[] };
    for (let i = 0; i < 10; i++) {
      quiet.down.push(await time(download));
      quiet.up.push(await time(() => upload(200 * 1024)));
    }
    console.log(`2 MB download, quiet:                 ${stats(quiet.down)}`);
    console.log(`200 KB upload, quiet:                 ${stats(quiet.up)}`);

    // One burst: the per-address limit (30 failures) allows one of 20 from this machine.
    let settled = false;
    const started = performance.now();
    const guesses = Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        fetch(`${w.service.origin}/auth/login`, {
          method: 'POST',
          headers: { ...MUTATE_HEADERS, 'content-type': 'application/json' },
          body: JSON.stringify({ email: w.users.clientA.email, password: `guess ${i}` }),
        }).then((r) => r.status),
      ),
    ).finally(() => {
      settled = true;
    });
    const loaded = { down: [] as number[], up: [] as number[] };
    while (!settled) {
      loaded.down.push(await time(download));
      loaded.up.push(await time(() => upload(200 * 1024)));
    }
    const codes = await guesses;
    const burst = performance.now() - started;
    console.log(`20 wrong passwords: answered ${[...new Set(codes)].join(', ')} within ${burst.toFixed(0)} ms`);
    console.log(`2 MB download, sign-ins in flight:    ${stats(loaded.down)}`);
    console.log(`200 KB upload, sign-ins in flight:    ${stats(loaded.up)}`);
  } finally {
    await w.service.close();
  }
}

main().catch((err: unknown) => {
  console.error('[bench] sign-in-load failed:', err);
  process.exitCode = 1;
});
