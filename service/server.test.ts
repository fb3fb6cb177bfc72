import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
      body: JSON.stringify({ email: 'x'.repeat(1_100_000), password: 'y' }),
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

  it.each(['/api/%E0%A4%A', '/m/%E0%A4%A'])('answers the broken address %s with 400 {error}', async (url) => {
    const res = await fetch(`${service.origin}${url}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: 'The address is not valid' });
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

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

  it('serves the built app at /m/, its files, and its page at deep links inside it', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-dist-'));
    fs.mkdirSync(path.join(dist, 'm/js'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'm/index.html'), '<!doctype html><title>app</title><p id="fixture-app">');
    fs.writeFileSync(path.join(dist, 'm/js/app.js'), 'console.log(1);');
    const built = await startTestService({}, { distDir: dist });
    try {
      const root = await fetch(`${built.origin}/m/`);
      expect(root.status).toBe(200);
      expect(await root.text()).toContain('fixture-app');
      const deep = await fetch(`${built.origin}/m/submissions/123`);
      expect(deep.status).toBe(200);
      expect(await deep.text()).toContain('fixture-app');
      const script = await fetch(`${built.origin}/m/js/app.js`);
      expect(script.headers.get('content-type')).toMatch(/javascript/);
      expect((await fetch(`${built.origin}/m/js/missing.js`)).status).toBe(404);
      expect((await fetch(`${built.origin}/m/../service/main.ts`)).status).toBe(404);
    } finally {
      await built.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });

  it('shows a plain page at /m/ while the app is not built', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-dist-'));
    const bare = await startTestService({}, { distDir: dist });
    try {
      const res = await fetch(`${bare.origin}/m/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build');
    } finally {
      await bare.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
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
  beforeAll(async () => {
    await createTestUser(service.ctx, { email: 'in@shop.test', password: 'long enough', role: 'client' });
  });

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

  it.each([
    { next: '/privacy', want: '/privacy' },
    { next: '/.//evil.example/x', want: '/m/' },
    { next: '/%2e%2e//evil.example', want: '/m/' },
  ])('sends a signed-in visitor with next=$next on to $want', async ({ next, want }) => {
    const cookie = await signIn(service.origin, 'in@shop.test', 'long enough');
    // Sent as written: the address must reach the service unresolved, as a browser's would not be.
    const res = await fetch(`${service.origin}/login?next=${next}`, { headers: { cookie }, redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(want);
  });

  it('answers the desktop link signed out by leading to sign in, not a 404', async () => {
    const res = await fetch(`${service.origin}/VNKP_Desktop_v1`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toContain('/login?next=');
  });
});

describe('/js/config.js', () => {
  it('puts the public settings ahead of the built script, inert in a page', async () => {
    const withSettings = await startTestService({
      gdriveClientId: 'abc.apps.example',
      gdriveApiKey: 'key</script><b>',
      vpicHost: 'https://vpic.example',
    });
    try {
      const res = await fetch(`${withSettings.origin}/js/config.js`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/text\/javascript/);
      const text = await res.text();
      const first = text.split('\n')[0] ?? '';
      expect(first).not.toContain('</script>');
      const json = /^window\.VNKP_CONFIG = (.*);$/.exec(first)?.[1] ?? '';
      expect(JSON.parse(json)).toEqual({
        vpicHost: 'https://vpic.example',
        crashReportDsn: '',
        gdriveClientId: 'abc.apps.example',
        gdriveApiKey: 'key</script><b>',
        gdriveAppId: '',
        gdriveScriptHost: 'https://apis.google.com',
        gdriveIdentityHost: 'https://accounts.google.com',
        gdriveApiHost: 'https://www.googleapis.com',
        gdriveUserinfoHost: 'https://openidconnect.googleapis.com',
        cameraGrantPath: '/camera-access',
      });
    } finally {
      await withSettings.close();
    }
  });

  it('never carries a secret setting', async () => {
    const withSecrets = await startTestService({
      extractAiKey: 'sk-secret-1',
      adminPassword: 'admin-secret-3',
      smtpUrl: 'smtp://u:smtp-secret-4@h',
    });
    try {
      const text = await (await fetch(`${withSecrets.origin}/js/config.js`)).text();
      for (const secret of ['sk-secret-1', 'admin-secret-3', 'smtp-secret-4']) expect(text).not.toContain(secret);
    } finally {
      await withSecrets.close();
    }
  });
});
