import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoData } from '../../service/admin/demo.ts';
import { newPhoneContext } from '../support/browser.ts';
import {
  cameraTrackCounts,
  expectCameraReleased,
  installPhoneCameras,
  installSimulatedShell,
  installTrackProbe,
  launchWithCameras,
  launchWithScene,
  type SimulatedShell,
  type SimulatedShellOptions,
} from '../support/camera-rig/camera-rig.ts';
import { demoAccount, type SignedInState, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';

// The Me tab's camera screens on a fake camera: in a plain browser and in the simulated shell.

const SHOTS = path.join(import.meta.dirname, 'screenshots');
let service: TestService;
let sceneBrowser: Browser;
let session: SignedInState;

interface Opened {
  context: BrowserContext;
  page: Page;
  shell: SimulatedShell | null;
}

async function openMe(
  browser: Browser,
  opts: { shell?: SimulatedShellOptions; query?: string; prepare?: (c: BrowserContext) => Promise<void> } = {},
): Promise<Opened> {
  const context = await newPhoneContext(browser, service.origin, { storageState: session });
  await installTrackProbe(context);
  await opts.prepare?.(context);
  const shell = opts.shell ? await installSimulatedShell(context, opts.shell) : null;
  const page = await context.newPage();
  await page.goto(`/m/${opts.query ?? ''}`);
  await page.locator('#nav-me').click();
  await page.waitForSelector('#me-body .me-btn');
  return { context, page, shell };
}

function js<T = unknown>(page: Page, expression: string): Promise<T> {
  return page.evaluate(expression) as Promise<T>;
}

/** Serious or critical accessibility faults in the Me tab body, as "rule: target" lines. */
async function axeFaults(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include('#me-body').analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')}`));
}

function toast(page: Page): Promise<string | null> {
  return page.locator('#toast .toast-text').textContent();
}

function meButton(page: Page, name: string | RegExp) {
  return page.locator('#me-body button', { hasText: name });
}

beforeAll(async () => {
  service = await startTestService();
  const accounts = await loadDemoData(service.ctx);
  ({ browser: sceneBrowser } = await launchWithScene('vehicle-panel'));
  session = await signedInState(sceneBrowser, service.origin, demoAccount(accounts, 'summit@'));
});

afterAll(async () => {
  await sceneBrowser?.close();
  await service?.close();
});

describe('Me tab camera screens, plain browser', () => {
  it('the diagnostics switch flips, is stored, and is forced on by debug=1', async () => {
    const { context, page } = await openMe(sceneBrowser);
    await meButton(page, 'Scanner Diagnostics: OFF').click();
    await expect.poll(() => toast(page)).toBe('Scanner diagnostics ON');
    await expect.poll(() => meButton(page, 'Scanner Diagnostics:').textContent()).toBe('Scanner Diagnostics: ON');
    expect(await js(page, 'localStorage.getItem("vnkp_debug")')).toBe('1');
    await meButton(page, 'Scanner Diagnostics: ON').click();
    await expect.poll(() => toast(page)).toBe('Scanner diagnostics OFF');
    expect(await js(page, 'localStorage.getItem("vnkp_debug")')).toBe('0');

    // Forced on by the address: a toggle stores "0" but the switch still reads ON.
    await js(page, 'localStorage.setItem("vnkp_debug", "1")');
    await page.goto('/m/?debug=1');
    await page.locator('#nav-me').click();
    await meButton(page, 'Scanner Diagnostics: ON').click();
    await expect.poll(() => js(page, 'localStorage.getItem("vnkp_debug")')).toBe('0');
    expect(await toast(page)).toBe('Scanner diagnostics ON');
    expect(await meButton(page, 'Scanner Diagnostics:').textContent()).toBe('Scanner Diagnostics: ON');
    await context.close();
  });

  it('the side switch stamps cam-side-left on the camera overlays, also on one built later', async () => {
    const { context, page } = await openMe(sceneBrowser);
    await js(
      page,
      `document.getElementById('camera-layer').insertAdjacentHTML('beforeend', '<div id="vin-scanner"></div>')`,
    );
    await meButton(page, 'Camera Controls: Right-handed').click();
    await expect.poll(() => toast(page)).toBe('Camera controls on the left');
    expect(await meButton(page, 'Camera Controls:').textContent()).toBe('Camera Controls: Left-handed');
    expect(await page.locator('#vin-scanner').getAttribute('class')).toBe('cam-side-left');
    await js(page, `document.body.insertAdjacentHTML('beforeend', '<section id="wt-camera"></section>')`);
    await expect.poll(() => page.locator('#wt-camera').getAttribute('class')).toBe('cam-side-left');

    await page.reload();
    await page.locator('#nav-me').click();
    await meButton(page, 'Camera Controls: Left-handed').click();
    await expect.poll(() => toast(page)).toBe('Camera controls on the right');
    expect(await js(page, 'localStorage.getItem("vnkp_camera_side")')).toBe('right');
    await context.close();
  });

  it('with one camera the lens picker says there is nothing to choose, and the capability report reads it and lets it go', async () => {
    const { context, page } = await openMe(sceneBrowser);
    await meButton(page, 'Walkthrough Camera / Lens').click();
    await expect
      .poll(() => page.locator('#me-body .me-card-sub').first().textContent())
      .toBe('This phone only offers one rear camera to the app, so there is nothing to choose.');
    expect(await page.locator('#me-body button').allTextContents()).toEqual(['What this camera can control', 'Back']);
    await expectCameraReleased(page);

    await meButton(page, 'What this camera can control').click();
    await page.waitForSelector('#me-body [data-verdict]');
    const verdict = page.locator('#me-body [data-verdict]');
    expect(await verdict.getAttribute('data-verdict')).toBe('none');
    expect(await verdict.locator('.me-card-title').textContent()).toBe('No exposure control offered');
    expect(await page.locator('#me-body [data-cap] .me-card-title').allTextContents()).toEqual([
      '✕ Dial exposure down for a bright PDR light',
      '✕ Tap the panel to meter there instead of the hot spot',
      '✕ Lock exposure so it stops jumping between shots',
      '✕ Turn the phone torch on/off in-app',
    ]);
    expect(await page.locator('#me-body [data-cap="torch"] .cam-mono').textContent()).toBe('torch: not offered');
    const lines = await page.locator('#me-body .cam-lines').allTextContents();
    expect(lines[0].split('\n')).toEqual([
      'resolution: 1280 x 720',
      'frameRate: 30',
      'facing: —',
      expect.stringMatching(/^deviceId: [0-9a-f]{12}…$/),
    ]);
    const everything = lines[1].split('\n');
    expect(everything).toEqual([...everything].sort());
    expect(everything).toContain('frameRate: 0 to 30');
    expect(everything.find((l) => l.startsWith('width:'))).toMatch(/^width: 1 to \d+$/);
    await expectCameraReleased(page);
    await page.screenshot({ path: path.join(SHOTS, 'camera-capabilities.png'), fullPage: true });
    expect(await axeFaults(page)).toEqual([]);

    await meButton(page, 'Back').click();
    await expect
      .poll(() => page.locator('#me-body .me-card-sub').first().textContent())
      .toBe('This phone only offers one rear camera to the app, so there is nothing to choose.');
    await meButton(page, 'Back').click();
    await page.waitForSelector('#me-body button:has-text("Sign Out")');
    await context.close();
  });

  it('a refused camera gives the could-not-read card, and no stream stays open', async () => {
    const { context, page } = await openMe(sceneBrowser, {
      // The technician said no to the camera.
      prepare: async (c) => {
        await c.addInitScript({
          content: `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));`,
        });
      },
    });
    await meButton(page, 'Walkthrough Camera / Lens').click();
    await meButton(page, 'What this camera can control').click();
    await expect
      .poll(() => page.locator('#me-body .me-card-title').first().textContent())
      .toBe('Could not read the camera');
    expect(await page.locator('#me-body .me-card-sub').textContent()).toBe(
      'Permission denied\n\nIf the camera permission was denied, allow it and try again.',
    );
    await meButton(page, 'Back').click();
    await expect.poll(() => page.locator('#me-body .me-card-title').first().textContent()).toBe('Walkthrough camera');
    await expectCameraReleased(page);
    await context.close();
  });

  it('the orientation test reports the browser as it is and closes', async () => {
    const { context, page } = await openMe(sceneBrowser);
    await meButton(page, 'Run Orientation / Touch Test').click();
    await expect
      .poll(() => page.locator('#ori-diag-report').textContent())
      .toBe(
        [
          'platform: web',
          'native shell: false',
          'plugins: none',
          'ScreenOrientation plugin: MISSING',
          'start type: portrait-primary',
          'start size: 390x844',
          'landscape lock: no plugin',
          'portrait lock: no plugin',
          'max touch points: 1',
          '',
          'Now PINCH inside the black box below.',
        ].join('\n'),
      );
    expect(await page.locator('#ori-diag-pad').textContent()).toBe('pinch here');
    await page.locator('#ori-diag-pad').tap();
    expect(await page.locator('#ori-diag-pad').textContent()).toBe('touches=1  max=1');
    await page.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.locator('#ori-diag').count()).toBe(0);
    await context.close();
  });

  it('camera-through mode hides the open wizard but keeps the toast on top, touch-inert', async () => {
    const { context, page } = await openMe(sceneBrowser);
    await page.locator('#nav-new').click();
    await page.waitForSelector('#compose-sheet.open');
    // What a capture tool does when its native preview starts: camera-through, its overlay up.
    await js(
      page,
      `document.documentElement.classList.add('native-scan-active');
       document.body.classList.add('native-scan-active');
       document.body.insertAdjacentHTML('beforeend', '<div id="doc-scanner" style="position:fixed;inset:0"></div>');`,
    );
    expect(await page.locator('#compose-sheet').isVisible()).toBe(false);
    expect(await page.locator('#bottom-bar').isVisible()).toBe(false);
    expect(await page.locator('#doc-scanner').isVisible()).toBe(true);
    const bg = await js(
      page,
      '[getComputedStyle(document.documentElement).backgroundColor, getComputedStyle(document.body).backgroundColor]',
    );
    expect(bg).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
    await js(page, `document.getElementById('toast').classList.add('show')`);
    expect(await page.locator('#toast').isVisible()).toBe(true);
    expect(await js(page, `getComputedStyle(document.getElementById('toast')).pointerEvents`)).toBe('none');
    const z = await js<number[]>(
      page,
      `['toast', 'camera-layer'].map((id) => Number(getComputedStyle(document.getElementById(id)).zIndex))`,
    );
    expect(z[0]).toBeGreaterThan(z[1]);

    await js(
      page,
      `document.documentElement.classList.remove('native-scan-active'); document.body.classList.remove('native-scan-active');`,
    );
    expect(await page.locator('#compose-sheet').isVisible()).toBe(true);
    await context.close();
  });
});

describe('lens picker on a phone with several rear cameras', () => {
  let phone: Browser;
  const CAMERAS = [
    { label: 'camera2 0, facing back', facing: 'environment' as const },
    { label: 'camera2 1, facing front', facing: 'user' as const },
    { label: 'camera2 2, facing back <ultra wide>', facing: 'environment' as const },
    { label: 'camera2 3, facing back', facing: 'environment' as const, refuses: true },
  ];

  beforeAll(async () => {
    phone = await launchWithCameras(CAMERAS.length);
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('lists the rear cameras one open at a time, picks and resets the walkthrough lens', async () => {
    const { context, page } = await openMe(phone, { prepare: (c) => installPhoneCameras(c, CAMERAS) });
    await meButton(page, 'Walkthrough Camera / Lens').click();
    await page.waitForSelector('#me-body .cam-lens-row');
    const rows = page.locator('#me-body .cam-lens-row');
    expect(await rows.locator('.cam-lens-name').allTextContents()).toEqual([
      'camera2 0, facing back',
      'camera2 2, facing back <ultra wide>',
    ]);
    expect(await rows.locator('.cam-lens-sub').allTextContents()).toEqual([
      'in use for walkthrough shots',
      'tap to use this one',
    ]);
    expect(await rows.nth(0).locator('.cam-lens-tick').textContent()).toBe('✓');
    expect(await page.locator('#me-body .cam-note').textContent()).toBe(
      'Pick the widest lens — it fits more of the vehicle in a tight bay. Only the walkthrough uses it; VIN, odometer and damage shots stay on the main camera.',
    );
    expect(await page.locator('#me-body button:not(.cam-lens-row)').allTextContents()).toEqual([
      'Reset to automatic',
      'What this camera can control',
      'Back',
    ]);
    expect((await cameraTrackCounts(page)).peak).toBe(1);
    await expectCameraReleased(page);
    await page.screenshot({ path: path.join(SHOTS, 'camera-lens-picker.png') });
    expect(await axeFaults(page)).toEqual([]);
    await js(page, `document.documentElement.dataset.theme = 'dark'`);
    expect(await axeFaults(page)).toEqual([]);
    await js(page, `document.documentElement.dataset.theme = 'light'`);

    const wideId = await rows.nth(1).getAttribute('data-cam-id');
    await rows.nth(1).click();
    await expect.poll(() => toast(page)).toBe('Walkthrough will use this lens');
    await expect
      .poll(() => page.locator('#me-body .cam-lens-row.selected .cam-lens-name').textContent())
      .toBe('camera2 2, facing back <ultra wide>');
    expect(await js(page, 'localStorage.getItem("vnkp_wide_lens")')).toBe(wideId);

    await meButton(page, 'Reset to automatic').click();
    await expect.poll(() => js(page, 'localStorage.getItem("vnkp_wide_lens")')).toBeNull();
    await expect
      .poll(() => page.locator('#me-body .cam-lens-row.selected .cam-lens-name').textContent())
      .toBe('camera2 0, facing back');
    expect((await cameraTrackCounts(page)).peak).toBe(1);
    await expectCameraReleased(page);
    await context.close();
  });
});

describe('Me tab camera screens, simulated shell', () => {
  it('the orientation test locks, measures and releases through the plugin', async () => {
    const { context, page, shell } = await openMe(sceneBrowser, { shell: {} });
    shell?.clearCalls();
    await meButton(page, 'Run Orientation / Touch Test').click();
    await expect
      .poll(() => page.locator('#ori-diag-report').textContent(), { timeout: 15_000 })
      .toContain('Now PINCH inside the black box below.');
    expect((await page.locator('#ori-diag-report').textContent())?.split('\n')).toEqual([
      'platform: android',
      'native shell: true',
      'plugins: CameraPreview, BarcodeScanner, ScreenOrientation, Filesystem',
      'ScreenOrientation plugin: PRESENT',
      'start type: portrait-primary',
      'start size: 390x844',
      'landscape lock: resolved',
      '  -> type: landscape-primary',
      '  -> size: 844x390',
      'portrait lock: resolved',
      '  -> type: portrait-primary',
      '  -> size: 390x844',
      'unlock: resolved',
      '  -> type: portrait-primary',
      'max touch points: 1',
      '',
      'Now PINCH inside the black box below.',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'camera-orientation-test.png') });
    expect(shell?.calls('ScreenOrientation').map((c) => [c.method, c.options.orientation])).toEqual([
      ['lock', 'landscape'],
      ['lock', 'portrait'],
      ['unlock', undefined],
    ]);
    await context.close();
  });

  it('a failing lock is reported with its message; a shell without the plugin says so', async () => {
    const failing = await openMe(sceneBrowser, { shell: {} });
    failing.shell?.behave('ScreenOrientation', 'lock', 'fail');
    await meButton(failing.page, 'Run Orientation / Touch Test').click();
    await expect
      .poll(() => failing.page.locator('#ori-diag-report').textContent(), { timeout: 15_000 })
      .toContain('Now PINCH');
    const report = (await failing.page.locator('#ori-diag-report').textContent()) ?? '';
    expect(report).toContain('landscape lock: THREW Orientation lock failed.');
    expect(report).toContain('portrait lock: THREW Orientation lock failed.');
    await failing.context.close();

    const bare = await openMe(sceneBrowser, { shell: { plugins: ['CameraPreview', 'Filesystem'] } });
    await meButton(bare.page, 'Run Orientation / Touch Test').click();
    await expect.poll(() => bare.page.locator('#ori-diag-report').textContent()).toContain('Now PINCH');
    const lines = ((await bare.page.locator('#ori-diag-report').textContent()) ?? '').split('\n');
    expect(lines.slice(0, 8)).toEqual([
      'platform: android',
      'native shell: true',
      'plugins: CameraPreview, Filesystem',
      'ScreenOrientation plugin: MISSING',
      'start type: portrait-primary',
      'start size: 390x844',
      'landscape lock: no plugin',
      'portrait lock: no plugin',
    ]);
    await bare.context.close();
  });

  it('the capability report reads the camera stream, never the native preview, and stops it', async () => {
    const { context, page, shell } = await openMe(sceneBrowser, { shell: {} });
    await meButton(page, 'Walkthrough Camera / Lens').click();
    await meButton(page, 'What this camera can control').click();
    await page.waitForSelector('#me-body [data-verdict]');
    expect(await page.locator('#me-body .cam-lines').first().textContent()).toContain('resolution: 1280 x 720');
    await expectCameraReleased(page, { shell: shell ?? undefined });
    expect(shell?.calls('CameraPreview')).toEqual([]);
    await context.close();
  });
});
