import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestFacility, createTestUser, MUTATE_HEADERS, testConfig } from '../../tests/support/service.ts';
import type { Database } from '../db/schema.ts';
import { buildServer, registeredRoutes } from '../server.ts';

// Every mutating route the service registers, whoever wrote it, played against by a foreign
// page: each must be refused before it does anything.

const HOST = 'shop.test:8080';
const made = testConfig();
const { app, ctx } = await buildServer(made.config);
await app.ready();
const MUTATING = registeredRoutes(app).filter((r) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(r.method));

const NULLABLE = [
  'vin',
  'year',
  'make',
  'model',
  'owner_name',
  'owner_company',
  'owner_phone',
  'owner_email',
  'owner_address',
  'owner_first_name',
  'owner_last_name',
  'owner_street',
  'owner_city',
  'owner_state',
  'owner_zip',
  'insurance_company',
  'claim',
  'ro_number',
  'policy_number',
  'loss_date',
  'notes',
  'return_notes',
  'deductible',
  'billed_amount',
] as const;
const ids: Record<string, string> = {};
let cookie = '';

beforeAll(async () => {
  const facility = await createTestFacility(ctx, { name: 'North Bay' });
  const admin = await createTestUser(ctx, { email: 'boss@team.test', password: 'a long password', role: 'admin' });
  const t = new Date().toISOString();
  const empty = Object.fromEntries(NULLABLE.map((c) => [c, null])) as Record<(typeof NULLABLE)[number], null>;
  await ctx.db.db
    .insertInto('submissions')
    .values({
      ...empty,
      id: 'sub-1',
      status: 'new',
      submitted: t,
      created_at: t,
      created_by: admin.id,
      parent_submission_id: null,
      submission_type: 'claim',
      facility: 'North Bay',
      facility_id: facility.id,
      vehicle: 'Truck',
      assigned: '',
      estimator_id: null,
    })
    .execute();
  await ctx.db.db
    .insertInto('files')
    .values({
      id: 'file-1',
      submission_id: 'sub-1',
      upload_id: 'up-00000001',
      doc_type: 'photo',
      file_name: 'a.jpg',
      storage_path: 'submissions/sub-1/1_a.jpg',
      photo_category: null,
      is_return: 0,
      internal_only: 0,
      size: 3,
      content_type: 'image/jpeg',
      uploaded_by: admin.id,
      created_at: t,
    })
    .execute();
  ids.submissions = 'sub-1';
  ids.files = 'file-1';
  const res = await app.inject({
    method: 'POST',
    url: '/auth/login',
    headers: { ...MUTATE_HEADERS, host: HOST, 'content-type': 'application/json' },
    payload: { email: 'boss@team.test', password: 'a long password' },
  });
  cookie = String(res.headers['set-cookie']).split(';')[0] ?? '';
});

afterAll(async () => {
  await app.close();
  fs.rmSync(made.dataDir, { recursive: true, force: true });
});

/** The route's path with each parameter filled by a real id of the record its segment names. */
function fill(url: string): string {
  const parts = url.split('/');
  return parts
    .map((p, i) => (p.startsWith(':') ? (ids[parts[i - 1] ?? ''] ?? 'unknown-id') : p === '*' ? 'x' : p))
    .join('/');
}

const TABLES: (keyof Database)[] = [
  'users',
  'profiles',
  'facilities',
  'estimators',
  'insurers',
  'submissions',
  'files',
  'messages',
  'read_markers',
  'notices',
];

/** Everything a request could change: every table's rows (sessions by count) and the stored files. */
async function snapshot(): Promise<string> {
  const rows: Record<string, unknown> = {};
  for (const table of TABLES) rows[table] = await ctx.db.db.selectFrom(table).selectAll().execute();
  rows.sessions = (await ctx.db.db.selectFrom('sessions').select('token_hash').execute()).length;
  const filesDir = path.join(made.dataDir, 'files');
  rows.stored = fs.existsSync(filesDir) ? fs.readdirSync(filesDir, { recursive: true }).map(String).sort() : [];
  return JSON.stringify(rows);
}

const BODIES = [
  {
    kind: 'JSON',
    type: 'application/json',
    payload:
      '{"name":"Forged","body":"forged","status":"complete","internal_only":true,"event_type":"submission_created","submission_id":"sub-1"}',
  },
  { kind: 'form', type: 'application/x-www-form-urlencoded', payload: 'name=Forged&body=forged&status=complete' },
  { kind: 'text', type: 'text/plain', payload: '{"name":"Forged","body":"forged"}' },
];
const FORGERIES: { name: string; headers: Record<string, string> }[] = [
  { name: 'no request header', headers: {} },
  { name: 'a foreign Origin', headers: { ...MUTATE_HEADERS, origin: 'https://evil.test' } },
  { name: 'Sec-Fetch-Site cross-site', headers: { ...MUTATE_HEADERS, 'sec-fetch-site': 'cross-site' } },
];

describe('every mutating route', () => {
  it('includes the sign-in routes', () => {
    const urls = MUTATING.map((r) => r.url);
    expect(urls).toEqual(expect.arrayContaining(['/auth/login', '/auth/logout']));
  });

  it.each(MUTATING.map((r) => ({ ...r, label: `${r.method} ${r.url}` })))(
    '$label refuses a forged request with no side effect',
    async ({ method, url }) => {
      const before = await snapshot();
      const refused: string[] = [];
      for (const body of BODIES) {
        for (const forgery of FORGERIES) {
          const res = await app.inject({
            method: method as 'POST',
            url: fill(url),
            headers: { host: HOST, cookie, 'content-type': body.type, ...forgery.headers },
            payload: body.payload,
          });
          if (res.statusCode !== 403 || res.json().error !== 'Request refused: it did not come from this site') {
            refused.push(`${body.kind} with ${forgery.name}: ${res.statusCode} ${res.body.slice(0, 80)}`);
          }
        }
      }
      expect(refused).toEqual([]);
      expect(await snapshot()).toBe(before);
    },
  );

  it('sees a change when the same request comes from the site itself', async () => {
    const before = await snapshot();
    const res = await app.inject({
      method: 'POST',
      url: '/auth/logout',
      headers: { ...MUTATE_HEADERS, host: HOST, origin: `http://${HOST}`, cookie },
    });
    expect(res.statusCode).toBe(200);
    expect(await snapshot()).not.toBe(before);
  });
});
