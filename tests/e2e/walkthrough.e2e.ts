/*
 * Drives the wizard's walkthrough and damage cameras through the screen and checks each result in
 * up to three places: the text shown, the photos held in the phone's draft or the service's
 * database, and the state of the camera afterwards. One service, one demo account and one
 * signed-in storage state are set up before the tests and shared by them, while each test opens
 * its own browser context and closes it at the end. A typical run goes from openApp to step5,
 * opens a camera, calls shoot for each picture, taps Done and then checks the release. Timing
 * rules are tested by moving the page's fake clock, and plugin faults by telling the simulated
 * shell how its next calls behave. Screen, history and storage can lag behind a tap, so most
 * checks after one are polled.
 */
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData } from '../../service/admin/demo.ts';
import { newPhoneContext } from '../support/browser.ts';
import {
  expectCameraReleased,
  freezeFrames,
  installFrameFreeze,
  installSimulatedShell,
  installStillCapture,
  installTrackProbe,
  liveCameraTracks,
  type SceneName,
  type SimulatedShell,
  type StillRule,
  sceneBrowsers,
  stillCaptureBehaves,
} from '../support/camera-rig/camera-rig.ts';
import { demoAccount, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { fillWizardToStep5, takeWalkthrough, WALKTHROUGH_FILES, wizNext } from '../support/wizard-steps.ts';

// The walkthrough and the damage camera as a technician meets them: the demo shop's login on a
// real service, Debian's Chromium at phone size whose camera plays a generated scene, in the
// simulated native shell (the in-app camera) and in a plain browser (the list with the phone's own
// camera). Every way out of the camera must leave it released.

let service: TestService;
let summit: DemoAccount;
/**
 * Cookies and storage of the signed-in account, captured once. Every context starts from it, so no
 * test goes through the login form.
 */
let session: Awaited<ReturnType<BrowserContext['storageState']>>;
/**
 * The scene is tied to the browser rather than to the page, so it has to be chosen when the
 * context is made and cannot be changed within a test.
 */
const { browserFor, closeAll: closeBrowsers } = sceneBrowsers();

/**
 * What openApp hands to a test. The shell is null only when the options say shell: false, so tests
 * that steer the plugin check for null first and the others pass `shell ?? undefined` to the
 * release check.
 */
interface Opened {
  context: BrowserContext;
  page: Page;
  shell: SimulatedShell | null;
}

interface OpenOptions {
  /**
   * Defaults to 'vehicle-panel'. Only a test that must read a code from the picture needs another
   * scene.
   */
  scene?: SceneName;
  /** The simulated shell (the in-app camera); false for a plain browser. */
  shell?: boolean;
  /** The web view refuses the camera stream, so the damage camera takes the preview plugin. */
  pluginPath?: boolean;
  /** The refusal is installed but off: the test turns it on later (`window.__refuseWideStream`). */
  refuseLater?: boolean;
  /** Fake timers from the first page script on (`page.clock`), for the 3.5 s, 6 s and 12 s rules. */
  clock?: boolean;
}

// The camera stream the damage camera asks for (ideal 3840 × 2160) is refused as a web view without
// the camera permission policy refuses it; the preview plugin's own request still gets the camera.
const REFUSE_WIDE_STREAM = `(() => {
  const md = navigator.mediaDevices;
  const open = md.getUserMedia.bind(md);
  window.__refuseWideStream = true;
  md.getUserMedia = (c) => {
    const v = c && typeof c.video === 'object' ? c.video : null;
    if (window.__refuseWideStream && v && v.width && v.width.ideal === 3840) {
      return Promise.reject(new DOMException('denied', 'NotAllowedError'));
    }
    return open(c);
  };
})();`;

/**
 * Builds a context with its probes and simulations, loads the app and returns once the page marks
 * itself ready. Everything is installed before the first navigation, because init scripts act only
 * on documents loaded after they were added; installed later, the app would already hold the real
 * functions. The caller owns the context and has to close it.
 */
async function openApp(opts: OpenOptions = {}): Promise<Opened> {
  const context = await newPhoneContext(await browserFor(opts.scene ?? 'vehicle-panel'), service.origin, {
    storageState: session,
  });
  await installTrackProbe(context);
  // The comparison is with false exactly, so leaving the option out gives the simulated shell.
  const shell = opts.shell === false ? null : await installSimulatedShell(context);
  await installFrameFreeze(context);
  await installStillCapture(context);
  // Both options install the same wrapper around getUserMedia. With refuseLater, a second
  // statement sets the flag back to false right after the wrapper has set it to true, so streams
  // open normally until the test flips it. If both options were given, refuseLater would win.
  if (opts.pluginPath || opts.refuseLater) {
    await context.addInitScript({
      content: opts.refuseLater ? `${REFUSE_WIDE_STREAM}window.__refuseWideStream = false;` : REFUSE_WIDE_STREAM,
    });
  }
  const page = await context.newPage();
  if (process.env.WT_E2E_CONSOLE) page.on('console', (m) => console.log('[page]', m.text()));
  // Installed before goto so that timers the app sets while loading are fake as well. Otherwise
  // runFor could not move them.
  if (opts.clock) await page.clock.install();
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  return { context, page, shell };
}

/**
 * Answers for the wizard's first steps. step5 replaces the claim, which gives each test its own
 * claim number.
 */
const VALUES = {
  year: '2019',
  make: 'Honda',
  model: 'Civic',
  first: 'Ana',
  last: 'Ruiz',
  phone: '3035550123',
  street: '5 Main St',
  zip: '80202',
  claim: 'CLM-WT-1',
};

/**
 * Locators look their element up at each use. They can therefore be made before the element
 * exists, and they stay valid when the camera is closed and opened again.
 */
const toast = (page: Page) => page.locator('#toast .toast-text');
const camera = (page: Page) => page.locator('#wt-camera');
const list = (page: Page) => page.locator('#wt-overlay');
const caption = (page: Page) => page.locator('#wtc-label');
const count = (page: Page) => page.locator('#wtc-count');
const card = (page: Page) => page.locator('#wiz-tile-walkthrough');
/**
 * The state comes back as JSON text, so an entry is compared as an exact string such as
 * '{"compose":true}', and an entry without state reads as 'null'.
 */
const historyState = (page: Page) => page.evaluate('JSON.stringify(history.state)') as Promise<string>;

/**
 * Runs the probe again and again until the matcher chained to the result passes or the timeout in
 * milliseconds runs out. The whole chain has to be awaited, or the test moves on without the
 * check.
 */
function eventually<T>(probe: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(probe, { timeout });
}

/** Opens the walkthrough camera from the step-5 tile and waits until its picture is live. */
async function openWalkthroughCamera(page: Page): Promise<void> {
  await card(page).click();
  await camera(page).waitFor();
  await waitLive(page);
}

/** The camera is up: the stream's video plays, or the plugin's preview runs. */
async function waitLive(page: Page): Promise<void> {
  await eventually(() =>
    page.evaluate(`!!document.querySelector('#wtc-video.live') || !!document.getElementById('vnkp-shell-preview')`),
  ).toBe(true);
}

/** One tap on the shutter, waiting until it is back (enabled) for the next one. */
async function shoot(page: Page): Promise<void> {
  // A tap on a disabled shutter would take no picture, so the helper waits here as well as at its
  // end. That also covers a camera that has only just opened.
  await eventually(() => page.locator('#wtc-shutter').isEnabled()).toBe(true);
  // The counter text before the tap is the reference for "the shot has landed". The whole text is
  // compared, not just the captured number: re-shooting 14 goes from "Shot 14 of 14  -  1
  // captured" to "Shot 1 of 14  -  1 captured", where only the shot number changes.
  const before = await count(page).textContent();
  await page.locator('#wtc-shutter').click();
  // The second condition covers the walkthrough's last shot, after which the camera closes itself
  // and the counter can no longer tell that the shot was taken.
  await eventually(
    async () => (await count(page).textContent()) !== before || !(await camera(page).isVisible()),
    20_000,
  ).toBe(true);
  // Skipped when the shot closed the camera, since the shutter would then never come back and the
  // wait would fail.
  if (await camera(page).isVisible()) await eventually(() => page.locator('#wtc-shutter').isEnabled()).toBe(true);
}

/**
 * One photo of the draft reduced to values that can leave the page. A missing category, key or
 * source becomes null. The size is 0 without a file, and width and height stay 0 when the picture
 * cannot be decoded.
 */
interface DraftPhoto {
  name: string;
  category: string | null;
  key: string | null;
  source: string | null;
  size: number;
  width: number;
  height: number;
}

/** The wizard's photos as the draft on the phone holds them, with each picture's real size. */
function draftPhotos(page: Page): Promise<DraftPhoto[]> {
  // Runs inside the page, because the draft lives in its IndexedDB. It looks at the first wizard
  // record only, and gives an empty list when there is no record or it has no photos. The record
  // is fully read before the decoding starts, so the transaction may end during the awaits. Each
  // call reads afresh, which lets callers poll until the app has written its latest change.
  return page.evaluate(`new Promise((resolve, reject) => {
    const open = indexedDB.open('vnkp-drafts');
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const req = open.result.transaction('wizard').objectStore('wizard').getAll();
      req.onerror = () => reject(req.error);
      req.onsuccess = async () => {
        const rec = req.result[0];
        const out = [];
        for (const p of (rec && rec.photos) || []) {
          let width = 0, height = 0;
          try { const b = await createImageBitmap(p.file); width = b.width; height = b.height; b.close(); } catch {}
          out.push({ name: p.file && p.file.name, category: p.category ?? null, key: p.walkthroughKey ?? null,
            source: p.source ?? null, size: p.file ? p.file.size : 0, width, height });
        }
        resolve(out);
      };
    };
  })`) as Promise<DraftPhoto[]>;
}

/**
 * Fills the wizard up to the photo step and waits for the walkthrough tile, from which the tests
 * open a camera. Pass a distinct claim when the submission has to be found again later.
 */
async function step5(page: Page, claim = VALUES.claim): Promise<void> {
  await fillWizardToStep5(page, { ...VALUES, claim });
  await card(page).waitFor();
}

beforeAll(async () => {
  // The order matters: the demo data is loaded through the running service's context, the account
  // is picked from that data, and signing in needs both the account and the service's address.
  service = await startTestService();
  summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  session = await signedInState(await browserFor('vehicle-panel'), service.origin, summit);
});

afterAll(async () => {
  await closeBrowsers();
  // The optional call covers a setup that failed before the service was assigned. The browsers go
  // first, so no page is still talking to the service when it stops.
  await service?.close();
});

describe('the walkthrough in the in-app camera', () => {
  it('a scanned VIN and odometer show 2/14; the camera steps through the rest in order and closes on the last', async () => {
    // This scene carries a code the VIN scanner can read, which the scan below depends on.
    const { context, page, shell } = await openApp({ scene: 'vin-code39' });
    await page.locator('#nav-new').click();
    await page.waitForSelector('#compose-sheet.open');
    await page.locator('#wiz-scan-vin-btn').click();
    // No tap comes before this wait: reading the code moves the scanner on to the odometer by
    // itself. The odometer picture then needs its shutter.
    await eventually(() => page.locator('#vin-scanner-step-badge').textContent(), 20_000).toBe(
      'Step 2 of 2 · Odometer',
    );
    await page.locator('#vin-shutter-btn').click();
    await eventually(() => page.locator('#vin-scanner').isVisible(), 20_000).toBe(false);
    await page.locator('#wiz-vin-status').filter({ hasText: '✓' }).waitFor({ timeout: 20_000 });
    await wizNext(page);
    await page.locator('#wiz-est-no-btn').click();
    await wizNext(page);
    await page.locator('#wiz-owner-first').fill('Ana');
    await page.locator('#wiz-owner-last').fill('Ruiz');
    await wizNext(page);
    await page.locator('#wiz-insurance').fill('Allied Mutual');
    await page.locator('#wiz-claim').fill('CLM-WT-SCAN');
    await wizNext(page);
    await page.waitForSelector('#wiz-step-5:not([hidden])');
    // The two scanner pictures already fill the first two slots, so the camera opens on shot 3,
    // Front, with 2 captured.
    expect(await card(page).locator('.wt-card-count').textContent()).toBe('2/14');
    expect(await card(page).locator('.wiz-cap-sub').textContent()).toBe('Tap to Continue');

    // Kept to prove later that leaving both the camera and the list returns to exactly this
    // history entry, with nothing left over in between.
    const entryBefore = await historyState(page);
    await openWalkthroughCamera(page);
    expect(await historyState(page)).toBe('{"wtCamera":true}');
    expect(await caption(page).textContent()).toBe('Front');
    expect(await count(page).textContent()).toBe('Shot 3 of 14  -  2 captured');
    // Before shot n there are n - 1 captured: shot 3 shows 2, shot 14 shows 13. The check stands
    // ahead of the tap because the camera closes after the fourteenth and leaves no counter to
    // read.
    for (let shot = 3; shot <= 14; shot++) {
      expect(await count(page).textContent()).toBe(`Shot ${shot} of 14  -  ${shot - 1} captured`);
      await shoot(page);
    }
    await eventually(() => toast(page).textContent()).toBe('All 14 shots captured');
    await eventually(() => camera(page).isVisible()).toBe(false);
    await list(page).waitFor();
    expect(await page.locator('#wt-subtitle').textContent()).toBe('14 of 14 captured');
    // The camera's entry is gone and the list stands on one of its own above the wizard's.
    expect(await historyState(page)).toBe('{"walkthrough":true}');
    await expectCameraReleased(page, { shell: shell ?? undefined });
    await page.goBack();
    await eventually(() => list(page).isVisible()).toBe(false);
    expect(await historyState(page)).toBe(entryBefore);
    expect(await page.locator('#compose-sheet').evaluate((el) => el.classList.contains('open'))).toBe(true);

    // Only photos with a walkthrough key are counted. The two from the scanner do not come under
    // it, which leaves 14 - 2 = 12, and slice(2) drops the same two from the expected names.
    // Polling waits for the draft to catch up with the screen.
    await eventually(async () => (await draftPhotos(page)).filter((p) => p.key).length, 5000).toBe(12);
    const shots = (await draftPhotos(page)).filter((p) => p.key);
    expect(shots.map((p) => p.name)).toEqual(WALKTHROUGH_FILES.slice(2));
    expect(new Set(shots.map((p) => p.category))).toEqual(new Set(['exterior']));
    await context.close();
  });

  it('Back from shot 1 goes to shot 14; a re-shoot replaces; submit refuses the rest and opens the list', async () => {
    const { context, page, shell } = await openApp();
    await step5(page, 'CLM-WT-BACK');
    expect(await card(page).locator('.wt-card-count').textContent()).toBe('0/14');
    await openWalkthroughCamera(page);
    expect(await caption(page).textContent()).toBe('VIN Label');
    // Stepping back wraps around: from shot 1 it lands on shot 14, without a picture having been
    // taken.
    await page.locator('#wtc-back').click();
    expect(await caption(page).textContent()).toBe('Roof Front');
    expect(await count(page).textContent()).toBe('Shot 14 of 14  -  0 captured');
    await shoot(page);
    // Done after the last shot in the list: the next missing one is the first.
    expect(await caption(page).textContent()).toBe('VIN Label');
    // Shot 1 is still the current one, so Back wraps to 14 again, which now has a picture.
    // Shooting it a second time moves on to shot 1 and leaves the captured number at 1.
    await page.locator('#wtc-back').click();
    await shoot(page);
    expect(await count(page).textContent()).toBe('Shot 1 of 14  -  1 captured');
    await page.locator('#wtc-done').click();
    await eventually(() => camera(page).isVisible()).toBe(false);
    await expectCameraReleased(page, { shell: shell ?? undefined });
    await eventually(() => historyState(page)).toBe('{"compose":true}');
    expect(await card(page).locator('.wt-card-count').textContent()).toBe('1/14');
    // A single tile shows that the second picture took the place of the first instead of being
    // added beside it.
    expect(await page.locator('#wiz-photo-grid .wiz-tile').count()).toBe(1);

    await wizNext(page);
    // With only shot 14 taken, shots 1 to 13 are missing. The message names the first three and
    // counts the rest: 13 - 3 = 10.
    await eventually(() => toast(page).textContent()).toBe(
      'Walkthrough incomplete — 1/14. Still needed: VIN Label, Odometer, Front +10 more',
    );
    await list(page).waitFor();
    expect(await page.locator('#wt-subtitle').textContent()).toBe('1 of 14 captured');
    await context.close();
  });
});

describe('the damage camera', () => {
  it('numbers above the highest present, a failed capture takes no number, and closing counts the photos', async () => {
    // The plugin path is chosen because the failure below is set on the plugin's capture call,
    // which the stream path would not go through.
    const { context, page, shell } = await openApp({ pluginPath: true });
    if (!shell) throw new Error('no shell');
    await step5(page, 'CLM-WT-DMG');
    await page.locator('#wiz-tile-damage').click();
    await waitLive(page);
    expect(await caption(page).textContent()).toBe('Damage Photos');
    for (let i = 0; i < 5; i++) await shoot(page);
    expect(await count(page).textContent()).toBe('5 captured');
    await page.locator('#wtc-done').click();
    await eventually(() => toast(page).textContent()).toBe('5 damage photos added');
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    expect(await page.locator('#wiz-count-damage').textContent()).toBe('5 photos');
    // damage_03 and damage_04 removed: 01, 02 and 05 are left.
    for (let i = 0; i < 2; i++)
      await page.locator('#wiz-photo-grid .wiz-tile').nth(2).locator('.wiz-tile-remove').click();
    // Both removals click index 2. The first takes out damage_03, damage_04 then moves up into
    // that place, and the second takes it out too.
    expect(await page.locator('#wiz-count-damage').textContent()).toBe('3 photos');

    await page.locator('#wiz-tile-damage').click();
    await waitLive(page);
    // The final 1 limits the failure to a single capture, so the four shots that follow succeed.
    shell.behave('CameraPreview', 'capture', 'fail', 1);
    await page.locator('#wtc-shutter').click();
    await eventually(() => toast(page).textContent()).toBe('Capture failed — that shot was NOT saved. Try again.');
    // The counter belongs to this opening of the camera, so it starts at 0 although three damage
    // photos are already in the wizard. A failed capture leaves it there.
    expect(await count(page).textContent()).toBe('0 captured');
    for (let i = 0; i < 4; i++) await shoot(page);
    await page.locator('#wtc-done').click();
    await eventually(() => toast(page).textContent()).toBe('4 damage photos added');
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    // The highest number present is 05, so the four new photos become 06 to 09. The gap at 03 and
    // 04 is not filled, and the failed capture leaves no gap of its own. Numbering by count would
    // have started at 04 and then run into the existing 05.
    await eventually(async () => (await draftPhotos(page)).map((p) => p.name), 5000).toEqual([
      'damage_01.jpg',
      'damage_02.jpg',
      'damage_05.jpg',
      'damage_06.jpg',
      'damage_07.jpg',
      'damage_08.jpg',
      'damage_09.jpg',
    ]);
    expect(new Set((await draftPhotos(page)).map((p) => p.source))).toEqual(new Set(['damage']));
    await context.close();
  });

  it('two quick taps on Done pop one entry and leave the wizard open', async () => {
    const { context, page, shell } = await openApp();
    await step5(page, 'CLM-WT-DONE');
    await page.locator('#wiz-tile-damage').click();
    await waitLive(page);
    // Both clicks happen in one script, so the second arrives before the browser can deliver the
    // popstate event of the first. The wrapper around history.back counts the calls and still
    // performs them.
    await page.evaluate(`(() => {
      window.__backs = 0;
      const back = history.back.bind(history);
      history.back = () => { window.__backs++; back(); };
      const b = document.getElementById('wtc-done');
      b.click();
      b.click();
    })()`);
    await eventually(() => camera(page).isVisible()).toBe(false);
    await expectCameraReleased(page, { shell: shell ?? undefined });
    await eventually(() => historyState(page)).toBe('{"compose":true}');
    // A second call would also pop the wizard's own entry, which is why the history state and the
    // open sheet are checked along with the count.
    expect(await page.evaluate('window.__backs')).toBe(1);
    expect(await page.locator('#compose-sheet').evaluate((el) => el.classList.contains('open'))).toBe(true);
    await context.close();
  });

  it('a plugin that will not start falls back with its toast: the wizard’s camera input, or the list', async () => {
    const { context, page, shell } = await openApp({ pluginPath: true });
    if (!shell) throw new Error('no shell');
    // No count is given, because the damage tile and later the walkthrough tile both have to meet
    // the failing start.
    shell.behave('CameraPreview', 'start', 'fail');
    await step5(page, 'CLM-WT-FAIL');
    // The wait is set up before the click, since the chooser may open before the test gets round
    // to listening. It is awaited further down, after the toast.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#wiz-tile-damage').click();
    await eventually(() => toast(page).textContent()).toBe('Camera failed to start - using the phone camera instead');
    expect(await (await chooser).element().getAttribute('id')).toBe('wiz-shot-input');
    await eventually(() => camera(page).isVisible()).toBe(false);
    await eventually(() => historyState(page)).toBe('{"compose":true}');
    // The same failure ends differently here: the walkthrough falls back to its list, where the
    // damage camera went straight to the file input.
    await card(page).click();
    await list(page).waitFor({ timeout: 10_000 });
    await eventually(() => historyState(page)).toBe('{"walkthrough":true}');
    await expectCameraReleased(page);
    await context.close();
  });

  it('in an attach session numbers continue above the submission’s highest and a back gesture uploads them', async () => {
    const { context, page, shell } = await openApp();
    if (!shell) throw new Error('no shell');
    await step5(page, 'CLM-WT-ATTACH');
    // The whole walkthrough in the camera and three close-ups, then submitted.
    await openWalkthroughCamera(page);
    // Starting from an empty walkthrough, the fourteenth shot closes the camera and brings up the
    // list, so no tap on Done is needed before waiting for it.
    for (let i = 0; i < 14; i++) await shoot(page);
    await list(page).waitFor();
    await page.locator('#wt-done').click();
    await page.locator('#wiz-tile-damage').click();
    await waitLive(page);
    for (let i = 0; i < 3; i++) await shoot(page);
    await page.locator('#wtc-done').click();
    await eventually(() => camera(page).isVisible()).toBe(false);
    await wizNext(page);
    await page.waitForSelector('#thankyou:not([hidden])', { timeout: 60_000 });
    const db = service.ctx.db.db;
    // The claim is used by this test alone, so the first row found is the submission just sent.
    const [sub] = await db.selectFrom('submissions').select(['id']).where('claim', '=', 'CLM-WT-ATTACH').execute();
    // Gives each stored file as "name:category", with "-" for no category, for example
    // "damage_03.jpg:-". The query sets no order, so the result is sorted to make comparisons
    // stable.
    const names = async () =>
      (
        await db
          .selectFrom('files')
          .select(['file_name', 'photo_category'])
          .where('submission_id', '=', sub.id)
          .execute()
      )
        .map((f) => `${f.file_name}:${f.photo_category ?? '-'}`)
        .sort();
    const sent = await names();
    // 14 walkthrough shots and 3 close-ups.
    expect(sent).toHaveLength(17);
    expect(sent).toContain('01_VIN_Label.jpg:vin');
    expect(sent).toContain('09_Rear.jpg:exterior');
    expect(sent).toContain('damage_03.jpg:-');

    await page.locator('#thankyou').click();
    await page.locator(`#home-list .home-card[data-sub-id="${sub.id}"]`).click();
    await page.locator('#dt-files .dt-tile').first().waitFor({ timeout: 20_000 });
    await page.locator('[data-dt-action="add-damage"]').click();
    await waitLive(page);
    await shoot(page);
    await shoot(page);
    // Counts this session's shots only; the three damage photos already on the submission do not
    // show here.
    expect(await count(page).textContent()).toBe('2 captured');
    // Leaves by the browser's back step instead of Done. The photos must still be uploaded, not
    // thrown away with the camera.
    await page.goBack();
    await eventually(() => camera(page).isVisible()).toBe(false);
    await expectCameraReleased(page, { shell });
    // This toast is awaited before the database is read again, because the upload goes on after
    // the camera has closed.
    await eventually(() => toast(page).textContent(), 20_000).toBe('2 files added to this submission');
    const after = await names();
    // The submission already holds 01 to 03, so the two new photos become 04 and 05 even though
    // this camera session began at 0.
    expect(after.filter((n) => n.startsWith('damage_'))).toEqual([
      'damage_01.jpg:-',
      'damage_02.jpg:-',
      'damage_03.jpg:-',
      'damage_04.jpg:-',
      'damage_05.jpg:-',
    ]);
    // The case view stays open under the camera that closed.
    expect(await page.locator('#detail-overlay').isVisible()).toBe(true);
    await context.close();
  });
});

describe('the stream path', () => {
  // Opens the app with the walkthrough camera running. The claim gets a random suffix because
  // several tests share this helper. The check for the video element makes sure the stream is
  // really in use, as waitLive would also accept the plugin's preview.
  async function walkthroughOnStream(opts: OpenOptions = {}): Promise<Opened> {
    const opened = await openApp(opts);
    await step5(opened.page, `CLM-WT-S${Math.random().toString(36).slice(2, 8)}`);
    await openWalkthroughCamera(opened.page);
    expect(await opened.page.locator('#wtc-video').count()).toBe(1);
    return opened;
  }

  it('a still answering after 4 s is replaced by the video frame; the late still is dropped', async () => {
    const { context, page, shell } = await walkthroughOnStream({ clock: true });
    const late: StillRule = { kind: 'photo', width: 320, height: 240, noisy: false, delayMs: 4000 };
    await stillCaptureBehaves(page, late);
    await page.locator('#wtc-shutter').click();
    // 3600 ms is past the 3.5 s limit for a still but short of the 4000 ms this one takes, so the
    // counted shot can only come from the video frame.
    await page.clock.runFor(3600);
    await eventually(() => count(page).textContent()).toBe('Shot 2 of 14  -  1 captured');
    // Brings the clock to 3600 + 1000 = 4600 ms, beyond the still's delay, while the camera is
    // still open. That is when a late answer could wrongly add or replace a photo.
    await page.clock.runFor(1000);
    await page.locator('#wtc-done').click();
    await eventually(() => camera(page).isVisible()).toBe(false);
    await page.clock.runFor(1000);
    // Exactly one photo, so the late still was not stored as a second one.
    await eventually(async () => (await draftPhotos(page)).length, 5000).toBe(1);
    const [photo] = await draftPhotos(page);
    expect(photo.name).toBe('01_VIN_Label.jpg');
    // The scene's own frame, not the 320 × 240 still that came too late.
    expect([photo.width, photo.height]).toEqual([1280, 720]);
    await expectCameraReleased(page, { shell: shell ?? undefined });
    await context.close();
  });

  it.each([
    ['a 4000 × 3000 still over 500 KB ends at 1600 × 1200', true, [1600, 1200]],
    ['a small 4000 × 3000 still is never decoded and stays as it came', false, [4000, 3000]],
  ] as const)('%s, its name kept', async (_name, noisy, size) => {
    const { context, page } = await walkthroughOnStream();
    const bytes = await stillCaptureBehaves(page, { kind: 'photo', width: 4000, height: 3000, noisy });
    // Checks the premise of each case: the noisy still has to be above 512,000 bytes and the plain
    // one not, or the size rule would not be tested at all.
    expect(bytes > 500 * 1024).toBe(noisy);
    await shoot(page);
    await page.locator('#wtc-done').click();
    await eventually(() => camera(page).isVisible()).toBe(false);
    // Polled because the stored picture may reach its final size only after the camera has closed.
    // While the draft has no photo the probe gives null, which simply does not match yet.
    await eventually(async () => {
      const [p] = await draftPhotos(page);
      return p ? [p.width, p.height] : null;
    }, 20_000).toEqual([...size]);
    const [photo] = await draftPhotos(page);
    expect(photo.name).toBe('01_VIN_Label.jpg');
    expect(photo.category).toBe('vin');
    // The noisy picture must end below 4000 × 3000 × 0.25 = 3,000,000 bytes. The other stays under
    // the 500 KB limit that it met from the start.
    if (noisy) expect(photo.size).toBeLessThan(4000 * 3000 * 0.25);
    else expect(photo.size).toBeLessThan(500 * 1024);
    await context.close();
  });

  it('a frozen preview is rebuilt with "Camera reconnecting…", but never during or just after a capture', async () => {
    const { context, page } = await walkthroughOnStream({ clock: true });
    // The number of camera tracks opened so far. A rebuilt stream has to push it higher.
    const opened = (await page.evaluate('window.__vnkpTracks().opened')) as number;
    // Every toast shown is kept, so one that came and went inside a step of the clock still counts.
    await page.evaluate(`window.__toastsSeen = [];
      new MutationObserver(() => window.__toastsSeen.push(document.querySelector('#toast .toast-text')?.textContent))
        .observe(document.getElementById('toast'), { subtree: true, childList: true, characterData: true });`);
    const reconnecting = async () =>
      ((await page.evaluate('window.__toastsSeen')) as string[]).includes('Camera reconnecting…');
    await freezeFrames(page, true);
    // A still that takes 3 s: the picture legitimately stands still meanwhile and for 1.5 s after.
    await stillCaptureBehaves(page, { kind: 'photo', width: 640, height: 480, noisy: false, delayMs: 3000 });
    // The clock is followed from this tap: 2000 ms is inside the capture, 3000 ms is when the
    // still answers, and 4400 ms is just inside the 1.5 s of grace that ends at 4500 ms. No
    // reconnect may show at either of the two checks.
    await page.locator('#wtc-shutter').click();
    await page.clock.runFor(2000);
    expect(await reconnecting()).toBe(false);
    await page.clock.runFor(1000);
    await eventually(() => count(page).textContent()).toBe('Shot 2 of 14  -  1 captured');
    await page.clock.runFor(1400);
    expect(await reconnecting()).toBe(false);
    // From here nothing explains the still picture: the third bad check rebuilds the stream.
    for (let i = 0; i < 8 && !(await reconnecting()); i++) await page.clock.runFor(2000);
    expect(await reconnecting()).toBe(true);
    await eventually(() => page.evaluate('window.__vnkpTracks().opened')).toBeGreaterThan(opened);
    await eventually(() => page.evaluate(`!!document.querySelector('#wtc-video.live')`)).toBe(true);
    // Exactly one live track: the rebuild has to stop the old one, not just open another beside
    // it.
    expect(await liveCameraTracks(page)).toHaveLength(1);
    await page.locator('#wtc-done').click();
    await expectCameraReleased(page);
    await context.close();
  });

  it('a frozen preview whose camera will not open again says to reopen it', async () => {
    // The first opening has to succeed, so the refusal is installed switched off and turned on
    // only once the picture is live.
    const { context, page } = await walkthroughOnStream({ clock: true, refuseLater: true });
    await freezeFrames(page, true);
    await page.evaluate('window.__refuseWideStream = true');
    const reconnecting = async () => (await toast(page).textContent()) === 'Camera reconnecting…';
    // Moves on in steps of 2 s, at most eight, and stops early if the reconnect toast is seen. The
    // toast checked afterwards is the one that has to stay.
    for (let i = 0; i < 8 && !(await reconnecting()); i++) await page.clock.runFor(2000);
    await eventually(() => toast(page).textContent()).toBe('Camera could not restart — tap Done and reopen it.');
    // A failed restart must not keep the old track running: none is live even before Done is
    // tapped.
    expect(await liveCameraTracks(page)).toEqual([]);
    await page.locator('#wtc-done').click();
    await eventually(() => camera(page).isVisible()).toBe(false);
    await expectCameraReleased(page);
    await context.close();
  });

  it('lays out for the phone in portrait and landscape, for either hand, and passes the accessibility checks', async () => {
    const { context, page } = await walkthroughOnStream();
    // An element that is not visible has no box, so the helper throws with its id instead of
    // letting a later comparison fail on null.
    const box = async (id: string) => {
      const b = await page.locator(`#${id}`).boundingBox();
      if (!b) throw new Error(`#${id} not laid out`);
      return b;
    };
    // Opened in landscape: the controls down the right edge, Done lowest, the pill bottom left.
    const w = await page.evaluate('window.innerWidth');
    expect(w).toBeGreaterThan(await page.evaluate('window.innerHeight'));
    // The four boxes come back in the order of the ids, which has to match the names on the left.
    const [shutter, done, back, pill] = await Promise.all(
      ['wtc-shutter', 'wtc-done', 'wtc-back', 'wtc-rotate'].map(box),
    );
    expect(shutter.width).toBe(66);
    expect(shutter.x).toBeGreaterThan((w as number) / 2);
    expect(done.y).toBeGreaterThan(shutter.y);
    expect(back.y).toBeLessThan(done.y);
    expect(pill.x).toBeLessThan((w as number) / 2);
    expect(
      await new AxeBuilder({ page })
        .include('#wt-camera')
        .analyze()
        .then((r) => r.violations.map((v) => v.id)),
    ).toEqual([]);
    // Left-handed: the column moves to the left edge and the pill to the right.
    await page.evaluate(`localStorage.setItem('vnkp_camera_side', 'left')`);
    // The class is set directly on the open camera, so the left-handed layout can be measured
    // without closing and reopening it.
    await page.evaluate(`document.getElementById('wt-camera').classList.add('cam-side-left')`);
    const [leftShutter, leftPill] = await Promise.all(['wtc-shutter', 'wtc-rotate'].map(box));
    expect(leftShutter.x).toBeLessThan((w as number) / 2);
    expect(leftPill.x).toBeGreaterThan((w as number) / 2);
    await page.evaluate(`document.getElementById('wt-camera').classList.remove('cam-side-left')`);
    // Turned to portrait: the controls in a bottom bar, the 78 px shutter centred, 44 px pills.
    await page.locator('#wtc-rotate').click();
    // The label names the orientation a tap would lead to, so "Landscape" means the page is now in
    // portrait. Waiting for it keeps the measurements below from catching the old layout.
    await eventually(() => page.locator('#wtc-rotate').textContent()).toBe('⟳ Landscape');
    const pw = (await page.evaluate('window.innerWidth')) as number;
    const [ps, pd] = await Promise.all(['wtc-shutter', 'wtc-done'].map(box));
    expect(ps.width).toBe(78);
    // Compares the middle of the shutter with the middle of the screen. On a 390 px wide screen a
    // 78 px shutter at x = 156 gives 156 + 39 - 195 = 0; less than 2 px either way is accepted.
    expect(Math.abs(ps.x + ps.width / 2 - pw / 2)).toBeLessThan(2);
    expect(pd.height).toBeGreaterThanOrEqual(44);
    // Done's middle must lie within half the shutter's height of the shutter's middle, which means
    // the two share one row.
    expect(Math.abs(pd.y + pd.height / 2 - (ps.y + ps.height / 2))).toBeLessThan(ps.height / 2);
    await page.locator('#wtc-done').click();
    await eventually(() => camera(page).isVisible()).toBe(false);
    await expectCameraReleased(page);
    await context.close();
  });

  it('turning relabels the pill and restarts nothing on the stream; the plugin preview restarts on its path', async () => {
    const { context, page, shell } = await walkthroughOnStream();
    if (!shell) throw new Error('no shell');
    const pill = page.locator('#wtc-rotate');
    expect(await pill.textContent()).toBe('⟳ Portrait');
    await pill.click();
    await eventually(() => pill.textContent()).toBe('⟳ Landscape');
    await eventually(() => pill.isEnabled()).toBe(true);
    // The simulated shell records plugin calls, so an empty list shows that turning never fell
    // back to the plugin's preview.
    expect(shell.calls('CameraPreview', 'start')).toHaveLength(0);
    expect(await page.evaluate('window.innerHeight > window.innerWidth')).toBe(true);
    await page.locator('#wtc-done').click();
    await expectCameraReleased(page, { shell });
    await context.close();

    // A second app in a context of its own repeats the turn on the plugin path, where the opposite
    // is expected: one more start of the preview.
    const plugin = await openApp({ pluginPath: true });
    if (!plugin.shell) throw new Error('no shell');
    await step5(plugin.page, 'CLM-WT-ROT');
    await openWalkthroughCamera(plugin.page);
    expect(plugin.shell.calls('CameraPreview', 'start')).toHaveLength(1);
    await plugin.page.locator('#wtc-rotate').click();
    await eventually(() => plugin.page.locator('#wtc-rotate').textContent()).toBe('⟳ Landscape');
    // One start from opening and one from turning. The pill is awaited as well, so the restart is
    // over before the next step counts starts.
    await eventually(() => plugin.shell?.calls('CameraPreview', 'start').length).toBe(2);
    await eventually(() => plugin.page.locator('#wtc-rotate').isEnabled()).toBe(true);
    // A resize that lands during the teardown restarts nothing, even after its 250 ms.
    const starts = plugin.shell.calls('CameraPreview', 'start').length;
    // The resize and the tap on Done share one script, so the closing begins while the timer set
    // by the resize is still waiting.
    await plugin.page.evaluate(`(() => {
      window.dispatchEvent(new Event('resize'));
      document.getElementById('wtc-done').click();
    })()`);
    await eventually(() => camera(plugin.page).isVisible()).toBe(false);
    // The pause is the check: a wrong restart would come 250 ms on and then go through the shell's
    // bridge in real time, so a page clock could run the timer but not wait out the restart.
    await plugin.page.waitForTimeout(600);
    expect(plugin.shell.calls('CameraPreview', 'start')).toHaveLength(starts);
    await expectCameraReleased(plugin.page, { shell: plugin.shell, twiceApartMs: 80 });
    await plugin.context.close();
  });

  it('a capture that hangs is given up at 12 s with its toast, and the shutter comes back', async () => {
    const { context, page, shell } = await openApp({ pluginPath: true, clock: true });
    if (!shell) throw new Error('no shell');
    await step5(page, 'CLM-WT-HANG');
    await openWalkthroughCamera(page);
    // Only one capture hangs, which leaves the next one free to show that the camera still works.
    shell.behave('CameraPreview', 'capture', 'hang', 1);
    await page.locator('#wtc-shutter').click();
    await eventually(() => page.locator('#wtc-shutter').isDisabled()).toBe(true);
    // At 11 s the capture is still being waited for. The next step brings the clock to 12.1 s,
    // just over the limit.
    await page.clock.runFor(11_000);
    expect(await page.locator('#wtc-shutter').isDisabled()).toBe(true);
    await page.clock.runFor(1100);
    await eventually(() => toast(page).textContent()).toBe(
      'Camera stopped responding — tap Done and reopen it. That shot was NOT saved.',
    );
    await eventually(() => page.locator('#wtc-shutter').isEnabled()).toBe(true);
    // The abandoned capture uses up no slot: the camera stays on shot 1 with nothing captured, and
    // the next tap fills that slot.
    expect(await count(page).textContent()).toBe('Shot 1 of 14  -  0 captured');
    await shoot(page);
    expect(await count(page).textContent()).toBe('Shot 2 of 14  -  1 captured');
    await page.locator('#wtc-done').click();
    await page.clock.runFor(1000);
    await expectCameraReleased(page, { shell });
    await context.close();
  });
});

describe('in a plain browser', () => {
  it('the tile opens the list, each shot is taken with the phone camera, replaced in place and removed', async () => {
    const { context, page } = await openApp({ shell: false });
    await step5(page, 'CLM-WT-PLAIN');
    await expect(page.locator('#wiz-tile-damage').isVisible()).resolves.toBe(true);
    await card(page).click();
    await list(page).waitFor();
    expect(await camera(page).count()).toBe(0);
    expect(await historyState(page)).toBe('{"walkthrough":true}');
    expect(
      await new AxeBuilder({ page })
        .include('#wt-overlay')
        .analyze()
        .then((r) => r.violations.map((v) => v.id)),
    ).toEqual([]);
    // Finds a row by its exact label. The pattern is anchored at both ends because one label can
    // contain another: "Front" alone would also match "Roof Front".
    const row = (label: string) =>
      page.locator('#wt-rows .wt-row', { has: page.locator('.wt-row-label', { hasText: new RegExp(`^${label}$`) }) });
    // Taps a row and answers the file chooser with a small JPEG. The wait and the click start
    // together so the chooser cannot open unnoticed. The capture attribute is what asks the phone
    // for its rear camera instead of the photo library.
    const pick = async (label: string) => {
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        row(label).locator('.wt-row-main').click(),
      ]);
      expect(await chooser.element().getAttribute('capture')).toBe('environment');
      await chooser.setFiles({ name: 'IMG_1.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await jpegOf(page)) });
    };
    await pick('Hood');
    await eventually(() => row('Hood').locator('.wt-row-hint').textContent()).toBe('Tap to view');
    expect(await page.locator('#wt-subtitle').textContent()).toBe('1 of 14 captured');
    // Tapping a taken shot opens it in the viewer; its retake shoots the same slot again.
    await row('Hood').locator('.wt-row-main').click();
    await page.locator('#lightbox:not([hidden])').waitFor();
    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#lb-retake').click()]);
    await again.setFiles({ name: 'IMG_2.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(await jpegOf(page)) });
    // The chosen file was called IMG_2.jpg, but the draft keeps the slot's own name, and a single
    // entry shows that the retake replaced the first picture.
    await eventually(async () => (await draftPhotos(page)).map((p) => p.name), 5000).toEqual(['04_Hood.jpg']);
    expect(await page.locator('#wt-subtitle').textContent()).toBe('1 of 14 captured');
    await row('Hood').locator('[aria-label="Remove"]').click();
    expect(await page.locator('#wt-subtitle').textContent()).toBe('0 of 14 captured');
    await page.locator('#wt-done').click();
    // Hood was removed just before, so this starts from an empty list and has to fill all 14
    // slots.
    await takeWalkthrough(page);
    expect(await card(page).locator('.wt-card-count').textContent()).toBe('14/14');
    expect(await card(page).locator('.wiz-cap-title').textContent()).toBe('✓ Vehicle Walkthrough');
    await expectCameraReleased(page);
    await context.close();
  });
});

/** A small JPEG made by the page itself. */
function jpegOf(page: Page): Promise<number[]> {
  // Draws a 64 × 48 picture in the page and returns its bytes as a plain array of numbers, a form
  // that passes from the page to the test. Callers turn it back into bytes with Buffer.from.
  return page.evaluate(`(async () => {
    const c = new OffscreenCanvas(64, 48);
    c.getContext('2d').fillRect(0, 0, 64, 48);
    const b = await c.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
    return Array.from(new Uint8Array(await b.arrayBuffer()));
  })()`) as Promise<number[]>;
}
