// The cost of a signed-in request: requests per second of the trivial route (/healthz), of
// GET /api/me and of GET /api/submissions/:id with a session, on SQLite, with the service's own
// logger at its default level (info) writing to nowhere; then /healthz again while four clients
// poll the 200-row list. autocannon runs in its own processes (20 connections, 5 s each).
// Run: npx tsx bench/request-cost.bench.ts
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from '../service/server.ts';
import {
  createTestFacility,
  createTestUser,
  insertTestSubmission,
  signIn,
  testConfig,
} from '../tests/support/service.ts';

/**
 * Working directory for autocannon, whose script path is relative to it.
 */
const ROOT = path.resolve(import.meta.dirname, '..');
const SECONDS = 5;

/**
 * The part of autocannon's JSON summary read here; the parsed output is cast to it, not checked.
 */
interface CannonResult {
  requests: { average: number };
  latency: { p99: number };
  non2xx: number;
  errors: number;
}

/**
 * The number of connections varies by caller: 20 for the measured routes, 1 for each polling
 * client.
 */
function cannon(url: string, headers: Record<string, string>, connections: number): Promise<CannonResult> {
  const args = ['node_modules/autocannon/autocannon.js', '-j', '-c', String(connections), '-d', String(SECONDS)];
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

const { config, dataDir } = testConfig();
/**
 * The server runs inside this process while the load comes from others. Its ctx lets the script
 * write rows straight to the database.
 */
const { app, ctx } = await buildServer(config, {
  logger: { level: 'info', stream: fs.createWriteStream('/dev/null') },
  operatorLog: true,
});
try {
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  // The signed-in user and all the rows below belong to this one facility.
  const shop = await createTestFacility(ctx, { name: 'Cost Collision', estimator: 'Auto-assign' });
  await createTestUser(ctx, {
    email: 'cost@bench.test',
    password: 'bench-password',
    role: 'client',
    facilityId: shop.id,
  });
  // Ends up as the id of the last of the 1000 rows, "2019 Vehicle 999", which the single-case
  // route then reads.
  let one = '';
  for (let i = 0; i < 1000; i++) {
    const row = await insertTestSubmission(ctx, shop, i, { vehicle: `2019 Vehicle ${i}`, ro_number: String(7000 + i) });
    one = row.id;
  }
  const cookie = await signIn(origin, 'cost@bench.test', 'bench-password');
  // With a baseline given, the line also shows the share of its rate: 5000 req/s against a trivial
  // 20000 prints 0.25. The baseline's own line leaves it out.
  const line = (name: string, r: CannonResult, trivial?: number) =>
    console.log(
      `  ${name.padEnd(34)} ${r.requests.average.toFixed(0).padStart(6)} req/s  p99 ${String(r.latency.p99).padStart(4)} ms  non-2xx ${r.non2xx + r.errors}${trivial ? `  × trivial ${(r.requests.average / trivial).toFixed(2)}` : ''}`,
    );
  console.log(`request cost on ${ctx.db.dialect}, ${SECONDS} s each, 20 connections`);
  const trivial = await cannon(`${origin}/healthz`, {}, 20);
  line('GET /healthz', trivial);
  line('GET /api/me (signed in)', await cannon(`${origin}/api/me`, { cookie }, 20), trivial.requests.average);
  line(
    'GET /api/submissions/:id (signed in)',
    await cannon(`${origin}/api/submissions/${one}`, { cookie }, 20),
    trivial.requests.average,
  );
  // Started without awaiting, so the four run while /healthz is measured on the next statement.
  // Awaiting them here would end the polling before that measurement began.
  const pollers = Array.from({ length: 4 }, () =>
    cannon(`${origin}/api/submissions?limit=200`, { cookie, 'accept-encoding': 'br, gzip' }, 1),
  );
  const during = await cannon(`${origin}/healthz`, {}, 20);
  // Collected only after the /healthz run; both last the same SECONDS, so they overlap for nearly
  // all of it.
  const polled = await Promise.all(pollers);
  line('GET /healthz, 4 clients polling', during, trivial.requests.average);
  console.log(
    `  (the pollers' 200-row lists: ${polled.reduce((n, r) => n + r.requests.average, 0).toFixed(0)} req/s together)`,
  );
} finally {
  // Closes the server before removing the directory its data lives in, also when a measurement
  // throws.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
