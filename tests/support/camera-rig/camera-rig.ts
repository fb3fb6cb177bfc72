import type { Browser, BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchBrowser } from '../browser.ts';
import { pageScript } from './page-scripts.ts';
import { type Scene, type SceneName, sceneArgs, writeScene } from './scenes.ts';
import type { SimulatedShell } from './simulated-shell.ts';

// The camera rig's entry: a browser whose fake camera plays a scene, the track probe, and the
// way-out check every camera test can make. See README.md.

export {
  renderSceneFrame,
  SCENE_NAMES,
  SCENE_ODOMETER,
  SCENE_VIN,
  type Scene,
  type SceneName,
  sceneTruth,
} from './scenes.ts';
export type { ShellBehaviour, ShellCallRecord, ShellPluginName } from './shell-types.ts';
export { installSimulatedShell, type SimulatedShell, type SimulatedShellOptions } from './simulated-shell.ts';

/** Chromium with `scene` as its camera (written to the temp folder first when missing). */
export async function launchWithScene(
  name: SceneName,
  extraArgs: string[] = [],
): Promise<{ browser: Browser; scene: Scene }> {
  const scene = await writeScene(name);
  return { browser: await launchBrowser([...sceneArgs(scene), ...extraArgs]), scene };
}

/**
 * One Chromium per scene, launched on first use and kept for the file's later tests: a browser's
 * camera scene is fixed at launch. Call `closeAll` in `afterAll`.
 */
export function sceneBrowsers(): { browserFor(scene: SceneName): Promise<Browser>; closeAll(): Promise<void> } {
  const browsers = new Map<SceneName, Browser>();
  return {
    async browserFor(scene) {
      let b = browsers.get(scene);
      if (!b) {
        ({ browser: b } = await launchWithScene(scene));
        browsers.set(scene, b);
      }
      return b;
    },
    async closeAll() {
      for (const b of browsers.values()) await b.close();
    },
  };
}

/** Keeps every camera track the context's pages open, for `expectCameraReleased`. */
export async function installTrackProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: pageScript('track-probe') });
}

export interface PhoneCamera {
  label: string;
  facing: 'environment' | 'user';
  /** The camera refuses to open (busy, or held by another app). */
  refuses?: boolean;
}

/** Chromium with `count` fake cameras (its own test pattern), for `installPhoneCameras`. */
export function launchWithCameras(count: number, extraArgs: string[] = []): Promise<Browser> {
  return launchBrowser([`--use-fake-device-for-media-stream=device-count=${count}`, ...extraArgs]);
}

/**
 * Presents the browser's fake cameras as a phone's: camera i gets `cameras[i]`'s label and facing
 * mode (launch with `launchWithCameras(cameras.length)`). Streams stay real.
 */
export async function installPhoneCameras(context: BrowserContext, cameras: PhoneCamera[]): Promise<void> {
  await context.addInitScript({ content: `window.__vnkpPhoneCameras = ${JSON.stringify(cameras)};` });
  await context.addInitScript({ content: pageScript('phone-cameras') });
}

/** Lets a test freeze every camera picture of the context's pages (`freezeFrames`). */
export async function installFrameFreeze(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: pageScript('frame-freeze') });
}

/** Freezes (or thaws) the picture: each video on the page keeps its playback time, no event raised. */
export async function freezeFrames(page: Page, frozen: boolean): Promise<void> {
  await page.evaluate(`window.__vnkpFreezeFrames(${frozen ? 'true' : 'false'})`);
}

/** How the platform's still capture for camera tracks answers (`ImageCapture.takePhoto`). */
export type StillRule =
  | { kind: 'photo'; width: number; height: number; noisy: boolean; delayMs?: number }
  | { kind: 'hang' }
  | { kind: 'fail' };

/** Lets a test decide what the still capture answers (`stillCaptureBehaves`). */
export async function installStillCapture(context: BrowserContext): Promise<void> {
  await context.addInitScript({ content: pageScript('still-capture') });
}

/**
 * From now on every still capture answers so (a photo is made now, so it answers after its
 * `delayMs` only); null gives the platform's own answer back. Answers the photo's size in bytes.
 */
export async function stillCaptureBehaves(page: Page, rule: StillRule | null): Promise<number> {
  await page.evaluate(`window.__vnkpStill = ${JSON.stringify(rule)}`);
  return page.evaluate('window.__vnkpStillPrepare()') as Promise<number>;
}

/** How many stills the page asked for so far. */
export function stillCaptureCalls(page: Page): Promise<number> {
  return page.evaluate('window.__vnkpStillCalls ?? 0') as Promise<number>;
}

/** The camera tracks the page opened that are still live (needs `installTrackProbe`). */
export function liveCameraTracks(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { __vnkpTracks?: () => { live: string[] } }).__vnkpTracks;
    if (!probe) throw new Error('the track probe is not installed: call installTrackProbe(context) first');
    return probe().live;
  });
}

/** How many camera tracks the page opened, and the most video tracks live at one moment. */
export function cameraTrackCounts(page: Page): Promise<{ opened: number; peak: number }> {
  return page.evaluate(() => {
    const probe = (globalThis as unknown as { __vnkpTracks?: () => { opened: number; peak: number } }).__vnkpTracks;
    if (!probe) throw new Error('the track probe is not installed: call installTrackProbe(context) first');
    const { opened, peak } = probe();
    return { opened, peak };
  });
}

export interface ReleaseCheck {
  /** The simulated shell, when the page runs in it: its preview must be stopped too. */
  shell?: SimulatedShell;
  /** The preview must have been stopped twice, at least this far apart (ms), after its last start. */
  twiceApartMs?: number;
  /** How long to wait for the release (default 5 s). */
  timeoutMs?: number;
}

/**
 * The way-out invariant: waits until no camera track of the page is live and, in the simulated
 * shell, its preview is stopped — and, with `twiceApartMs`, that the last start was followed by
 * two stops that far apart.
 */
export async function expectCameraReleased(page: Page, check: ReleaseCheck = {}): Promise<void> {
  const timeout = check.timeoutMs ?? 5000;
  await expect.poll(() => liveCameraTracks(page), { timeout, message: 'camera tracks still live' }).toEqual([]);
  const shell = check.shell;
  if (!shell) return;
  await expect
    .poll(async () => (await shell.state(page)).previewRunning, { timeout, message: 'native preview still running' })
    .toBe(false);
  if (check.twiceApartMs === undefined) return;
  const stopsAfterLastStart = () => {
    const calls = shell.calls('CameraPreview');
    const lastStart = calls.map((c) => c.method).lastIndexOf('start');
    return calls.slice(lastStart + 1).filter((c) => c.method === 'stop');
  };
  // The second stop follows the first by the gap: the preview is already gone when it comes.
  await expect
    .poll(() => stopsAfterLastStart().length, { timeout, message: 'stops after the last start' })
    .toBeGreaterThanOrEqual(2);
  const stops = stopsAfterLastStart();
  expect(stops[1].at - stops[0].at, 'gap between the two stops').toBeGreaterThanOrEqual(check.twiceApartMs);
}
