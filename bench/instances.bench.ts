// Load figures of the service as it is deployed: one instance on SQLite and local disk, and two
// instances on one PostgreSQL and one S3-compatible store (a local s3rver, a test server: its own
// speed bounds the S3 leg). Each instance is its own `vennick start` process on loopback; the load
// comes from this process and from autocannon in another.
//
//   1. authenticated GET /api/submissions (200 cases) beside GET /healthz, the same way in the same run: the ratio
//   2. 500 open change-feed streams while messages are posted: POST-to-stream delivery p50/p99, lost
//   3. 20 concurrent uploaders of 1.5 MB files for 30 s: throughput, errors, every file stored once
//
// Bounded in time (BENCH_SECONDS sets the upload leg, default 30).
//   npx tsx bench/instances.bench.ts [sqlite|postgres]
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { createFacility, createUser } from '../service/admin/records.ts';
import type { ServiceContext } from '../service/context.ts';
import { openDatabase } from '../service/db/connect.ts';
import { createDatabase, startPostgres } from '../tests/support/pg.ts';
import { startTestS3, type TestS3 } from '../tests/support/s3.ts';
import { MUTATE_HEADERS, signIn, testConfig } from '../tests/support/service.ts';

/**
 * Working directory of the processes spawned below, which name service/main.ts and
 * node_modules/autocannon/autocannon.js relative to it, so the bench does not depend on the
 * caller's directory.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
/**
 * Part of a deployment function's name, in lower case: the loop at the end looks for it in the
 * lowercased names. Without an argument both deployments run.
 */
const ONLY = process.argv[2] ?? '';
/**
 * Because of || in place of ??, a BENCH_SECONDS that is set but empty also gives 30.
 */
const UPLOAD_SECONDS = Number(process.env.BENCH_SECONDS || 30);
const CANNON_SECONDS = 10;
const STREAMS = 500;
const MESSAGES = 30;
const UPLOADERS = 20;
const FILE_BYTES = 1.5 * 1024 * 1024;
const PASSWORD = 'bench password 1';

interface Instance {
  child: ChildProcess;
  origin: string;
}

interface Deployment {
  name: string;
  instances: Instance[];
  /**
   * This process's own connection to the deployment's database, used to create users and to read
   * back file records without going through an instance.
   */
  ctx: ServiceContext;
  /** Objects the file store holds under a prefix. */
  objects(prefix: string): Promise<string[]>;
  stop(): Promise<void>;
}

/**
 * Starts the service and resolves once its output names the address it serves. The child gets PATH
 * and the settings listed here, not the whole environment, so a DATABASE_URL in the caller's shell
 * does not reach it. As env is spread last, a caller's DATA_DIR replaces the temporary one made
 * here. PORT 0 lets the system pick a free port, so two instances cannot collide.
 */
function startInstance(env: Record<string, string>): Promise<Instance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts', 'start', '--no-build'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: os.tmpdir(),
      DATA_DIR: dataDir,
      HOST: '127.0.0.1',
      PORT: '0',
      SCRYPT_N: '1024',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes gather in one string: the poll searches it for the address and the exit error
  // quotes it. The listeners stay on after the start, since a pipe nobody reads can fill up and
  // block the child.
  let out = '';
  child.stdout?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr?.on('data', (d: Buffer) => {
    out += d.toString();
  });
  return new Promise((resolve, reject) => {
    const poll = setInterval(() => {
      const m = /serving (http:\/\/127\.0\.0\.1:\d+)\/m\//.exec(out);
      if (m?.[1]) {
        clearInterval(poll);
        resolve({ child, origin: m[1] });
      }
    }, 50);
    // An exit before the address appears stops the poll and rejects with the output so far. At a
    // later shutdown this still fires, but reject does nothing to a settled promise.
    child.once('exit', (code) => {
      clearInterval(poll);
      reject(new Error(`instance exited with ${code}:\n${out}`));
    });
  });
}

async function stopInstance(i: Instance): Promise<void> {
  // exit fires once, so waiting for it on a child that has already ended would never finish.
  if (i.child.exitCode !== null) return;
  // Listens before the signal is sent, so the exit cannot be missed.
  const gone = new Promise((r) => i.child.once('exit', r));
  i.child.kill('SIGTERM');
  await gone;
}

/**
 * Paths come back relative to dir, so the same prefixes (submissions/…, incoming/) work here and
 * on the S3 keys. A directory that does not exist counts as empty.
 */
function walk(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.relative(dir, path.join(d.parentPath, d.name)));
}

async function sqliteDeployment(): Promise<Deployment> {
  const { config, dataDir } = testConfig({ scryptN: 1024 });
  const ctx: ServiceContext = { config, db: await openDatabase({ sqlitePath: path.join(dataDir, 'vennick.sqlite') }) };
  // The instance gets the directory that ctx opened its database in, so both work on the same
  // data.
  const one = await startInstance({ DATA_DIR: dataDir });
  return {
    name: 'SQLite + local disk, one instance',
    instances: [one],
    ctx,
    objects: async (prefix) => walk(path.join(dataDir, 'files')).filter((p) => p.startsWith(prefix)),
    // The instance ends first, then this process's connection closes; only then is the directory
    // they share removed.
    async stop() {
      await stopInstance(one);
      await ctx.db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Answers null when PostgreSQL or the S3 server cannot be started, which the main loop reports as
 * skipped.
 */
async function postgresDeployment(): Promise<Deployment | null> {
  const pg = await startPostgres();
  if (!pg) return null;
  const s3: TestS3 | null = await startTestS3('vnkp-bench');
  if (!s3) {
    // PostgreSQL already runs at this point, and with null returned no caller gets a stop() that
    // would end it.
    await pg.stop();
    return null;
  }
  const url = await createDatabase(pg.url, 'bench');
  const env = {
    DATABASE_URL: url,
    FILE_STORE: 's3',
    S3_BUCKET: s3.settings.bucket,
    S3_ENDPOINT: s3.settings.endpoint ?? '',
    S3_ACCESS_KEY_ID: s3.settings.accessKeyId ?? '',
    S3_SECRET_ACCESS_KEY: s3.settings.secretAccessKey ?? '',
    S3_FORCE_PATH_STYLE: '1',
  };
  // The same env twice: one database and one bucket for both, while startInstance gives each its
  // own temporary DATA_DIR.
  const instances = await Promise.all([startInstance(env), startInstance(env)]);
  const { config } = testConfig({ scryptN: 1024, databaseUrl: url });
  const ctx: ServiceContext = { config, db: await openDatabase({ databaseUrl: url, sqlitePath: '' }) };
  return {
    name: 'PostgreSQL + S3 (s3rver), two instances',
    instances,
    ctx,
    objects: (prefix) => s3.keys(prefix),
    // Users of the servers go before the servers: instances, then this process's connection, then
    // S3 and PostgreSQL.
    async stop() {
      await Promise.all(instances.map(stopInstance));
      await ctx.db.close();
      await s3.stop();
      await pg.stop();
    },
  };
}

/**
 * Nearest-rank quantile of an ascending array; callers must sort first. With 10 values, q 0.5
 * gives ceil(5) - 1 = index 4, the fifth smallest, and q 1 gives index 9, the maximum. An empty
 * array gives NaN, which prints as such and does not throw.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? Number.NaN;
}

interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  non2xx: number;
  errors: number;
}

/** autocannon in its own process against one address; answers its JSON summary. */
function cannon(url: string, headers: Record<string, string>, seconds: number): Promise<CannonResult> {
  const args = ['node_modules/autocannon/autocannon.js', '-j', '-c', '20', '-d', String(seconds)];
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  args.push(url);
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'ignore'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => {
    out += d.toString();
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`autocannon exited with ${code}`));
      else resolve(JSON.parse(out) as CannonResult);
    });
  });
}

/**
 * Throws on a status outside 2xx, with the answer's text, so a failed setup request or message
 * ends the run and does not skew the figures.
 */
async function post(origin: string, p: string, cookie: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(origin + p, {
    method: 'POST',
    headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`POST ${p}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

async function listBench(d: Deployment, cookie: string): Promise<void> {
  const run = async (p: string, h: Record<string, string>) => {
    // One autocannon per instance at once; their request rates add up.
    const rs = await Promise.all(d.instances.map((i) => cannon(i.origin + p, h, CANNON_SECONDS)));
    // Rates and failures add up over instances, but percentiles do not, so the slowest instance's
    // p99 stands for all: 900 and 850 req/s with p99 12 and 15 ms give 1750 req/s and 15 ms.
    return {
      rps: rs.reduce((s, r) => s + r.requests.average, 0),
      p99: Math.max(...rs.map((r) => r.latency.p99)),
      bad: rs.reduce((s, r) => s + r.non2xx + r.errors, 0),
    };
  };
  // Fetched once before the load, only to label the result with the row count and answer size.
  const page = await fetch(`${d.instances[0]!.origin}/api/submissions`, { headers: { cookie } });
  const text = await page.text();
  const rows = (JSON.parse(text) as unknown[]).length;
  // The three runs follow one another, so none competes with another for the machine and the
  // ratios compare like with like.
  const trivial = await run('/healthz', {});
  const small = await run('/api/submissions?limit=5', { cookie });
  const list = await run('/api/submissions', { cookie });
  const line = (label: string, r: typeof trivial, note = '') =>
    console.log(`  ${label.padEnd(28)} ${r.rps.toFixed(0).padStart(6)} req/s  p99 ${r.p99} ms  failed ${r.bad}${note}`);
  line('GET /healthz', trivial);
  line('GET /api/submissions?limit=5', small, '  (signed in, 5 rows)');
  line('GET /api/submissions', list, `  (signed in, ${rows} rows, ${(text.length / 1024).toFixed(0)} KiB an answer)`);
  console.log(`  ratio 5 rows / trivial      ${(small.rps / trivial.rps).toFixed(2)}`);
  console.log(`  ratio list / trivial        ${(list.rps / trivial.rps).toFixed(2)}`);
}

/** An open change-feed stream that records when each message id arrives. */
function openStream(origin: string, cookie: string, arrivals: Map<number, number[]>): Promise<http.ClientRequest> {
  return new Promise((resolve, reject) => {
    // agent: false gives each stream a connection of its own, outside the shared agent's pool.
    const req = http.get(`${origin}/api/events`, { headers: { cookie }, agent: false }, (res) => {
      if (res.statusCode !== 200) {
        reject(new Error(`feed answered ${res.statusCode}`));
        return;
      }
      // A chunk may end inside an event or carry several. Complete events, ended by a blank line,
      // are cut off the front and the rest waits for the next chunk.
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Taken once per chunk, before parsing, so parsing time does not count as delivery delay.
        const now = performance.now();
        buf += chunk;
        let cut = buf.indexOf('\n\n');
        while (cut >= 0) {
          // Events without a numeric id line are dropped from the buffer without being recorded.
          const m = /^id: (\d+)$/m.exec(buf.slice(0, cut));
          if (m) {
            const id = Number(m[1]);
            const list = arrivals.get(id) ?? [];
            list.push(now);
            arrivals.set(id, list);
          }
          buf = buf.slice(cut + 2);
          cut = buf.indexOf('\n\n');
        }
      });
      // Resolves on the 200 response headers, so a stream is open before the caller goes on to
      // post.
      resolve(req);
    });
    req.on('error', reject);
  });
}

/**
 * Matches the id a POST returns with the id line of the feed events. Both times come from this
 * process's clock, so their difference is a valid delay.
 */
async function feedBench(d: Deployment, client: string, team: string, submissionId: string): Promise<void> {
  const arrivals = new Map<number, number[]>();
  const streams: http.ClientRequest[] = [];
  // Opens the streams 50 at a time, alternating between instances: with two of them, even numbers
  // go to the first and odd ones to the second, 250 each.
  for (let i = 0; i < STREAMS; i += 50) {
    streams.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(50, STREAMS - i) }, (_, k) =>
          openStream(d.instances[(i + k) % d.instances.length]!.origin, client, arrivals),
        ),
      )),
    );
  }
  const sentAt = new Map<number, number>();
  for (let m = 0; m < MESSAGES; m++) {
    // Taken before the POST, so a delay includes the service's handling of the request. An event
    // may arrive before the POST answers; arrivals is filled independently and joined by id later.
    const t0 = performance.now();
    const msg = await post(d.instances[0]!.origin, `/api/submissions/${submissionId}/messages`, team, {
      body: `bench message ${m}`,
    });
    sentAt.set(Number(msg.id), t0);
    await new Promise((r) => setTimeout(r, 100));
  }
  // Stragglers get five seconds; anything later counts as lost.
  const deadline = performance.now() + 5000;
  const complete = () => [...sentAt.keys()].every((id) => (arrivals.get(id)?.length ?? 0) >= STREAMS);
  while (!complete() && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  const delays: number[] = [];
  let lost = 0;
  // Only ids posted here count; other feed events in arrivals are ignored. A message seen by 498
  // of 500 streams adds 2 to lost.
  for (const [id, t0] of sentAt) {
    const got = arrivals.get(id) ?? [];
    lost += Math.max(0, STREAMS - got.length);
    for (const t of got) delays.push(t - t0);
  }
  for (const s of streams) s.destroy();
  delays.sort((a, b) => a - b);
  console.log(
    `  ${STREAMS} streams (${d.instances.length > 1 ? 'split over both instances, posted on the first' : 'one instance'}), ${MESSAGES} messages: ` +
      `delivery p50 ${quantile(delays, 0.5).toFixed(1)} ms  p99 ${quantile(delays, 0.99).toFixed(1)} ms  ` +
      `max ${quantile(delays, 1).toFixed(1)} ms  lost ${lost} of ${STREAMS * MESSAGES}`,
  );
}

async function uploadBench(d: Deployment, client: string, submissionId: string): Promise<void> {
  // Four leading bytes and filler, 1,572,864 bytes in all, the size each stored record is checked
  // against below.
  const file = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(FILE_BYTES - 4, 0x5a)]);
  const end = performance.now() + UPLOAD_SECONDS * 1000;
  let ok = 0;
  let failed = 0;
  let seq = 0;
  const times: number[] = [];
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: UPLOADERS }, async (_, u) => {
      // The time is checked only before an upload starts, so those under way at the end are
      // completed and counted.
      while (performance.now() < end) {
        // seq is shared by all uploaders and raised without an await in between, so no id repeats.
        // The next line reads the raised value: upload 0 goes to instance 1 % 2 = 1.
        const id = `bench-${u}-${seq++}`;
        const origin = d.instances[seq % d.instances.length]!.origin;
        const t = performance.now();
        try {
          const res = await fetch(
            `${origin}/api/submissions/${submissionId}/files?name=p.jpg&category=exterior&upload_id=${id}`,
            { method: 'POST', headers: { ...MUTATE_HEADERS, cookie: client }, body: file },
          );
          await res.arrayBuffer();
          if (res.status === 201) ok++;
          else failed++;
        } catch {
          failed++;
        }
        // Failed uploads are timed too, so the percentiles cover every attempt.
        times.push(performance.now() - t);
      }
    }),
  );
  // Measured to the end of the last upload, which may be past UPLOAD_SECONDS. 600 files in 30 s
  // give 20.0 files/s and 30.0 MB/s.
  const seconds = (performance.now() - t0) / 1000;
  const rows = await d.ctx.db.db
    .selectFrom('files')
    .select(['id', 'upload_id', 'size'])
    .where('submission_id', '=', submissionId)
    .execute();
  const objects = await d.objects(`submissions/${submissionId}/`);
  const incoming = await d.objects('incoming/');
  const distinct = new Set(rows.map((r) => r.upload_id)).size;
  const wrongSize = rows.filter((r) => Number(r.size) !== FILE_BYTES).length;
  times.sort((a, b) => a - b);
  console.log(
    `  ${UPLOADERS} uploaders x ${UPLOAD_SECONDS} s of 1.5 MB: ${ok} stored, ${failed} failed, ` +
      `${((ok * FILE_BYTES) / (1024 * 1024) / seconds).toFixed(1)} MB/s, ${(ok / seconds).toFixed(1)} files/s, ` +
      `per upload p50 ${quantile(times, 0.5).toFixed(0)} ms p99 ${quantile(times, 0.99).toFixed(0)} ms`,
  );
  // Each 201 must match one record, one upload id and one object, with nothing left under
  // incoming/. An upload counted as failed that still left a record or an object makes the counts
  // differ and gives NO.
  const once =
    rows.length === ok && distinct === ok && objects.length === ok && incoming.length === 0 && wrongSize === 0;
  console.log(
    `  stored exactly once: ${once ? 'yes' : 'NO'} (${rows.length} records, ${distinct} upload ids, ${objects.length} objects, ` +
      `${incoming.length} partial, ${wrongSize} of the wrong size)`,
  );
  // Sets the exit code without ending the process, so the next deployment is still measured.
  if (!once) process.exitCode = 1;
}

/**
 * Fills an empty deployment and runs the three legs in turn. The 200 cases must exist before the
 * list leg. The feed and upload legs use different cases, so the upload leg counts files on a case
 * nothing else here touched.
 */
async function runOn(d: Deployment): Promise<void> {
  console.log(`\n${d.name}`);
  const facility = await createFacility(d.ctx, { name: 'Bench Body' });
  await createUser(d.ctx, { email: 'client@bench.test', password: PASSWORD, role: 'client', facilityId: facility.id });
  await createUser(d.ctx, { email: 'team@bench.test', password: PASSWORD, role: 'estimator' });
  const origin = d.instances[0]!.origin;
  const client = await signIn(origin, 'client@bench.test', PASSWORD);
  const team = await signIn(origin, 'team@bench.test', PASSWORD);
  const subs: string[] = [];
  for (let i = 0; i < 200; i++) {
    const s = await post(origin, '/api/submissions', client, {
      vehicle: `2019 Honda Civic ${i}`,
      facilityId: facility.id,
      facility: facility.name,
      ownerName: `Owner ${i}`,
      claim: `CLM-${i}`,
    });
    subs.push(String(s.id));
  }
  await listBench(d, client);
  await feedBench(d, client, team, subs[0]!);
  await uploadBench(d, client, subs[1]!);
}

for (const make of [sqliteDeployment, postgresDeployment]) {
  if (ONLY && !make.name.toLowerCase().includes(ONLY)) continue;
  const d = await make();
  if (!d) {
    console.log(`\n${make.name}: skipped (PostgreSQL or the local S3 server is not available here)`);
    continue;
  }
  // stop() runs even when a leg throws; the error then ends the run.
  try {
    await runOn(d);
  } finally {
    await d.stop();
  }
}
