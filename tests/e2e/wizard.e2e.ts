/*
 * Drives the new-submission wizard end to end in a phone-sized browser against a service started
 * for this run. One setup step starts the service, loads the demo data, launches the browser and
 * signs in. The tests then share that service, browser and saved session, but each opens its own
 * context and page, so form input and history don't carry over between tests. Most tests go
 * through a common opener that also records the tones the page plays, then raise the compose sheet
 * and read results back from the DOM. One group instead bundles the VIN modals separately and
 * injects them into the signed-in page.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import bwipjs from 'bwip-js/node';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData, withCheckDigit } from '../../service/admin/demo.ts';
import { launchBrowser, newPhoneContext } from '../support/browser.ts';
import { demoAccount, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { animationsSettled, answerConfirm } from '../support/settle.ts';

// The new-submission wizard as a technician meets it: the demo shop's login, a real service with
// its offline vehicle decoder, Debian's Chromium at phone size, nothing from the internet.

const SHOTS = path.join(import.meta.dirname, 'screenshots');
/** A real 2003 Honda Accord, decoded by the service's offline decoder. */
const ACCORD_VIN = '1HGCM82633A004352';
/** The same VIN with its last character misread: the check digit no longer matches. */
const MISREAD_VIN = '1HGCM82633A004353';
/** The demo shop's first case, submitted before. */
const DEMO_VIN = withCheckDigit('1HGCV1F30KA000001');

/**
 * Assigned once in the setup hook and shared by the whole file. Tests read them but do not replace
 * them, so a test that changed data in the service would be seen by the ones after it.
 */
let service: TestService;
let browser: Browser;
let summit: DemoAccount;

// Page-side code is text: this file is type-checked without the browser's globals.
const TONE_SPY = `
  window.__tones = [];
  const Ctx = window.AudioContext || window.webkitAudioContext;
  if (Ctx) {
    const make = Ctx.prototype.createOscillator;
    Ctx.prototype.createOscillator = function () {
      const osc = make.call(this);
      const set = osc.frequency.setValueAtTime.bind(osc.frequency);
      osc.frequency.setValueAtTime = (hz, at) => { window.__tones.push(hz); return set(hz, at); };
      return osc;
    };
  }
`;

/**
 * Evaluates a string inside the page and hands back its serialised result. The type argument is
 * only a cast: nothing checks that the page really returned a `T`.
 */
const inPage = <T = unknown>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

/** The shop login's session, made once through the real sign-in page and reused by every test. */
let session: Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * Opens a fresh signed-in context and waits until the home list is drawn. The caller owns the
 * context and has to close it. `opts` is spread last, so it wins over the defaults set here.
 */
async function openApp(
  theme: 'light' | 'dark' = 'light',
  opts: { bypassCSP?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, service.origin, {
    colorScheme: theme,
    storageState: session,
    ...opts,
  });
  // Init scripts run before the page's own scripts, so this must be registered before the
  // navigation. Added later, it could miss oscillators the app had already created, and
  // `window.__tones` would be incomplete.
  await context.addInitScript(TONE_SPY);
  const page = await context.newPage();
  await page.goto('/m/');
  // Two waits: the app reports itself ready, then at least one card exists. The second needs an
  // account that already has a case to list.
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector('#home-list .home-card');
  return { context, page };
}

/**
 * Reads the `open` class at this instant and does not wait. Where closing may take a moment, the
 * caller polls it.
 */
const sheetOpen = (page: Page) =>
  inPage<boolean>(page, `document.getElementById('compose-sheet').classList.contains('open')`);
/**
 * `isVisible` answers at once, and false also covers a dialog that is not there yet. Wait for the
 * dialog first when it is expected to appear.
 */
const confirmVisible = (page: Page) => page.locator('#vn-confirm').isVisible();
const toastText = (page: Page) => page.locator('#toast .toast-text').textContent();

/**
 * Expects the sheet to be closed and the bottom bar reachable. It returns only once the sheet is
 * open and has stopped moving.
 */
async function openSheet(page: Page): Promise<void> {
  await page.locator('#nav-new').click();
  await page.waitForSelector('#compose-sheet.open');
  // The sheet slides up; taps during the slide would land where it is going to be.
  await animationsSettled(page);
}

/**
 * Drags from the middle of the handle straight down with real mouse events. The move is split into
 * six parts, so 90 px arrives as 15 px per event, as a finger would deliver it, and not as a
 * single jump.
 */
async function swipeDown(page: Page, px: number): Promise<void> {
  const box = await page.locator('#compose-sheet-handle').boundingBox();
  // `boundingBox` gives null when the handle is not visible, for instance with the sheet closed.
  if (!box) throw new Error('no handle');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + px, { steps: 6 });
  await page.mouse.up();
}

/**
 * The ways out of the sheet, each started from step 1, where Back has no earlier step to go to.
 * The backdrop click at (195, 12) must hit the strip above the sheet. The hardware back relies on
 * the open sheet owning a history entry, so that going back closes the sheet without leaving the
 * page.
 */
const EXITS: Array<[string, (page: Page) => Promise<unknown>]> = [
  ['the close button', (page) => page.locator('#compose-close-btn').click()],
  ['the backdrop', (page) => page.mouse.click(195, 12)],
  ['a swipe down on the handle', (page) => swipeDown(page, 90)],
  ['Back on step 1', (page) => page.locator('#wiz-back-btn').click()],
  ['the hardware back', (page) => page.goBack()],
];

// The order matters: the demo data goes into the running service, and signing in needs the
// service's origin, the browser and the account found in that data.
beforeAll(async () => {
  service = await startTestService();
  summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  browser = await launchBrowser();
  session = await signedInState(browser, service.origin, summit);
});

// If setup fails part way, one or both of these are still undefined. The optional calls keep that
// first error from being hidden behind a second one.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('the compose sheet', () => {
  it('opens from the bottom bar; every exit closes an untouched wizard at once and asks after one character', async () => {
    const { context, page } = await openApp();
    // All exits run on one page, so each pass must leave the sheet closed and the form empty. If
    // Discard kept the "x" in the model field, the next pass would be asked about a wizard it had
    // not touched.
    for (const [name, exit] of EXITS) {
      await openSheet(page);
      await exit(page);
      // Polled because closing need not be finished when the exit action returns. The confirm
      // dialog is checked only afterwards, when it has had its chance to appear.
      await expect.poll(() => sheetOpen(page), { message: `${name} closes an untouched wizard` }).toBe(false);
      expect(await confirmVisible(page), `${name} asks nothing when untouched`).toBe(false);

      await openSheet(page);
      await page.locator('#wiz-model').fill('x');
      await exit(page);
      await page.waitForSelector('#vn-confirm:not([hidden])');
      expect(await page.locator('#vn-confirm-title').textContent()).toBe('Leave this submission?');
      expect(await sheetOpen(page), `${name} keeps a touched wizard until answered`).toBe(true);
      await answerConfirm(page, '#vn-confirm-ok');
      expect(await sheetOpen(page), `${name}: Discard closes`).toBe(false);
    }
    await context.close();
  });

  it('Keep editing after a hardware back keeps the wizard, and a second back asks again', async () => {
    const { context, page } = await openApp();
    await openSheet(page);
    await page.locator('#wiz-year').fill('2019');
    // Going back uses up a history entry even when the user then keeps editing. The second
    // `goBack` below asks again only if the app has put an entry back in the meantime.
    await page.goBack();
    await page.waitForSelector('#vn-confirm:not([hidden])');
    await page.screenshot({ path: path.join(SHOTS, 'wizard-confirm-light.png') });
    await answerConfirm(page, '#vn-confirm-cancel');
    expect(await sheetOpen(page)).toBe(true);
    expect(await page.locator('#wiz-year').inputValue()).toBe('2019');
    await page.goBack();
    await page.waitForSelector('#vn-confirm:not([hidden])');
    expect(await sheetOpen(page)).toBe(true);
    // The colour scheme is switched with the dialog still open, so the dark picture shows the same
    // state as the light one.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.screenshot({ path: path.join(SHOTS, 'wizard-confirm-dark.png') });
    await context.close();
  });
});

describe('accessibility', () => {
  it.each(['light', 'dark'] as const)('every step of the sheet passes the accessibility checks (%s)', async (theme) => {
    const { context, page } = await openApp(theme);
    await openSheet(page);
    const problems: string[] = [];
    // Each step gets just enough input to let the wizard move on: a VIN on step 1 and an answer on
    // step 2, while steps 3 and 4 pass empty. Step 5 is checked but its button is not pressed, so
    // nothing is submitted.
    for (let step = 1; step <= 5; step++) {
      if (step === 2) await page.locator('#wiz-est-no-btn').click();
      if (step === 1) await page.locator('#wiz-vin').fill(ACCORD_VIN);
      // Limited to the sheet, so problems on the home page behind it do not count here.
      const result = await new AxeBuilder({ page }).include('#compose-sheet').analyze();
      for (const v of result.violations)
        problems.push(`step ${step}: ${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      if (step < 5) await page.locator('#wiz-submit-btn').click();
    }
    // Violations are gathered across the steps and compared at the end, so one failing run lists
    // them all.
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('phone sizes', () => {
  it.each([
    [360, 740, 'light'],
    [360, 740, 'dark'],
    [430, 932, 'light'],
    [430, 932, 'dark'],
  ] as const)('fits %i×%i in %s with 44 px targets', async (width, height, theme) => {
    // Builds its own context because the viewport varies, which `openApp` does not take. Without
    // the tone spy, `window.__tones` does not exist in this test.
    const context = await newPhoneContext(browser, service.origin, {
      colorScheme: theme,
      storageState: session,
      viewport: { width, height },
    });
    const page = await context.newPage();
    await page.goto('/m/');
    await page.waitForSelector('#home-list .home-card');
    await openSheet(page);
    // Step 2 is walked through but not measured: the pass for step 3 goes from 1 through 2 to 3,
    // and the pass for step 4 presses the button once more.
    for (const step of [1, 3, 4]) {
      if (step === 3) {
        await page.locator('#wiz-vin').fill(ACCORD_VIN);
        await page.locator('#wiz-submit-btn').click();
        await page.locator('#wiz-est-no-btn').click();
        await page.locator('#wiz-submit-btn').click();
      }
      if (step === 4) await page.locator('#wiz-submit-btn').click();
      await page.waitForSelector(`#compose-sheet .wiz-step[data-step="${step}"]:not([hidden])`);
      await animationsSettled(page);
      // A scroll width above the viewport width means something sticks out sideways and the page
      // can be dragged.
      expect(await inPage<number>(page, 'document.documentElement.scrollWidth')).toBeLessThanOrEqual(width);
      const controls = page.locator(
        '#compose-sheet .wiz-step:not([hidden]) :is(input:not([type=file]):not([type=checkbox]), select, button)',
      );
      // Controls inside hidden parts (the company field, say) are not on screen and not measured.
      const heights = await controls.evaluateAll((els) =>
        els.filter((e) => e.getClientRects().length > 0).map((e) => [e.id, e.getBoundingClientRect().height] as const),
      );
      // Guards the loop below: if the selector matched nothing, there would be no heights to check
      // and the test would pass without measuring anything.
      expect(heights.length).toBeGreaterThan(2);
      for (const [id, h] of heights) expect(h, `${id} is a 44 px target`).toBeGreaterThanOrEqual(44);
      await page.screenshot({ path: path.join(SHOTS, `wizard-step${step}-${width}x${height}-${theme}.png`) });
    }
    await context.close();
  });
});

describe('the vehicle step', () => {
  it('a typed VIN fills year, make and model from the offline decoder, with both rising tones', async () => {
    const { context, page } = await openApp();
    await openSheet(page);
    await page.locator('#wiz-vin').click();
    // Typed key by key in lower case, unlike `fill`, so the field's handling of partial input runs
    // too. The value read back below must be in capitals.
    await page.keyboard.type(ACCORD_VIN.toLowerCase(), { delay: 10 });
    // Decoding is asynchronous. The tick marks its end, and the fields are read only after it.
    await page.locator('#wiz-vin-status').filter({ hasText: '✓' }).waitFor();
    expect(await page.locator('#wiz-vin').inputValue()).toBe(ACCORD_VIN);
    expect(await page.locator('#wiz-year').inputValue()).toBe('2003');
    // The decoder answers in capitals; the fields read like what the technician types.
    expect(await page.locator('#wiz-make').inputValue()).toBe('Honda');
    expect((await page.locator('#wiz-model').inputValue()).toUpperCase()).toBe('ACCORD');
    expect(await page.locator('#wiz-vin-status').textContent()).toMatch(/^✓ 2003 Honda \S+/);
    expect((await page.locator('#wiz-vin-status').textContent())?.endsWith(` · ${ACCORD_VIN}`)).toBe(true);
    // The list is compared whole, so each tone must have sounded exactly once. A tone for a
    // half-typed VIN would fail here as well.
    expect(await inPage(page, 'window.__tones')).toEqual([880, 1320]);
    await context.close();
  });

  it('a VIN with a wrong check digit stays with the reason, falls in tone and fills nothing', async () => {
    const { context, page } = await openApp();
    await openSheet(page);
    // The check digit is the ninth character, here 3. The last character has weight 2, so reading
    // 2 as 3 raises the weighted sum from 311 to 313. The remainder by 11 goes from 3 to 5, which
    // no longer matches.
    await page.locator('#wiz-vin').fill(MISREAD_VIN);
    await page.waitForSelector('#wiz-vin-status:not([hidden])');
    const status = await page.locator('#wiz-vin-status').textContent();
    expect(status).toContain('⚠ This VIN looks wrong.');
    expect(status).toContain('The check digit does not match — usually one character was read wrong.');
    expect(status).toContain('Year, make and model were not filled in.');
    expect(await page.locator('#wiz-vin').inputValue()).toBe(MISREAD_VIN);
    // The three fields must stay empty, so that details from a doubtful VIN are not taken for
    // decoded ones.
    for (const id of ['wiz-year', 'wiz-make', 'wiz-model']) expect(await page.locator(`#${id}`).inputValue()).toBe('');
    expect(await inPage(page, 'window.__tones')).toEqual([330, 245]);
    await context.close();
  });
});

describe('the VIN-plate photo road', () => {
  it('a plate photo taken instead of the refused camera fills the vehicle, keeps the photo and asks for the odometer', async () => {
    // Draws the VIN as a Code 39 barcode in a PNG buffer. The white background and the padding
    // give the bars contrast and the quiet margin a barcode reader needs.
    const plate = await bwipjs.toBuffer({
      bcid: 'code39',
      text: ACCORD_VIN,
      scale: 3,
      height: 12,
      backgroundcolor: 'FFFFFF',
      paddingwidth: 16,
      paddingheight: 16,
    });
    const { context, page } = await openApp();
    // The camera refused: the scanner offers the phone's own camera instead.
    const cdp = await context.newCDPSession(page);
    // The permission is set per browser context, so the page's own context id is looked up first.
    // Without it the setting would go to the default context, not to this test's.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'camera' },
      setting: 'denied',
      origin: service.origin,
      browserContextId: targetInfo.browserContextId,
    });
    await openSheet(page);
    await page.locator('#wiz-scan-vin-btn').click();
    // Starts listening before the click. A chooser that opened before anyone waited for it would
    // be missed.
    const plateChooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '📷 Take a Photo Instead' }).click();
    await (await plateChooser).setFiles({ name: 'plate.png', mimeType: 'image/png', buffer: plate });
    // The odometer picker opens by itself 700 ms after the VIN is read.
    const odoChooser = page.waitForEvent('filechooser', { timeout: 30_000 });
    // The wait for the odometer chooser is already running at this point, because that picker
    // opens without a further click. Reading the plate can be slow, hence the longer limits on
    // both waits.
    await page.locator('#wiz-vin-status').filter({ hasText: '✓' }).waitFor({ timeout: 30_000 });
    expect(await page.locator('#wiz-vin').inputValue()).toBe(ACCORD_VIN);
    expect(await page.locator('#wiz-year').inputValue()).toBe('2003');
    expect(await toastText(page)).toBe('VIN saved — now take a photo of the odometer');
    const odo = await odoChooser;
    expect(await odo.element().getAttribute('id')).toBe('wiz-odo-input');
    // The plate image is sent again under another name and type. The test checks that an odometer
    // photo is kept, not what it shows.
    await odo.setFiles({ name: 'IMG_2001.jpg', mimeType: 'image/jpeg', buffer: plate });
    await page.locator('#toast .toast-text', { hasText: 'Odometer photo saved' }).waitFor();
    // Two photos now ride with the wizard, so leaving it asks first.
    await page.locator('#compose-close-btn').click();
    await page.waitForSelector('#vn-confirm:not([hidden])');
    await context.close();
  });
});

describe('walking the wizard', () => {
  it.each(['light', 'dark'] as const)(
    'steps 1 → 5 with the checks, the carriers and the earlier submission (%s)',
    async (theme) => {
      const { context, page } = await openApp(theme);
      // The theme is part of the file name, so the light and dark runs do not overwrite each
      // other's pictures.
      const shot = (name: string) => page.screenshot({ path: path.join(SHOTS, `wizard-${name}-${theme}.png`) });
      const next = () => page.locator('#wiz-submit-btn').click();
      const label = () => page.locator('#wiz-step-label').textContent();
      await openSheet(page);
      await shot('step1');

      // Pressed with nothing filled in: the step must refuse with a toast and stay where it is.
      await next();
      expect(await toastText(page)).toBe('Scan VIN or fill year/make/model first');
      expect(await label()).toBe('Step 1 of 5');
      // This VIN belongs to a case already in the demo data, and that is what brings up the
      // earlier-submission banner on step 5.
      await page.locator('#wiz-vin').fill(DEMO_VIN);
      await page.locator('#wiz-vin-status').filter({ hasText: '✓' }).waitFor();
      await shot('step1-decoded');
      await next();
      expect(await label()).toBe('Step 2 of 5');

      await next();
      expect(await toastText(page)).toBe('Select Yes or No to continue');
      await page.locator('#wiz-est-no-btn').click();
      await shot('step2');
      await next();
      expect(await label()).toBe('Step 3 of 5');
      await page.locator('#wiz-owner-first').fill('maria');
      // Moves focus out of the name field, which is when the capitalised form is expected, and
      // places it in the phone field for the typing below.
      await page.locator('#wiz-owner-phone').click();
      // A name typed in lower case is capitalised; one typed with capitals stays as typed.
      expect(await page.locator('#wiz-owner-first').inputValue()).toBe('Maria');
      // Eleven digits with a leading country code: the 1 is dropped and 3035550147 is shown as
      // (303) 555-0147.
      await page.keyboard.type('13035550147');
      expect(await page.locator('#wiz-owner-phone').inputValue()).toBe('(303) 555-0147');
      await shot('step3');
      await next();
      expect(await label()).toBe('Step 4 of 5');

      await page.locator('#wiz-insurance').click();
      await page.waitForSelector('#wiz-insurance-menu:not([hidden])');
      const carriers = await page.locator('#wiz-insurance-menu .wiz-ins-row').allTextContents();
      // Sorted before comparing, so this checks which carriers are offered and not their order.
      expect([...carriers].sort()).toEqual([
        'Allstate',
        'GEICO',
        'Liberty Mutual',
        'Progressive',
        'State Farm',
        'USAA',
      ]);
      const menuBox = await page.locator('#wiz-insurance-menu').boundingBox();
      // The menu may be at most 145 px high, so a longer list has to scroll inside it. A missing
      // box gives null, which also fails the check.
      expect(menuBox && menuBox.height <= 141 + 4).toBe(true);
      await page.keyboard.type('sta');
      // Order counts here: State Farm begins with "sta" and comes before Allstate, which only
      // contains it. The offer to add the text as a new carrier comes last.
      expect(await page.locator('#wiz-insurance-menu .wiz-ins-row').allTextContents()).toEqual([
        'State Farm',
        'Allstate',
        '＋ Use “sta” as a new carrier',
      ]);
      await shot('insurer-menu');
      // `tap` sends touch events, which work only in a context created with touch support.
      await page.locator('#wiz-insurance-menu .wiz-ins-row', { hasText: 'State Farm' }).tap();
      expect(await page.locator('#wiz-insurance').inputValue()).toBe('State Farm');
      expect(await page.locator('#wiz-insurance-menu').isHidden()).toBe(true);
      expect(await page.locator('#wiz-insurance-match').textContent()).toBe('✓ State Farm');
      await page.locator('#wiz-claim').fill('CLM-1001');
      await shot('step4');
      await next();

      expect(await label()).toBe('Step 5 of 5');
      expect(await page.locator('#wiz-submit-btn').textContent()).toBe('Submit');
      // This login sees its shop as plain text, with the facility field hidden.
      expect(await page.locator('#wiz-facility-static').textContent()).toBe('Summit Auto Body');
      expect(await page.locator('#wiz-facility').isHidden()).toBe(true);
      await page.waitForSelector('#wiz-supp-banner:not([hidden])');
      expect(await page.locator('#wiz-supp-detail').textContent()).toContain('This vehicle was previously submitted');
      expect(await page.locator('#wiz-supp-status').textContent()).toBe('Confirmation required');
      await shot('step5');
      // The banner's status changes only once the box is ticked. The walk ends here without
      // pressing Submit, so the demo data stays as it was for the other tests.
      await page.locator('.wiz-supp-check').click();
      expect(await page.locator('#wiz-supp-status').textContent()).toBe('Confirmed — tagged as supplement');
      await shot('step5-confirmed');
      // Nothing may spill sideways on the phone.
      expect(await inPage<number>(page, 'document.documentElement.scrollWidth')).toBeLessThanOrEqual(390);
      await context.close();
    },
  );
});

/**
 * The VIN modals open over the live scanner, which this build does not have yet; the real modal
 * module is bundled on its own and driven on the signed-in page instead.
 */
async function modalHarness(): Promise<{ js: string; css: string }> {
  // Bundles the module in memory and returns script and styles as text. `write: false` keeps the
  // output off the disk, and `outdir` only gives the JS and CSS files their names. The script is a
  // self-running function, so the modal functions must be hung on `window` to be reachable from
  // the tests.
  const out = await build({
    stdin: {
      contents: `import { showVinErrorModal, showVinProcessing, hideVinProcessing } from './vin-modals.ts';
        window.__vinModals = { showVinErrorModal, showVinProcessing, hideVinProcessing };`,
      resolveDir: path.resolve(import.meta.dirname, '../../app/vin'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    outdir: 'out',
    logLevel: 'silent',
  });
  const js = out.outputFiles.find((f) => f.path.endsWith('.js'))?.text ?? '';
  const css = out.outputFiles.find((f) => f.path.endsWith('.css'))?.text ?? '';
  return { js, css };
}

describe('the VIN modals', () => {
  it.each(['light', 'dark'] as const)('stack over the wizard and leave only by their buttons (%s)', async (theme) => {
    const { js, css } = await modalHarness();
    // The content security policy is bypassed for this context so that it cannot block the
    // injected style and script.
    const { context, page } = await openApp(theme, { bypassCSP: true });
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: js });
    await openSheet(page);

    await inPage(page, 'window.__vinModals.showVinProcessing()');
    expect(await page.locator('#vin-processing').textContent()).toContain('Reading VIN…');
    await page.screenshot({ path: path.join(SHOTS, `wizard-vin-processing-${theme}.png`) });

    await inPage(page, 'window.__vinModals.showVinErrorModal()');
    // Exactly one falling pair so far, so showing the processing card must have been silent.
    expect(await inPage(page, 'window.__tones')).toEqual([330, 245]);
    const zProcessing = Number(
      await inPage(page, `getComputedStyle(document.getElementById('vin-processing')).zIndex`),
    );
    const zError = Number(await inPage(page, `getComputedStyle(document.getElementById('vin-error-modal')).zIndex`));
    // Both cards are up at this moment, and the error has to lie on top. A computed value of
    // `auto` would become NaN and fail the comparison.
    expect(zError).toBeGreaterThan(zProcessing);
    expect(await page.locator('#vin-error-detail').textContent()).toBe(
      "The photo wasn't clear enough to extract a VIN. Try again with the label fully in frame, well-lit, and the camera held steady.",
    );
    await inPage(page, 'window.__vinModals.hideVinProcessing()');
    await page.screenshot({ path: path.join(SHOTS, `wizard-vin-error-${theme}.png`) });

    // Over a native preview everything outside the camera layer is hidden; the card is not.
    await inPage(page, `document.body.classList.add('camera-through')`);
    expect(await page.locator('#vin-error-modal').isVisible()).toBe(true);
    await inPage(page, `document.body.classList.remove('camera-through')`);

    // Neither the backdrop nor the back gesture closes it.
    await page.mouse.click(195, 20);
    expect(await page.locator('#vin-error-modal').isVisible()).toBe(true);
    // Installed before going back, so the event cannot slip past. Without this marker the checks
    // below could run before the page had handled the back gesture and pass too early.
    await inPage(
      page,
      `window.__popped = false; addEventListener('popstate', () => { window.__popped = true; }, { once: true })`,
    );
    await page.goBack();
    // Asserted once the back event has been handled.
    await page.waitForFunction('window.__popped === true');
    expect(await page.locator('#vin-error-modal').isVisible()).toBe(true);
    // The back gesture must not reach the wizard under the modal either.
    expect(await sheetOpen(page)).toBe(true);

    await page.locator('#vin-error-manual').click();
    expect(await page.locator('#vin-error-modal').isHidden()).toBe(true);
    // Choosing manual entry closes the modal and puts the cursor in the VIN field, ready for
    // typing.
    expect(await inPage(page, 'document.activeElement.id')).toBe('wiz-vin');
    await context.close();
  });
});
