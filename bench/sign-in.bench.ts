// Sign-in at the production scrypt cost (N=2^17): hash and verify times, the full /auth/login
// round trip for a known and an unknown e-mail (their answers should take the same time), and a
// signed-in /api/me, whose session lookup every request pays. Run: npx tsx bench/sign-in.bench.ts
import { hashPassword, verifyPassword } from '../service/auth/password.ts';
import { createTestUser, MUTATE_HEADERS, signIn, startTestService } from '../tests/support/service.ts';

const N = 2 ** 17;

function stats(samples: number[]): string {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))] ?? Number.NaN;
  const mean = s.reduce((a, b) => a + b, 0) / s.length;
  return `mean ${mean.toFixed(1)} ms, p50 ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (n=${s.length})`;
}

async function time(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function main(): Promise<void> {
  const hashes: number[] = [];
  const verifies: number[] = [];
  let stored = '';
  for (let i = 0; i < 10; i++) {
    hashes.push(
      await time(async () => {
        stored = await hashPassword('bench password', N);
      }),
    );
    verifies.push(await time(() => verifyPassword('bench password', stored)));
  }
  console.log(`hash   N=2^17: ${stats(hashes)}`);
  console.log(`verify N=2^17: ${stats(verifies)}`);

  const service = await startTestService({ scryptN: N });
  try {
    await createTestUser(service.ctx, { email: 'bench@shop.test', password: 'bench password', role: 'client' });
    const attempt = (email: string) =>
      fetch(`${service.origin}/auth/login`, {
        method: 'POST',
        headers: { ...MUTATE_HEADERS, 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'wrong password' }),
      }).then((r) => r.arrayBuffer());
    const known: number[] = [];
    const unknown: number[] = [];
    // Interleaved, so drift in machine load falls on both alike; 24 failures stay under the
    // per-address limit of 30.
    for (let i = 0; i < 12; i++) {
      known.push(await time(() => attempt('bench@shop.test')));
      unknown.push(await time(() => attempt(`nobody${i}@shop.test`)));
    }
    console.log(`wrong password, known e-mail:   ${stats(known)}`);
    console.log(`wrong password, unknown e-mail: ${stats(unknown)}`);

    const good: number[] = [];
    let cookie = '';
    for (let i = 0; i < 5; i++)
      good.push(
        await time(async () => {
          cookie = await signIn(service.origin, 'bench@shop.test', 'bench password');
        }),
      );
    console.log(`successful sign-in:             ${stats(good)}`);

    const me: number[] = [];
    for (let i = 0; i < 200; i++)
      me.push(
        await time(() => fetch(`${service.origin}/api/me`, { headers: { cookie } }).then((r) => r.arrayBuffer())),
      );
    console.log(`GET /api/me signed in:          ${stats(me)}`);
  } finally {
    await service.close();
  }
}

main().catch((err: unknown) => {
  console.error('[bench] sign-in failed:', err);
  process.exitCode = 1;
});
