/*
 * Checks that a session the service has just verified still ends, or shows its new facility,
 * promptly when the change comes from a sign-out or from a second database connection. Each case
 * starts a service, signs in over HTTP, makes a first request with the cookie, applies the change
 * and asks again. The same cases run on SQLite and on PostgreSQL, where each gets a database of
 * its own on one server started for the whole run of cases.
 */
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres, type TestPostgres } from '../../tests/support/pg.ts';
import {
  createTestFacility,
  createTestUser,
  MUTATE_HEADERS,
  signIn,
  startTestService,
  type TestService,
} from '../../tests/support/service.ts';
import { disableUser, setUserFacility } from '../admin/records.ts';
import type { ServiceContext } from '../context.ts';
import { openDatabase } from '../db/connect.ts';

// Another process on the same database, as the admin command is: its own connection, its own
// (empty) cache, nothing shared with the service in memory.
async function asAdminCommand(service: TestService, run: (ctx: ServiceContext) => Promise<unknown>) {
  const { config } = service.ctx;
  // The separate connection matters on SQLite: data_version does not move for writes made through
  // the connection that reads it, so a change made over the service's own would not show there.
  const db = await openDatabase({
    databaseUrl: config.databaseUrl,
    sqlitePath: path.join(config.dataDir, 'vennick.sqlite'),
  });
  try {
    await run({ config, db });
  } finally {
    await db.close();
  }
}

const me = (service: TestService, cookie: string) =>
  fetch(`${service.origin}/api/me`, { headers: { cookie } }).then((r) => r.status);

const facilityOf = (service: TestService, cookie: string) =>
  fetch(`${service.origin}/api/me`, { headers: { cookie } })
    .then((r) => r.json() as Promise<{ profile: { facility_id: string | null } }>)
    .then((v) => v.profile.facility_id);

/**
 * Awaited at the top level because skipIf reads the result while tests are being collected, before
 * a beforeAll hook would run.
 */
const pg: TestPostgres | null = await startPostgres();
afterAll(async () => {
  await pg?.stop();
});

describe.each([
  ['SQLite', async (_test: string) => undefined],
  ['PostgreSQL', async (test: string) => (pg ? createDatabase(pg.url, `sessions_${test}_${process.pid}`) : undefined)],
])('a signed-in phone on %s, its session just verified', (name, databaseUrl) => {
  it.skipIf(name === 'PostgreSQL' && !pg)(
    'is out at once after signing out, and after its account is disabled by the admin command',
    async () => {
      const service = await startTestService({ databaseUrl: await databaseUrl('ended') });
      try {
        const password = 'cache-password-1';
        await createTestUser(service.ctx, { email: 'a@cache.test', password, role: 'estimator' });
        await createTestUser(service.ctx, { email: 'b@cache.test', password, role: 'estimator' });
        const a = await signIn(service.origin, 'a@cache.test', password);
        // A second session of the same account tells the two kinds of ending apart: signing out
        // ends one token, disabling ends every session of the user.
        const aOther = await signIn(service.origin, 'a@cache.test', password);
        const b = await signIn(service.origin, 'b@cache.test', password);
        for (const cookie of [a, aOther, b]) expect(await me(service, cookie)).toBe(200);

        const out = await fetch(`${service.origin}/auth/logout`, {
          method: 'POST',
          headers: { ...MUTATE_HEADERS, cookie: a },
        });
        expect(out.ok).toBe(true);
        // Asked once, without polling: a sign-out this service handled must already hold when its
        // response arrives.
        expect(await me(service, a)).toBe(401);
        expect(await me(service, aOther)).toBe(200);

        // By default expect.poll gives up after one second, well short of the 5 seconds in
        // CACHE_MS, so a cached entry merely running out would not pass here.
        await asAdminCommand(service, (ctx) => disableUser(ctx, 'a@cache.test'));
        // On PostgreSQL the word travels by notification: it arrives, it is not instant.
        await expect.poll(() => me(service, aOther)).toBe(401);
        // On SQLite the outside write empties the whole cache, so this session has to be found
        // again in the database.
        expect(await me(service, b)).toBe(200);
      } finally {
        await service.close();
      }
    },
  );
  it.skipIf(name === 'PostgreSQL' && !pg)(
    'sees the facility the admin command gives its account at the next request, still signed in',
    async () => {
      const service = await startTestService({ databaseUrl: await databaseUrl('moved') });
      try {
        const password = 'cache-password-2';
        const facility = await createTestFacility(service.ctx, { name: 'Cache Lane Body' });
        await createTestUser(service.ctx, { email: 'c@cache.test', password, role: 'client' });
        const c = await signIn(service.origin, 'c@cache.test', password);
        // Besides giving the starting value, this request comes before the move, so an answer
        // remembered from it would still carry the null facility.
        expect(await facilityOf(service, c)).toBeNull();

        await asAdminCommand(service, (ctx) => setUserFacility(ctx, 'c@cache.test', facility.id));
        await expect.poll(() => facilityOf(service, c)).toBe(facility.id);
        // A move must refresh what the session shows without ending it.
        expect(await me(service, c)).toBe(200);
      } finally {
        await service.close();
      }
    },
  );
});
