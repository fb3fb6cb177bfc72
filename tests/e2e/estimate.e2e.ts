/*
 * Walks the estimate step of the submission wizard in a real browser, from picking a PDF to the
 * rows a submitted case leaves in the database. Setup makes the PDF fixtures, starts a service,
 * loads the demo data and saves one signed-in session; openApp turns that session into a new
 * context with the compose sheet open. The tests pass step 1 first and then work on step 2 through
 * the small locator helpers. The first test lets the service read the PDF, while the others answer
 * the extraction request in the browser to reach the failed and reading states.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData } from '../../service/admin/demo.ts';
import { type EstimateFixture, generateExtractFixtures } from '../fixtures/extract/generate.ts';
import { launchBrowser, newPhoneContext } from '../support/browser.ts';
import { demoAccount, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { animationsSettled } from '../support/settle.ts';
import { isWalkthroughFile, takeWalkthrough } from '../support/wizard-steps.ts';

// Step 2 as a technician meets it: the demo shop's login, the real service reading a real
// estimate PDF on this machine, Debian's Chromium at phone size, nothing from the internet.

const SHOTS = path.join(import.meta.dirname, 'screenshots');
/**
 * The leading ** matches whatever origin the test service got. The same pattern goes to page.route
 * and page.unroute, because unroute finds the handler by it.
 */
const EXTRACT_PATH = '**/.netlify/functions/extract-estimate';

let service: TestService;
let browser: Browser;
let summit: DemoAccount;
/**
 * Cookies and local storage saved after one sign-in; contexts built from it start signed in.
 */
let session: Awaited<ReturnType<BrowserContext['storageState']>>;
let fixtureDir: string;
/** A one-page estimate with a text layer, labels before their values. */
let estimate: EstimateFixture;

beforeAll(async () => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vn-estimate-e2e-'));
  // Fixtures and service do not depend on each other, so they start together. What follows is
  // ordered: the demo data needs the service's context, and the session needs the browser, the
  // origin and the account.
  const [fixtures, started] = await Promise.all([generateExtractFixtures(fixtureDir), startTestService()]);
  service = started;
  const found = fixtures.estimates.find((e) => e.name === 'label-before');
  if (!found) throw new Error('the fixture set has no label-before estimate');
  estimate = found;
  summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  browser = await launchBrowser();
  session = await signedInState(browser, service.origin, summit);
});

afterAll(async () => {
  // If setup stops partway, some of these are still unset, hence the optional calls. The browser
  // goes first so that no page is left talking to a closed service.
  await browser?.close();
  await service?.close();
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});

/**
 * Returns with the compose sheet open and at rest. The caller owns the context and closes it at
 * the end of the test.
 */
async function openApp(theme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, service.origin, { colorScheme: theme, storageState: session });
  const page = await context.newPage();
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  await page.locator('#nav-new').click();
  await page.waitForSelector('#compose-sheet.open');
  // The sheet slides up; taps during the slide would land where it is going to be.
  await animationsSettled(page);
  return { context, page };
}

const value = (page: Page, id: string) => page.locator(`#${id}`).inputValue();
const toastText = (page: Page) => page.locator('#toast .toast-text').textContent();
/**
 * The step is returned as text, such as '2'. Playwright locators are strict, so two steps shown at
 * once would throw here instead of reporting the first.
 */
const shownStep = (page: Page) => page.locator('.wiz-step:not([hidden])').getAttribute('data-step');
const next = (page: Page) => page.locator('#wiz-submit-btn').click();
const back = (page: Page) => page.locator('#wiz-back-btn').click();

/**
 * Leaves the VIN empty on purpose for what follows: the first test expects the reading to fill it
 * while these three typed values stay.
 */
async function passStep1(page: Page): Promise<void> {
  await page.locator('#wiz-year').fill('2018');
  await page.locator('#wiz-make').fill('Acura');
  await page.locator('#wiz-model').fill('Integra');
  await next(page);
  expect(await shownStep(page)).toBe('2');
}

/**
 * Sets the file on the input directly, so no system file chooser opens; the page still gets its
 * input and change events.
 */
const pickPdf = (page: Page) => page.locator('#wiz-est-pdf-input').setInputFiles(estimate.files[0].path);

const extractButton = (page: Page) => page.locator('#wiz-est-extract-btn');

describe('the estimate step', () => {
  it('a picked PDF is read by the service and fills steps 1, 3 and 4 around what was typed', async () => {
    const { context, page } = await openApp();
    // Collected from before the first tap, so a request sent too early or twice would show up in
    // the count below.
    const sent: Request[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/.netlify/functions/extract-estimate')) sent.push(r);
    });
    await passStep1(page);
    // Typed on step 3 before the estimate turned up: the reading must keep it.
    await page.locator('#wiz-est-no-btn').click();
    await next(page);
    // Only the first name is typed. The last name stays empty, so the check below can tell a kept
    // value from a filled one.
    await page.locator('#wiz-owner-first').fill('Marisol');
    await back(page);
    await page.locator('#wiz-est-yes-btn').click();
    await pickPdf(page);

    // Nothing pressed the extract button: picking the PDF starts the reading, and success moves
    // the wizard on to step 3. The long timeout leaves room for a real PDF reading.
    await page.waitForSelector('#wiz-step-3:not([hidden])', { timeout: 45_000 });
    expect(await toastText(page)).toBe('Extracted ✓ — review next steps');
    const x = estimate.expected;
    expect(sent).toHaveLength(1);
    // A request without a body becomes an empty object, which then fails the match below with a
    // readable difference.
    const body = JSON.parse(sent[0].postData() ?? '{}');
    expect(body).toMatchObject({
      file_type: 'application/pdf',
      file_name: path.basename(estimate.files[0].path),
      mode: 'meta',
    });
    // Compares decoded bytes, so the whole PDF must have arrived unchanged, not just its name and
    // type.
    expect(Buffer.from(body.file_base64, 'base64').equals(fs.readFileSync(estimate.files[0].path))).toBe(true);

    // Promise.all keeps the order of the ids, so the expected list below must stay in the same
    // order.
    const step3 = await Promise.all(
      [
        'wiz-owner-first',
        'wiz-owner-last',
        'wiz-owner-phone',
        'wiz-owner-email',
        'wiz-owner-street',
        'wiz-owner-city',
        'wiz-owner-state',
        'wiz-owner-zip',
      ].map((id) => value(page, id)),
    );
    expect(step3).toEqual([
      'Marisol',
      'De La Cruz',
      x.owner_phone,
      x.owner_email,
      x.owner_street,
      x.owner_city,
      x.owner_state,
      x.owner_zip,
    ]);
    const step1 = await Promise.all(['wiz-vin', 'wiz-year', 'wiz-make', 'wiz-model'].map((id) => value(page, id)));
    expect(step1).toEqual([x.vin, '2018', 'Acura', 'Integra']);
    const step4 = await Promise.all(
      ['wiz-insurance', 'wiz-claim', 'wiz-policy', 'wiz-ro', 'wiz-loss-date', 'wiz-deductible'].map((id) =>
        value(page, id),
      ),
    );
    expect(step4).toEqual([x.insurance_company, x.claim_number, x.policy_number, x.ro_number, x.loss_date, '1000']);
    // An unlisted carrier is still filled in; this note tells the technician where the name came
    // from.
    expect(await page.locator('#wiz-insurance-match').textContent()).toBe(
      'Not in the carrier list — read from the estimate',
    );

    // Back on step 2 the PDF is the one page, and the reading is not offered again.
    await back(page);
    expect(await page.locator('#wiz-est-pages .wiz-est-tile').count()).toBe(1);
    expect(await page.locator('#wiz-est-pages .wiz-est-pdf-name').textContent()).toBe('label-before.pdf');
    expect(await extractButton(page).isVisible()).toBe(false);
    await next(page);
    expect(await shownStep(page)).toBe('3');

    // Submitted, the PDF travels with the case, and the carrier read off it is not catalogued.
    await next(page);
    // The first press went from step 3 to step 4, this one goes on to step 5. There the
    // walkthrough is taken before the next press submits the case.
    await next(page);
    await page.waitForSelector('#wiz-step-5:not([hidden])');
    await takeWalkthrough(page);
    await next(page);
    await page.waitForSelector('#thankyou:not([hidden])', { timeout: 30_000 });
    const db = service.ctx.db.db;
    const rows = await db
      .selectFrom('submissions')
      .selectAll()
      .where('claim', '=', x.claim_number ?? '')
      .execute();
    // Found by the claim number read off the PDF, so one row shows both that the reading was
    // stored and that the case was filed once.
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ owner_first_name: 'Marisol', owner_last_name: 'De La Cruz', year: '2018' });
    const files = await db
      .selectFrom('files')
      .select(['file_name', 'photo_category'])
      .where('submission_id', '=', rows[0].id)
      .execute();
    // The walkthrough's own files are left out first. What remains must be exactly one estimate,
    // so a second upload of the PDF would fail here too.
    expect(files.filter((f) => !isWalkthroughFile(f.file_name)).map((f) => f.photo_category)).toEqual(['estimate']);
    const catalogued = await db
      .selectFrom('insurers')
      .select('id')
      .where('name_key', '=', (x.insurance_company ?? '').toLowerCase())
      .execute();
    expect(catalogued).toEqual([]);
    await context.close();
  });

  it('a service error offers "↻ Try again"; Next asks whether to go on; a retry then reads it', async () => {
    const { context, page } = await openApp();
    // Answered inside the browser, so the service never sees these requests. The error text in the
    // body is what the toast is expected to repeat.
    await page.route(EXTRACT_PATH, (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'reader unavailable' }),
      }),
    );
    await passStep1(page);
    await page.locator('#wiz-est-yes-btn').click();
    await pickPdf(page);
    // Both conditions matter: during a reading the button is visible but disabled, so waiting for
    // visibility alone could return too early.
    await page.waitForSelector('#wiz-est-extract-btn:not([hidden]):not([disabled])');
    expect(await extractButton(page).textContent()).toBe('↻ Try again');
    expect(await toastText(page)).toBe('Extract failed: reader unavailable');

    const questions: string[] = [];
    // Handles one dialog only and must be called before the press that opens it. Without a
    // listener Playwright dismisses dialogs itself, and the question would go unrecorded.
    const answerOnce = (accept: boolean) =>
      page.once('dialog', (d) => {
        questions.push(d.message());
        void (accept ? d.accept() : d.dismiss());
      });
    answerOnce(false);
    await next(page);
    expect(questions[0]).toMatch(
      /^AI extract failed\. Continue without auto-filled fields\?\n\nFiles are still attached/,
    );
    expect(await shownStep(page)).toBe('2');
    answerOnce(true);
    await next(page);
    expect(await shownStep(page)).toBe('3');
    // The question came up on both presses, so declining it once does not silence it.
    expect(questions).toHaveLength(2);
    // Going on after a failure leaves the field empty; the same field is checked again after the
    // retry.
    expect(await value(page, 'wiz-owner-last')).toBe('');

    // The page is still there; with the service back, the retry fills the fields.
    await page.unroute(EXTRACT_PATH);
    await back(page);
    expect(await page.locator('#wiz-est-pages .wiz-est-tile').count()).toBe(1);
    // The retry uses the PDF that is already attached; nothing is picked a second time.
    await extractButton(page).click();
    await page.waitForSelector('#wiz-step-3:not([hidden])', { timeout: 45_000 });
    expect(await value(page, 'wiz-owner-last')).toBe('De La Cruz');
    await context.close();
  });
});

describe('step 2 at phone size', () => {
  it.each<'light' | 'dark'>(['light', 'dark'])('looks right in its states (%s)', async (theme) => {
    const { context, page } = await openApp(theme);
    const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `estimate-${name}-${theme}.png`) });
    let release: () => void = () => {};
    // The promise body runs at once, so release is the real resolver before the route can use it.
    // The empty function above only gives the variable a value for the type checker.
    const held = new Promise<void>((r) => (release = r));
    await page.route(EXTRACT_PATH, async (route) => {
      // Keeps the request unanswered until release is called, so the reading state lasts long
      // enough to check and photograph.
      await held;
      await route.fulfill({
        status: 502,
        contentType: 'application/json',
        body: JSON.stringify({ error: 'bad gateway' }),
      });
    });
    await passStep1(page);
    await page.locator('#wiz-est-no-btn').click();
    await shot('no');
    await page.locator('#wiz-est-yes-btn').click();
    // With "yes" chosen but no file picked there is nothing to read, so the button stays hidden.
    expect(await extractButton(page).isVisible()).toBe(false);
    await shot('yes');
    await pickPdf(page);
    await page.waitForSelector('#wiz-est-extract-btn:not([hidden])[disabled]');
    expect(await extractButton(page).textContent()).toBe('⏳ Reading estimate…');
    await shot('reading');
    release();
    await page.waitForSelector('#wiz-est-extract-btn:not([hidden]):not([disabled])');
    await animationsSettled(page);
    await shot('failed');
    // Every control of the step is at least a gloved finger's size.
    const small = await page.$$eval('#wiz-step-2 button:not([hidden])', (els) =>
      els
        .map((e) => ({ id: e.id || e.className, r: e.getBoundingClientRect() }))
        .filter((b) => b.r.width > 0 && (b.r.width < 44 || b.r.height < 44))
        .map((b) => b.id),
    );
    // A zero-width box belongs to a button inside something hidden and is skipped. The rest need
    // 44 px both ways: 44 by 43 would be listed by its id, or its class if it has none.
    expect(small).toEqual([]);
    for (const [w, h] of [
      [360, 740],
      [430, 932],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      await animationsSettled(page);
      // The callback runs in the page and cannot see w, so the width is passed in. Half a pixel is
      // allowed for rounding: at 360 px a right edge of 360.4 passes and 360.6 is reported.
      const overflow = await page.$$eval(
        '#wiz-step-2 *',
        (els, width) =>
          els.filter((e) => e.getBoundingClientRect().right > width + 0.5).map((e) => e.id || e.className),
        w,
      );
      expect(overflow, `nothing sticks out at ${w} px`).toEqual([]);
      await shot(`failed-${w}x${h}`);
    }
    // Runs on the failed state at the last size, 430 px wide. Violations of every impact count,
    // and each becomes a line with its rule and elements so a failure can be read directly.
    const axe = await new AxeBuilder({ page }).include('#wiz-step-2').analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await context.close();
  });
});
