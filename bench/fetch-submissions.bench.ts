// GET /api/submissions over loopback with 10,000 submissions in the database: latency for a shop
// user (half the rows are its facility's) and for an estimator (all rows), asked as a phone asks
// (Accept-Encoding: br, gzip) and uncompressed. On SQLite, then on a PostgreSQL started for the run
// (or the one at DATABASE_URL). Run: npx tsx bench/fetch-submissions.bench.ts
// (`--quick`: only the default list, 400 requests each, for before/after runs on a busy machine).
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { NewSubmission } from '../service/db/schema.ts';
import { startPostgres } from '../tests/support/pg.ts';
import { createTestFacility, createTestUser, signIn, startTestService } from '../tests/support/service.ts';

const QUICK = process.argv.includes('--quick');
const ROWS = 10_000;
const RUNS = QUICK ? 400 : 200;
const WARMUP = 20;

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))]!;
}

async function measure(
  origin: string,
  cookie: string,
  path: string,
  encoding: string,
): Promise<{ p50: number; p99: number; rows: number; bytes: number }> {
  let rows = 0;
  let bytes = 0;
  const times: number[] = [];
  for (let i = 0; i < WARMUP + RUNS; i++) {
    const t = performance.now();
    const res = await fetch(origin + path, { headers: { cookie, 'accept-encoding': encoding } });
    const text = await res.text();
    const dt = performance.now() - t;
    if (res.status !== 200) throw new Error(`${path}: ${res.status} ${text}`);
    if (i >= WARMUP) times.push(dt);
    rows = (JSON.parse(text) as unknown[]).length;
    bytes = text.length;
  }
  times.sort((a, b) => a - b);
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), rows, bytes };
}

async function main(databaseUrl: string | undefined): Promise<void> {
  const service = await startTestService({ databaseUrl });
  try {
    const { ctx, origin } = service;
    const a = await createTestFacility(ctx, { name: 'Bench Body A' });
    const b = await createTestFacility(ctx, { name: 'Bench Body B' });
    await createTestUser(ctx, {
      email: 'client@bench.test',
      password: 'bench-password',
      role: 'client',
      facilityId: a.id,
    });
    await createTestUser(ctx, { email: 'team@bench.test', password: 'bench-password', role: 'estimator' });
    const start = Date.parse('2026-01-01T00:00:00Z');
    let batch: NewSubmission[] = [];
    for (let i = 0; i < ROWS; i++) {
      const f = i % 2 === 0 ? a : b;
      const at = new Date(start + i * 61_000).toISOString();
      batch.push({
        id: randomUUID(),
        status: ['new', 'progress', 'returned', 'review', 'complete'][i % 5]!,
        submitted: at,
        created_at: at,
        created_by: null,
        parent_submission_id: null,
        submission_type: 'claim',
        vehicle: '2019 Honda Civic',
        vin: '2HGFC2F59KH000000',
        year: '2019',
        make: 'Honda',
        model: 'Civic',
        owner_name: `Owner ${i}`,
        owner_phone: '(303) 555-0147',
        insurance_company: 'State Farm',
        claim: `CLM-${i}`,
        ro_number: String(10_000 + i),
        notes: 'Front bumper, grille, left headlamp.',
        facility: f.name,
        facility_id: f.id,
        assigned: '',
      });
      if (batch.length === 500) {
        await ctx.db.db.insertInto('submissions').values(batch).execute();
        batch = [];
      }
    }
    const client = await signIn(origin, 'client@bench.test', 'bench-password');
    const team = await signIn(origin, 'team@bench.test', 'bench-password');
    console.log(
      `fetchSubmissions, ${ROWS} submissions on ${ctx.db.dialect}, ${RUNS} requests each after ${WARMUP} warm-up`,
    );
    if (ctx.db.dialect === 'postgres') {
      // Right after a bulk load PostgreSQL has no statistics yet and plans the shop's list as if the
      // table were nearly empty (every row of the shop read and sorted); autovacuum analyses it within
      // a minute, as it has long done in a database that grew to 10,000 submissions. Both are shown.
      const r = await measure(origin, client, '/api/submissions', 'identity');
      console.log(`  client, before statistics  identity  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms`);
      await sql`analyze submissions`.execute(ctx.db.db);
    }
    for (const encoding of ['br, gzip', 'identity']) {
      const asks = [
        ['client   (default limit)', client, '/api/submissions'],
        ['estimator (default limit)', team, '/api/submissions'],
        ['estimator (limit=5000)', team, '/api/submissions?limit=5000'],
      ] as const;
      for (const [who, cookie, path] of QUICK ? asks.slice(0, 2) : asks) {
        const r = await measure(origin, cookie, path, encoding);
        console.log(
          `  ${who.padEnd(26)} ${encoding.padEnd(9)} p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  (${r.rows} rows, ${(r.bytes / 1024).toFixed(0)} KiB)`,
        );
      }
    }
  } finally {
    await service.close();
  }
}

if (process.env.DATABASE_URL) {
  await main(process.env.DATABASE_URL);
} else {
  await main(undefined);
  const pg = await startPostgres();
  if (pg) {
    try {
      await main(pg.url);
    } finally {
      await pg.stop();
    }
  } else console.log('  (no PostgreSQL on this machine: SQLite only)');
}
