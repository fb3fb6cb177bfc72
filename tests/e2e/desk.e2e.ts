/*
 * Drives the desk and the phone app side by side against one test service, so that a change made
 * on one side can be watched arriving on the other. The setup inserts four cases straight into the
 * database, uploads three photos over HTTP, then signs in one desk page and one phone page. The
 * tests share those two pages and the stored data, and they build on one another: the row counts
 * hold until the phone adds a case, and the last check reads a status set several tests earlier.
 * Running a later test alone, or reordering them, therefore breaks expectations.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewSubmission } from '../../service/db/schema.ts';
import { readZip } from '../../service/storage/test-zip.ts';
import { launchBrowser, newPhoneContext, signInPage } from '../support/browser.ts';
import {
  createShopStaff,
  createTestFacility,
  insertTestSubmission,
  MUTATE_HEADERS,
  signIn,
  startTestService,
  type TestService,
} from '../support/service.ts';

// The estimators' desk against a real service in Chromium: an estimator at a desk-sized window
// and a shop technician on the phone app, each in their own browser context.

const PASSWORD = 'desk-e2e-password';
const SHOTS = path.join(import.meta.dirname, 'screenshots');
/**
 * If a page inserted this as HTML, the image would fail to load and its onerror would set
 * `__pwned`. The queue test looks for both the image element and that global.
 */
const XSS = '<img src=x onerror="window.__pwned=1">';

let service: TestService;
let browser: Browser;
let shopCookie: string;
let estCookie: string;
let shop: { id: string; name: string };
let other: { id: string; name: string };
/**
 * Filled in by beforeAll, so read these inside tests or hooks, not while the describe blocks are
 * being collected.
 */
const ids = { root: '', supp: '', other: '', xss: '' };
/**
 * Both pages stay open for the whole run. A test starts with whatever view the previous one left,
 * so put the view and window size back where a later test relies on them.
 */
let desk: { context: BrowserContext; page: Page };
let phone: { context: BrowserContext; page: Page };

/**
 * A plain single-colour picture. Different colours give different bytes, which lets two uploads
 * share a name and still be different files.
 */
async function jpeg(r: number, g: number, b: number): Promise<Buffer> {
  return sharp({ create: { width: 640, height: 480, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();
}

/**
 * Sends the raw bytes as the body, with the name and category in the query string. The random
 * `upload_id` keeps two uploads of the same name from looking like one upload repeated. A refused
 * upload throws with the status and the answer's text, so the setup stops there instead of a later
 * test failing on a missing file.
 */
async function uploadAs(cookie: string, submissionId: string, bytes: Buffer, name: string, category = '') {
  const qs = new URLSearchParams({ name, upload_id: `e2e-${randomUUID()}`, category });
  const res = await fetch(`${service.origin}/api/submissions/${submissionId}/files?${qs}`, {
    method: 'POST',
    headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  if (!res.ok) throw new Error(`fixture upload ${name}: ${res.status} ${await res.text()}`);
}

/**
 * Passes desk-sized options to the phone context helper, with touch and mobile mode switched off.
 * It waits for a queue row as its last step, so at least one case must exist before it is called
 * or it times out.
 */
async function deskPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, service.origin, {
    viewport: { width: 1440, height: 900 },
    deviceScaleFactor: 1,
    isMobile: false,
    hasTouch: false,
    userAgent: undefined,
  });
  const page = await context.newPage();
  await signInPage(page, service.origin, 'dana@example.test', PASSWORD, '/VNKP_Desktop_v1');
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector('#dk-queue .dk-row');
  return { context, page };
}

/**
 * Needs a case of the technician's shop to exist already, because it waits for the first home
 * card.
 */
async function phonePage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, service.origin);
  const page = await context.newPage();
  await signInPage(page, service.origin, 'tech@example.test', PASSWORD);
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector('#home-list .home-card');
  return { context, page };
}

/**
 * Expects the home list to be showing with the card in it. The wait on `dt-open` keeps callers
 * from reading the overlay before it has opened.
 */
async function openPhoneCase(page: Page, id: string): Promise<void> {
  await page.locator(`#home-list .home-card[data-sub-id="${id}"]`).click();
  await page.waitForSelector('#detail-overlay.dt-open');
}

/** The phone's case as the technician sees it after coming back to it. */
async function reopenPhoneCase(page: Page, id: string): Promise<void> {
  // The reload throws away what the page held in memory, so the case shown afterwards does not
  // depend on live updates received earlier.
  await page.reload();
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector(`#home-list .home-card[data-sub-id="${id}"]`);
  await openPhoneCase(page, id);
}

/**
 * Ids come back in page order, so comparing the list checks the sorting as well as the contents.
 * It reads the rows at once without waiting, which is why callers poll it after changing a filter.
 */
const rowIds = (page: Page) =>
  page.locator('#dk-queue .dk-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-row-id')));

/**
 * Works from the queue view; a test that leaves a case open must go back before the next one calls
 * this.
 */
async function openDeskCase(page: Page, id: string): Promise<void> {
  await page.locator(`#dk-queue [data-row-id="${id}"]`).click();
  await page.waitForSelector('#dk-case-view:not([hidden]) #dk-case-title');
}

/**
 * Lesser findings are dropped and do not fail a test. What remains is turned into strings with the
 * rule, impact and selectors, so a failed comparison with an empty list prints what to look for.
 */
async function axeSerious(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

// The order matters: facilities come before the staff and cases that refer to them, accounts
// before signing in, and cases before the two pages, which wait for rows and cards to appear.
beforeAll(async () => {
  service = await startTestService();
  shop = await createTestFacility(service.ctx, { name: 'Northside Collision', estimator: 'Auto-assign' });
  other = await createTestFacility(service.ctx, { name: 'Lakeside Body', estimator: 'Auto-assign' });
  const est = await createShopStaff(service.ctx, shop.id, PASSWORD);
  // The number is the age in minutes, so a larger one sorts lower in the queue. Ages 100, 200, 300
  // and 400 give the order other, supp, root, xss, which the queue tests rely on.
  const add = async (facility: { id: string; name: string }, minutesAgo: number, fields: Partial<NewSubmission>) =>
    (await insertTestSubmission(service.ctx, facility, minutesAgo, fields)).id as string;
  ids.root = await add(shop, 300, {
    vehicle: '2019 Honda Accord',
    owner_name: 'Dana Whitfield',
    ro_number: '3188',
    claim: 'CLM-786-399',
    estimator_id: est.id,
    status: 'progress',
  });
  // The parent id ties this to the root case as a further round; the desk then shows the two as
  // tabs of one case, this one labelled "Supp 1".
  ids.supp = await add(shop, 200, {
    vehicle: '2019 Honda Accord',
    owner_name: 'Dana Whitfield',
    ro_number: '3188',
    parent_submission_id: ids.root,
  });
  ids.other = await add(other, 100, { vehicle: '2021 Ford F-150', owner_name: 'Lee Park', ro_number: '5001' });
  ids.xss = await add(shop, 400, { vehicle: XSS, owner_name: XSS, ro_number: '77', claim: XSS });
  shopCookie = await signIn(service.origin, 'tech@example.test', PASSWORD);
  estCookie = await signIn(service.origin, 'dana@example.test', PASSWORD);
  // Two photos share the name front.jpg on purpose: the zip test checks that both survive, under
  // different names. The VIN photo goes up last, yet the case view is expected to list its group
  // first.
  await uploadAs(shopCookie, ids.root, await jpeg(200, 40, 40), 'front.jpg', 'exterior');
  await uploadAs(shopCookie, ids.root, await jpeg(40, 160, 60), 'front.jpg', 'exterior');
  await uploadAs(shopCookie, ids.root, await jpeg(40, 60, 200), 'vin plate.jpg', 'vin');
  browser = await launchBrowser();
  desk = await deskPage();
  phone = await phonePage();
}, 120_000);

// The optional calls cover a setup that failed before these were assigned, so the first error is
// not buried under another. The browser goes first, while the service its pages talk to is still
// up.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('the queue', () => {
  it('lists every case newest first with its cells, escaped, and passes axe at desk size', async () => {
    const { page } = desk;
    expect(await rowIds(page)).toEqual([ids.other, ids.supp, ids.root, ids.xss]);
    const root = page.locator(`#dk-queue [data-row-id="${ids.root}"]`);
    const cells = await root.locator(':scope > span').allTextContents();
    expect(cells[0]).toBe('In Progress');
    // The second cell is skipped and not checked. The closing "3" matches the three photos
    // uploaded in the setup.
    expect(cells.slice(2)).toEqual([
      'Northside Collision',
      'Dana Estimator',
      '2019 Honda Accord',
      'Dana Whitfield',
      '3188',
      'CLM-786-399',
      '0',
      '3',
    ]);
    // Cells count from zero, so 4 is the vehicle. The markup must come out as literal text, and
    // the next two checks confirm that no image element was made and no handler ran.
    expect(await page.locator(`#dk-queue [data-row-id="${ids.xss}"] > span`).nth(4).textContent()).toBe(XSS);
    expect(await page.locator('#dk-queue img').count()).toBe(0);
    expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await page.screenshot({ path: path.join(SHOTS, 'desk-queue.png') });
    expect(await axeSerious(page)).toEqual([]);
  });

  it('narrows by filters and by the app search rule', async () => {
    const { page } = desk;
    // The digits are typed without the hyphen and must still find CLM-786-399. Each filter below
    // is cleared before the next is set, so every result comes from one filter alone.
    await page.locator('#dk-search').fill('claim: 786399');
    await expect.poll(() => rowIds(page)).toEqual([ids.root]);
    await page.locator('#dk-search').fill('');
    await page.locator('#dk-filter-facility').selectOption({ label: 'Lakeside Body' });
    await expect.poll(() => rowIds(page)).toEqual([ids.other]);
    await page.locator('#dk-filter-facility').selectOption('');
    await page.locator('#dk-filter-status').selectOption({ label: 'In Progress' });
    await expect.poll(() => rowIds(page)).toEqual([ids.root]);
    await page.locator('#dk-filter-status').selectOption('');
    await page.locator('#dk-filter-estimator').selectOption({ label: 'Dana Estimator' });
    await expect.poll(() => rowIds(page)).toEqual([ids.root]);
    // Read after the poll has seen the filtered list. The total of 4 holds because this runs
    // before the phone adds a fifth case.
    expect(await page.locator('#dk-count').textContent()).toBe('1 of 4 cases');
    await page.locator('#dk-filter-estimator').selectOption('');
    await expect.poll(() => rowIds(page)).toHaveLength(4);
  });

  it('moves with the keys and opens with Enter', async () => {
    const { page } = desk;
    await page.locator('#dk-queue').focus();
    // Focus lands on the first row; then down twice and up once.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    // From the first row (other), down twice passes supp to root, and up returns to supp. The
    // queue element itself keeps the focus and names the current row through this attribute.
    expect(await page.locator('#dk-queue').getAttribute('aria-activedescendant')).toBe(`dk-row-${ids.supp}`);
    await page.keyboard.press('Enter');
    await page.waitForSelector('#dk-case-view:not([hidden]) #dk-case-title');
    expect(await page.locator('[role="tab"][aria-selected="true"]').textContent()).toMatch(/^Supp 1/);
    expect(await page.locator('[role="tab"]').count()).toBe(2);
    // Leaves the queue showing, which the next tests need in order to read and click rows.
    await page.locator('#dk-back').click();
    await page.waitForSelector('#dk-queue-view:not([hidden])');
  });

  it('shows a submission made on the phone without a reload', async () => {
    // Calls the app's own global function inside the phone page, so the case takes the route a
    // real one would. The facility id is passed as an argument because the function runs in the
    // browser and cannot see variables of the test process.
    const made = await phone.page.evaluate(async (facilityId) => {
      const op = (globalThis as unknown as { createSubmission: (p: object) => Promise<{ id: string }> })
        .createSubmission;
      return op({
        vehicle: '2020 Subaru Outback',
        ownerName: 'Rosa Vega',
        roNumber: '9001',
        claim: 'CLM-9',
        facilityId,
      });
    }, shop.id);
    await expect.poll(() => rowIds(desk.page), { timeout: 10_000 }).toContain(made.id);
    // The new case is the youngest, so it must also be first, not just present.
    expect((await rowIds(desk.page))[0]).toBe(made.id);
  });
});

describe('working a case', () => {
  it('shows every field, the files by group and a zoomable viewer', async () => {
    const { page } = desk;
    await openDeskCase(page, ids.root);
    expect(await page.locator('#dk-case-fields dt').allTextContents()).toEqual(
      expect.arrayContaining(['Owner', 'RO number', 'Claim number', 'VIN', 'Return notes']),
    );
    await page.waitForSelector('#dk-case-files .dk-tile');
    expect(await page.locator('#dk-case-files h4').allTextContents()).toEqual(['🔖 VIN (1)', '🚗 Exterior (2)']);
    await page.screenshot({ path: path.join(SHOTS, 'desk-case.png') });
    expect(await axeSerious(page)).toEqual([]);
    await page.locator('#dk-case-files [data-view-file]').first().click();
    await page.waitForSelector('#dk-photo[open]');
    // Waits for a percentage before remembering it. Otherwise the first reading could be a
    // placeholder, and the "not the same" check below would pass without any zooming.
    await expect.poll(() => page.locator('#dk-photo-zoom').textContent()).toMatch(/%$/);
    const fit = await page.locator('#dk-photo-zoom').textContent();
    await page.locator('[data-zoom="in"]').click();
    await expect.poll(() => page.locator('#dk-photo-zoom').textContent()).not.toBe(fit);
    // The viewer counts across groups in the order shown: the VIN photo is 1 of 3, and the arrow
    // key moves on to the first exterior photo.
    expect(await page.locator('#dk-photo-title').textContent()).toBe('vin plate.jpg (1 of 3)');
    await page.keyboard.press('ArrowRight');
    expect(await page.locator('#dk-photo-title').textContent()).toBe('front.jpg (2 of 3)');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('#dk-photo').evaluate((d) => d.hasAttribute('open'))).toBe(false);
  });

  it('carries messages both ways live', async () => {
    // The desk still has this case open from the previous test, and the phone keeps it open into
    // the next one, where live changes are watched without reopening it.
    await openPhoneCase(phone.page, ids.root);
    // The tags show whether messages are displayed as plain text: if they were interpreted as
    // HTML, the bubble's text would lack them and the comparison would fail.
    await desk.page.locator('#dk-message').fill('Please send a photo of the <b>bumper</b>.');
    await desk.page.locator('#dk-send-form button[type="submit"]').click();
    await expect
      .poll(() => phone.page.locator('#dt-thread .dt-msg-bubble').allTextContents(), { timeout: 10_000 })
      .toContain('Please send a photo of the <b>bumper</b>.');
    await phone.page.locator('#dt-msg-input').fill('On its way.');
    await phone.page.locator('#dt-msg-send').click();
    await expect
      .poll(() => desk.page.locator('#dk-thread-list .dk-msg-body').allTextContents(), { timeout: 10_000 })
      .toEqual(['Please send a photo of the <b>bumper</b>.', 'On its way.']);
  });

  it('sets the status with return notes, returns a file and withholds a photo, all seen by the phone', async () => {
    const { page } = desk;
    await page.locator('#dk-status').selectOption('returned');
    await page.locator('#dk-return-notes').fill('Supplement approved; see the estimate.');
    await page.locator('#dk-status-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#dk-toast').textContent()).toBe('Status saved.');
    await page.locator('#dk-return-files').setInputFiles({
      name: 'returned estimate.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
    });
    await page.locator('#dk-return-form button[type="submit"]').click();
    await expect.poll(() => page.locator('#dk-toast').textContent(), { timeout: 15_000 }).toBe('Return file uploaded.');
    await page.locator('#dk-case-files h4', { hasText: 'Returned' }).waitFor();
    // Counts from zero, so this is the second file with a checkbox. There is no form to submit:
    // unticking the box is itself what withholds the file.
    const box = page.locator('#dk-case-files [data-send-file]').nth(1);
    await box.uncheck();
    await expect.poll(() => page.locator('#dk-case-files .dk-withheld').count()).toBe(1);

    // The phone has the case open all along: every step shows there without reopening it.
    await expect.poll(() => phone.page.locator('#dt-status').textContent(), { timeout: 10_000 }).toBe('Returned');
    await expect
      .poll(() => phone.page.locator('#dt-notes').textContent(), { timeout: 10_000 })
      .toContain('Supplement approved; see the estimate.');
    // The unescaped dot accepts any one character between the two words, so the check does not
    // insist on a space there.
    await expect
      .poll(() => phone.page.locator('#dt-files .dt-group-returned').textContent(), { timeout: 10_000 })
      .toMatch(/returned.estimate\.pdf/);
    await expect.poll(() => phone.page.locator('#dt-files .dt-internal-strip').count(), { timeout: 10_000 }).toBe(1);
    // Repeats the checks after a fresh load, to tell a change that was stored from one that merely
    // reached the open page.
    await reopenPhoneCase(phone.page, ids.root);
    expect(await phone.page.locator('#dt-status').textContent()).toBe('Returned');
    expect(await phone.page.locator('#dt-files .dt-internal-strip').count()).toBe(1);
  });

  it('downloads the round as one zip holding every file once under its name', async () => {
    const { page } = desk;
    // The wait for the download is started before the click, so a quick download cannot slip past
    // it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.locator('#dk-zip').click()]);
    const file = await download.path();
    const { readFile } = await import('node:fs/promises');
    const entries = readZip(await readFile(file));
    // Four names: the three photos, the second front.jpg renumbered, and the returned estimate.
    // The photo withheld in the previous test is still among them. Both lists are sorted, so the
    // order inside the zip is not tested.
    expect(entries.map((e) => e.name).sort()).toEqual(
      ['front (2).jpg', 'front.jpg', 'returned estimate.pdf', 'vin plate.jpg'].sort(),
    );
  });
});

describe('at 200 % zoom (1440×900 seen as 720×450)', () => {
  it('opens a case from its address, folds to one column and still passes axe', async () => {
    const { page } = desk;
    // Zooming to 200 % halves the window measured in CSS pixels, so 1440 by 900 becomes 720 by
    // 450.
    await page.setViewportSize({ width: 720, height: 450 });
    // A fresh page load from the address, not a jump inside the open page.
    await page.goto('about:blank');
    await page.goto(`${service.origin}/VNKP_Desktop_v1#case=${ids.supp}`);
    await page.waitForSelector('#dk-case-view:not([hidden]) #dk-case-title');
    expect(await page.locator('[role="tab"][aria-selected="true"]').textContent()).toMatch(/^Supp 1/);
    // The computed style gives one size per column, separated by spaces: two columns would read
    // like "400px 300px" and count as 2.
    const columns = await page
      .locator('#dk-case-body')
      .evaluate(
        (el) =>
          (globalThis as unknown as { getComputedStyle(e: unknown): { gridTemplateColumns: string } })
            .getComputedStyle(el)
            .gridTemplateColumns.split(' ').length,
      );
    expect(columns).toBe(1);
    // Nothing sticks out of the page sideways; only the queue's own table scrolls.
    expect(await page.locator('html').evaluate((el) => el.scrollWidth)).toBe(720);
    await page.screenshot({ path: path.join(SHOTS, 'desk-case-200.png') });
    expect(await axeSerious(page)).toEqual([]);
    // This page was loaded straight into a case, so going back also proves that the queue gets
    // filled when it was not the starting view.
    await page.locator('#dk-back').click();
    await page.waitForSelector('#dk-queue .dk-row');
    await page.locator('#dk-queue').focus();
    await page.keyboard.press('Enter');
    await page.waitForSelector('#dk-case-view:not([hidden]) #dk-case-title');
    await page.screenshot({ path: path.join(SHOTS, 'desk-case-200-from-queue.png') });
    // The desk page is shared, so the window returns to its usual size.
    await page.setViewportSize({ width: 1440, height: 900 });
  });
});

describe('a shop user', () => {
  it('cannot open the desk: told it is the team’s and taken to the app', async () => {
    await phone.page.goto(`${service.origin}/desk/`);
    // The notice has to be read before the page moves on by itself; nothing is clicked to reach
    // the app.
    expect(await phone.page.locator('[role="status"]').textContent()).toContain('The desk is for the estimating team');
    await phone.page.waitForURL((u) => u.pathname === '/m/', { timeout: 15_000 });
  });

  it('cannot reach the desk operations from its own browser', async () => {
    // The requests use the app's own fetch function in the technician's signed-in page. The case
    // belongs to the technician's own shop, so the refusals concern the desk operations, not
    // access to another shop's case.
    const answers = await phone.page.evaluate(async (id) => {
      const f = (globalThis as unknown as { authedFetch: (p: string, i?: RequestInit) => Promise<Response> })
        .authedFetch;
      const json = { 'Content-Type': 'application/json' };
      return Promise.all([
        f('/api/desk/queue').then((r) => r.status),
        f(`/api/submissions/${id}/files.zip`).then((r) => r.status),
        f(`/api/submissions/${id}`, { method: 'PATCH', headers: json, body: '{"status":"complete"}' }).then(
          (r) => r.status,
        ),
      ]);
    }, ids.root);
    expect(answers).toEqual([403, 403, 403]);
    // Reads the case back as the estimator. It still has the "returned" status set earlier, so the
    // refused change to "complete" left no trace.
    const res = await fetch(`${service.origin}/api/submissions/${ids.root}`, { headers: { cookie: estCookie } });
    expect(((await res.json()) as { status: string }).status).toBe('returned');
  });
});
