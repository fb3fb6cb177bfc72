// The README's pictures of the app, taken from the real app on the demo data: re-run by hand
// whenever a screen changes (`npm run screens`); it is not part of `npm test`.
//
// It builds the app, starts the service on a scratch data directory with the demo set, drives
// Chromium at phone size (390×844 at 2×) through home, a case, the thread, the wizard, the capture
// tools on the test rig's fake-camera scenes (the damage camera inside the simulated native shell),
// in light and dark, and the estimators' desk at 1440×900; then writes each picture at half size,
// palette-compressed, into docs/screens/. Nothing it starts outlives it. The app's icons are
// emoji: the machine needs a colour emoji font (Debian: fonts-noto-color-emoji), else they are boxes.

import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { type DemoAccount, loadDemoData } from '../../service/admin/demo.ts';
import { DESK_PATH } from '../../service/pages/desk-page.ts';
import { launchBrowser, newPhoneContext } from '../../tests/support/browser.ts';
import { installSimulatedShell, launchWithScene, type SceneName } from '../../tests/support/camera-rig/camera-rig.ts';
import { demoAccount, type SignedInState, signedInState } from '../../tests/support/demo-session.ts';
import { startTestService, type TestService } from '../../tests/support/service.ts';
import { fillWizardToStep5, OUTBACK_VALUES, wizNext } from '../../tests/support/wizard-steps.ts';

const OUT = import.meta.dirname;
const ROOT = path.resolve(OUT, '../..');
type Theme = 'light' | 'dark';

const written: { name: string; bytes: number; width: number; height: number }[] = [];

/** Half the screenshot's size, 256-colour palette: a phone screen stays well under 150 KB. */
async function save(page: Page, name: string, width?: number): Promise<void> {
  // Let transitions and the picture of a fake camera settle before the shutter.
  await page.waitForTimeout(600);
  const raw = await page.screenshot();
  const meta = await sharp(raw).metadata();
  const target = width ?? Math.round((meta.width ?? 780) / 2);
  const file = path.join(OUT, `${name}.png`);
  const info = await sharp(raw)
    .resize({ width: target })
    .png({ palette: true, quality: 80, effort: 10, compressionLevel: 9 })
    .toFile(file);
  written.push({ name: `${name}.png`, bytes: info.size, width: info.width, height: info.height });
}

let service: TestService;
let summit: DemoAccount;
let estimator: DemoAccount;
let session: SignedInState;
const browsers = new Map<string, Browser>();

async function browserFor(scene: SceneName | 'plain'): Promise<Browser> {
  let b = browsers.get(scene);
  if (!b) {
    b = scene === 'plain' ? await launchBrowser() : (await launchWithScene(scene)).browser;
    browsers.set(scene, b);
  }
  return b;
}

async function openPhone(
  scene: SceneName | 'plain',
  theme: Theme,
  opts: { shell?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(await browserFor(scene), service.origin, {
    storageState: session,
    colorScheme: theme,
  });
  await context.addInitScript(`localStorage.setItem('vnkp_m_theme', ${JSON.stringify(theme)})`);
  if (opts.shell) await installSimulatedShell(context);
  const page = await context.newPage();
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector('#home-list .home-card');
  return { context, page };
}

/** The demo's first case: supplemented twice, with photos and the thread with the team. */
async function roundsCaseId(): Promise<string> {
  const row = await service.ctx.db.db
    .selectFrom('submissions')
    .select('parent_submission_id')
    .where('submission_type', '=', 'supplement')
    .where('parent_submission_id', 'is not', null)
    .executeTakeFirstOrThrow();
  return String(row.parent_submission_id);
}

async function homeCaseAndThread(theme: Theme, caseId: string): Promise<void> {
  const { context, page } = await openPhone('plain', theme);
  await save(page, `home-${theme}`);
  await page.locator(`#home-list .home-card[data-sub-id="${caseId}"]`).click();
  await page.waitForSelector('#detail-overlay.dt-open');
  await page.waitForSelector('#dt-files .dt-tile');
  await save(page, `case-${theme}`);
  const bubble = page.locator('.dt-msg-bubble').last();
  if (await bubble.count()) {
    await bubble.scrollIntoViewIfNeeded();
    await save(page, `case-thread-${theme}`);
  }
  await page.getByRole('button', { name: 'Back' }).first().click();
  await page.locator('#nav-messages').click();
  await page.waitForSelector('#messages-list .msg-row');
  await save(page, `messages-${theme}`);
  await context.close();
}

async function wizardSteps(theme: Theme): Promise<void> {
  const { context, page } = await openPhone('plain', theme);
  const v = OUTBACK_VALUES;
  await page.locator('#nav-new').click();
  await page.waitForSelector('#compose-sheet.open');
  await page.waitForTimeout(300);
  await page.locator('#wiz-year').fill(v.year);
  await page.locator('#wiz-make').fill(v.make);
  await page.locator('#wiz-model').fill(v.model);
  await save(page, `wizard-1-vehicle-${theme}`);
  await wizNext(page);
  await save(page, `wizard-2-estimate-${theme}`);
  await page.locator('#wiz-est-no-btn').click();
  await wizNext(page);
  await page.locator('#wiz-owner-first').fill(v.first);
  await page.locator('#wiz-owner-last').fill(v.last);
  await page.locator('#wiz-owner-phone').fill(v.phone);
  await page.locator('#wiz-owner-street').fill(v.street);
  await page.locator('#wiz-owner-city').fill('Denver');
  await page.locator('#wiz-owner-state').selectOption('CO');
  await page.locator('#wiz-owner-zip').fill(v.zip);
  await save(page, `wizard-3-owner-${theme}`);
  await wizNext(page);
  await page.locator('#wiz-insurance').fill('Allied Mutual');
  await page.locator('#wiz-claim').click();
  await page.locator('#wiz-claim').fill('CLM-20261223-01');
  await save(page, `wizard-4-claim-${theme}`);
  await wizNext(page);
  await page.waitForSelector('#wiz-step-5:not([hidden])');
  await page.locator('#wiz-camera-input').setInputFiles(await samplePhotos());
  await page.locator('#wiz-photo-grid .wiz-tile').nth(2).waitFor();
  await save(page, `wizard-5-photos-${theme}`);
  // The walkthrough's list of the fourteen shots, as a plain browser opens it.
  await page.locator('#wiz-tile-walkthrough').click();
  await page.waitForSelector('#wt-overlay:not([hidden])');
  await save(page, `walkthrough-list-${theme}`);
  await context.close();
}

/** A few photos for step 5: frames of the rig's car-paint scene. */
async function samplePhotos(): Promise<{ name: string; mimeType: string; buffer: Buffer }[]> {
  const { renderSceneFrame } = await import('../../tests/support/camera-rig/scenes.ts');
  const out = [];
  for (const [i, t] of [0.1, 0.4, 0.8].entries()) {
    out.push({ name: `IMG_10${i}.jpg`, mimeType: 'image/jpeg', buffer: await renderSceneFrame('vehicle-panel', t) });
  }
  return out;
}

/** Waits for `probe` (a page expression) to hold, up to `ms`. */
async function until(page: Page, probe: string, ms = 20_000): Promise<void> {
  // A string to page.evaluate, not waitForFunction: the page's CSP refuses the latter's eval.
  const end = Date.now() + ms;
  while (!(await page.evaluate(probe))) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${probe}`);
    await page.waitForTimeout(100);
  }
}

async function vinScanner(theme: Theme): Promise<void> {
  // A label whose code is one character short of a VIN: the scanner keeps looking, so it stays on
  // screen at step 1 instead of closing on the decode.
  const { context, page } = await openPhone('vin-code39-short', theme);
  await page.locator('#nav-new').click();
  await page.waitForSelector('#compose-sheet.open');
  await page.waitForTimeout(300);
  // A tap while the barcode library still loads is answered by a toast; tap again.
  for (let i = 0; i < 50 && !(await page.locator('#vin-scanner').isVisible()); i++) {
    await page.locator('#wiz-scan-vin-btn').click();
    await page.waitForTimeout(200);
  }
  await until(page, `document.getElementById('vin-scanner-video')?.currentTime > 2`);
  await save(page, `vin-scanner-${theme}`);
  await context.close();
}

async function documentScanner(theme: Theme): Promise<void> {
  const { context, page } = await openPhone('paper-shaken', theme);
  await page.locator('#nav-new').click();
  await page.waitForSelector('#compose-sheet.open');
  await page.waitForTimeout(300);
  await page.locator('#wiz-year').fill('2018');
  await page.locator('#wiz-make').fill('Subaru');
  await page.locator('#wiz-model').fill('Outback');
  await wizNext(page);
  await page.locator('#wiz-est-yes-btn').click();
  await page.locator('#wiz-est-scan-btn').click();
  await page.waitForSelector('#doc-scanner:not([hidden])');
  await page.waitForTimeout(1500);
  await save(page, `document-scanner-${theme}`);
  // Held still, the sheet is taken by itself and shown cropped and straightened.
  await page.waitForSelector('#doc-preview:not([hidden])', { timeout: 20_000 });
  await page.waitForTimeout(1000);
  await save(page, `document-scanner-page-${theme}`);
  await context.close();
}

async function damageCamera(theme: Theme): Promise<void> {
  const { context, page } = await openPhone('vehicle-panel', theme, { shell: true });
  await fillWizardToStep5(page, { ...OUTBACK_VALUES, claim: 'CLM-20261223-02' });
  await page.locator('#wiz-tile-damage').click();
  await page.locator('#wt-camera').waitFor();
  await until(page, `!!document.querySelector('#wtc-video.live') || !!document.getElementById('vnkp-shell-preview')`);
  await page.waitForTimeout(1200);
  await save(page, `damage-camera-${theme}`);
  await context.close();
}

// ---- The estimators' desk (1440×900) -------------------------------------------------------------
// Skipped, with a line saying so, while the desk page answers that it is not available.
async function desk(): Promise<void> {
  const browser = await browserFor('plain');
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
  try {
    const page = await context.newPage();
    await page.goto(`${service.origin}/login?next=${encodeURIComponent(DESK_PATH)}`);
    await page.locator('#login-email').fill(estimator.email);
    await page.locator('#login-password').fill(estimator.password);
    await page.locator('#login-submit').click();
    await page.waitForURL((url) => url.pathname === DESK_PATH, { timeout: 15_000 });
    const body = (await page.locator('body').innerText()).toLowerCase();
    if (body.includes('not available')) {
      console.log('[screens] the desk says it is not available yet; its pictures are skipped');
      return;
    }
    await page.waitForLoadState('networkidle');
    // The queue takes the focus on load; its ring is for keyboards, not for the picture.
    await page.evaluate('document.activeElement && document.activeElement.blur()');
    await save(page, 'desk', 1440);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  execFileSync('npx', ['tsx', 'service/build.ts'], { stdio: 'inherit', cwd: ROOT });
  service = await startTestService();
  try {
    const accounts = await loadDemoData(service.ctx);
    summit = demoAccount(accounts, 'summit@');
    estimator = demoAccount(accounts, 'estimator@');
    session = await signedInState(await browserFor('plain'), service.origin, summit);
    const caseId = await roundsCaseId();
    for (const theme of ['light', 'dark'] as const) {
      await homeCaseAndThread(theme, caseId);
      await wizardSteps(theme);
      await vinScanner(theme);
      await documentScanner(theme);
      await damageCamera(theme);
    }
    await desk();
  } finally {
    for (const b of browsers.values()) await b.close();
    await service.close();
  }
  for (const w of written) console.log(`[screens] ${w.name} ${w.width}×${w.height} ${Math.round(w.bytes / 1024)} KB`);
  const big = written.filter((w) => w.bytes > 150 * 1024);
  if (big.length) console.log(`[screens] over 150 KB: ${big.map((w) => w.name).join(', ')}`);
}

await main();
