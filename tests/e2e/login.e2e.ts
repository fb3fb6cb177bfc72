/*
 * Drives the sign-in page in a real browser, from filling the form to where the browser lands or
 * what message appears. One service and one browser are started for the whole run, while every
 * test gets a fresh context and page, so a session cookie from one sign-in cannot reach the next
 * test. Most tests open a URL, call the shared submit helper and then wait for a path or poll the
 * error text, because the result arrives some time after the click. The rate-limit test starts a
 * service of its own.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser, newPhoneContext } from '../support/browser.ts';
import { createTestUser, MUTATE_HEADERS, startTestService, type TestService } from '../support/service.ts';

// The sign-in page in Chromium against a real service.

const SHOTS = path.join(import.meta.dirname, 'screenshots');
const EMAIL = 'tech@shop.test';
const PASSWORD = 'correct horse battery';

let service: TestService;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Refilled by the listener that beforeEach puts on each new page; tests expecting a clean page
 * compare it with an empty list at their end.
 */
let consoleErrors: string[] = [];

beforeAll(async () => {
  // The order matters: the user is written through the context of the running service.
  service = await startTestService();
  await createTestUser(service.ctx, { email: EMAIL, password: PASSWORD, role: 'client' });
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the setup failed half way, one of these is still undefined; the optional call lets the
  // other be closed and keeps the first error visible.
  await browser?.close();
  await service?.close();
});

beforeEach(async () => {
  context = await newPhoneContext(browser, service.origin);
  page = await context.newPage();
  consoleErrors = [];
  // Attached before any test navigates, so errors from the first load are caught too.
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text());
  });
});

afterEach(async () => {
  await context.close();
});

/**
 * Works on the shared page only and returns right after the click, so callers must wait for the
 * outcome themselves.
 */
async function submit(email: string, password: string): Promise<void> {
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await page.locator('#login-submit').click();
}

describe('the sign-in page', () => {
  it('signs in and goes to the next path of the site, with the session cookie set', async () => {
    await page.goto('/login?next=/privacy');
    await submit(EMAIL, PASSWORD);
    await page.waitForURL((url) => url.pathname === '/privacy');
    const cookies = await context.cookies();
    const session = cookies.find((c) => c.name === 'vnkp_session');
    expect(session).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // The fetch runs inside the page, so the browser attaches the httpOnly cookie itself; a 200
    // shows that the service accepts the session, beyond the cookie merely existing.
    const me = await page.evaluate(async () => (await fetch('/api/me')).status);
    expect(me).toBe(200);
    expect(consoleErrors).toEqual([]);
  });

  it('the privacy page, opened from the app, has a way back to it', async () => {
    await page.goto('/login?next=/privacy');
    await submit(EMAIL, PASSWORD);
    await page.waitForURL((url) => url.pathname === '/privacy');
    await page.screenshot({ path: path.join(SHOTS, 'privacy-390.png') });
    await page.getByRole('link', { name: 'Back to the app' }).click();
    await page.waitForURL((url) => url.pathname === '/m/');
    await page.waitForSelector('html[data-ready="1"]');
  });

  // All three would leave the site if followed. The last one is a slash and a backslash once the
  // string is read, and browsers treat that backslash as a slash, so it resolves like the first.
  it.each(['//evil.test/', 'https://evil.test/', '/\\evil.test'])(
    'goes to the app instead of next=%s',
    async (next) => {
      await page.goto(`/login?next=${encodeURIComponent(next)}`);
      await submit(EMAIL, PASSWORD);
      await page.waitForURL((url) => url.pathname.startsWith('/m/'));
      // The wait above looks at the path alone, which another host could also have, so the host is
      // compared separately.
      expect(new URL(page.url()).host).toBe(new URL(service.origin).host);
    },
  );

  it('says so when the password is wrong, and stays on the page', async () => {
    await page.goto('/login');
    await submit(EMAIL, 'not it');
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('E-mail or password is wrong');
    expect(new URL(page.url()).pathname).toBe('/login');
    // A button left disabled after the failure would block a second attempt.
    expect(await page.locator('#login-submit').isEnabled()).toBe(true);
  });

  // Spaces count as a missing e-mail, and when both fields are empty the focus goes to the first
  // one.
  it.each([
    { name: 'no e-mail', email: '', password: PASSWORD, focused: 'login-email' },
    { name: 'only spaces for an e-mail', email: '   ', password: PASSWORD, focused: 'login-email' },
    { name: 'no password', email: EMAIL, password: '', focused: 'login-password' },
    { name: 'neither', email: '', password: '', focused: 'login-email' },
  ])('asks for what is missing with $name, without trying to sign in', async ({ email, password, focused }) => {
    const tries: string[] = [];
    // Listening starts before the page opens, so a sign-in request at any point of the test is
    // recorded.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/auth/login') tries.push(r.method());
    });
    await page.goto('/login');
    await submit(email, password);
    await expect.poll(() => page.locator('#login-error').textContent()).toBe('Enter your e-mail and password');
    expect(await page.locator(`#${focused}:focus`).count()).toBe(1);
    expect(tries).toEqual([]);
    // Filling in what was missing then signs in as usual.
    await submit(EMAIL, PASSWORD);
    await page.waitForURL((url) => url.pathname.startsWith('/m/'));
    // Exactly one entry: the refused submit sent nothing, and the complete one sent a single POST.
    expect(tries).toEqual(['POST']);
  });

  it("says the server can't be reached when the request fails", async () => {
    // The request is failed inside the browser, so the page sees a rejected fetch and not an error
    // status.
    await page.route('**/auth/login', (route) => route.abort('internetdisconnected'));
    await page.goto('/login');
    await submit(EMAIL, PASSWORD);
    await expect
      .poll(() => page.locator('#login-error').textContent())
      .toBe("Can't reach the server — check the connection");
  });

  it('says to wait when this address has tried too often', async () => {
    // The attempts used up here count against this service alone; on the shared one they could
    // lock out the other tests.
    const limited = await startTestService();
    try {
      // The browser and this process share the loopback address, so these count against it.
      for (let i = 0; i < 30; i++) {
        // Each try names a different account, guess0 to guess29, so no single account collects the
        // failures.
        await fetch(`${limited.origin}/auth/login`, {
          method: 'POST',
          headers: { ...MUTATE_HEADERS, 'content-type': 'application/json' },
          body: JSON.stringify({ email: `guess${i}@shop.test`, password: 'x' }),
        });
      }
      // The shared page belongs to the other service, so the form is filled by hand here instead
      // of through submit.
      const other = await newPhoneContext(browser, limited.origin);
      const p = await other.newPage();
      await p.goto('/login');
      await p.locator('#login-email').fill(EMAIL);
      await p.locator('#login-password').fill(PASSWORD);
      await p.locator('#login-submit').click();
      await expect
        .poll(() => p.locator('#login-error').textContent())
        .toBe('Too many attempts — wait a while and try again');
      await other.close();
    } finally {
      await limited.close();
    }
  });

  it.each(['/login', '/privacy'])('%s has labelled controls and no accessibility violations', async (url) => {
    await page.goto(url);
    const result = await new AxeBuilder({ page }).analyze();
    // Reduced to the rule and the failing elements, so a failed comparison prints what to repair.
    expect(
      result.violations.map((v) => ({
        id: v.id,
        at: v.nodes.map((n) => `${n.target.join(' ')}: ${n.failureSummary}`),
      })),
    ).toEqual([]);
    expect(consoleErrors).toEqual([]);
  });

  it('labels the fields for assistive technology', async () => {
    await page.goto('/login');
    // A count of one also fails when a second control matches the same label.
    await expect.poll(() => page.getByLabel('E-mail').count()).toBe(1);
    await expect.poll(() => page.getByLabel('Password').count()).toBe(1);
    await expect.poll(() => page.getByRole('button', { name: 'Sign in' }).count()).toBe(1);
  });
});
