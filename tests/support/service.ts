import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  createEstimator,
  createFacility,
  createUser,
  type NewEstimator,
  type NewFacility,
} from '../../service/admin/records.ts';
import type { Clock } from '../../service/auth/sessions.ts';
import { type Config, loadConfig } from '../../service/config.ts';
import type { ServiceContext } from '../../service/context.ts';
import type { NewSubmission, Role } from '../../service/db/schema.ts';
import { buildServer } from '../../service/server.ts';

/** The header every mutating request must carry. */
export const MUTATE_HEADERS = { 'x-vennick-request': '1' } as const;

/**
 * A request to the service as a signed-in user (or nobody): the session cookie, the anti-forgery
 * header on anything but GET, and a JSON body (text is sent as it is, to test broken JSON).
 */
export function serviceRequest(
  origin: string,
  cookie: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Response> {
  const headers: Record<string, string> = {};
  if (cookie) headers.cookie = cookie;
  if (method !== 'GET') Object.assign(headers, MUTATE_HEADERS);
  let payload: string | undefined;
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = typeof body === 'string' ? body : JSON.stringify(body);
  }
  return fetch(origin + path, { method, headers, body: payload });
}

export interface Answer {
  status: number;
  json: unknown;
  text: string;
  headers: Headers;
}

/** The same request, its answer read: the text, and the JSON when it is JSON (else null). */
export async function callService(
  origin: string,
  cookie: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  const res = await serviceRequest(origin, cookie, method, path, body);
  const text = await res.text();
  let json: unknown = null;
  try {
    json = JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, json, text, headers: res.headers };
}

// Full-strength scrypt costs ~0.1 s and 128 MiB a hash; tests hash hundreds of passwords.
const TEST_SCRYPT_N = 2 ** 10;

export interface TestService {
  origin: string;
  app: FastifyInstance;
  ctx: ServiceContext;
  close(): Promise<void>;
}

/** Settings for a test: a fresh temp data directory, fast hashing, nothing from the environment. */
export function testConfig(overrides: Partial<Config> = {}): { config: Config; dataDir: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-test-'));
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    host: '127.0.0.1',
    port: 0,
    scryptN: TEST_SCRYPT_N,
    ...overrides,
  };
  return { config, dataDir };
}

/** A real service on 127.0.0.1 and a free port, on a fresh data directory (SQLite unless DATABASE_URL is given). */
export async function startTestService(
  overrides: Partial<Config> = {},
  options: { now?: Clock; distDir?: string } = {},
): Promise<TestService> {
  const { config, dataDir } = testConfig(overrides);
  const { app, ctx } = await buildServer(config, { now: options.now, distDir: options.distDir });
  const origin = await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    origin,
    app,
    ctx,
    async close() {
      const closing = app.close();
      // Now and then Node keeps an idle keep-alive socket of the test's own fetches open past
      // server.close(), and the close would wait for it forever. Give the service a second to
      // end what it ends itself, then end every connection so a teardown cannot hang.
      const force = setTimeout(() => app.server.closeAllConnections(), 1000);
      await closing;
      clearTimeout(force);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function createTestUser(
  ctx: ServiceContext,
  input: { email: string; password: string; role: Role; facilityId?: string; name?: string },
): Promise<{ id: string }> {
  const user = await createUser(ctx, input);
  return { id: user.id };
}

export async function createTestFacility(
  ctx: ServiceContext,
  input: NewFacility,
): Promise<{ id: string; name: string }> {
  const f = await createFacility(ctx, input);
  return { id: f.id, name: f.name };
}

export async function createTestEstimator(
  ctx: ServiceContext,
  input: NewEstimator,
): Promise<{ id: string; fname: string; lname: string }> {
  const e = await createEstimator(ctx, input);
  return { id: e.id, fname: e.fname, lname: e.lname };
}

/**
 * The pair most desk tests need: the shop's technician "tech@example.test" (Tess Tech) at
 * `facilityId`, and the estimator "dana@example.test" (Dana Estimator) with her login, both with
 * `password`. Answers the estimator, to assign submissions to.
 */
export async function createShopStaff(
  ctx: ServiceContext,
  facilityId: string,
  password: string,
): Promise<{ id: string; fname: string; lname: string }> {
  await createTestUser(ctx, {
    email: 'tech@example.test',
    password,
    role: 'client',
    facilityId,
    name: 'Tess Tech',
  });
  const estUser = await createTestUser(ctx, {
    email: 'dana@example.test',
    password,
    role: 'estimator',
    name: 'Dana Estimator',
  });
  return createTestEstimator(ctx, {
    fname: 'Dana',
    lname: 'Estimator',
    email: 'dana@example.test',
    userId: estUser.id,
  });
}

/** Signs in over HTTP and answers the Cookie header value that carries the session. */
export async function signIn(origin: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${origin}/auth/login`, {
    method: 'POST',
    headers: { ...MUTATE_HEADERS, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`sign-in as ${email} failed: ${res.status} ${await res.text()}`);
  const cookies = res.headers.getSetCookie().map((c) => c.split(';')[0] ?? '');
  const session = cookies.find((c) => c.startsWith('vnkp_session='));
  if (!session) throw new Error(`sign-in as ${email} set no session cookie`);
  return session;
}

/** Noon on 20 December 2026: test submissions are filed a known time before it. */
const FILING_NOON = Date.UTC(2026, 11, 20, 12, 0);

/**
 * A submission straight into the database, so it has the status and filing time the test needs:
 * filed `minutesAgo` before a fixed noon, for the facility, with `fields` over a plain claim.
 */
export async function insertTestSubmission(
  ctx: ServiceContext,
  facility: { id: string; name: string },
  minutesAgo: number,
  fields: Partial<NewSubmission> = {},
): Promise<NewSubmission> {
  const at = new Date(FILING_NOON - minutesAgo * 60_000).toISOString();
  const row = {
    id: randomUUID(),
    status: 'new',
    submitted: at,
    created_at: at,
    created_by: null,
    parent_submission_id: null,
    submission_type: 'claim',
    vehicle: '',
    facility: facility.name,
    facility_id: facility.id,
    assigned: '',
    ...fields,
  } as NewSubmission;
  await ctx.db.db.insertInto('submissions').values(row).execute();
  return row;
}
