/*
 * Drives the phone page at /m/ in Chromium against one test service, and checks what the user sees
 * together with what the page leaves in localStorage and how many camera tracks it opens. The
 * service, one signed-in state and three browsers are built once and shared. Tests take a fresh
 * context from one of those browsers, so stored keys and camera stubs stay inside that context.
 * Stubs and probes go into the context before its page exists, because init scripts reach only
 * documents loaded afterwards. Since the page reacts asynchronously, most results are polled
 * rather than read once.
 */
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
  type PhoneCamera,
  type SimulatedShell,
} from '../support/camera-rig/camera-rig.ts';
import { demoAccount, type SignedInState, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { fillWizardToStep5 } from '../support/wizard-steps.ts';

// The first-run camera setup on a fake camera in a plain browser (one rear camera, two, or a
// refused camera), and in the simulated shell where it never runs; the damage camera's exposure
// toggle on the shell's stream path.

let service: TestService;
/**
 * Seeds the contexts of the tests, so signing in happens once. Treat it as read-only: neverSetUp
 * returns a copy instead of editing it.
 */
let session: SignedInState;
/**
 * Serves the sign-in, the shell tests and the refused-camera test, which replaces getUserMedia by
 * script and so needs no camera list of its own.
 */
let sceneBrowser: Browser;
let twoCameras: Browser;
let oneCamera: Browser;

/**
 * The labels are asserted word for word as the lens rows' text, and the facing decides whether a
 * camera counts as a lens choice: the 'user' one never gets a row.
 */
const REAR: PhoneCamera = { label: 'Back Camera', facing: 'environment' };
const ULTRA: PhoneCamera = { label: 'Back Ultra Wide Camera', facing: 'environment' };
const FRONT: PhoneCamera = { label: 'Front Camera', facing: 'user' };

// Stands in for the technician answering the system's camera prompt with "Don't allow".
const REFUSE_CAMERA = `(() => {
  const md = navigator.mediaDevices;
  md.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
})();`;

// A phone's rear camera offers exposure compensation where Chromium's fake camera offers none:
// each camera track reports a −1.5 … +1.5 range and the two modes, and keeps every constraint set
// it is asked for (window.__vnkpExposure) with the value it then runs at.
const EXPOSURE_CONTROL = `(() => {
  const md = navigator.mediaDevices;
  const open = md.getUserMedia.bind(md);
  window.__vnkpExposure = [];
  md.getUserMedia = async (c) => {
    const stream = await open(c);
    for (const track of stream.getVideoTracks()) {
      let current = 0;
      const caps = track.getCapabilities.bind(track);
      const settings = track.getSettings.bind(track);
      track.getCapabilities = () => ({ ...caps(), exposureCompensation: { min: -1.5, max: 1.5, step: 0.1 }, exposureMode: ['manual', 'continuous'] });
      track.getSettings = () => ({ ...settings(), exposureCompensation: current });
      track.applyConstraints = async (set) => {
        const adv = (set && set.advanced && set.advanced[0]) || {};
        if (typeof adv.exposureCompensation !== 'number' || adv.exposureCompensation < -1.5 || adv.exposureCompensation > 1.5) {
          throw new DOMException('Unsupported constraint', 'OverconstrainedError');
        }
        current = adv.exposureCompensation;
        window.__vnkpExposure.push(adv);
      };
    }
    return stream;
  };
})();`;

/**
 * Whoever receives this closes the context, which closes the page with it.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
}

/** The signed-in session of a phone that has never finished the camera setup. */
function neverSetUp(state: SignedInState): SignedInState {
  // Only the setup key is dropped, from each origin; the other stored entries and the rest of the
  // state pass through, so the phone stays signed in. A state without the key comes out with equal
  // content.
  return {
    ...state,
    origins: state.origins.map((o) => ({
      ...o,
      localStorage: o.localStorage.filter((e) => e.name !== 'vnkp_cam_setup'),
    })),
  };
}

/**
 * Opens the app as a phone whose setup is still due. The order matters: the track probe and
 * whatever prepare installs must be in the context before newPage and goto, or the app could reach
 * the camera without them. It returns once the page marks itself ready with data-ready="1".
 */
async function openFirstRun(browser: Browser, prepare?: (c: BrowserContext) => Promise<void>): Promise<Opened> {
  const context = await newPhoneContext(browser, service.origin, { storageState: neverSetUp(session) }, [], true);
  await installTrackProbe(context);
  await prepare?.(context);
  const page = await context.newPage();
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  return { context, page };
}

const setup = (page: Page) => page.locator('#cam-setup');
const subtitle = (page: Page) => page.locator('#cs-subtitle');
const heading = (page: Page) => page.locator('#cs-body .cs-heading');
const toast = (page: Page) => page.locator('#toast .toast-text');
/**
 * JSON.stringify turns the key into a quoted literal inside the evaluated source. An absent key
 * gives null, which the tests use to tell "not saved yet" from a saved value.
 */
const stored = (page: Page, key: string) =>
  page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;
const button = (page: Page, name: string) => page.locator('#cam-setup button', { hasText: name });

/**
 * Runs the probe again until the matcher chained to it passes or the timeout ends. The result must
 * be awaited, or the assertion is not waited for. Steps that wait for a camera to start pass 20
 * seconds instead of the default 10.
 */
function eventually<T>(probe: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(probe, { timeout });
}

// Each step feeds the next: the accounts are loaded into the running service, and signing in needs
// both the service's origin and an open browser.
beforeAll(async () => {
  service = await startTestService();
  const accounts = await loadDemoData(service.ctx);
  ({ browser: sceneBrowser } = await launchWithScene('vehicle-panel'));
  session = await signedInState(sceneBrowser, service.origin, demoAccount(accounts, 'summit@'));
  // The counts match the lists given to installPhoneCameras: three for two rear cameras plus the
  // front one, two for a single rear camera plus the front one.
  twoCameras = await launchWithCameras(3);
  oneCamera = await launchWithCameras(2);
});

// The optional calls matter when beforeAll fails halfway: later variables are then still undefined
// despite their types, and whatever did start is closed all the same.
afterAll(async () => {
  await sceneBrowser?.close();
  await twoCameras?.close();
  await oneCamera?.close();
  await service?.close();
});

describe('first-run camera setup in a plain browser', () => {
  it('opens after start, stays on a back press, and with one rear camera goes from welcome to grip', async () => {
    const { context, page } = await openFirstRun(oneCamera, (c) => installPhoneCameras(c, [REAR, FRONT]));
    await setup(page).waitFor();
    expect(await subtitle(page).textContent()).toBe('Step 1 of 3');
    expect(await heading(page).textContent()).toBe('Set up your camera');
    expect(await page.locator('#cs-close').isVisible()).toBe(false);
    // The open setup owns a history entry, which is how a back press reaches it instead of leaving
    // the page.
    expect(await page.evaluate('JSON.stringify(history.state)')).toBe('{"camSetup":true}');

    // The outcome of goBack itself is ignored, since the back press may not end as an ordinary
    // navigation. The checks that follow decide: the setup's history state is in place and the
    // setup is still visible.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await eventually(() => page.evaluate('JSON.stringify(history.state)')).toBe('{"camSetup":true}');
    expect(await setup(page).isVisible()).toBe(true);

    await button(page, 'Get started').click();
    // The front camera is no lens choice, so one rear camera leaves nothing to choose and step 2
    // is skipped. The numbering does not shrink: the subtitle jumps from 1 of 3 to 3 of 3.
    await eventually(() => subtitle(page).textContent()).toBe('Step 3 of 3 · Grip');
    expect(await heading(page).textContent()).toBe('Which hand holds the phone?');
    expect(await page.locator('#cs-body .cs-row.picked .cs-row-label').textContent()).toBe('Right-handed');
    // The key is written only by finishing, so reaching the last step does not yet count as set
    // up.
    expect(await stored(page, 'vnkp_cam_setup')).toBeNull();

    await button(page, 'Done').click();
    await eventually(() => toast(page).textContent()).toBe('Camera ready');
    expect(await setup(page).isVisible()).toBe(false);
    expect(await stored(page, 'vnkp_cam_setup')).toBe('1');
    // A peak of 1 shows both that a camera was opened during the setup and that two were never
    // open together.
    expect((await cameraTrackCounts(page)).peak).toBe(1);
    await expectCameraReleased(page);
    await context.close();
  });

  it('with two rear cameras the lens step previews exactly the tapped one and "Use this lens" saves it', async () => {
    // The front camera sits between the two rear ones on purpose: the rows must skip it and still
    // keep the rear cameras in their listed order.
    const { context, page } = await openFirstRun(twoCameras, (c) => installPhoneCameras(c, [REAR, FRONT, ULTRA]));
    await button(page, 'Get started').click();
    await eventually(() => subtitle(page).textContent(), 20_000).toBe('Step 2 of 3 · Lens');
    const rows = page.locator('#cs-lens-rows .cs-row');
    expect(await rows.locator('.cs-row-label').allTextContents()).toEqual(['Back Camera', 'Back Ultra Wide Camera']);
    // Reads the label from the stream actually attached to the preview, not from the row texts. It
    // gives null while there is no element, stream or track, and also once the track has ended, so
    // a stopped preview cannot pass for a running one.
    const previewLabel = () =>
      page.evaluate(`(() => {
        const t = document.getElementById('cs-preview')?.srcObject?.getVideoTracks()[0];
        return t && t.readyState === 'live' ? t.label : null;
      })()`);
    await eventually(previewLabel).toBe('Back Camera');
    // The first lens starts previewing without a tap, and the row texts follow whichever lens is
    // live.
    expect(await rows.locator('.cs-row-sub').allTextContents()).toEqual(['showing now', 'tap to preview']);

    await rows.nth(1).click();
    await eventually(previewLabel).toBe('Back Ultra Wide Camera');
    expect(await rows.locator('.cs-row-sub').allTextContents()).toEqual(['tap to preview', 'showing now']);
    expect(await rows.nth(1).locator('.cs-tick').textContent()).toBe('✓');
    // Android holds one open camera: the previous preview was stopped before the next opened.
    expect((await cameraTrackCounts(page)).peak).toBe(1);

    // Device ids are known only at run time, so the expected one is looked up by label in the page
    // itself.
    const ultraId = await page.evaluate(`navigator.mediaDevices
      .enumerateDevices()
      .then((ds) => ds.find((d) => d.label === 'Back Ultra Wide Camera')?.deviceId ?? null)`);
    await button(page, 'Use this lens').click();
    await eventually(() => subtitle(page).textContent()).toBe('Step 3 of 3 · Grip');
    // Without this check a camera that was not found would give null, an unsaved lens would read
    // as null too, and the comparison below would pass for nothing.
    expect(ultraId).toBeTruthy();
    expect(await stored(page, 'vnkp_wide_lens')).toBe(ultraId);
    // The preview must already be released on the grip step, before "Done" is pressed.
    await expectCameraReleased(page);
    await button(page, 'Done').click();
    await eventually(() => stored(page, 'vnkp_cam_setup')).toBe('1');
    await context.close();
  });

  it('a refused camera shows the explanation, and "Continue without the camera" ends the setup', async () => {
    const { context, page } = await openFirstRun(sceneBrowser, async (c) => {
      await c.addInitScript({ content: REFUSE_CAMERA });
    });
    await button(page, 'Get started').click();
    await eventually(() => heading(page).textContent()).toBe('Camera access is required');
    // This list includes hidden buttons, so finding '✕' here does not mean a close is on offer
    // during a first run.
    expect(await page.locator('#cam-setup button').allTextContents()).toEqual([
      '✕',
      "I've allowed it — try again",
      'Continue without the camera',
      'Sign out',
    ]);
    // Trying again while still refused comes back to the same explanation.
    await button(page, 'try again').click();
    await eventually(() => heading(page).textContent()).toBe('Camera access is required');
    await button(page, 'Continue without the camera').click();
    await eventually(() => toast(page).textContent()).toBe('Camera ready');
    expect(await setup(page).isVisible()).toBe(false);
    // Going on without a camera still counts as finished, with the same key and toast as a full
    // run.
    expect(await stored(page, 'vnkp_cam_setup')).toBe('1');
    await context.close();
  });

  it('re-run from the Me tab opens on the lens step with a close, and a back press closes it', async () => {
    // The session goes in without neverSetUp, because here the setup has to be reached through the
    // Me tab and not at start.
    const context = await newPhoneContext(twoCameras, service.origin, { storageState: session });
    await installTrackProbe(context);
    await installPhoneCameras(context, [REAR, FRONT, ULTRA]);
    const page = await context.newPage();
    await page.goto('/m/');
    // A lens saved on this phone that it no longer lists.
    await page.evaluate(`localStorage.setItem('vnkp_wide_lens', 'gone-device')`);
    await page.locator('#nav-me').click();
    await page.locator('#me-body button', { hasText: 'Re-run Camera Setup' }).click();
    await setup(page).waitFor();
    expect(await page.locator('#cs-close').isVisible()).toBe(true);
    await eventually(() => page.locator('#cs-lens-rows .cs-row').count(), 20_000).toBe(2);
    expect(await subtitle(page).textContent()).toBe('Step 2 of 3 · Lens');
    // The saved id matches neither lens, so unlike in a first run no lens is previewed by itself,
    // and none is picked, until the user taps one.
    expect(await page.locator('#cs-lens-rows .cs-row-sub').allTextContents()).toEqual([
      'tap to preview',
      'tap to preview',
    ]);
    expect(await page.locator('#cs-lens-rows .cs-row.picked').count()).toBe(0);
    // A re-run may be abandoned, so the same back press that leaves a first run open closes this
    // one.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
    await eventually(() => setup(page).isVisible()).toBe(false);
    await expectCameraReleased(page);
    expect(await page.locator('#view-me').isVisible()).toBe(true);
    await context.close();
  });
});

/**
 * The default browser is read at each call, after beforeAll has filled it in. The optional script,
 * like the probe and the shell, has to be installed before the page is created.
 */
async function openInShell(
  storageState: SignedInState,
  browser = sceneBrowser,
  script?: string,
): Promise<{ context: BrowserContext; page: Page; shell: SimulatedShell }> {
  const context = await newPhoneContext(browser, service.origin, { storageState }, [], true);
  await installTrackProbe(context);
  if (script) await context.addInitScript({ content: script });
  const shell = await installSimulatedShell(context);
  const page = await context.newPage();
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  return { context, page, shell };
}

const WIZARD = {
  year: '2020',
  make: 'Toyota',
  model: 'Camry',
  first: 'Lee',
  last: 'Park',
  phone: '3035550144',
  street: '9 Elm St',
  zip: '80202',
  claim: 'CLM-GW-1',
};

/**
 * Leaves the page with the damage camera open and its video marked live, so callers can test the
 * controls at once. The claim gets a random base-36 ending so that runs against the shared service
 * differ: 0.5 becomes "0.i", and slice drops the "0." to give CLM-GW-i.
 */
async function openDamageCamera(page: Page): Promise<void> {
  await fillWizardToStep5(page, { ...WIZARD, claim: `CLM-GW-${Math.random().toString(36).slice(2, 8)}` });
  await page.locator('#wiz-tile-damage').click();
  await page.locator('#wt-camera').waitFor();
  await eventually(() => page.evaluate(`!!document.querySelector('#wtc-video.live')`), 20_000).toBe(true);
}

describe('camera setup in the simulated shell', () => {
  it('never opens: the key is set at start and the Me tab button only toasts', async () => {
    const { context, page } = await openInShell(session);
    expect(await stored(page, 'vnkp_cam_setup')).toBe('1');
    await page.locator('#nav-me').click();
    await page.locator('#me-body button', { hasText: 'Re-run Camera Setup' }).click();
    await eventually(() => toast(page).textContent()).toBe('The app uses the system camera — no setup needed');
    // A count of 0 is stricter than "not visible": the setup is not in the document at all. The
    // toast is awaited first, so the button's handler has already run by then.
    expect(await setup(page).count()).toBe(0);
    await context.close();
  });

  it('"Left-handed" chosen in the browser setup moves the damage camera\'s landscape controls to the left edge', async () => {
    const { context: browserCtx, page: browserPage } = await openFirstRun(oneCamera, (c) =>
      installPhoneCameras(c, [REAR, FRONT]),
    );
    await button(browserPage, 'Get started').click();
    await button(browserPage, 'Left-handed').click();
    await eventually(() => browserPage.locator('#cs-body .cs-row.picked .cs-row-label').textContent()).toBe(
      'Left-handed',
    );
    await button(browserPage, 'Done').click();
    // The saved side must be there before the snapshot below is taken, because that snapshot is
    // what carries the choice over to the shell's context.
    await eventually(() => stored(browserPage, 'vnkp_camera_side')).toBe('left');
    const state = await browserCtx.storageState();
    await browserCtx.close();

    const { context, page } = await openInShell(state);
    await openDamageCamera(page);
    // Left and right edges are meaningful only in landscape, so the bar is not measured until the
    // viewport is wider than it is high.
    await eventually(() => page.evaluate('innerWidth > innerHeight')).toBe(true);
    const bar = await page.locator('#wtc-bar').boundingBox();
    const width = (await page.evaluate('innerWidth')) as number;
    expect(bar).not.toBeNull();
    // Compares the bar's centre with the middle of the screen. A 100-pixel bar at x = 0 on an
    // 800-pixel screen has its centre at 50, below 400, and passes. The fallback to the full width
    // would fail the test rather than pass it.
    expect((bar?.x ?? width) + (bar?.width ?? 0) / 2).toBeLessThan(width / 2);
    await context.close();
  });
});

describe('Glarewell on the stream path', () => {
  it('shows in damage mode, pulls the exposure down and toasts each way', async () => {
    const { context, page } = await openInShell(session, sceneBrowser, EXPOSURE_CONTROL);
    // Set CS_E2E_CONSOLE to print the page's console output while this test runs.
    if (process.env.CS_E2E_CONSOLE) page.on('console', (m) => console.log('[page]', m.text()));
    await openDamageCamera(page);
    const row = page.locator('#wtc-exposure');
    await eventually(() => row.isVisible()).toBe(true);
    expect(await page.locator('#wt-camera').getAttribute('class')).toContain('has-dent');
    const toggle = page.locator('#wtc-glarewell');
    expect(await toggle.getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('#wtc-gw-stepper').isVisible()).toBe(false);

    await toggle.click();
    await eventually(() => toast(page).textContent()).toBe('Glarewell on — exposure pulled down');
    expect(await toggle.getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#wtc-gw-value').textContent()).toBe('-1.0');
    expect(await stored(page, 'vnkp_glarewell')).toBe('1');
    // Reads the last constraint set that the stubbed track accepted, or null before the first.
    // Refused sets are not recorded.
    const exposure = () => page.evaluate('window.__vnkpExposure.at(-1) ?? null');
    // Applied at the stream's start (off: a neutral 0), then on the toggle.
    await eventually(exposure).toEqual({ exposureCompensation: -1, exposureMode: 'continuous' });
    expect(await page.evaluate('window.__vnkpExposure[0]')).toEqual({
      exposureCompensation: 0,
      exposureMode: 'continuous',
    });

    // The button's label is a true minus sign (−), while the value is shown and stored with a
    // plain hyphen. One press moves the bias by 0.1, from -1.0 to -1.1.
    await page.locator('#wtc-gw-stepper button', { hasText: '−' }).click();
    await eventually(() => page.locator('#wtc-gw-value').textContent()).toBe('-1.1');
    expect(await stored(page, 'vnkp_glarewell_ev')).toBe('-1.1');
    await eventually(exposure).toEqual({ exposureCompensation: -1.1, exposureMode: 'continuous' });
    // A stored bias below the camera's range is clamped into it, or the camera would refuse it.
    await page.evaluate(`localStorage.setItem('vnkp_glarewell_ev', '-1.9')`);
    // The press starts from the stored value, not the one on display: -1.9 less 0.1 is -2.0. The
    // stepper shows that choice, while the track receives -1.5, the lowest value it accepts.
    await page.locator('#wtc-gw-stepper button', { hasText: '−' }).click();
    await eventually(exposure).toEqual({ exposureCompensation: -1.5, exposureMode: 'continuous' });
    expect(await page.locator('#wtc-gw-value').textContent()).toBe('-2.0');

    await toggle.click();
    await eventually(() => toast(page).textContent()).toBe('Glarewell off');
    expect(await page.locator('#wtc-gw-stepper').isVisible()).toBe(false);
    // Switching off sends an explicit 0, because the track would otherwise keep running at the
    // last bias it was given.
    await eventually(exposure).toEqual({ exposureCompensation: 0, exposureMode: 'continuous' });

    await page.locator('#wtc-done').click();
    await eventually(() => page.locator('#wt-camera').isVisible()).toBe(false);
    await expectCameraReleased(page);
    await context.close();
  });
});
