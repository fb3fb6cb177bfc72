import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTestUser,
  MUTATE_HEADERS,
  signIn,
  startTestService,
  type TestService,
} from '../tests/support/service.ts';

let service: TestService;

beforeAll(async () => {
  service = await startTestService({ uploadLimitBytes: 64 * 1024 });
});

afterAll(async () => {
  await service.close();
});

describe('every answer', () => {
  it.each(['/login', '/privacy', '/api/me', '/api/nothing-here', '/img/orrelby-diamond-icon.png', '/nowhere'])(
    'carries the security headers: %s',
    async (url) => {
      const res = await fetch(`${service.origin}${url}`);
      const csp = res.headers.get('content-security-policy') ?? '';
      expect(csp).toMatch(/script-src 'self'[^;]* https:\/\/apis\.google\.com https:\/\/accounts\.google\.com/);
      expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      expect(res.headers.get('referrer-policy')).toBe('same-origin');
    },
  );
});

describe('errors', () => {
  const post = (body: string, type: string) =>
    fetch(`${service.origin}/auth/login`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, 'content-type': type },
      body,
    });

  it.each([
    {
      name: 'broken JSON',
      body: '{"email":',
      type: 'application/json',
      status: 400,
      error: 'The request body is not valid JSON',
    },
    { name: 'an empty JSON body', body: '', type: 'application/json', status: 400 },
    {
      name: 'a body over the limit',
      body: JSON.stringify({ email: 'x'.repeat(600_000), password: 'y' }),
      type: 'application/json',
      status: 413,
      error: 'File too large',
    },
    { name: 'a type nobody parses', body: '<x/>', type: 'application/xml', status: 415 },
  ])('answers $name with $status and {error}, never a stack', async ({ body, type, status, error }) => {
    const res = await post(body, type);
    expect(res.status).toBe(status);
    const json = (await res.json()) as Record<string, unknown>;
    expect(Object.keys(json)).toEqual(['error']);
    if (error) expect(json.error).toBe(error);
    expect(String(json.error)).not.toMatch(/at .*\.(ts|js):\d+/);
  });

  it.each(['/api/unknown', '/auth/unknown', '/.netlify/functions/unknown'])(
    'answers unknown %s with 404 JSON',
    async (url) => {
      const res = await fetch(`${service.origin}${url}`);
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: 'Not found' });
    },
  );

  it('answers a page that does not exist with an HTML 404', async () => {
    const res = await fetch(`${service.origin}/no-such-page`);
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
  });

  it('answers /api/me signed out with 401', async () => {
    const res = await fetch(`${service.origin}/api/me`);
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Sign in first' });
  });
});

describe('site paths', () => {
  it('sends / to the app', async () => {
    const res = await fetch(`${service.origin}/`, { redirect: 'manual' });
    expect([301, 302]).toContain(res.status);
    expect(res.headers.get('location')).toBe('/m/');
  });

  it('serves the app page at /m/ and at deep links inside it', async () => {
    const root = await fetch(`${service.origin}/m/`);
    expect(root.status).toBe(200);
    expect(root.headers.get('content-type')).toMatch(/text\/html/);
    const rootText = await root.text();
    const deep = await fetch(`${service.origin}/m/submissions/123`);
    expect(deep.status).toBe(200);
    expect(await deep.text()).toBe(rootText);
  });

  it.each([
    ['/img/orrelby-diamond-icon.png', 'image/png'],
    ['/img/orrelby-logo.png', 'image/png'],
    ['/login.js', 'text/javascript'],
    ['/pages.css', 'text/css'],
  ])('serves %s as %s', async (url, type) => {
    const res = await fetch(`${service.origin}${url}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
  });

  it('serves no file outside the image folder', async () => {
    const res = await fetch(`${service.origin}/img/draw-artwork.ts`);
    expect(res.status).toBe(404);
  });
});

describe('the sign-in page', () => {
  it.each([
    { next: '/m/?case=7', want: '/m/?case=7' },
    { next: '//evil.test/', want: '/m/' },
    { next: '"><script>alert(1)</script>', want: '/m/' },
    { next: '/m/"><b>', want: '/m/%22%3E%3Cb%3E' },
  ])('carries next=$next as a checked, escaped address', async ({ next, want }) => {
    const res = await fetch(`${service.origin}/login?next=${encodeURIComponent(next)}`);
    const page = await res.text();
    expect(/data-next="([^"]*)"/.exec(page)?.[1]).toBe(want);
    expect(page).not.toMatch(/<script>(?!<\/script>)/);
    expect(page).not.toMatch(/<script(?![^>]*\bsrc=)/);
  });

  it('sends a signed-in visitor straight on to next', async () => {
    await createTestUser(service.ctx, { email: 'in@shop.test', password: 'long enough', role: 'client' });
    const cookie = await signIn(service.origin, 'in@shop.test', 'long enough');
    const res = await fetch(`${service.origin}/login?next=/privacy`, { headers: { cookie }, redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe('/privacy');
  });

  it('answers the desktop link with a page, not a 404', async () => {
    const res = await fetch(`${service.origin}/VNKP_Desktop_v1`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('/m/');
  });
});
