import { type Browser, type BrowserContext, type BrowserContextOptions, chromium, type Page } from 'playwright-core';
import { chooseChromium } from './chromium.ts';

// Chromium for end-to-end tests: the machine's own binary (else the npm-shipped one), headless, with nothing that phones home, and
// the fake camera so capture tools get frames without a device or a permission prompt.

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
];

const PHONE_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * Chromium arguments that fail every host name but loopback at name resolution, for runs that must
 * not pay for request interception (benchmarks): routes pass every request body through the driver.
 */
export const LOOPBACK_ONLY_ARGS = ['--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost'];

/** The phone's screen, touch and user agent, with relative paths resolving against `origin`. */
export function phoneContextOptions(origin: string): BrowserContextOptions {
  return {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: PHONE_USER_AGENT,
    baseURL: origin,
  };
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Launches the machine's Chromium, else the npm-shipped one (see chooseChromium). Close it in `afterAll`. */
export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  const { path: executablePath } = await chooseChromium();
  return chromium.launch({ executablePath, headless: true, args: [...ARGS, ...extraArgs] });
}

/**
 * Marks the first-run camera setup as already done on this phone, so a test that is not about
 * the setup finds the app as a technician does on every later start. Only an absent key is set:
 * a test that stores its own value keeps it.
 */
export async function markCameraSetupDone(context: BrowserContext): Promise<void> {
  // A store that cannot be read already counts as done.
  await context.addInitScript({
    content: `try { if (localStorage.getItem('vnkp_cam_setup') === null) localStorage.setItem('vnkp_cam_setup', '1'); } catch {}`,
  });
}

/**
 * A phone-sized context (390×844 at 2×, touch, a phone user agent) whose relative `page.goto`
 * paths resolve against `origin`. Every request to a host other than loopback is aborted, so a
 * passing test proves the page needs nothing from the internet. `opts` adds or overrides options.
 * The camera setup counts as done unless `firstRun` is set (the setup's own tests).
 */
export async function newPhoneContext(
  browser: Browser,
  origin: string,
  opts: BrowserContextOptions = {},
  /** Host names the browser was told resolve to loopback (`--host-resolver-rules`). */
  loopbackNames: readonly string[] = [],
  firstRun = false,
): Promise<BrowserContext> {
  const context = await browser.newContext({ ...phoneContextOptions(origin), ...opts });
  if (!firstRun) await markCameraSetupDone(context);
  await context.route('**/*', (route) => {
    const host = new URL(route.request().url()).hostname;
    // fallback(): a test's own page.route handlers still see loopback requests first.
    return LOOPBACK_HOSTS.has(host) || loopbackNames.includes(host) ? route.fallback() : route.abort();
  });
  return context;
}

/**
 * Signs in through the real `/login` page and waits until it has left for `next` (default `/m/`).
 * Throws with the page's error text when the sign-in is refused.
 */
export async function signInPage(
  page: Page,
  origin: string,
  email: string,
  password: string,
  next = '/m/',
): Promise<void> {
  await page.goto(`${origin}/login?next=${encodeURIComponent(next)}`);
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  const left = page.waitForURL((url) => url.pathname !== '/login', { timeout: 15_000 });
  // Observed here so a failing click doesn't leave this rejection unhandled.
  left.catch(() => undefined);
  await page.locator('#login-submit').click();
  try {
    await left;
  } catch (err) {
    const shown = await page
      .locator('#login-error')
      .textContent()
      .catch(() => '');
    throw new Error(`sign-in as ${email} did not leave /login: ${shown || String(err)}`);
  }
}
