import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DocRect, docBracketZone, docCropRect, docSearchHeight } from '../../app/docscan/page-crop.ts';
import { loadDemoData } from '../../service/admin/demo.ts';
import { newPhoneContext } from '../support/browser.ts';
import {
  expectCameraReleased,
  installSimulatedShell,
  installTrackProbe,
  launchWithScene,
  renderSceneFrame,
  type SimulatedShell,
  type SimulatedShellOptions,
} from '../support/camera-rig/camera-rig.ts';
import type { SceneTruth } from '../support/camera-rig/scenes.ts';
import { demoAccount, type SignedInState, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { animationsSettled } from '../support/settle.ts';
import { fillWizardToStep5 } from '../support/wizard-steps.ts';

// The document scanner as a technician meets it: the built app and the real service in Chromium,
// the fake camera playing a sheet that is shaken, then held still inside the brackets; the
// browser's camera stream on one road, the simulated native shell on the other.

const EXTRACT_PATH = '**/.netlify/functions/extract-estimate';
const AIM_LOG = '__docAimLog';

let service: TestService;
let browser: Browser;
let session: SignedInState;
let truth: SceneTruth;
let stillFrame: { data: Buffer; width: number };

beforeAll(async () => {
  service = await startTestService();
  const summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  const launched = await launchWithScene('paper-shaken');
  browser = launched.browser;
  truth = launched.scene.truth;
  session = await signedInState(browser, service.origin, summit);
  const still = await renderSceneFrame('paper-shaken', truth.movingSeconds + 0.5);
  const raw = await sharp(still).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // The same grey as the page's read-back below, so only the pixels themselves can differ.
  const grey = Buffer.alloc(raw.info.width * raw.info.height);
  for (let i = 0, p = 0; i < grey.length; i++, p += 3)
    grey[i] = (77 * raw.data[p] + 150 * raw.data[p + 1] + 29 * raw.data[p + 2]) >> 8;
  stillFrame = { data: grey, width: raw.info.width };
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

interface Opened {
  context: BrowserContext;
  page: Page;
  shell: SimulatedShell | null;
}

/** The app, signed in, with every aim title the scanner shows kept in order for the test. */
async function openApp(shellOpts: SimulatedShellOptions | null = null): Promise<Opened> {
  const context = await newPhoneContext(browser, service.origin, { storageState: session });
  await installTrackProbe(context);
  const shell = shellOpts ? await installSimulatedShell(context, shellOpts) : null;
  await context.addInitScript(`
    window.${AIM_LOG} = [];
    new MutationObserver((records) => {
      for (const r of records) {
        const el = r.target;
        if (el instanceof Element && el.id === 'doc-aim-title') window.${AIM_LOG}.push(el.textContent);
      }
    }).observe(document, { subtree: true, childList: true });
  `);
  const page = await context.newPage();
  page.on('dialog', (d) => {
    throw new Error(`unexpected dialog: ${d.message()}`);
  });
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  return { context, page, shell };
}

async function openEstimateScanner(page: Page): Promise<void> {
  await page.locator('#nav-new').click();
  await page.waitForSelector('#compose-sheet.open');
  // The sheet slides in; taps during the slide land on the moving fields.
  await animationsSettled(page);
  await page.locator('#wiz-year').fill('2018');
  await page.locator('#wiz-make').fill('Acura');
  await page.locator('#wiz-model').fill('Integra');
  await page.locator('#wiz-submit-btn').click();
  await page.locator('#wiz-est-yes-btn').click();
  await page.locator('#wiz-est-scan-btn').click();
  await page.waitForSelector('#doc-scanner:not([hidden])');
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
const aimLog = (page: Page) => page.evaluate(`window.${AIM_LOG}.slice()`) as Promise<string[]>;
const clearAimLog = (page: Page) => page.evaluate(`window.${AIM_LOG}.length = 0`);
const toast = (page: Page) => text(page, 'toast .toast-text');
const previewShown = (page: Page) => page.waitForSelector('#doc-preview:not([hidden])', { timeout: 20_000 });
const scannerHidden = (page: Page) => page.waitForSelector('#doc-scanner', { state: 'hidden' });

/** The scanner's screen as assistive technology and the contrast checks meet it. */
async function expectAccessible(page: Page): Promise<void> {
  const axe = await new AxeBuilder({ page }).include('#doc-scanner').analyze();
  expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** Two pages by auto-capture, with Add page between them; the preview of the second stays up. */
async function scanTwoPages(page: Page): Promise<void> {
  await previewShown(page);
  await page.locator('#doc-add').click();
  await previewShown(page);
  expect(await text(page, 'doc-preview-title')).toBe('Page 2 captured · 2 total');
}

/** The page shown in the preview, as the stored JPEG decodes: its size and grey pixels. */
async function previewPage(page: Page): Promise<{ width: number; height: number; data: Buffer }> {
  const { width, height, b64 } = (await page.evaluate(`(async () => {
    const img = document.getElementById('doc-preview-img');
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    const rgba = g.getImageData(0, 0, c.width, c.height).data;
    let bin = '';
    for (let p = 0; p < rgba.length; p += 4) bin += String.fromCharCode((77 * rgba[p] + 150 * rgba[p + 1] + 29 * rgba[p + 2]) >> 8);
    return { width: c.width, height: c.height, b64: btoa(bin) };
  })()`)) as { width: number; height: number; b64: string };
  return { width, height, data: Buffer.from(b64, 'base64') };
}

/**
 * The crop the scene's still sheet must give: its edges fall on the search grid, so the first and
 * last page columns and rows of the search image are known, and the crop follows from them.
 */
function expectedCrop(): DocRect {
  const [tl, , br] = truth.page ?? [];
  if (!tl || !br) throw new Error('the scene has no page truth');
  const zone = docBracketZone(truth.width, truth.height);
  const bW = zone.right - zone.left;
  const bH = zone.bottom - zone.top;
  const dh = docSearchHeight(bW, bH);
  const sx = bW / 200;
  const sy = bH / dh;
  // A search pixel belongs to the page when its centre lies on the sheet.
  const hit = {
    dL: Math.ceil((tl.x - zone.left) / sx - 0.5),
    dR: Math.floor((br.x - zone.left) / sx - 0.5),
    dT: Math.ceil((tl.y - zone.top) / sy - 0.5),
    dB: Math.floor((br.y - zone.top) / sy - 0.5),
  };
  return docCropRect(zone, 200, dh, hit);
}

/** Mean grey difference between the stored page and the still frame's rectangle at (left, top). */
function differenceAt(stored: { width: number; height: number; data: Buffer }, left: number, top: number): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < stored.height; y += 3) {
    for (let x = 0; x < stored.width; x += 3) {
      sum += Math.abs(stored.data[y * stored.width + x] - stillFrame.data[(top + y) * stillFrame.width + left + x]);
      n++;
    }
  }
  return sum / n;
}

/** The stored page is the expected crop, within a pixel or two, copied from the frame unscaled. */
function expectTheCrop(stored: { width: number; height: number; data: Buffer }): void {
  const want = expectedCrop();
  expect(Math.abs(stored.width - (want.right - want.left))).toBeLessThanOrEqual(2);
  expect(Math.abs(stored.height - (want.bottom - want.top))).toBeLessThanOrEqual(2);
  // Where in the frame the stored pixels fit best: at the expected corner, within a pixel or two.
  let best = { diff: Number.POSITIVE_INFINITY, dx: 0, dy: 0 };
  for (let dy = -6; dy <= 6; dy++) {
    for (let dx = -6; dx <= 6; dx++) {
      const diff = differenceAt(stored, want.left + dx, want.top + dy);
      if (diff < best.diff) best = { diff, dx, dy };
    }
  }
  expect(Math.abs(best.dx)).toBeLessThanOrEqual(2);
  expect(Math.abs(best.dy)).toBeLessThanOrEqual(2);
  // The camera's own compression and colour sampling leave a few grey levels; a scaled or shifted
  // copy misses the lines of print by tens.
  expect(best.diff).toBeLessThan(10);
}

const WIZARD = {
  year: '2019',
  make: 'Honda',
  model: 'Civic',
  first: 'Pat',
  last: 'Lee',
  phone: '3035550100',
  street: '1 Main St',
  zip: '80202',
  claim: 'CLM-1',
};

/** The five looks of a capture: two "detected", the count at 3 and 4, then "Capturing…". */
const STABLE_RUN = ['Document detected', 'Document detected', 'Hold steady (3/5)', 'Hold steady (4/5)', 'Capturing…'];

describe('document scanner on the browser camera', () => {
  it('scans estimate pages: motion holds the count, the fifth still look captures the crop, Retake, Add page, Done reads once', async () => {
    const { context, page } = await openApp();
    const extracts: { files?: { file_type: string }[] }[] = [];
    await page.route(EXTRACT_PATH, (route) => {
      extracts.push(route.request().postDataJSON());
      return route.fulfill({ status: 200, contentType: 'application/json', body: '{}' });
    });
    await openEstimateScanner(page);
    expect(await text(page, 'doc-badge')).toBe('Scan estimate page');
    expect(await text(page, 'doc-page-count')).toBe('0');
    await expect.poll(() => page.locator('#doc-finish').isDisabled()).toBe(true);

    // Whenever the first page comes, the retake restarts the camera too late in the still part of
    // the scene for another capture before the sheet is shaken again.
    await previewShown(page);
    expect(await text(page, 'doc-preview-title')).toBe('Page 1 captured · 1 total');
    expect(await text(page, 'doc-badge')).toBe('Page 2 · 1 captured');
    expectTheCrop(await previewPage(page));
    await expect.poll(() => page.locator('#wiz-est-pages img').count()).toBe(1);

    await clearAimLog(page);
    await page.locator('#doc-retake').click();
    await expect.poll(() => page.locator('#wiz-est-pages img').count()).toBe(0);
    expect(await text(page, 'doc-badge')).toBe('Scan estimate page');
    await previewShown(page);
    const looks = await aimLog(page);
    const shaken = looks.lastIndexOf('Hold camera steady');
    expect(shaken).toBeGreaterThanOrEqual(0);
    // Nothing but the idle look may stand between the shaking and the run that captured.
    expect(looks.slice(shaken + 1).filter((t) => t !== 'Hold paper flat in view')).toEqual(STABLE_RUN);
    expectTheCrop(await previewPage(page));

    await page.locator('#doc-add').click();
    await previewShown(page);
    expect(await text(page, 'doc-preview-title')).toBe('Page 2 captured · 2 total');
    expect(await text(page, 'doc-badge')).toBe('Page 3 · 2 captured');

    await page.locator('#doc-done').click();
    await scannerHidden(page);
    await expectCameraReleased(page);
    await expect.poll(() => extracts.length).toBe(1);
    expect(extracts[0].files?.map((f) => f.file_type)).toEqual(['image/jpeg', 'image/jpeg']);
    await expect.poll(() => page.locator('#wiz-est-pages img').count()).toBe(2);

    // A third page after the reading ran: the shutter before any detection stores the whole frame,
    // and Done does not read again.
    // The reading moved the wizard on to step 3; back to the estimate step.
    await page.waitForSelector('#wiz-step-3:not([hidden])');
    await page.locator('#wiz-back-btn').click();
    await page.locator('#wiz-est-scan-btn').click();
    await page.waitForSelector('#doc-scanner:not([hidden])');
    await expect.poll(() => text(page, 'doc-aim-title')).not.toBe('Starting camera…');
    await page.locator('#doc-shutter').click();
    await previewShown(page);
    const whole = await previewPage(page);
    expect([whole.width, whole.height]).toEqual([truth.width, truth.height]);
    await page.locator('#doc-done').click();
    await scannerHidden(page);
    await expectCameraReleased(page);
    await expect.poll(() => page.locator('#wiz-est-pages img').count()).toBe(3);
    expect(extracts).toHaveLength(1);
    await context.close();
  });

  it('scans documents from step 5: the shutter on a detected page crops, Done redraws the grid and toasts the plural', async () => {
    const { context, page } = await openApp();
    await fillWizardToStep5(page, WIZARD);
    await page.locator('[data-capture="docs"]').click();
    await page.waitForSelector('#doc-scanner:not([hidden])');
    expect(await text(page, 'doc-badge')).toBe('Scan document');
    await expectAccessible(page);
    // The shutter on a detected page, two looks before the auto-capture would fire: the crop is
    // stored. (Three steady looks in a row only happen once the sheet lies still.)
    await clearAimLog(page);
    await expect.poll(() => aimLog(page), { timeout: 20_000, interval: 50 }).toContain('Hold steady (3/5)');
    await page.locator('#doc-shutter').click();
    await previewShown(page);
    expect(await aimLog(page)).not.toContain('Capturing…');
    expectTheCrop(await previewPage(page));
    await expectAccessible(page);
    await page.locator('#doc-add').click();
    await previewShown(page);
    expect(await text(page, 'doc-preview-title')).toBe('Page 2 captured · 2 total');
    await page.locator('#doc-done').click();
    await scannerHidden(page);
    await expect.poll(() => toast(page)).toBe('2 document pages added');
    await expect.poll(() => text(page, 'wiz-count-docs')).toBe('2 pages');
    await expectCameraReleased(page);
    await context.close();
  });
});

describe('document scanner in the native shell', () => {
  it('starts with a "limited" permission at the whole window, stores the whole still from an early shutter, and stops twice before hiding', async () => {
    const { context, page, shell } = await openApp({ permission: 'limited' });
    if (!shell) throw new Error('no shell');
    // No sample ever answers, so no page is ever detected.
    shell.behave('CameraPreview', 'captureSample', 'hang');
    await openEstimateScanner(page);
    await expect.poll(() => text(page, 'doc-aim-title')).toBe('Hold paper flat in view');
    const [start] = shell.calls('CameraPreview', 'start');
    const size = page.viewportSize();
    expect(start.options).toMatchObject({
      parent: 'doc-scanner',
      className: 'camera-preview-bg',
      toBack: true,
      x: 0,
      y: 0,
      width: size?.width,
      height: size?.height,
      disableExifHeaderStripping: true,
      enableZoom: false,
    });
    expect(shell.calls('CameraPreview', 'captureSample')[0]?.options).toMatchObject({ quality: 40 });
    await page.locator('#doc-shutter').click();
    await previewShown(page);
    expect(shell.calls('CameraPreview', 'capture')[0]?.options).toMatchObject({ quality: 90 });
    const whole = await previewPage(page);
    expect([whole.width, whole.height]).toEqual([truth.width, truth.height]);

    await page.evaluate(`new MutationObserver(() => {
      if (document.getElementById('doc-scanner')?.hidden) window.__docHiddenAt = Date.now();
    }).observe(document.getElementById('doc-scanner'), { attributes: true })`);
    await page.locator('#doc-preview-close').click();
    await scannerHidden(page);
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    const stops = shell.calls('CameraPreview', 'stop');
    const hiddenAt = (await page.evaluate('window.__docHiddenAt')) as number;
    expect(hiddenAt).toBeGreaterThanOrEqual(stops[stops.length - 1].at);
    await context.close();
  });

  it('scans two estimate pages from preview samples: the still sheet auto-captures its crop from the full still', async () => {
    const { context, page, shell } = await openApp({});
    if (!shell) throw new Error('no shell');
    await page.route(EXTRACT_PATH, (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
    );
    await openEstimateScanner(page);
    await previewShown(page);
    expect(shell.calls('CameraPreview', 'capture')[0]?.options).toMatchObject({ quality: 90 });
    expectTheCrop(await previewPage(page));
    // The camera was off before the preview showed.
    expect((await shell.state(page)).previewRunning).toBe(false);
    await page.locator('#doc-add').click();
    await previewShown(page);
    expect(await text(page, 'doc-preview-title')).toBe('Page 2 captured · 2 total');
    await page.locator('#doc-done').click();
    await scannerHidden(page);
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    await expect.poll(() => page.locator('#wiz-est-pages img').count()).toBe(2);
    expect(await page.evaluate("document.body.classList.contains('native-scan-active')")).toBe(false);
    await context.close();
  });

  it('a "denied" permission shows "Camera permission needed" and starts no camera', async () => {
    const { context, page, shell } = await openApp({ permission: 'denied' });
    if (!shell) throw new Error('no shell');
    await openEstimateScanner(page);
    await expect.poll(() => text(page, 'doc-aim-title')).toBe('Camera permission needed');
    expect(await toast(page)).toContain('Camera permission needed — Open Settings');
    expect(shell.calls('CameraPreview', 'start')).toHaveLength(0);
    await page.locator('#doc-close').click();
    await scannerHidden(page);
    await expectCameraReleased(page, { shell });
    await context.close();
  });

  it('a failing and an empty capture toast and detection starts again', async () => {
    const { context, page, shell } = await openApp({});
    if (!shell) throw new Error('no shell');
    await openEstimateScanner(page);
    await expect.poll(() => shell.calls('CameraPreview', 'captureSample').length).toBeGreaterThan(0);
    for (const [behaviour, message] of [
      ['fail', /^Capture failed: ./],
      ['empty', /^Capture returned empty image$/],
    ] as const) {
      shell.behave('CameraPreview', 'capture', behaviour, 1);
      await page.locator('#doc-shutter').click();
      await expect.poll(() => toast(page)).toMatch(message);
      const after = shell.calls('CameraPreview', 'capture').at(-1)?.at ?? 0;
      await expect
        .poll(() => shell.calls('CameraPreview', 'captureSample').filter((c) => c.at > after).length)
        .toBeGreaterThan(0);
    }
    expect(await page.locator('#doc-preview').isHidden()).toBe(true);
    await page.locator('#doc-close').click();
    await scannerHidden(page);
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    await context.close();
  });

  it('a close while the preview is still starting leaves no camera running', async () => {
    const { context, page, shell } = await openApp({});
    if (!shell) throw new Error('no shell');
    shell.behave('CameraPreview', 'start', 'hang');
    await openEstimateScanner(page);
    await expect.poll(() => shell.calls('CameraPreview', 'start').length).toBe(1);
    await page.locator('#doc-close').click();
    await scannerHidden(page);
    await expectCameraReleased(page, { shell });
    expect(shell.calls('CameraPreview', 'captureSample')).toHaveLength(0);
    expect(await page.evaluate("document.body.classList.contains('native-scan-active')")).toBe(false);
    await context.close();
  });
});

describe('document scanner for a submission that exists', () => {
  async function openFirstCase(page: Page): Promise<string> {
    await page.waitForSelector('#home-list .home-card');
    const card = page.locator('#home-list .home-card').first();
    const id = (await card.getAttribute('data-sub-id')) ?? '';
    await card.click();
    await page.waitForSelector('#detail-overlay.dt-open');
    // Let the slide-in finish so the tiles are where they stay.
    await animationsSettled(page);
    return id;
  }

  it('Done in the native shell uploads the page to the case', async () => {
    const { context, page, shell } = await openApp({});
    if (!shell) throw new Error('no shell');
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/submissions\/[^/]+\/files$/.test(new URL(r.url()).pathname))
        uploads.push(r.url());
    });
    const id = await openFirstCase(page);
    await page.locator('[data-dt-action="add-docs"]').click();
    await page.waitForSelector('#doc-scanner:not([hidden])');
    await previewShown(page);
    await page.locator('#doc-done').click();
    await scannerHidden(page);
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('1 file added to this submission');
    expect(uploads.map((u) => new URL(u).pathname)).toEqual([`/api/submissions/${id}/files`]);
    await context.close();
  });

  it('✕ after two pages uploads them to the case, and ✕ with none sends nothing', async () => {
    const { context, page } = await openApp();
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'POST' && /\/api\/submissions\/[^/]+\/files$/.test(new URL(r.url()).pathname))
        uploads.push(r.url());
    });
    const id = await openFirstCase(page);
    await page.locator('[data-dt-action="add-docs"]').click();
    await page.waitForSelector('#doc-scanner:not([hidden])');
    expect(await text(page, 'doc-badge')).toBe('Scan document');
    await scanTwoPages(page);
    await page.locator('#doc-preview-close').click();
    await scannerHidden(page);
    await expectCameraReleased(page);
    await expect.poll(() => toast(page), { timeout: 15_000 }).toBe('2 files added to this submission');
    expect(uploads).toHaveLength(2);
    for (const u of uploads) {
      const url = new URL(u);
      expect(url.pathname).toBe(`/api/submissions/${id}/files`);
      expect(url.searchParams.get('name')).toMatch(/^document_\d{13}\.jpg$/);
      expect(url.searchParams.get('category')).toBe('paperwork');
    }

    // A second session closed with no pages sends nothing.
    await page.locator('[data-dt-action="add-docs"]').click();
    await page.waitForSelector('#doc-scanner:not([hidden])');
    await page.locator('#doc-close').click();
    await scannerHidden(page);
    await expectCameraReleased(page);
    expect(uploads).toHaveLength(2);

    // The wizard never saw those pages: a new submission reaches step 5 with no documents.
    await page.locator('#dt-back').click();
    await page.waitForSelector('#detail-overlay:not(.dt-open)');
    await fillWizardToStep5(page, WIZARD);
    expect(await text(page, 'wiz-count-docs')).toBe('');
    expect(await page.locator('#wiz-photo-grid img').count()).toBe(0);
    await context.close();
  });
});
