/*
 * Checks the installed app's manifest and page hints, then its service worker, against a temporary
 * copy of the build that the service serves. Setup loads demo data, signs one account in and keeps
 * that session, which each browser context then starts from. Offline tests first call
 * openControlled, which returns only when the worker controls the page and program files are
 * cached, and then cut the network or change files in the copy. Since that copy is shared by all
 * tests, those that rewrite it put the old contents back in their finally blocks.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData } from '../../service/admin/demo.ts';
import { buildOfflineWorker } from '../../service/build.ts';
import { DIST_DIR } from '../../service/server.ts';
import { launchBrowser, newPhoneContext } from '../support/browser.ts';
import { demoAccount, type SignedInState, signedInState } from '../support/demo-session.ts';
import type { PageGlobals } from '../support/page-globals.ts';
import { startTestService, type TestService } from '../support/service.ts';

// The installed app's offline layer in Debian's Chromium: a real service worker over the built
// app. The service serves a copy of the build, so a test can ship a "release" by changing files.

let dist: string;
let service: TestService;
let browser: Browser;
let summit: DemoAccount;
let session: SignedInState;

beforeAll(async () => {
  // A new folder for each run, so rewriting files never touches the real build output.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-offline-dist-'));
  fs.cpSync(DIST_DIR, dist, { recursive: true });
  service = await startTestService({}, { distDir: dist });
  summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  browser = await launchBrowser();
  // Needs everything above it: the running service, the account from its demo data and the
  // browser.
  session = await signedInState(browser, service.origin, summit);
});

afterAll(async () => {
  // The guards cover a setup that stopped early, when some of these were never assigned.
  await browser?.close();
  await service?.close();
  if (dist) fs.rmSync(dist, { recursive: true, force: true });
});

/** The page once the offline layer controls it and has stored the whole shell. */
async function openControlled(): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own empty caches and no worker, so every caller starts from a first
  // install; only the signed-in state is carried over.
  const context = await newPhoneContext(browser, service.origin, { storageState: session });
  const page = await context.newPage();
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  // The first load of a page comes from the network, and the controller stays null until the
  // worker takes the page over, so this has to be polled.
  await expect
    .poll(() => page.evaluate(() => (globalThis as unknown as PageGlobals).navigator.serviceWorker.controller !== null))
    .toBe(true);
  // Control alone does not prove that files are stored. Without this wait a test could go offline
  // before the program files are in the cache.
  await expect.poll(() => cachedPaths(page).then((paths) => paths.includes('/m/js/'))).toBe(true);
  return { context, page };
}

/** Every cache of the page's origin. */
const cacheNames = (page: Page) => page.evaluate(() => (globalThis as unknown as PageGlobals).caches.keys());

/** The paths in every cache, joined, with a marker for the program folder. */
async function cachedPaths(page: Page): Promise<string[]> {
  // The function runs in the page, where the caches live, so it can use nothing from this module
  // and must return plain data.
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await (globalThis as unknown as PageGlobals).caches.keys()) {
      const cache = await (globalThis as unknown as PageGlobals).caches.open(name);
      for (const request of await cache.keys()) {
        const { pathname, search } = new URL(request.url);
        // The query is kept, so a copy stored under a URL with a query shows up as a separate
        // entry.
        out.push(pathname + search);
        // Callers can look for program files without knowing their names: /m/js/a.js adds both
        // itself and /m/js/. The marker is repeated for each such file, so the length of the list
        // is no count of cached entries.
        if (pathname.startsWith('/m/js/')) out.push('/m/js/');
      }
    }
    return out;
  });
}

/**
 * Reads the name from the page on disk, so tests follow whatever the build called the file. For
 * src="/m/js/a.js" it returns /m/js/a.js, a URL path with a leading slash.
 */
function mainProgram(): string {
  const html = fs.readFileSync(path.join(dist, 'm/index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="(\/m\/js\/[^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('the built page names no program file');
  return src;
}

/**
 * In a PNG the width and height are big-endian 32-bit numbers in the first chunk, after 8 bytes of
 * signature and 8 of chunk header, hence offsets 16 and 20. The file must be a PNG; nothing here
 * checks that.
 */
function pngSize(file: string): [number, number] {
  const bytes = fs.readFileSync(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('installing the app', () => {
  it('the manifest holds every field, and its icons are the sizes it says', async () => {
    const manifest = (await (await fetch(`${service.origin}/m/manifest.json`)).json()) as {
      icons: { src: string; sizes: string }[];
    };
    // Compares the whole object, so an added field fails as well as a missing or changed one.
    expect(manifest).toEqual({
      name: 'Vennick Pro',
      short_name: 'Vennick',
      description: 'Submit and track insurance estimate disputes from the bay.',
      start_url: '/m/',
      scope: '/m/',
      display: 'standalone',
      orientation: 'any',
      background_color: '#1A1710',
      theme_color: '#C9A84C',
      icons: [
        { src: '/m/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/m/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/m/icon-512-maskable.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    });
    for (const icon of manifest.icons) {
      const res = await fetch(`${service.origin}${icon.src}`);
      expect(res.headers.get('content-type')).toBe('image/png');
      const file = path.join(os.tmpdir(), `vnkp-icon-${process.pid}.png`);
      fs.writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      // The pair [512, 512] joins to 512x512, the form the manifest uses.
      expect(pngSize(file).join('x')).toBe(icon.sizes);
      fs.rmSync(file);
    }
  });

  it('the page gives the install hints of phones that install from the page', async () => {
    const context = await newPhoneContext(browser, service.origin, { storageState: session });
    const page = await context.newPage();
    try {
      await page.goto('/m/');
      const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute('content');
      expect(await meta('apple-mobile-web-app-capable')).toBe('yes');
      expect(await meta('mobile-web-app-capable')).toBe('yes');
      expect(await meta('apple-mobile-web-app-status-bar-style')).toBe('black-translucent');
      expect(await meta('apple-mobile-web-app-title')).toBe('Vennick Pro');
      expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('/m/icon-512.png');
      expect(await page.locator('link[rel="manifest"]').getAttribute('href')).toBe('/m/manifest.json');
    } finally {
      await context.close();
    }
  });
});

describe('the offline layer', () => {
  it('after one online start the app starts offline, with the empty home list', async () => {
    const { context } = await openControlled();
    try {
      // Set on the context, so the page opened next has no network from its very first request.
      await context.setOffline(true);
      const offline = await context.newPage();
      // The sign-in check cannot answer offline; the page shows itself empty once the wait is over.
      await offline.clock.install();
      await offline.goto('/m/');
      // Attached is enough, because an empty or still hidden list would not count as visible.
      await offline.waitForSelector('#home-list', { state: 'attached' });
      // Fires the page's timers for 31 seconds of its own time without the test really waiting.
      // The clock had to be installed before the page loaded, or its timers would be real ones.
      await offline.clock.runFor(31_000);
      await offline.waitForSelector('html[data-ready="1"]');
      await expect.poll(() => offline.locator('#home-list .home-empty').count()).toBe(1);
      // Placeholder cards are left out of the count, as they hold no real entry.
      expect(await offline.locator('#home-list .home-card:not(.home-card-placeholder)').count()).toBe(0);
      // The page itself came from the offline layer.
      expect(
        await offline.evaluate(
          () => (globalThis as unknown as PageGlobals).navigator.serviceWorker.controller !== null,
        ),
      ).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('offline, the page path with no copy of its own is answered with the cached page', async () => {
    const { context, page } = await openControlled();
    try {
      await context.setOffline(true);
      const res = await page.evaluate(async () => {
        // The query makes this URL differ from the stored /m/index.html, so an exact lookup finds
        // nothing and the worker has to fall back to the cached page.
        const r = await fetch('/m/index.html?from=home-screen');
        return { status: r.status, text: await r.text() };
      });
      expect(res.status).toBe(200);
      expect(res.text).toContain('id="home-list"');
    } finally {
      await context.close();
    }
  });

  it('an updated program file is served fresh online and replaces the cached copy', async () => {
    const { context, page } = await openControlled();
    const program = mainProgram();
    const file = path.join(dist, program.replace(/^\//, ''));
    const before = fs.readFileSync(file, 'utf8');
    // A trailing comment changes the bytes of the program but not its behaviour, and the time
    // keeps it from matching an earlier copy.
    const marker = `/* hotfix ${Date.now()} */`;
    try {
      fs.writeFileSync(file, `${before}\n${marker}\n`);
      // The wait is set up before the reload, because a response that arrives earlier would be
      // missed.
      const served = page.waitForResponse((r) => new URL(r.url()).pathname === program);
      await page.reload();
      expect(await (await served).text()).toContain(marker);
      // The fresh copy may be stored after the page already has its response, so the cache is
      // polled until the marker appears.
      await expect
        .poll(() =>
          page.evaluate(async (p) => {
            const hit = await (globalThis as unknown as PageGlobals).caches.match(p);
            return hit ? hit.text() : '';
          }, program),
        )
        .toContain(marker);
    } finally {
      // Later tests load the same file from the shared copy.
      fs.writeFileSync(file, before);
      await context.close();
    }
  });

  it('a POST to a shell path is never answered from the cache', async () => {
    const { context, page } = await openControlled();
    try {
      await context.setOffline(true);
      const outcome = await page.evaluate(async () => {
        const get = await fetch('/m/').then((r) => r.status);
        // The second handler turns a rejected fetch into a value; otherwise the rejection would
        // end the evaluate call and the GET result would be lost.
        const post = await fetch('/m/', { method: 'POST', body: 'x' }).then(
          (r) => `answered ${r.status}`,
          () => 'network error',
        );
        return { get, post };
      });
      // The same path is in the cache (GET answers from it); the POST still went to the network.
      expect(outcome).toEqual({ get: 200, post: 'network error' });
    } finally {
      await context.close();
    }
  });

  it('data and files are never cached: /api/ and file contents always go to the network', async () => {
    const { context, page } = await openControlled();
    try {
      // The ids come straight from the database and may include files this account cannot open, so
      // the page tries them in turn and keeps the first that answers.
      const fileIds = (await service.ctx.db.db.selectFrom('files').select('id').execute()).map((f) => f.id);
      const fileUrl = await page.evaluate(async (ids) => {
        for (const id of ids) {
          const url = `/api/files/${id}/content`;
          if ((await fetch(url)).ok) return url;
        }
        return null;
      }, fileIds);
      // Without a file that really loaded online, the offline half would prove nothing about file
      // contents.
      expect(fileUrl).not.toBeNull();
      expect(await page.evaluate(() => fetch('/api/me').then((r) => r.status))).toBe(200);

      const paths = await cachedPaths(page);
      // Whatever remains lies outside the three static folders; a stored /api/me, for example,
      // would be listed here and fail the test.
      expect(paths.filter((p) => !/^\/(m\/|img\/|js\/)/.test(p))).toEqual([]);
      expect(paths).toEqual(
        expect.arrayContaining(['/m/', '/m/index.html', '/js/data.js', '/js/auth.js', '/js/photo-shrink-worker.js']),
      );

      // Both URLs were answered online just before, so a copy stored by mistake would now answer
      // in place of the network error.
      await context.setOffline(true);
      const offline = await page.evaluate(
        async (urls) => {
          const out: string[] = [];
          for (const url of urls)
            out.push(
              await fetch(url).then(
                (r) => `answered ${r.status}`,
                () => 'network error',
              ),
            );
          return out;
        },
        ['/api/me', fileUrl as string],
      );
      expect(offline).toEqual(['network error', 'network error']);
    } finally {
      await context.close();
    }
  });

  it('after a release that changes the cache name only the new cache remains', async () => {
    const { context, page } = await openControlled();
    // Taken before the release, to show below that the name really changed.
    const [oldName] = await cacheNames(page);
    const program = mainProgram();
    const file = path.join(dist, program.replace(/^\//, ''));
    const before = fs.readFileSync(file, 'utf8');
    // Read without an encoding, so the worker is restored byte for byte.
    const workerBefore = fs.readFileSync(path.join(dist, 'm/sw.js'));
    try {
      fs.writeFileSync(file, `${before}\n/* release 2 */\n`);
      // Rebuilt after the program file was changed, so the new worker belongs to the changed
      // build; its release value gives the expected cache name.
      const { release } = await buildOfflineWorker(path.join(dist, 'm'), path.join(dist, 'js'));
      const newName = `vnkp-m-${release}`;
      expect(newName).not.toBe(oldName);
      // Asks the browser to look for a new worker right away, as the open page is not reloaded in
      // this test.
      await page.evaluate(() =>
        (globalThis as unknown as PageGlobals).navigator.serviceWorker.getRegistration().then((r) => r?.update()),
      );
      // Equality with a single name waits for two things: the new cache exists and the old one is
      // deleted. The longer limit leaves time for the new worker to install.
      await expect.poll(() => cacheNames(page), { timeout: 15_000 }).toEqual([newName]);
      // The new release took over the open page at once, and stored its shell.
      await expect.poll(() => cachedPaths(page).then((paths) => paths.includes(program))).toBe(true);
    } finally {
      // Program and worker are put back together, so the shared copy is again one matching build.
      fs.writeFileSync(file, before);
      fs.writeFileSync(path.join(dist, 'm/sw.js'), workerBefore);
      await context.close();
    }
  });
});
