import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyInstance } from 'fastify';
import { isCustomerPayInsurance } from '../../common/customer-pay.ts';
import { facilityScope } from '../auth/access.ts';
import { requireViewer } from '../auth/guard.ts';
import type { ServiceContext } from '../context.ts';
import { isUniqueViolation } from '../db/connect.ts';
import { fail } from '../errors.ts';
import { facilityJson } from './records.ts';
import { checked, insurerBody, zipParams } from './schemas.ts';
import { nowIso } from './validate.ts';

const INSURER_MAX = 100;

interface ZipRecord {
  city: string;
  state: string;
}
// The ZIP table ships inside the package (offline); it has no type declarations of its own.
const zipcodes = createRequire(import.meta.url)('zipcodes') as { lookup(zip: string): ZipRecord | undefined };

/** The carrier name as stored and its case-insensitive key; inner runs of spaces count as one. */
export function insurerName(raw: unknown): { name: string; key: string } {
  if (typeof raw !== 'string') fail('BAD_INPUT', 'name must be text');
  const name = raw.trim().replace(/\s+/g, ' ');
  if (name === '') fail('BAD_INPUT', 'name is required');
  if (name.length > INSURER_MAX) fail('BAD_INPUT', `name is too long (at most ${INSURER_MAX} characters)`);
  if (isCustomerPayInsurance(name)) fail('BAD_INPUT', 'Customer Pay is not an insurance company');
  return { name, key: name.toLowerCase() };
}

export async function registerReference(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const { db } = ctx.db;

  app.get('/api/facilities', async (request) => {
    // A shop user may only submit for its own facility, so it sees that one alone (its rates
    // included: its submissions carry them); other shops' rates are the estimating team's business.
    const scope = facilityScope(requireViewer(request));
    let q = db.selectFrom('facilities').selectAll();
    if (scope !== null) q = q.where('id', '=', scope);
    const rows = await q.orderBy('name').orderBy('id').execute();
    return rows.map(facilityJson);
  });

  app.get('/api/estimators', async (request) => {
    requireViewer(request);
    const rows = await db
      .selectFrom('estimators')
      .select(['id', 'fname', 'lname', 'status'])
      .orderBy('lname')
      .orderBy('fname')
      .orderBy('id')
      .execute();
    return rows;
  });

  app.get('/api/insurers', async (request) => {
    requireViewer(request);
    const rows = await db.selectFrom('insurers').select('name').orderBy('name_key').execute();
    return rows.map((r) => r.name);
  });

  app.post<{ Body: { name: string } }>('/api/insurers', checked({ body: insurerBody }), async (request) => {
    requireViewer(request);
    const { name, key } = insurerName(request.body.name);
    const existing = await db.selectFrom('insurers').select('name').where('name_key', '=', key).executeTakeFirst();
    if (existing) return { name: existing.name };
    try {
      await db.insertInto('insurers').values({ id: randomUUID(), name, name_key: key, created_at: nowIso() }).execute();
      return { name };
    } catch (err) {
      // Two shops adding the same carrier at once: the first spelling wins.
      if (!isUniqueViolation(err)) throw err;
      const first = await db
        .selectFrom('insurers')
        .select('name')
        .where('name_key', '=', key)
        .executeTakeFirstOrThrow();
      return { name: first.name };
    }
  });

  app.get<{ Params: { zip: string } }>('/api/zip/:zip', checked({ params: zipParams }), async (request) => {
    requireViewer(request);
    const { zip } = request.params;
    if (!/^\d{5}$/.test(zip)) fail('BAD_INPUT', 'A ZIP code is five digits');
    const hit = zipcodes.lookup(zip);
    if (!hit) fail('NOT_FOUND', 'Unknown ZIP code');
    return { city: hit.city, state: hit.state };
  });
}
