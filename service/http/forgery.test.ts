import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestUser, MUTATE_HEADERS, testConfig } from '../../tests/support/service.ts';
import { createInsurer } from '../admin/records.ts';
import type { ServiceContext } from '../context.ts';
import { toCount } from '../db/connect.ts';
import { buildServer } from '../server.ts';

// A foreign page can make a browser send our cookie with a form post or a fetch; these tests
// play that page and check nothing happens on the server.

const HOST = 'shop.test:8080';
const OWN = `http://${HOST}`;
let app: FastifyInstance;
let ctx: ServiceContext;
let cookie = '';
const dirs: string[] = [];

function config(overrides: Parameters<typeof testConfig>[0] = {}) {
  const made = testConfig(overrides);
  dirs.push(made.dataDir);
  return made.config;
}

beforeAll(async () => {
  const built = await buildServer(config());
  app = built.app;
  ctx = built.ctx;
  // A route that only exists here: it writes a row, so a refused request is seen to change nothing.
  app.post('/test/write', async (request) => {
    const body = request.body;
    const name = typeof body === 'string' ? body : JSON.stringify(body);
    await createInsurer(ctx, `written ${name}`);
    return { ok: true };
  });
  await app.ready();
  await createTestUser(ctx, { email: 'tech@shop.test', password: 'a long password', role: 'admin' });
  const res = await app.inject({
    method: 'POST',
    url: '/auth/login',
    headers: { ...MUTATE_HEADERS, host: HOST, 'content-type': 'application/json' },
    payload: { email: 'tech@shop.test', password: 'a long password' },
  });
  cookie = String(res.headers['set-cookie']).split(';')[0] ?? '';
});

afterAll(async () => {
  await app.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

async function insurerCount(): Promise<number> {
  const row = await ctx.db.db
    .selectFrom('insurers')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return toCount(row.n);
}

async function signedIn(): Promise<boolean> {
  const res = await app.inject({ method: 'GET', url: '/api/me', headers: { host: HOST, cookie } });
  return res.statusCode === 200;
}

const ROUTES = ['/auth/logout', '/test/write', '/api/insurers'];
const BODIES = [
  { kind: 'JSON', type: 'application/json', payload: '{"name":"Forged Mutual"}' },
  { kind: 'form', type: 'application/x-www-form-urlencoded', payload: 'name=Forged+Mutual' },
  { kind: 'text', type: 'text/plain', payload: '{"name":"Forged Mutual"}' },
];
const FORGERIES: { name: string; headers: Record<string, string> }[] = [
  { name: 'no request header', headers: { origin: OWN } },
  { name: 'no request header and no Origin', headers: {} },
  { name: 'a foreign Origin', headers: { ...MUTATE_HEADERS, origin: 'https://evil.test' } },
  { name: 'an Origin on another port', headers: { ...MUTATE_HEADERS, origin: 'http://shop.test:9090' } },
  { name: 'an opaque Origin', headers: { ...MUTATE_HEADERS, origin: 'null' } },
  { name: 'Sec-Fetch-Site cross-site', headers: { ...MUTATE_HEADERS, 'sec-fetch-site': 'cross-site' } },
];

const cases = ROUTES.flatMap((url) =>
  BODIES.flatMap((body) =>
    FORGERIES.map((forgery) => ({ url, body, forgery, label: `${url} ${body.kind} ${forgery.name}` })),
  ),
);

describe('anti-forgery', () => {
  it.each(cases)('refuses $label with no side effect', async ({ url, body, forgery }) => {
    const before = await insurerCount();
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { host: HOST, cookie, 'content-type': body.type, ...forgery.headers },
      payload: body.payload,
    });
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({ error: 'Request refused: it did not come from this site' });
    expect(res.headers['set-cookie']).toBeUndefined();
    expect(await insurerCount()).toBe(before);
    expect(await signedIn()).toBe(true);
  });

  it.each(['PUT', 'PATCH', 'DELETE'] as const)('refuses %s without the request header', async (method) => {
    const res = await app.inject({ method, url: '/test/write', headers: { host: HOST, cookie } });
    expect(res.statusCode).toBe(403);
  });

  it.each([
    { name: 'with its own Origin', headers: { ...MUTATE_HEADERS, origin: OWN } },
    { name: 'without Origin', headers: { ...MUTATE_HEADERS } },
    { name: 'from the same site', headers: { ...MUTATE_HEADERS, 'sec-fetch-site': 'same-origin' } },
  ])('lets a request of the site through $name', async ({ headers }) => {
    const before = await insurerCount();
    const res = await app.inject({
      method: 'POST',
      url: '/test/write',
      headers: { host: HOST, cookie, 'content-type': 'text/plain', ...headers },
      payload: `note ${before}`,
    });
    expect(res.statusCode).toBe(200);
    expect(await insurerCount()).toBe(before + 1);
  });

  it('leaves reads alone', async () => {
    const res = await app.inject({
      method: 'GET',
      url: '/api/me',
      headers: { host: HOST, cookie, origin: 'https://evil.test' },
    });
    expect(res.statusCode).toBe(200);
  });

  it('compares against PUBLIC_ORIGIN when it is set, not the Host header', async () => {
    const behindProxy = await buildServer(config({ publicOrigin: 'https://vennick.example' }));
    try {
      const send = (origin: string) =>
        behindProxy.app.inject({
          method: 'POST',
          url: '/auth/logout',
          headers: { ...MUTATE_HEADERS, host: HOST, origin },
        });
      expect((await send(OWN)).statusCode).toBe(403);
      expect((await send('https://vennick.example')).statusCode).toBe(200);
    } finally {
      await behindProxy.app.close();
    }
  });
});
