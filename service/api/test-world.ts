import {
  type Answer,
  callService,
  createTestEstimator,
  createTestFacility,
  createTestUser,
  signIn,
  startTestService,
  type TestService,
} from '../../tests/support/service.ts';
import type { Config } from '../config.ts';

// A small shop world for the API tests: two facilities with a client each, an estimator with an
// account, an admin; everyone signed in over HTTP.

export interface World {
  service: TestService;
  facilityA: { id: string; name: string };
  facilityB: { id: string; name: string };
  estimator: { id: string; fname: string; lname: string };
  users: Record<
    'clientA' | 'clientA2' | 'clientB' | 'estimator' | 'admin',
    { id: string; email: string; cookie: string }
  >;
  call(who: keyof World['users'] | null, method: string, path: string, body?: unknown): Promise<Answer>;
  createSubmission(who: keyof World['users'], fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

export type { Answer };

export const PASSWORD = 'test-password-1';

export async function startWorld(overrides: Partial<Config> = {}): Promise<World> {
  const service = await startTestService(overrides);
  const { ctx, origin } = service;
  const facilityA = await createTestFacility(ctx, {
    name: 'Alder Body Works',
    estimator: 'Dana Reyes',
    estRate: 95,
    suppRate: 45,
  });
  const facilityB = await createTestFacility(ctx, { name: 'Birch Collision', estimator: 'Auto-assign' });
  const accounts = {
    clientA: { role: 'client', facilityId: facilityA.id, name: 'Alex Alder' },
    clientA2: { role: 'client', facilityId: facilityA.id, name: 'Ash Alder' },
    clientB: { role: 'client', facilityId: facilityB.id, name: 'Bo Birch' },
    estimator: { role: 'estimator', name: 'Dana Reyes' },
    admin: { role: 'admin', name: 'Ada Admin' },
  } as const;
  const users = {} as World['users'];
  for (const [key, account] of Object.entries(accounts) as [
    keyof typeof accounts,
    (typeof accounts)[keyof typeof accounts],
  ][]) {
    const email = `${key.toLowerCase()}@example.test`;
    const { id } = await createTestUser(ctx, { email, password: PASSWORD, ...account });
    users[key] = { id, email, cookie: await signIn(origin, email, PASSWORD) };
  }
  const estimator = await createTestEstimator(ctx, {
    fname: 'Dana',
    lname: 'Reyes',
    status: 'active',
    userId: users.estimator.id,
  });

  function call(who: keyof World['users'] | null, method: string, path: string, body?: unknown): Promise<Answer> {
    return callService(origin, who ? users[who].cookie : null, method, path, body);
  }

  async function createSubmission(who: keyof World['users'], fields: Record<string, unknown> = {}) {
    const facilityId = who === 'clientB' ? facilityB.id : facilityA.id;
    const res = await call(who, 'POST', '/api/submissions', {
      year: '2019',
      make: 'Honda',
      model: 'Civic',
      vehicle: '2019 Honda Civic',
      ownerName: 'Pat Owner',
      insCompany: 'State Farm',
      claim: 'CLM-1',
      roNumber: 'RO-1',
      facility: who === 'clientB' ? facilityB.name : facilityA.name,
      facilityId,
      ...fields,
    });
    if (res.status !== 201) throw new Error(`create failed ${res.status} ${res.text}`);
    return res.json as Record<string, unknown>;
  }

  return { service, facilityA, facilityB, estimator, users, call, createSubmission };
}
