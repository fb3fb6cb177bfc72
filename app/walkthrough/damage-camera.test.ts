import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The shell's preview plugin is the outside system here: it answers as the test says.
const plugin = vi.hoisted(() => ({
  available: true,
  starts: 0,
  stops: 0,
  start: null as null | (() => Promise<void>),
  capture: null as null | (() => Promise<string>),
}));

vi.mock('../platform/camera-preview.ts', () => ({
  cameraPreviewAvailable: () => plugin.available,
  cameraPreviewStart: async () => {
    plugin.starts++;
    if (plugin.start) await plugin.start();
  },
  cameraPreviewStop: async () => {
    plugin.stops++;
  },
  cameraPreviewCapture: async () => (plugin.capture ? plugin.capture() : btoa('jpeg bytes')),
  cameraPreviewSample: async () => '',
}));

// No camera stream in this engine: the plugin path.
vi.mock('../platform/camera-stream.ts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform/camera-stream.ts')>()),
  hasCameraStream: () => false,
}));

import { App } from '../shell/app-state.ts';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { attachActive, attachSink, beginAttach, endAttach } from '../wizard/attach-session.ts';
import type { PhotoItem } from '../wizard/photo-item.ts';
import { freshWizardRecord } from '../wizard/wizard-record.ts';
import { WT_DAMAGE_KEY, wtCam } from './cam-state.ts';
import { wtCamShown } from './camera-screen.ts';
import {
  bindDamageCamera,
  openDamageCamera,
  openWalkthroughCamera,
  wtCamBack,
  wtCamClose,
  wtCamRotate,
  wtCamShutter,
} from './damage-camera.ts';
import { setWalkthroughLinks } from './links.ts';
import { wtActiveShots, wtFileName } from './shots.ts';
import { bindWalkthroughBack, openWalkthrough, walkthroughListShown } from './walkthrough-list.ts';

function named(name: string, extra: Partial<PhotoItem> = {}): PhotoItem {
  return { file: new File(['x'], name, { type: 'image/jpeg' }), url: `blob:${name}`, ...extra };
}

function shotsTaken(keys: string[]): PhotoItem[] {
  return keys.map((k) => named(wtFileName(k), { walkthroughKey: k, category: k === 'odometer' ? k : 'exterior' }));
}

const text = (id: string) => byId(id).textContent;
const toast = () => byId('toast').querySelector('.toast-text')?.textContent ?? '';
const shutterDisabled = () => byId<HTMLButtonElement>('wtc-shutter').disabled;
/** The window takes a new size and says so, as a phone turning does. */
function resizeWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  Object.defineProperty(window, 'innerHeight', { value: height, configurable: true });
  window.dispatchEvent(new Event('resize'));
}

/** Lets every pending step of the camera run, timers included up to `ms`. */
const settle = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

/** Waits for `work`, moving the fake clock on in small steps so its own timers can fire. */
async function run<T>(work: Promise<T>, limitMs = 3000): Promise<T> {
  let finished = false;
  const out = work.finally(() => {
    finished = true;
  });
  for (let t = 0; !finished && t < limitMs; t += 20) await vi.advanceTimersByTimeAsync(20);
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  for (const id of ['wiz-shot-input', 'dt-shot-input']) {
    const input = document.createElement('input');
    input.type = 'file';
    input.id = id;
    document.body.appendChild(input);
  }
  App.wizard = freshWizardRecord();
  endAttach();
  Object.assign(plugin, { available: true, starts: 0, stops: 0, start: null, capture: null });
  Object.assign(wtCam, { _wtCamBusy: false, _wtCamCloseBusy: false, _damageCount: 0, _damageSession: 0 });
  setWalkthroughLinks({
    openWalkthrough,
    openWalkthroughCamera: (key?: string) => void openWalkthroughCamera(key),
    wtCamShutter: () => void wtCamShutter(),
    wtCamClose: (fromPopstate: boolean) => void wtCamClose(fromPopstate),
    inAppCamera: () => plugin.available,
  });
  bindDamageCamera();
  bindWalkthroughBack();
  history.replaceState({ compose: true }, '');
});

afterEach(async () => {
  if (wtCamShown()) {
    wtCam._wtCamCloseBusy = false;
    await run(wtCamClose(false));
    await settle(5000);
  }
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openDamage(): Promise<void> {
  openDamageCamera();
  await settle(100);
}

async function shoot(): Promise<void> {
  await run(wtCamShutter());
}

describe('damage mode', () => {
  it('numbers above the highest damage photo present, and a failed capture consumes no number', async () => {
    App.wizard.photos = [named('damage_01.jpg'), named('damage_02.jpg'), named('damage_05.jpg')];
    await openDamage();
    expect(wtCamShown()).toBe(true);
    expect(history.state).toEqual({ wtCamera: true });
    expect(text('wtc-label')).toBe('Damage Photos');
    expect(text('wtc-count')).toBe('0 captured');
    expect(byId('wtc-back').style.visibility).toBe('hidden');
    plugin.capture = async () => {
      throw new Error('camera busy');
    };
    await shoot();
    expect(toast()).toBe('Capture failed — that shot was NOT saved. Try again.');
    plugin.capture = async () => '';
    await shoot();
    plugin.capture = null;
    await shoot();
    const names = App.wizard.photos.map((p) => p.file.name);
    expect(names).toEqual(['damage_01.jpg', 'damage_02.jpg', 'damage_05.jpg', 'damage_06.jpg']);
    const added = App.wizard.photos[3];
    expect(added.source).toBe('damage');
    expect(added.file.type).toBe('image/jpeg');
    expect(added.category).toBeUndefined();
    expect(text('wtc-count')).toBe('1 captured');
    expect(shutterDisabled()).toBe(false);
  });

  it('a capture that never answers is given up at 12 s with its own toast, and the shutter comes back', async () => {
    await openDamage();
    plugin.capture = () => new Promise<string>(() => undefined);
    const done = wtCamShutter();
    await settle(11_900);
    expect(shutterDisabled()).toBe(true);
    await run(done, 300);
    expect(toast()).toBe('Camera stopped responding — tap Done and reopen it. That shot was NOT saved.');
    expect(shutterDisabled()).toBe(false);
    expect(App.wizard.photos).toHaveLength(0);
    expect(wtCam._wtCamBusy).toBe(false);
  });

  it.each([
    [4, '4 damage photos added'],
    [1, '1 damage photo added'],
  ])('closing after %i photos says so', async (n, message) => {
    await openDamage();
    for (let i = 0; i < n; i++) await shoot();
    await run(wtCamClose(false));
    await settle();
    expect(toast()).toBe(message);
    expect(wtCamShown()).toBe(false);
  });

  it('closing after none says nothing, and Back does nothing in damage mode', async () => {
    await openDamage();
    wtCamBack();
    expect(wtCam._wtCamKey).toBe(WT_DAMAGE_KEY);
    await run(wtCamClose(false));
    await settle();
    expect(toast()).toBe('');
  });

  it('in an attach session numbers continue above the submission’s highest and the wizard gets nothing', async () => {
    App.wizard.photos = [named('damage_30.jpg')];
    beginAttach('sub-1', '2019 Honda Civic', 12);
    await openDamage();
    await shoot();
    await shoot();
    expect(attachSink()?.map((p) => p.file.name)).toEqual(['damage_13.jpg', 'damage_14.jpg']);
    expect(App.wizard.photos).toHaveLength(1);
  });

  it('without the plugin: in a session the session ends and the detail input opens; else the wizard’s input', () => {
    plugin.available = false;
    const detail = vi.fn();
    const wizard = vi.fn();
    byId('dt-shot-input').addEventListener('click', detail);
    byId('wiz-shot-input').addEventListener('click', wizard);
    beginAttach('sub-1', '', 0);
    openDamageCamera();
    expect(attachActive()).toBe(false);
    expect(detail).toHaveBeenCalledTimes(1);
    openDamageCamera();
    expect(wizard).toHaveBeenCalledTimes(1);
    expect(wtCamShown()).toBe(false);
  });
});

describe('walkthrough mode', () => {
  it('aims at the first missing shot and counts by list position', async () => {
    const keys = wtActiveShots().map((s) => s.key);
    // Seven done, the fifth shot (Hood Underside) the first missing.
    App.wizard.photos = shotsTaken([...keys.slice(0, 4), ...keys.slice(5, 8)]);
    await run(openWalkthroughCamera());
    expect(wtCam._wtCamKey).toBe('hood_underside');
    expect(text('wtc-count')).toBe('Shot 5 of 14  -  7 captured');
    expect(text('wtc-label')).toBe('Hood Underside');
    expect(text('wtc-hint')).toBe('Hood up — capture underside and engine bay');
  });

  it('Back from shot 1 goes to shot 14', async () => {
    await run(openWalkthroughCamera('vin'));
    wtCamBack();
    expect(wtCam._wtCamKey).toBe('roof_front');
    expect(text('wtc-label')).toBe('Roof Front');
  });

  it('each capture fills its slot with the shot’s name and category, then moves to the next missing one', async () => {
    App.wizard.photos = [named('vin.jpg', { category: 'vin' })];
    await run(openWalkthroughCamera());
    expect(wtCam._wtCamKey).toBe('odometer');
    await shoot();
    await shoot();
    const [, odo, front] = App.wizard.photos;
    expect([odo.file.name, odo.category, odo.walkthroughKey]).toEqual(['02_Odometer.jpg', 'odometer', 'odometer']);
    expect([front.file.name, front.category, front.walkthroughKey]).toEqual(['03_Front.jpg', 'exterior', 'front']);
    expect((front.file as { _category?: string })._category).toBe('exterior');
    expect(wtCam._wtCamKey).toBe('hood');
  });

  it('re-shooting a taken shot replaces it in place', async () => {
    App.wizard.photos = shotsTaken(['front']);
    const before = App.wizard.photos[0];
    await run(openWalkthroughCamera('front'));
    await shoot();
    expect(App.wizard.photos).toEqual([before]);
    expect(before.file.size).toBe('jpeg bytes'.length);
  });

  it('the last missing shot toasts, closes the camera over its own entry and opens the list', async () => {
    const keys = wtActiveShots().map((s) => s.key);
    App.wizard.photos = shotsTaken(keys.filter((k) => k !== 'rear'));
    await run(openWalkthroughCamera());
    expect(wtCam._wtCamKey).toBe('rear');
    await shoot();
    await settle(1000);
    expect(toast()).toBe('All 14 shots captured');
    expect(wtCamShown()).toBe(false);
    expect(walkthroughListShown()).toBe(true);
    expect(history.state).toEqual({ walkthrough: true });
  });

  it('opened with every shot done goes straight to the list', async () => {
    App.wizard.photos = shotsTaken(wtActiveShots().map((s) => s.key));
    await run(openWalkthroughCamera());
    expect(wtCamShown()).toBe(false);
    expect(walkthroughListShown()).toBe(true);
  });

  it('without the plugin opens the list', async () => {
    plugin.available = false;
    await run(openWalkthroughCamera('hood'));
    expect(walkthroughListShown()).toBe(true);
    expect(wtCamShown()).toBe(false);
  });
});

describe('opening, closing and turning', () => {
  it('a plugin that fails to start falls back by mode with its toast', async () => {
    plugin.start = async () => {
      throw new Error('no camera');
    };
    await run(openWalkthroughCamera('front'));
    expect(toast()).toBe('Camera failed to start - using the phone camera instead');
    expect(wtCamShown()).toBe(false);
    expect(walkthroughListShown()).toBe(true);
    const wizard = vi.fn();
    byId('wiz-shot-input').addEventListener('click', wizard);
    openDamageCamera();
    await settle(1000);
    expect(wizard).toHaveBeenCalledTimes(1);
  });

  it('two quick taps on Done go back one entry only', async () => {
    await openDamage();
    const back = vi.spyOn(history, 'back');
    byId('wtc-done').click();
    byId('wtc-done').click();
    await settle(100);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a back event closes the camera without going back again, and finishes an attach session', async () => {
    beginAttach('sub-1', '', 0);
    await openDamage();
    await shoot();
    const back = vi.spyOn(history, 'back');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { detail: 'sub-1' } }));
    await settle(100);
    expect(wtCamShown()).toBe(false);
    expect(back).not.toHaveBeenCalled();
    expect(attachActive()).toBe(false);
  });

  it('a close while the plugin is still starting leaves no preview running', async () => {
    let release: () => void = () => undefined;
    plugin.start = () => new Promise<void>((resolve) => (release = resolve));
    void openWalkthroughCamera('front');
    await settle();
    expect(plugin.starts).toBe(1);
    await run(wtCamClose(false));
    await settle();
    const stopsAtClose = plugin.stops;
    release();
    await settle(500);
    expect(plugin.stops).toBeGreaterThan(stopsAtClose);
    expect(document.body.classList.contains('native-scan-active')).toBe(false);
    expect(wtCamShown()).toBe(false);
  });

  it('a resize during teardown restarts nothing, even when its timer fires afterwards', async () => {
    await openDamage();
    const starts = plugin.starts;
    window.dispatchEvent(new Event('resize'));
    await run(wtCamClose(false));
    await settle(1000);
    expect(plugin.starts).toBe(starts);
  });

  it('a resize while open restarts the plugin once, 250 ms after the last one, and only for a new rectangle', async () => {
    await openDamage();
    const starts = plugin.starts;
    window.dispatchEvent(new Event('resize'));
    await settle(400);
    expect(plugin.starts).toBe(starts);
    resizeWindow(844, 390);
    await settle(200);
    resizeWindow(844, 390);
    await settle(200);
    expect(plugin.starts).toBe(starts);
    await settle(100);
    expect(plugin.starts).toBe(starts + 1);
  });

  it('turning on the plugin path stops and restarts the preview and relabels the pill', async () => {
    await openDamage();
    expect(byId('wtc-rotate').textContent).toBe('⟳ Portrait');
    const { starts, stops } = plugin;
    await run(wtCamRotate());
    expect(byId('wtc-rotate').textContent).toBe('⟳ Landscape');
    expect(plugin.stops).toBe(stops + 1);
    expect(plugin.starts).toBe(starts + 1);
    expect(wtCam._wtCamBusy).toBe(false);
    expect(wtCam._wtCamClosing).toBe(false);
  });
});
