/*
 * Drives Home, the bottom bar, the toast, the themes and the start of the app in a real browser
 * against a service started for this run. Setup files submissions for one shop with five and one
 * with thirty, and leaves a third shop empty. Most tests start from a saved session through
 * openApp, so what a test changes in the browser ends with its context. The database is shared,
 * though: a row added to the five-submission shop has to be removed again, or the fixed lists in
 * other tests no longer match. The last block uses the same browser with a service of its own,
 * filled with demo data.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoData } from '../../service/admin/demo.ts';
import type { NewSubmission } from '../../service/db/schema.ts';
import { launchBrowser, newPhoneContext, signInPage } from '../support/browser.ts';
import {
  createTestFacility,
  createTestUser,
  insertTestSubmission,
  startTestService,
  type TestService,
} from '../support/service.ts';
import { animationsSettled } from '../support/settle.ts';

// Home as a technician meets it: signed in through the real sign-in page, against a real service
// and database, in Debian's Chromium.

const PASSWORD = 'home-e2e-password';
const SHOTS = path.join(import.meta.dirname, 'screenshots');

let service: TestService;
let browser: Browser;
let shop: { id: string; name: string };
let big: { id: string; name: string };

/** Submissions straight into the database, so each has the status and filing time the test needs. */
function addSubmission(facility: { id: string; name: string }, minutesAgo: number, fields: Partial<NewSubmission>) {
  // A larger minutesAgo means an older row, so one filed 10 minutes ago is listed above one filed
  // 300 minutes ago.
  return insertTestSubmission(service.ctx, facility, minutesAgo, fields);
}

// One sign-in per account through the real sign-in page; later pages reuse its session cookie,
// as a phone does, and stay well inside the sign-in rate limit.
const sessions = new Map<string, Awaited<ReturnType<BrowserContext['storageState']>>>();

/**
 * Signs in on the first call for an account and answers from the map afterwards. The state is
 * stored only after the sign-in worked, so a failed attempt is not remembered.
 */
async function sessionFor(email: string) {
  const known = sessions.get(email);
  if (known) return known;
  const context = await newPhoneContext(browser, service.origin);
  await signInPage(await context.newPage(), service.origin, email, PASSWORD);
  // Must be read while the context is open. The result is plain data and outlives the context it
  // came from.
  const state = await context.storageState();
  await context.close();
  sessions.set(email, state);
  return state;
}

/** Opens the app as a signed-in user; `before` runs on the page before it navigates. */
async function openApp(
  email: string,
  opts: BrowserContextOptions = {},
  before?: (page: Page) => Promise<unknown>,
): Promise<{ context: BrowserContext; page: Page }> {
  // The caller's options are spread last, so they can override the saved session as well as add a
  // viewport or colour scheme.
  const context = await newPhoneContext(browser, service.origin, { storageState: await sessionFor(email), ...opts });
  const page = await context.newPage();
  // Routes and listeners have to be in place before the navigation, or the first requests and
  // early script errors would slip past them.
  if (before) await before(page);
  // Waits for the page to load, not for the app to be ready. Each caller waits for the state it
  // needs, which lets some tests look at the app before it is ready.
  await page.goto('/m/');
  return { context, page };
}

async function signedInPage(
  email: string,
  viewport = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page }> {
  // The default viewport is the 390x844 that the screenshot names of this file mention.
  const opened = await openApp(email, { viewport });
  await opened.page.waitForSelector('html[data-ready="1"]');
  await opened.page.waitForSelector('#home-list .home-card');
  return opened;
}

// Page-side expressions are text: this file is type-checked without the browser's globals.
const inPage = <T = unknown>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;
const THEME_ATTR = 'document.documentElement.getAttribute("data-theme")';

/**
 * Reads the titles present at this instant without waiting. After a search or refresh it has to be
 * wrapped in expect.poll.
 */
const cardTitles = (page: Page) => page.locator('#home-list .home-card .home-card-title').allTextContents();

beforeAll(async () => {
  service = await startTestService();
  shop = await createTestFacility(service.ctx, { name: 'Northside Collision', estimator: 'Auto-assign' });
  big = await createTestFacility(service.ctx, { name: 'Eastgate Body', estimator: 'Auto-assign' });
  await createTestUser(service.ctx, {
    email: 'tech@example.test',
    password: PASSWORD,
    role: 'client',
    facilityId: shop.id,
    name: 'Tess Tech',
  });
  const quiet = await createTestFacility(service.ctx, { name: 'Quiet Auto', estimator: 'Auto-assign' });
  await createTestUser(service.ctx, {
    email: 'new@example.test',
    password: PASSWORD,
    role: 'client',
    facilityId: quiet.id,
  });
  await createTestUser(service.ctx, {
    email: 'busy@example.test',
    password: PASSWORD,
    role: 'client',
    facilityId: big.id,
    name: 'Bo Busy',
  });
  // The five rows go in oldest first, so a list shown in the order of insertion would come out
  // backwards and fail the order checks.
  await addSubmission(shop, 300, {
    vehicle: '2017 Toyota Camry',
    status: 'complete',
    owner_name: 'Lee Grant',
    ro_number: '2001',
  });
  await addSubmission(shop, 200, {
    vehicle: '2019 Honda Accord',
    status: 'returned',
    owner_name: 'Dana Whitfield',
    ro_number: '3188',
  });
  // Has a claim number but no owner or RO number. The claim is stored as plain digits, and the
  // search test types it with hyphens.
  await addSubmission(shop, 100, {
    vehicle: '2021 Ford F-150',
    status: 'review',
    claim: '017786399',
    vin: '1FTFW1E50MFA00001',
  });
  await addSubmission(shop, 50, {
    vehicle: '2022 Subaru Outback',
    status: 'progress',
    owner_name: 'Sam Ortiz',
    ro_number: '4410',
  });
  await addSubmission(shop, 10, {
    vehicle: '2023 Kia Telluride',
    status: 'new',
    owner_name: 'Pat Nguyen',
    claim: 'CLM-88-120',
  });
  // The counter sets age, name and RO number together: Car 1 is the newest with RO 9001, and Car
  // 30 the oldest with RO 9030.
  for (let i = 1; i <= 30; i++) await addSubmission(big, i, { vehicle: `Car ${i}`, ro_number: String(9000 + i) });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('Home', () => {
  it('signs in and shows the shop’s submissions newest first, each with its status badge', async () => {
    const context = await newPhoneContext(browser, service.origin);
    const page = await context.newPage();
    // Uses the sign-in page directly instead of a saved session, because where it leads afterwards
    // is part of the check.
    await signInPage(page, service.origin, 'tech@example.test', PASSWORD);
    expect(new URL(page.url()).pathname).toBe('/m/');
    await page.waitForSelector('#home-list .home-card');
    expect(await cardTitles(page)).toEqual([
      '2023 Kia Telluride',
      '2022 Subaru Outback',
      '2021 Ford F-150',
      '2019 Honda Accord',
      '2017 Toyota Camry',
    ]);
    // Same order as the titles above, so each label is checked against its own submission: the
    // stored "progress" reads "In Progress" and "review" reads "Needs Review".
    expect(await page.locator('#home-list .home-card .badge').allTextContents()).toEqual([
      'New',
      'In Progress',
      'Needs Review',
      'Returned',
      'Complete',
    ]);
    // Capitals come from the style sheet; the text itself stays as written.
    expect(await inPage(page, 'getComputedStyle(document.querySelector("#home-list .badge")).textTransform')).toBe(
      'uppercase',
    );
    // nth counts from zero, so 3 is the fourth card, the Accord. Its line joins the owner, the RO
    // number and the shop.
    expect(await page.locator('#home-list .home-card-sub').nth(3).textContent()).toBe(
      'Dana Whitfield · RO #3188 · Northside Collision',
    );
    expect(await page.locator('#view-home .view-title').textContent()).toBe('Recent Submissions');
    await context.close();
  });

  it.each([
    ['an RO number typed with its label', 'RO #3188', ['2019 Honda Accord']],
    ['a claim number typed with hyphens', '017-786-399', ['2021 Ford F-150']],
    ['an owner', 'nguyen', ['2023 Kia Telluride']],
    ['something nobody has', 'ZZ-NOPE', []],
  ])('finds by %s', async (_name, query, expected) => {
    const { context, page } = await signedInPage('tech@example.test');
    await page.getByRole('button', { name: 'Search' }).click();
    // keyboard.type sends keys to whatever has the focus. Without this wait the first letters
    // could be lost before the search box gets it.
    await expect.poll(() => inPage(page, 'document.activeElement && document.activeElement.id')).toBe('home-search');
    await page.keyboard.type(query);
    // An empty title list alone would not tell a finished search from a list not drawn yet, so the
    // case without matches waits for the message instead.
    if (expected.length === 0) {
      await page.waitForSelector('#home-list .home-empty');
      expect(await page.locator('#home-list .home-empty-text').textContent()).toBe('No matches.');
      await page.screenshot({ path: path.join(SHOTS, 'home-no-matches-390x844.png') });
    } else {
      await expect.poll(() => cardTitles(page)).toEqual(expected);
    }
    // Clearing empties and closes the search, and the whole list is back.
    await page.getByRole('button', { name: 'Clear search' }).click();
    expect(await page.locator('#home-search-wrap').isVisible()).toBe(false);
    // Five is everything this shop has filed in the setup.
    await expect.poll(async () => (await cardTitles(page)).length).toBe(5);
    await context.close();
  });

  it('shows the 25 newest of 30 submissions', async () => {
    const { context, page } = await signedInPage('busy@example.test');
    const titles = await cardTitles(page);
    // The index runs from 0 to 24, giving Car 1 to Car 25. Cars 26 to 30 must be absent.
    expect(titles).toEqual(Array.from({ length: 25 }, (_, i) => `Car ${i + 1}`));
    // The older five are one search away.
    await page.locator('#nav-search').click();
    await page.keyboard.type('9030');
    await expect.poll(() => cardTitles(page)).toEqual(['Car 30']);
    await context.close();
  });

  it('with 1,000 submissions a search finds an old RO number past the newest 500, below the newer matches, never another shop’s', async () => {
    // Separate shops keep the thousand rows out of the short lists that other tests compare
    // exactly.
    const yard = await createTestFacility(service.ctx, { name: 'Old Yard Auto', estimator: 'Auto-assign' });
    const other = await createTestFacility(service.ctx, { name: 'Far Shop', estimator: 'Auto-assign' });
    await createTestUser(service.ctx, {
      email: 'yard@example.test',
      password: PASSWORD,
      role: 'client',
      facilityId: yard.id,
    });
    const rows = [];
    // Minutes ago: the newest first; RO 50000 + i, but two that read "88A…", one new, one old.
    for (let i = 0; i < 1000; i++) {
      // The inserts are started together and may finish in any order. That is harmless, because
      // the list order comes from the filing time: i = 0 is 1000 minutes old and i = 999 is 1999.
      rows.push(
        insertTestSubmission(service.ctx, yard, 1000 + i, {
          vehicle: `Yard car ${i}`,
          ro_number: i === 10 ? '88A1' : i === 950 ? '88A2' : String(50000 + i),
        }),
      );
    }
    // All rows must be stored before the page opens, or the first list could be loaded from a
    // half-filled shop.
    await Promise.all(rows);
    // Filed later than every row of the yard and matching "88a" as well, so if it leaked into the
    // results it would not be hidden by age.
    await insertTestSubmission(service.ctx, other, 5, { vehicle: 'Not theirs', ro_number: '88A3' });
    const { context, page } = await signedInPage('yard@example.test');
    await page.locator('#nav-search').click();
    // The 990th newest is not among the 500 loaded: the service finds it, by the compact form too.
    await page.keyboard.type('RO #50990');
    await expect.poll(() => cardTitles(page)).toEqual(['Yard car 990']);
    // One match among the newest, one older below it; the other shop's never.
    await page.locator('#home-search').fill('RO 88a');
    // The lower-case query matches 88A1 (i = 10) and 88A2 (i = 950). The first is newer and stands
    // on top, and 88A3 from the other shop must not appear.
    await expect.poll(() => cardTitles(page)).toEqual(['Yard car 10', 'Yard car 950']);
    await page.locator('#home-search').fill('no such thing');
    await expect.poll(() => page.locator('#home-list').textContent()).toContain('No matches.');
    await context.close();
  });

  it('a refresh that cannot reach the service says "Refresh failed" and keeps the list', async () => {
    const { context, page } = await signedInPage('tech@example.test');
    // Added after the list has loaded, so only the refresh fails. The trailing * also covers the
    // address with a query string.
    await page.route('**/api/submissions*', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.waitForSelector('#toast.show');
    expect(await page.locator('#toast .toast-text').textContent()).toBe('Refresh failed');
    expect((await cardTitles(page)).length).toBe(5);
    // The button has to come back after a failure, since the next part of the test presses it
    // again.
    expect(await page.locator('#btn-refresh').isEnabled()).toBe(true);

    // Once the service answers again, a refresh brings in what was filed meanwhile.
    await page.unroute('**/api/submissions*');
    // Filed zero minutes ago, so it belongs at the top, and looking at the first title is enough
    // to see that it arrived.
    const fresh = await addSubmission(shop, 0, { vehicle: '2024 Mazda CX-5', status: 'new' });
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(async () => (await cardTitles(page))[0]).toBe('2024 Mazda CX-5');
    // Later tests expect exactly the five titles from the setup, so the extra row has to go.
    await service.ctx.db.db.deleteFrom('submissions').where('id', '=', fresh.id).execute();
    await context.close();
  });

  it('starts without a script error and moves between the bottom bar destinations', async () => {
    const errors: string[] = [];
    // The listener is attached before the navigation, so errors thrown while the app starts are
    // caught as well.
    const { context, page } = await openApp('tech@example.test', {}, async (p) => {
      p.on('pageerror', (err) => errors.push(err.message));
    });
    await page.waitForSelector('#home-list .home-card');
    const activeView = () => inPage<string>(page, 'document.querySelector(".view.active").id');
    const activeItems = () =>
      inPage<string[]>(page, '[...document.querySelectorAll(".nav-item.active")].map((e) => e.id)');
    // The button's name and the view's heading can differ: the item announced as "Profile" opens a
    // view titled "Me".
    for (const [name, view, title] of [
      ['Messages', 'view-messages', 'Messages'],
      ['Profile', 'view-me', 'Me'],
      ['Home', 'view-home', 'Recent Submissions'],
    ]) {
      // Without exact, Playwright matches names by substring and ignores case, so another button
      // containing the word could be hit.
      await page.getByRole('button', { name, exact: true }).click();
      expect(await activeView()).toBe(view);
      // slice(5) drops "view-", so view-me becomes nav-me. Comparing the whole list also shows
      // that no second item stays lit.
      expect(await activeItems()).toEqual([`nav-${view.slice(5)}`]);
      expect(await page.locator(`#${view} .view-title`).textContent()).toBe(title);
    }
    await page.getByRole('button', { name: 'Profile' }).click();
    // Search has no view of its own. From Profile it must lead to Home, light the Home item and
    // open the search box there.
    await page.getByRole('button', { name: 'Search' }).click();
    expect(await activeView()).toBe('view-home');
    expect(await activeItems()).toEqual(['nav-home']);
    expect(await page.locator('#home-search').isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['light', 'dark'] as const)('has no serious accessibility faults on Home in %s', async (theme) => {
    const { context, page } = await signedInPage('tech@example.test');
    if (theme === 'dark') await page.getByRole('button', { name: 'Toggle theme' }).click();
    if (theme === 'dark') await page.waitForSelector('html[data-theme="dark"]', { state: 'attached' });
    // Contrast is measured from the colours on screen at that moment, so a theme change still
    // fading could give false results.
    await animationsSettled(page);
    const result = await new AxeBuilder({ page })
      .include('#app-header')
      .include('#view-home')
      .include('#bottom-bar')
      .analyze();
    // Minor and moderate findings are left out. The naming exception holds only when every element
    // reported is #nav-me; the same rule broken by another button still fails the test.
    const serious = result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      // "Me" is announced as "Profile" on purpose: that is the destination's name to a screen reader.
      .filter(
        (v) => !(v.id === 'label-content-name-mismatch' && v.nodes.every((n) => n.target.join(' ') === '#nav-me')),
      )
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
    expect(serious).toEqual([]);
    await context.close();
  });

  it('shows placeholders while the list loads, then the cards', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await openApp('tech@example.test', {}, (p) =>
      p.route('**/api/submissions*', async (route) => {
        // Holds the list request until release is called. fallback then passes it on, so the real
        // service answers and the cards come from its data.
        await held;
        await route.fallback();
      }),
    );
    await page.waitForSelector('html[data-ready="1"]');
    // The app is ready while the list request is still held, so the placeholders can be counted
    // without racing the answer.
    expect(await page.locator('#home-list .home-card-placeholder').count()).toBe(4);
    expect(await page.locator('#home-list .home-card-placeholder').first().isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'home-loading-390x844.png') });
    release();
    // Waits for a real card; a placeholder must not satisfy the selector.
    await page.waitForSelector('#home-list .home-card:not(.home-card-placeholder)');
    expect(await page.locator('#home-list .home-card-placeholder').count()).toBe(0);
    await context.close();
  });

  it('asks for the first screenful once signed in, before the program has come, and shows it while the rest loads', async () => {
    let releaseProgram: () => void = () => {};
    // Two separate gates, one for the program and one for the whole list. The request for the
    // first screenful passes freely, which lets the test look at each stage alone.
    const programHeld = new Promise<void>((resolve) => (releaseProgram = resolve));
    let releaseWhole: () => void = () => {};
    const wholeHeld = new Promise<void>((resolve) => (releaseWhole = resolve));
    const asked: string[] = [];
    const context = await newPhoneContext(browser, service.origin, {
      storageState: await sessionFor('busy@example.test'),
    });
    const page = await context.newPage();
    await page.route('**/m/js/index-*.js', async (route) => {
      await programHeld;
      await route.fallback();
    });
    await page.route('**/api/submissions*', async (route) => {
      const query = new URL(route.request().url()).search;
      // Noted before any waiting, so a request that is being held already counts as asked.
      asked.push(query);
      // An empty query is the request for the whole list and is held; "?limit=25" goes straight
      // through.
      if (query === '') await wholeHeld;
      await route.fallback();
    });
    // The page cannot finish loading while its program is held.
    const loading = page.goto('/m/');
    // The program is still on its way, and the Data service has asked already.
    await expect.poll(() => asked).toEqual(['?limit=25']);
    releaseProgram();
    // Can only finish once the program has been released. Awaiting the navigation before that line
    // would never get past it.
    await loading;
    const newest = Array.from({ length: 25 }, (_, i) => `Car ${i + 1}`);
    await expect.poll(() => cardTitles(page)).toEqual(newest);
    // The cards are already shown, but the list stays marked busy until the whole list has come.
    expect(await page.locator('#home-list').getAttribute('aria-busy')).toBe('true');
    // The app took that answer; the only other ask is the whole list.
    expect(asked).toEqual(['?limit=25', '']);
    releaseWhole();
    await page.waitForSelector('#home-list:not([aria-busy])');
    // The whole list holds thirty rows, yet the screen must still show the same 25.
    expect(await cardTitles(page)).toEqual(newest);
    await context.close();
  });

  it('a switch to Messages while the list loads shows the rows once they arrive', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const { context, page } = await openApp('tech@example.test', {}, (p) =>
      p.route('**/api/submissions*', async (route) => {
        await held;
        await route.fallback();
      }),
    );
    await page.waitForSelector('html[data-ready="1"]');
    // The list request is still held at this point, so Messages opens with nothing to show but its
    // own placeholders.
    await page.locator('#nav-messages').click();
    expect(await page.locator('#messages-list .msg-row-placeholder').count()).toBe(4);
    // No further tap follows: the rows have to reach the view that is open now, in the same
    // newest-first order as on Home.
    release();
    await expect
      .poll(() => page.locator('#messages-list .msg-row-title').allTextContents())
      .toEqual([
        '2023 Kia Telluride',
        '2022 Subaru Outback',
        '2021 Ford F-150',
        '2019 Honda Accord',
        '2017 Toyota Camry',
      ]);
    expect(await page.locator('#messages-list .msg-row-placeholder').count()).toBe(0);
    await context.close();
  });

  it('a shop with no submissions yet is told how to start one', async () => {
    // Opened without the wait for a card that signedInPage has, because this shop's list ends in a
    // message.
    const { context, page } = await openApp('new@example.test');
    await page.waitForSelector('#home-list .home-empty');
    // innerText follows the line breaks as laid out, where textContent could run the texts
    // together. Splitting on runs of line breaks gives one entry per line.
    expect((await page.locator('#home-list .home-empty').innerText()).split(/\n+/)).toEqual([
      '⬥',
      'No submissions yet.',
      'Tap the gold button below to start one.',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'home-empty-390x844.png') });
    await context.close();
  });

  it('places the toast under the header, beside an open sheet’s close button, and over the camera in camera-through', async () => {
    // The width of 360 is used as a plain number in the sums below, so the two have to change
    // together.
    const { context, page } = await signedInPage('tech@example.test', { width: 360, height: 740 });
    // A refused refresh is used here simply as a way to bring up a toast.
    await page.route('**/api/submissions*', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.waitForSelector('#toast.show');
    await animationsSettled(page);
    const header = await page.locator('#app-header').boundingBox();
    const wide = await page.locator('#toast').boundingBox();
    // The gap is the toast's top minus the header's bottom edge, 10 px. A missing box makes the
    // expression null, which fails the comparison.
    expect(wide && header && Math.round(wide.y - (header.y + header.height))).toBe(10);
    // 12 px are left free on both sides, so on a 360 px screen the toast is 336 px wide.
    expect(wide && [Math.round(wide.x), Math.round(360 - wide.x - wide.width)]).toEqual([12, 12]);

    // The class is set by hand, so the narrow layout is measured without opening a sheet.
    await inPage(page, 'document.getElementById("toast").classList.add("narrow")');
    const narrow = await page.locator('#toast').boundingBox();
    // 68 px stay free on the right instead of 12, which leaves 56 px more for the close button.
    expect(narrow && Math.round(360 - narrow.x - narrow.width)).toBe(68);

    // Computed styles come back as text and are turned into numbers by the callers. A value of
    // "auto" would become NaN and fail each comparison.
    const layer = (sel: string) => inPage<string>(page, `getComputedStyle(document.querySelector("${sel}")).zIndex`);
    // Two orders are checked. Normally it is sheet, toast, camera; with the scan class set it is
    // camera, toast, thank-you screen.
    expect(Number(await layer('#toast'))).toBeGreaterThan(Number(await layer('#compose-sheet')));
    expect(Number(await layer('#toast'))).toBeLessThan(Number(await layer('#camera-layer')));
    await inPage(
      page,
      'document.documentElement.classList.add("native-scan-active"); document.body.classList.add("native-scan-active")',
    );
    expect(Number(await layer('#toast'))).toBeGreaterThan(Number(await layer('#camera-layer')));
    expect(Number(await layer('#toast'))).toBeLessThan(Number(await layer('#thankyou')));
    // Taps pass through the toast to whatever lies under it.
    expect(await inPage(page, 'getComputedStyle(document.getElementById("toast")).pointerEvents')).toBe('none');
    // In this mode the list is hidden while the toast stays visible, so a message can still be
    // read over the camera.
    expect(await page.locator('#home-list').isVisible()).toBe(false);
    expect(await page.locator('#toast').isVisible()).toBe(true);
    await context.close();
  });

  it('offers an install manifest whose icons are served', async () => {
    // Fetched from the test process without a session cookie, so the manifest and its icons have
    // to be available before anyone signs in.
    const res = await fetch(`${service.origin}/m/manifest.json`);
    expect(res.status).toBe(200);
    const manifest = (await res.json()) as {
      name: string;
      start_url: string;
      scope: string;
      icons: Array<{ src: string; sizes: string }>;
    };
    expect([manifest.name, manifest.start_url, manifest.scope]).toEqual(['Vennick Pro', '/m/', '/m/']);
    for (const icon of manifest.icons) {
      const img = await fetch(`${service.origin}${icon.src}`);
      // The address is part of the compared values, so a failure names the icon it belongs to.
      expect([icon.src, img.status, img.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
    const brand = await fetch(`${service.origin}/img/orrelby-diamond-icon.png`);
    expect(brand.status).toBe(200);
  });

  it('keeps the chosen theme across a reload', async () => {
    const { context, page } = await signedInPage('tech@example.test');
    const before = await inPage(page, THEME_ATTR);
    // Without a choice there is no attribute at all; the toggle below writes it for the first
    // time.
    expect(before).toBeNull();
    await page.getByRole('button', { name: 'Toggle theme' }).click();
    expect(await inPage(page, THEME_ATTR)).toBe('dark');
    // A reload within the same context keeps its cookies and storage, so the choice must survive
    // in the browser itself.
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    expect(await inPage(page, THEME_ATTR)).toBe('dark');
    expect((await page.locator('#btn-theme').textContent())?.trim()).toBe('☀');
    // The status bar follows the chosen theme, whatever the phone prefers.
    expect(
      await inPage(page, '[...document.querySelectorAll("meta[name=theme-color]")].map((m) => m.content)'),
    ).toEqual(['#1A1710', '#1A1710']);
    // The same colour as the status bar above: hex 1A, 17 and 10 are 26, 23 and 16.
    const bg = await inPage(page, 'getComputedStyle(document.body).backgroundColor');
    expect(bg).toBe('rgb(26, 23, 16)');
    await context.close();
  });

  it('stays invisible until the signed-in record holds a user', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked: () => void = () => {};
    // A signal in the other direction: the route tells the test that the app has asked who is
    // signed in, while the held promise keeps the answer back.
    const meAsked = new Promise<void>((resolve) => (asked = resolve));
    const { context, page } = await openApp('tech@example.test', {}, (p) =>
      p.route('**/api/me', async (route) => {
        asked();
        await held;
        await route.fallback();
      }),
    );
    // The page is laid out and its controls are bound, but nothing is shown.
    await page.waitForSelector('#home-list .home-card-placeholder', { state: 'attached' });
    // The session check is under way and has no answer yet.
    await meAsked;
    // Means something only because the request is known to be waiting. Checked earlier, it would
    // pass simply because the app had not got that far.
    expect(await inPage(page, 'document.documentElement.hasAttribute("data-ready")')).toBe(false);
    expect(await inPage(page, 'getComputedStyle(document.body).visibility')).toBe('hidden');
    // The fallback to null gives one answer whether the record is missing or has no user yet.
    expect(await inPage(page, '(window.__AUTH && window.__AUTH.user) || null')).toBeNull();
    release();
    // The attribute appears only after the answer has come, and by then the record must hold the
    // user's address.
    await page.waitForSelector('html[data-ready="1"]');
    expect(await inPage(page, 'window.__AUTH && window.__AUTH.user && window.__AUTH.user.email')).toBe(
      'tech@example.test',
    );
    await page.waitForSelector('#home-list .home-card:not(.home-card-placeholder)');
    await context.close();
  });

  it.each([
    [360, 740, 'light'],
    [360, 740, 'dark'],
    [390, 844, 'light'],
    [390, 844, 'dark'],
    [430, 932, 'light'],
    [430, 932, 'dark'],
  ] as const)('looks finished at %i×%i in %s', async (width, height, theme) => {
    // The dark theme comes from the phone's colour scheme here, not from the toggle button that
    // the accessibility test presses.
    const { context, page } = await openApp('tech@example.test', { viewport: { width, height }, colorScheme: theme });
    await page.waitForSelector('#home-list .home-card');
    // Nothing may spill sideways on a narrow phone.
    expect(await inPage<number>(page, 'document.documentElement.scrollWidth')).toBeLessThanOrEqual(width);
    const bar = await page.locator('#bottom-bar').boundingBox();
    // The bar's bottom edge must meet the bottom of the screen: on a 740 px high phone, y plus
    // height is 740.
    expect(bar && Math.round(bar.y + bar.height)).toBe(height);
    for (const id of ['nav-home', 'nav-search', 'nav-new', 'nav-messages', 'nav-me', 'btn-refresh', 'btn-theme']) {
      const box = await page.locator(`#${id}`).boundingBox();
      // A control that is not laid out has no box, so the value is null instead of true and the
      // test fails with the control's name.
      expect(box && box.height >= 44 && box.width >= 44, `${id} is a 44 px target`).toBe(true);
    }
    await animationsSettled(page);
    await page.screenshot({ path: path.join(SHOTS, `home-${width}x${height}-${theme}.png`) });
    await page.locator('#nav-search').click();
    await page.keyboard.type('ro #3188');
    // Only the Accord has RO 3188, so the count falls from five to one when the search has been
    // applied.
    await expect.poll(() => page.locator('#home-list .home-card').count()).toBe(1);
    await animationsSettled(page);
    await page.screenshot({ path: path.join(SHOTS, `home-search-${width}x${height}-${theme}.png`) });
    await context.close();
  });
});

describe('Home with the demo data', () => {
  // A service of its own keeps the demo rows apart from the shops above. This block starts and
  // closes it, while the browser belongs to the whole file.
  let demo: TestService;

  beforeAll(async () => {
    demo = await startTestService();
  });
  afterAll(async () => {
    await demo?.close();
  });

  const BADGE: Record<string, string> = {
    new: 'New',
    progress: 'In Progress',
    returned: 'Returned',
    review: 'Needs Review',
    complete: 'Complete',
  };

  it('a demo shop user signs in and sees the shop’s submissions newest first with their badges', async () => {
    const accounts = await loadDemoData(demo.ctx);
    const client = accounts.find((a) => a.role === 'client');
    // Stops with a clear message if the data has no usable shop account, and narrows the type for
    // the lines below.
    if (!client?.facility) throw new Error('the demo data set has no shop user');
    const rows = await demo.ctx.db.db
      .selectFrom('submissions')
      .select(['vehicle', 'status', 'submitted'])
      .where('facility', '=', client.facility)
      .execute();
    // The query sets no order, so the expected one is worked out here on a copy. An earlier filing
    // time yields 1 and moves the row down; equal times yield 0.
    const newestFirst = [...rows].sort((a, b) => (a.submitted < b.submitted ? 1 : a.submitted > b.submitted ? -1 : 0));
    // With fewer than two rows, the order check below would prove nothing.
    expect(newestFirst.length).toBeGreaterThan(1);

    // The saved sessions belong to the other service, so this account signs in through the page.
    const context = await newPhoneContext(browser, demo.origin);
    const page = await context.newPage();
    await signInPage(page, demo.origin, client.email, client.password);
    await page.waitForSelector('#home-list .home-card');
    // Home shows at most 25 cards, so the expected list is cut to the same length. A row without a
    // vehicle is shown as a dash.
    expect(await cardTitles(page)).toEqual(newestFirst.slice(0, 25).map((r) => r.vehicle || '—'));
    expect(await page.locator('#home-list .home-card .badge').allTextContents()).toEqual(
      newestFirst.slice(0, 25).map((r) => BADGE[r.status] ?? r.status),
    );
    await page.screenshot({ path: path.join(SHOTS, 'home-demo-390x844.png') });
    await context.close();
  });
});
