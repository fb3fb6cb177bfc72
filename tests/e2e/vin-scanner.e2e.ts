/*
 * Scans a VIN through the real page with a played camera scene, once along the browser's own
 * camera path and once with a simulated native shell whose plugin calls are recorded. Each test
 * opens a wizard with openWizard, choosing the scene and, if needed, shell behaviour, a start
 * script or a query, and then reads overlay, field, toasts and history state. The history entry
 * tells how the scanner was left, and expectCameraReleased checks the camera after each way out.
 * The service and the sign-in are shared, whereas contexts are made per test and closed at its
 * end. Since camera, plugins and network answer in their own time, most checks poll through
 * eventually.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData } from '../../service/admin/demo.ts';
import { newPhoneContext } from '../support/browser.ts';
import {
  expectCameraReleased,
  installSimulatedShell,
  installTrackProbe,
  SCENE_VIN,
  type SceneName,
  type SimulatedShell,
  type SimulatedShellOptions,
  sceneBrowsers,
} from '../support/camera-rig/camera-rig.ts';
import { demoAccount, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';

// "Scan VIN Label" as a technician meets it: the demo shop's login on a real service, Debian's
// Chromium at phone size whose camera plays a generated label scene, in a plain browser and in the
// simulated native shell. Every way out must leave the camera released.

let service: TestService;
let summit: DemoAccount;
let session: Awaited<ReturnType<BrowserContext['storageState']>>;
/**
 * Browsers are asked for by scene name instead of being held in one variable, as the scene decides
 * what the camera plays. closeAll ends them after the last test.
 */
const { browserFor, closeAll: closeBrowsers } = sceneBrowsers();

/**
 * The shell is null in a plain browser. The native tests throw at once if it is missing, which
 * also narrows the type for the lines that follow.
 */
interface Wizard {
  context: BrowserContext;
  page: Page;
  shell: SimulatedShell | null;
}

/**
 * The expression is text evaluated in the page. T is the caller's claim about the result and is
 * not checked at run time.
 */
const inPage = <T = unknown>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

async function openWizard(
  scene: SceneName,
  opts: { shell?: SimulatedShellOptions; init?: string; query?: string } = {},
): Promise<Wizard> {
  // The sign-in was made in one browser, but its state is plain data and works for contexts of the
  // others too.
  const context = await newPhoneContext(await browserFor(scene), service.origin, { storageState: session });
  // Probe, shell and start script are attached to the context before the page is created, so that
  // they are in place when the app's own code first runs. Installed after the navigation, they
  // would come too late for it.
  await installTrackProbe(context);
  const shell = opts.shell ? await installSimulatedShell(context, opts.shell) : null;
  if (opts.init) await context.addInitScript({ content: opts.init });
  const page = await context.newPage();
  // The query is appended as it stands, so a caller includes the question mark itself.
  await page.goto(`/m/${opts.query ?? ''}`);
  await page.waitForSelector('html[data-ready="1"]');
  await page.locator('#nav-new').click();
  await page.waitForSelector('#compose-sheet.open');
  return { context, page, shell };
}

/**
 * Locators are looked up afresh on each use, so these stay valid when the page redraws the
 * element.
 */
const scanButton = (page: Page) => page.locator('#wiz-scan-vin-btn');
const overlay = (page: Page) => page.locator('#vin-scanner');
const toast = (page: Page) => page.locator('#toast .toast-text');
const vinField = (page: Page) => page.locator('#wiz-vin');
const badge = (page: Page) => page.locator('#vin-scanner-step-badge');
const shutter = (page: Page) => page.locator('#vin-shutter-btn');

/** Opens the scanner; a tap while the barcode library still loads is answered by a toast, so retry. */
async function openScanner(page: Page): Promise<void> {
  // Each round looks before it taps, so an overlay that opened late from the previous tap is not
  // tapped again.
  await eventually(async () => {
    if (await overlay(page).isVisible()) return true;
    await scanButton(page).click();
    return overlay(page).isVisible();
  }).toBe(true);
}

/** Waits on what the technician sees; long enough for the stage change and a few auto-capture ticks. */
function eventually<T>(probe: () => T | Promise<T>, timeout = 10_000) {
  // Hands back an assertion that is still waiting for its matcher. The caller has to add one and
  // await the result; the probe then repeats until it matches or the time is up.
  return expect.poll(probe, { timeout });
}

/** Opens the native scanner and waits until its shutter is wired (the preview has started). */
async function openShutterScanner(page: Page): Promise<void> {
  await openScanner(page);
  // The overlay can be visible before the preview runs, and a shutter tap in between could go
  // unnoticed, so the status text is the sign to wait for.
  await eventually(() => page.locator('#vin-scanner-status').textContent()).toBe('Tap the shutter button when framed');
}

/**
 * Serialised so that a test can compare the whole state with one string and tell the scanner's
 * entry from the wizard's.
 */
const historyKey = (page: Page) => inPage<string>(page, 'JSON.stringify(history.state)');

beforeAll(async () => {
  service = await startTestService();
  summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  // Any scene would do for signing in, since the camera plays no part in it.
  const plain = await browserFor('vin-code39');
  session = await signedInState(plain, service.origin, summit);
});

afterAll(async () => {
  await closeBrowsers();
  await service?.close();
});

describe('the browser path', () => {
  it.each([
    ['a Code 39 label holding the VIN', 'vin-code39'],
    ['a Data Matrix holding the VIN among other fields', 'vin-datamatrix-fields'],
  ] as const)('%s closes the scanner and fills the VIN and the vehicle', async (_name, scene) => {
    const { context, page } = await openWizard(scene);
    // A wrong value is typed first, so the test shows that a scan overwrites the field and does
    // not merely fill an empty one.
    await vinField(page).fill('WRONGVIN');
    await openScanner(page);
    await eventually(() => vinField(page).inputValue(), 20_000).toBe(SCENE_VIN);
    await eventually(() => overlay(page).isVisible()).toBe(false);
    // The tick confirms that the scanned VIN was also looked up, not just copied into the field.
    await page.locator('#wiz-vin-status').filter({ hasText: '✓' }).waitFor();
    // Closed by the decode: the scanner's entry stays, the wizard stays open.
    expect(await historyKey(page)).toBe('{"vinScanner":true}');
    await expectCameraReleased(page);
    await context.close();
  });

  it('a 16-character code never closes it, and the shutter does nothing there', async () => {
    const { context, page } = await openWizard('vin-code39-short');
    await openScanner(page);
    await eventually(() => page.locator('#vin-scanner-status').textContent()).toBe('Scanning…');
    // The label has been in view, still, for a second and more.
    await eventually(
      () => inPage<number>(page, `document.getElementById('vin-scanner-video').currentTime`),
      10_000,
    ).toBeGreaterThan(2.5);
    // The tap comes after more than 2.5 seconds of video, so the decoder had its chance at the
    // short code, and the checks below cover both the decoder and the shutter.
    await shutter(page).click();
    expect(await overlay(page).isVisible()).toBe(true);
    expect(await vinField(page).inputValue()).toBe('');
    const axe = await new AxeBuilder({ page }).include('#vin-scanner').analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    expect(await badge(page).textContent()).toBe('Step 1 of 2 · VIN Label');
    expect(await page.locator('#vin-scanner-aimtext').textContent()).toBe('Frame the entire VIN label');
    await context.close();
  });

  // Each row holds a name, the way out and the history state expected after it. All three must end
  // on the wizard's own entry, unlike a successful decode, which leaves the scanner's entry in
  // place.
  const EXITS: Array<[string, (page: Page) => Promise<unknown>, string]> = [
    ['✕', (page) => page.getByRole('button', { name: 'Cancel' }).first().click(), '{"compose":true}'],
    ['the Cancel text button', (page) => page.locator('.vin-scanner-cancel').click(), '{"compose":true}'],
    ['the back gesture', (page) => page.goBack(), '{"compose":true}'],
  ];

  it.each(EXITS)('%s closes it, releases the camera and leaves the wizard open', async (_name, exit, entry) => {
    // The short code is used because it never closes the scanner, so it is the chosen exit that
    // does.
    const { context, page } = await openWizard('vin-code39-short');
    await openScanner(page);
    await eventually(() => page.locator('#vin-scanner-status').textContent()).toBe('Scanning…');
    await exit(page);
    await eventually(() => overlay(page).isVisible()).toBe(false);
    await expectCameraReleased(page);
    expect(await historyKey(page)).toBe(entry);
    // The back gesture in particular must stop at the scanner and not close the sheet underneath.
    expect(await page.locator('#compose-sheet.open').count()).toBe(1);
    await context.close();
  });

  it('a denied camera shows the panel; allowing it in the settings starts the live view without a tap', async () => {
    const { context, page } = await openWizard('vin-code39');
    // The DevTools protocol can change a permission while the page is open. The browser context id
    // limits the change to this test's context.
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const setCamera = (setting: 'denied' | 'granted') =>
      cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting,
        origin: service.origin,
        browserContextId: targetInfo.browserContextId,
      });
    // Denied before the scanner opens, so the first request for the camera already fails.
    await setCamera('denied');
    await openScanner(page);
    await page.getByText('Camera access needed').waitFor();
    const axe = await new AxeBuilder({ page }).include('#vin-scanner').analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    expect(await page.locator('#vin-perm-instr-browser').isVisible()).toBe(true);
    // In a browser tab the panel explains the browser's settings; the button that leads out of an
    // installed app stays hidden.
    expect(await page.locator('#vin-perm-open-browser').isVisible()).toBe(false);
    expect(await page.locator('#vin-shutter-btn').isVisible()).toBe(false);
    // Retrying under the same denial has to say so and hold no camera.
    await page.getByRole('button', { name: 'Try Again' }).click();
    await eventually(() => toast(page).textContent()).toBe(
      'Still blocked — flip the camera permission in browser settings',
    );
    await expectCameraReleased(page);
    await setCamera('granted');
    // Nothing is tapped between granting and this check, so the VIN can arrive only if the scanner
    // noticed the change by itself.
    await eventually(() => vinField(page).inputValue(), 20_000).toBe(SCENE_VIN);
    await expectCameraReleased(page);
    await context.close();
  });

  it('the installed app offers Open in Browser, which leads to the camera-grant page of the site', async () => {
    // Started from the home screen: the phone's own standalone flag is set.
    const init = `if (location.pathname.startsWith('/m/')) Object.defineProperty(navigator, 'standalone', { value: true });`;
    // Start scripts run in each page of the context, including the tab opened below. The path
    // check inside the script keeps the standalone flag off that page.
    const { context, page } = await openWizard('vin-code39', { init });
    const cdp = await context.newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const setCamera = (setting: 'denied' | 'granted') =>
      cdp.send('Browser.setPermission', {
        permission: { name: 'camera' },
        setting,
        origin: service.origin,
        browserContextId: targetInfo.browserContextId,
      });
    await setCamera('denied');
    await openScanner(page);
    await page.getByText('Camera access needed').waitFor();
    expect(await page.locator('#vin-perm-instr-pwa').isVisible()).toBe(true);
    expect(await page.locator('#vin-perm-instr-browser').isVisible()).toBe(false);
    // Listening starts before the tap, or the new tab could open unnoticed.
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Open in Browser' }).click();
    const grant = await opened;
    await grant.waitForLoadState();
    expect(new URL(grant.url()).pathname).toBe('/camera-access');
    // Opened without an opener: the app's page is not reachable from it.
    expect(await grant.evaluate('window.opener === null')).toBe(true);
    // The new tab reports the permission itself, first as blocked and, after the change below, as
    // allowed without a reload.
    await grant.locator('#cam-state').filter({ hasText: 'The camera is blocked for this site.' }).waitFor();
    await setCamera('granted');
    await grant.locator('#cam-state').filter({ hasText: 'Camera allowed' }).waitFor();
    // Back in the app, the scanner started by itself.
    await eventually(() => vinField(page).inputValue(), 20_000).toBe(SCENE_VIN);
    await expectCameraReleased(page);
    await context.close();
  });

  it.each([
    ['no camera on the device', 'NotFoundError', 'No camera found on this device', false],
    ['a camera held by another app', 'NotReadableError', 'Camera in use by another app — close it and try again', true],
  ] as const)('%s: "%s" toast, scanner open: %s', async (_name, error, text, stays) => {
    // The device's own answer to the stream request, which the fake camera cannot give.
    const init = `navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('camera', '${error}'));`;
    // The start script replaces getUserMedia before the app can call it. The second argument of
    // DOMException becomes the error's name, which is what tells the two cases apart.
    const { context, page } = await openWizard('vin-code39', { init });
    // A single direct tap instead of openScanner, which would go on tapping until the overlay
    // shows, and with no camera on the device it must not stay.
    await scanButton(page).click();
    await eventually(() => toast(page).textContent()).toBe(text);
    await eventually(() => overlay(page).isVisible()).toBe(stays);
    await expectCameraReleased(page);
    await context.close();
  });
});

describe('the native path in the simulated shell', () => {
  it('a still label captures itself, the odometer by the shutter, and the VIN is read from the still', async () => {
    // An empty options object still installs the shell; leaving the option out would give the
    // plain browser path.
    const { context, page, shell } = await openWizard('vin-code39', { shell: {} });
    if (!shell) throw new Error('no shell');
    await openScanner(page);
    // No tap: the barcode plugin reads the label in a steady frame and the VIN still is taken.
    await eventually(() => badge(page).textContent(), 20_000).toBe('Step 2 of 2 · Odometer');
    // The stage could change only through a still, and this shows that the native reader was at
    // work on the way there.
    expect(shell.calls('BarcodeScanner', 'readBarcodesFromImage').length).toBeGreaterThan(0);
    // One entry in the list means one still so far, although nobody has tapped.
    expect(shell.calls('CameraPreview', 'capture').map((c) => c.options.quality)).toEqual([90]);
    expect(await page.locator('#vin-scanner-aimtext').textContent()).toBe('Take a photo of the odometer');
    await shutter(page).click();
    // The field is filled after the second still, once the service has read the first one.
    await eventually(() => vinField(page).inputValue(), 20_000).toBe(SCENE_VIN);
    await page.locator('#wiz-vin-status').filter({ hasText: '✓' }).waitFor();
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    expect(await overlay(page).isVisible()).toBe(false);

    // A rescan replaces the VIN still in place: the total does not grow.
    await openScanner(page);
    // The first round left two stills, VIN and odometer. Replacing the VIN still keeps the total
    // at 2, where adding one would have made it 3.
    await eventually(() => toast(page).textContent(), 20_000).toBe('VIN photo replaced (2 total)');
    await page.locator('.vin-scanner-cancel').click();
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    await context.close();
  });

  it('a swinging phone reads the code but never fires: the reticle locks and asks to hold still', async () => {
    const { context, page, shell } = await openWizard('vin-code39-swinging', { shell: {} });
    if (!shell) throw new Error('no shell');
    // A code read on the very first tick fires at once (no motion is measured yet): here the code
    // first reads once the phone is already swinging.
    shell.behave('BarcodeScanner', 'readBarcodesFromImage', 'empty', 2);
    // The first two reads come back empty, as set above; from the third on the reader sees the
    // code while the phone is moving.
    await openScanner(page);
    await eventually(() => page.locator('#vin-scanner-aimtext').textContent(), 20_000).toBe(
      'Barcode detected — hold still',
    );
    // The reticle locks on a code that was read, and the capture additionally waits for a steady
    // picture.
    expect(await page.locator('#vin-scanner-reticle.locked').count()).toBe(1);
    // At least six reads have gone by, and only two of them were emptied, so there were several
    // chances to fire before the capture list is checked.
    await eventually(() => shell.calls('BarcodeScanner', 'readBarcodesFromImage').length, 20_000).toBeGreaterThan(5);
    expect(shell.calls('CameraPreview', 'capture')).toEqual([]);
    expect(await badge(page).textContent()).toBe('Step 1 of 2 · VIN Label');
    await page.goBack();
    await eventually(() => overlay(page).isVisible()).toBe(false);
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    // The back consumed the scanner's entry; no second step back left the wizard.
    expect(await historyKey(page)).toBe('{"compose":true}');
    expect(await page.locator('#compose-sheet.open').count()).toBe(1);
    await context.close();
  });

  it.each([
    [
      'a shop light on the label asks to tilt the phone',
      'vin-code39-glare',
      'Glare on the label — tilt the top of the phone back',
    ],
    ['a dark dashboard asks to frame the label', 'odometer', 'Frame the entire VIN label'],
  ] as const)('without a read code, %s; the readout shows each tick', async (_name, scene, aim) => {
    // The debug query turns on the readout that is examined below.
    const { context, page, shell } = await openWizard(scene, { shell: {}, query: '?debug=1' });
    if (!shell) throw new Error('no shell');
    // Without a count the reader stays empty for the whole test, so the hint can come only from
    // the picture itself.
    shell.behave('BarcodeScanner', 'readBarcodesFromImage', 'empty');
    await openScanner(page);
    await eventually(() => shell.calls('BarcodeScanner', 'readBarcodesFromImage').length, 20_000).toBeGreaterThan(4);
    await eventually(() => page.locator('#vin-scanner-aimtext').textContent()).toBe(aim);
    expect(await page.locator('#vin-scanner-reticle.locked').count()).toBe(0);
    const hud = (await page.locator('#vin-hud').textContent()) ?? '';
    // With the m flag the anchors apply to single lines, so each pattern has to match one complete
    // line of the readout.
    expect(hud).toMatch(/^AUTO-DETECT {2}tick=\d+$/m);
    expect(hud).toMatch(/^write=OK ….*vin_autodetect_sample\.jpg$/m);
    expect(hud).toMatch(/^src=1280x720 landscape$/m);
    // Zero codes found agrees with the emptied reader, and the time shows that the scan did run.
    expect(hud).toMatch(/^scan=0 found {2}\d+ms$/m);
    // Without a code nothing is captured, whatever the picture looks like.
    expect(shell.calls('CameraPreview', 'capture')).toEqual([]);
    await page.locator('.vin-scanner-cancel').click();
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    await context.close();
  });

  // Without the file plugin there is no auto-capture: the shutter is the only way.
  const SHUTTER_ONLY: SimulatedShellOptions = { plugins: ['CameraPreview', 'BarcodeScanner', 'ScreenOrientation'] };

  it('two quick taps take one still, a tap during the stage change is ignored, a fast read shows no modal', async () => {
    const { context, page, shell } = await openWizard('vin-code39', { shell: SHUTTER_ONLY });
    if (!shell) throw new Error('no shell');
    // The wait is registered before the first tap and awaited further down; a quick answer could
    // otherwise be over before anyone listens.
    const read = page.waitForResponse((r) => r.url().endsWith('/.netlify/functions/extract-from-image'));
    await openShutterScanner(page);
    // A dispatched event skips the checks a normal click makes, such as whether the button is
    // covered. The second tap therefore follows at once, and the third still reaches the shutter
    // during the flash.
    await shutter(page).dispatchEvent('click');
    await shutter(page).dispatchEvent('click');
    await eventually(() => toast(page).textContent()).toBe('VIN photo saved (1 total)');
    await shutter(page).dispatchEvent('click');
    expect(await page.locator('#vin-scanner-flash').isVisible()).toBe(true);
    // Three taps and one call: the second fell into the running capture and the third into the
    // stage change.
    expect(shell.calls('CameraPreview', 'capture').length).toBe(1);
    // The read has to be finished before the odometer is taken, since this test is about the case
    // in which nothing is left to wait for.
    await read;
    await eventually(() => badge(page).textContent()).toBe('Step 2 of 2 · Odometer');
    await shutter(page).click();
    await eventually(() => vinField(page).inputValue(), 20_000).toBe(SCENE_VIN);
    expect(shell.calls('CameraPreview', 'capture').length).toBe(2);
    // The read was in before the odometer: the processing modal was never built.
    expect(await page.locator('#vin-processing').count()).toBe(0);
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    await context.close();
  });

  it('a slow read shows "Reading VIN…" until it answers', async () => {
    const { context, page, shell } = await openWizard('vin-code39', { shell: SHUTTER_ONLY });
    if (!shell) throw new Error('no shell');
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/.netlify/functions/extract-from-image', async (route) => {
      // The real service answers first and only the delivery is held back, so the result is
      // genuine and just the timing changes.
      const response = await route.fetch();
      await held;
      await route.fulfill({ response });
    });
    await openShutterScanner(page);
    await shutter(page).click();
    await eventually(() => badge(page).textContent()).toBe('Step 2 of 2 · Odometer');
    await shutter(page).click();
    // Both stills are taken while the read is still open, and that is when the modal is shown.
    await page.getByText('Reading VIN…').waitFor();
    release();
    await eventually(() => vinField(page).inputValue(), 20_000).toBe(SCENE_VIN);
    expect(await page.locator('#vin-processing').isVisible()).toBe(false);
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    await context.close();
  });

  it('a still with no readable VIN gives the error modal with both photos kept and the VIN empty', async () => {
    // The scene has no label, so the service has no VIN to return, and the shutter still produces
    // a photo for each stage.
    const { context, page, shell } = await openWizard('bright-wall', { shell: SHUTTER_ONLY });
    if (!shell) throw new Error('no shell');
    await openShutterScanner(page);
    await shutter(page).click();
    await eventually(() => badge(page).textContent()).toBe('Step 2 of 2 · Odometer');
    await shutter(page).click();
    await page.getByText("Couldn't read the VIN").waitFor({ timeout: 20_000 });
    expect(await vinField(page).inputValue()).toBe('');
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    // Both stills stay with the wizard: the retry's stills replace them.
    await page.getByRole('button', { name: 'Try Scanning Again' }).click();
    await eventually(() => page.locator('#vin-scanner-status').textContent()).toBe(
      'Tap the shutter button when framed',
    );
    await shutter(page).click();
    // The total of 2 shows that both earlier stills were kept: the new VIN still took the old
    // one's place beside the odometer photo.
    await eventually(() => toast(page).textContent()).toBe('VIN photo replaced (2 total)');
    await page.locator('.vin-scanner-cancel').click();
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    await context.close();
  });

  it.each([
    ['limited', true],
    ['denied', false],
  ] as const)('camera permission "%s" opens the camera: %s', async (permission, opens) => {
    const { context, page, shell } = await openWizard('vin-code39', { shell: { ...SHUTTER_ONLY, permission } });
    if (!shell) throw new Error('no shell');
    // Tapped once and directly, because under a denial the overlay never shows and openScanner
    // would keep trying.
    await scanButton(page).click();
    if (opens) {
      // Limited access counts as permission. The shell's own state is asked, so this checks the
      // running preview and not just the overlay.
      await eventually(async () => (await shell.state(page)).previewRunning).toBe(true);
      await page.locator('.vin-scanner-cancel').click();
    } else {
      await eventually(() => toast(page).textContent()).toBe(
        'Camera access denied — grant in Settings → Apps → Vennick Pro → Permissions',
      );
      expect(await overlay(page).isVisible()).toBe(false);
      // A refusal is settled before the preview: the plugin is not even asked to start.
      expect(shell.calls('CameraPreview', 'start')).toEqual([]);
    }
    await expectCameraReleased(page, { shell });
    await context.close();
  });

  it('a capture answering empty keeps the stage and the shutter; the next tap takes the still', async () => {
    const { context, page, shell } = await openWizard('vin-code39', { shell: SHUTTER_ONLY });
    if (!shell) throw new Error('no shell');
    // Only the first capture is empty, so the second tap shows that the shutter recovers.
    shell.behave('CameraPreview', 'capture', 'empty', 1);
    await openShutterScanner(page);
    await shutter(page).click();
    await eventually(() => toast(page).textContent()).toBe('Capture failed — try again');
    // A failed still must not move on to the odometer, or the wizard would go on without a VIN
    // photo.
    expect(await badge(page).textContent()).toBe('Step 1 of 2 · VIN Label');
    await shutter(page).click();
    await eventually(() => badge(page).textContent()).toBe('Step 2 of 2 · Odometer');
    await page.locator('.vin-scanner-x').click();
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    // Leaving from the second stage consumes the scanner's entry just as leaving from the first
    // does.
    expect(await historyKey(page)).toBe('{"compose":true}');
    await context.close();
  });
});
