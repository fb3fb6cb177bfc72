import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres, type TestPostgres } from '../../tests/support/pg.ts';
import {
  createTestUser,
  MUTATE_HEADERS,
  signIn,
  startTestService,
  type TestService,
} from '../../tests/support/service.ts';
import { disableUser } from '../admin/records.ts';
import { toCount } from '../db/connect.ts';
import { hashToken } from './sessions.ts';

const EMAIL = 'tech@shop.test';
const PASSWORD = 'correct horse 42';
const START = Date.parse('2026-12-23T08:00:00.000Z');
const MINUTE = 60_000;

let pg: TestPostgres | null = null;
let pgCount = 0;

beforeAll(async () => {
  pg = await startPostgres();
}, 60_000);

afterAll(async () => {
  await pg?.stop();
});

// The same flows on both dialects: counts and times read back differently on each.
describe.each(['sqlite', 'postgres'] as const)('on %s', (dialect) => {
  let service: TestService;
  let clock = START;

  /** A database of its own on this dialect: none needed on SQLite, a fresh one on PostgreSQL. */
  async function freshDatabase(): Promise<string | undefined> {
    pgCount += 1;
    return dialect === 'postgres' && pg ? createDatabase(pg.url, `sessions_${pgCount}`) : undefined;
  }

  beforeEach(async (t) => {
    if (dialect === 'postgres' && !pg) t.skip();
    clock = START;
    service = await startTestService(
      { sessionIdleMinutes: 60, sessionMaxDays: 2, databaseUrl: await freshDatabase() },
      { now: () => new Date(clock) },
    );
    await createTestUser(service.ctx, { email: EMAIL, password: PASSWORD, role: 'client', name: 'Tess Tech' });
  });

  afterEach(async () => {
    await service?.close();
  });

  function login(app: FastifyInstance, email: string, password: string, remoteAddress = '10.1.0.1') {
    return app.inject({
      method: 'POST',
      url: '/auth/login',
      remoteAddress,
      headers: { ...MUTATE_HEADERS, 'content-type': 'application/json' },
      payload: JSON.stringify({ email, password }),
    });
  }

  function me(cookie: string) {
    return service.app.inject({ method: 'GET', url: '/api/me', headers: { cookie } });
  }

  describe('sign-in and sessions', () => {
    it('sets an httpOnly session cookie and /api/me answers the signed-in user', async () => {
      const res = await login(service.app, ' Tech@Shop.Test ', PASSWORD);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ ok: true });
      const setCookie = String(res.headers['set-cookie']);
      expect(setCookie).toMatch(/^vnkp_session=[A-Za-z0-9_-]{43};/);
      expect(setCookie).toMatch(/HttpOnly/);
      expect(setCookie).toMatch(/SameSite=Lax/);
      expect(setCookie).toMatch(/Path=\//);
      expect(setCookie).not.toMatch(/Secure/);
      const cookie = setCookie.split(';')[0] ?? '';
      const answer = await me(cookie);
      expect(answer.statusCode).toBe(200);
      expect(answer.json()).toMatchObject({
        user: { email: EMAIL },
        profile: { role: 'client', display_name: 'Tess Tech', facility_id: null },
      });
    });

    it('stores only a hash of the token, and a new token at every sign-in', async () => {
      const a = await signIn(service.origin, EMAIL, PASSWORD);
      const b = await signIn(service.origin, EMAIL, PASSWORD);
      expect(a).not.toBe(b);
      const rows = await service.ctx.db.db.selectFrom('sessions').select('token_hash').execute();
      const tokens = [a, b].map((c) => c.slice('vnkp_session='.length));
      expect(rows.map((r) => r.token_hash).sort()).toEqual(tokens.map(hashToken).sort());
      for (const t of tokens) expect(rows.some((r) => r.token_hash === t)).toBe(false);
    });

    it('marks the cookie Secure when the public origin is https', async () => {
      const secure = await startTestService({ publicOrigin: 'https://shop.example' });
      try {
        await createTestUser(secure.ctx, { email: EMAIL, password: PASSWORD, role: 'client' });
        const res = await secure.app.inject({
          method: 'POST',
          url: '/auth/login',
          headers: { ...MUTATE_HEADERS, 'content-type': 'application/json', origin: 'https://shop.example' },
          payload: { email: EMAIL, password: PASSWORD },
        });
        expect(res.statusCode).toBe(200);
        expect(String(res.headers['set-cookie'])).toMatch(/; Secure/);
      } finally {
        await secure.close();
      }
    });

    it('sign-out ends the session on the server: the old cookie no longer works', async () => {
      const cookie = await signIn(service.origin, EMAIL, PASSWORD);
      const out = await service.app.inject({
        method: 'POST',
        url: '/auth/logout',
        headers: { ...MUTATE_HEADERS, cookie },
      });
      expect(out.statusCode).toBe(200);
      expect(String(out.headers['set-cookie'])).toMatch(/vnkp_session=;/);
      const after = await me(cookie);
      expect(after.statusCode).toBe(401);
      expect(after.json()).toEqual({ error: 'Sign in first' });
    });

    it('disabling a user ends a live session at once and refuses new sign-ins', async () => {
      const cookie = await signIn(service.origin, EMAIL, PASSWORD);
      expect((await me(cookie)).statusCode).toBe(200);
      await disableUser(service.ctx, EMAIL);
      expect((await me(cookie)).statusCode).toBe(401);
      const again = await login(service.app, EMAIL, PASSWORD);
      expect(again.statusCode).toBe(401);
      expect(again.json()).toEqual({ error: 'E-mail or password is wrong' });
    });

    it('refuses a disabled user even when its session row survived', async () => {
      const cookie = await signIn(service.origin, EMAIL, PASSWORD);
      // As if another instance flagged the account without reaching this database's sessions.
      await service.ctx.db.db.updateTable('users').set({ disabled: 1 }).execute();
      expect((await me(cookie)).statusCode).toBe(401);
    });

    it.each([
      { name: 'used within the idle limit keeps living', steps: [50, 50, 50], alive: true },
      { name: 'idle past the limit ends', steps: [61], alive: false },
      { name: 'kept busy still ends at the absolute limit', steps: Array.from({ length: 49 }, () => 59), alive: false },
    ])('a session $name', async ({ steps, alive }) => {
      const cookie = await signIn(service.origin, EMAIL, PASSWORD);
      let last = 200;
      for (const minutes of steps) {
        clock += minutes * MINUTE;
        last = (await me(cookie)).statusCode;
        if (last !== 200) break;
      }
      expect(last).toBe(alive ? 200 : 401);
    });

    it('keeps a busy session alive under an idle limit of one minute', async () => {
      const short = await startTestService(
        { sessionIdleMinutes: 1, databaseUrl: await freshDatabase() },
        { now: () => new Date(clock) },
      );
      try {
        await createTestUser(short.ctx, { email: EMAIL, password: PASSWORD, role: 'client' });
        const cookie = await signIn(short.origin, EMAIL, PASSWORD);
        const codes: number[] = [];
        // A request every 50 s for five minutes: each is within the minute of the one before.
        for (let i = 0; i < 6; i++) {
          clock += 50_000;
          codes.push((await short.app.inject({ method: 'GET', url: '/api/me', headers: { cookie } })).statusCode);
        }
        expect(codes).toEqual(Array(6).fill(200));
        clock += 61_000;
        expect((await short.app.inject({ method: 'GET', url: '/api/me', headers: { cookie } })).statusCode).toBe(401);
      } finally {
        await short.close();
      }
    });

    it('a sign-in clears sessions that expired unseen, and keeps live ones', async () => {
      const stale = await signIn(service.origin, EMAIL, PASSWORD);
      clock += 30 * MINUTE;
      const live = await signIn(service.origin, EMAIL, PASSWORD);
      clock += 45 * MINUTE;
      const fresh = await signIn(service.origin, EMAIL, PASSWORD);
      const rows = await service.ctx.db.db.selectFrom('sessions').select('token_hash').execute();
      const hashes = rows.map((r) => r.token_hash);
      const hashOf = (c: string) => hashToken(c.slice('vnkp_session='.length));
      expect(hashes).not.toContain(hashOf(stale));
      expect(hashes).toContain(hashOf(live));
      expect(hashes).toContain(hashOf(fresh));
    });

    it('an expired session is removed from the database', async () => {
      const cookie = await signIn(service.origin, EMAIL, PASSWORD);
      clock += 61 * MINUTE;
      expect((await me(cookie)).statusCode).toBe(401);
      const row = await service.ctx.db.db
        .selectFrom('sessions')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      expect(toCount(row.n)).toBe(0);
    });
  });

  describe('failed sign-ins', () => {
    it('an unknown e-mail gets exactly the answer of a wrong password', async () => {
      const wrong = await login(service.app, EMAIL, 'not the password');
      const unknown = await login(service.app, 'nobody@shop.test', 'not the password', '10.1.0.2');
      for (const res of [wrong, unknown]) expect(res.headers['set-cookie']).toBeUndefined();
      expect({ status: unknown.statusCode, body: unknown.body, type: unknown.headers['content-type'] }).toEqual({
        status: wrong.statusCode,
        body: wrong.body,
        type: wrong.headers['content-type'],
      });
      expect(wrong.statusCode).toBe(401);
    });

    it.each([
      { name: 'a real account', account: EMAIL },
      { name: 'an unknown account', account: 'ghost@shop.test' },
    ])('locks $name after 100 failures in an hour, whatever the address', async ({ account }) => {
      for (let i = 0; i < 100; i++) {
        const res = await login(service.app, account, `guess-${i}`, `10.2.${Math.floor(i / 250)}.${i % 250}`);
        expect(res.statusCode).toBe(401);
      }
      const locked = await login(service.app, account, account === EMAIL ? PASSWORD : 'guess', '10.9.9.9');
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual({ error: 'Too many attempts — wait a while and try again' });
      // Another account is not touched by the lock.
      await createTestUser(service.ctx, { email: 'other@shop.test', password: PASSWORD, role: 'client' });
      expect((await login(service.app, 'other@shop.test', PASSWORD, '10.9.9.8')).statusCode).toBe(200);
      // An hour later the failures no longer count.
      clock += 61 * MINUTE;
      if (account === EMAIL) expect((await login(service.app, EMAIL, PASSWORD, '10.9.9.7')).statusCode).toBe(200);
      else expect((await login(service.app, account, 'guess', '10.9.9.7')).statusCode).toBe(401);
    });

    it('checks at most 100 of 150 parallel wrong passwords for one account', async () => {
      const wide = await startTestService(
        { passwordQueue: 200, databaseUrl: await freshDatabase() },
        { now: () => new Date(clock) },
      );
      try {
        const guesses = Array.from({ length: 150 }, (_, i) =>
          login(wide.app, 'ghost@shop.test', `guess-${i}`, `10.5.${Math.floor(i / 25)}.${i % 25}`),
        );
        const codes = (await Promise.all(guesses)).map((r) => r.statusCode);
        const checked = codes.filter((c) => c === 401).length;
        expect(checked).toBe(100);
        expect(codes.filter((c) => c === 429).length).toBe(50);
        // Refused attempts were never checked, so they leave no failure behind.
        const rows = await wide.ctx.db.db
          .selectFrom('login_failures')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        expect(toCount(rows.n)).toBe(checked);
      } finally {
        await wide.close();
      }
    });

    it('does not count successful sign-ins against the address', async () => {
      for (let i = 0; i < 40; i++) expect((await login(service.app, EMAIL, PASSWORD, '10.4.0.1')).statusCode).toBe(200);
      expect((await login(service.app, EMAIL, 'wrong', '10.4.0.1')).statusCode).toBe(401);
    });

    it('limits failed sign-in attempts per address, across accounts', async () => {
      const codes: number[] = [];
      for (let i = 0; i < 31; i++)
        codes.push((await login(service.app, `user${i}@shop.test`, 'x', '10.3.0.1')).statusCode);
      expect(codes.slice(0, 30).every((c) => c === 401)).toBe(true);
      expect(codes[30]).toBe(429);
      expect((await login(service.app, EMAIL, PASSWORD, '10.3.0.2')).statusCode).toBe(200);
    });

    it.each([
      { name: 'no password', payload: { email: EMAIL } },
      { name: 'an object for the e-mail', payload: { email: { $ne: '' }, password: 'x' } },
      { name: 'an oversized password', payload: { email: EMAIL, password: 'x'.repeat(5000) } },
    ])('answers 400 for $name', async ({ payload }) => {
      const res = await service.app.inject({
        method: 'POST',
        url: '/auth/login',
        headers: { ...MUTATE_HEADERS, 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toHaveProperty('error');
    });
  });
});
