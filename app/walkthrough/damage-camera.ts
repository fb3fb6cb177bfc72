// The damage camera: one live camera that stays up between shots. Walkthrough mode steps through
// the fourteen shots and closes itself when the set is complete; damage mode takes numbered
// close-ups. It exists only in the native shell; the picture comes from the camera stream when it
// starts, else from the shell's preview plugin behind the see-through page.
import { base64ToFile } from '../platform/base64-file.ts';
import { cameraPreviewAvailable, cameraPreviewCapture, cameraPreviewStop } from '../platform/camera-preview.ts';
import {
  entryKey,
  type HistoryState,
  onBackEvent,
  popOwnEntry,
  pushLayerEntry,
  topEntryHasKey,
} from '../platform/history.ts';
import { previewUrl } from '../platform/preview-url.ts';
import { redraw } from '../shell/redraw.ts';
import { showToast } from '../shell/toast.ts';
import { enterCameraThrough, leaveCameraThrough } from '../vin/camera/camera-through.ts';
import { startNativeCamera, stopNativeCameraTwice } from '../vin/camera/native-camera.ts';
import {
  currentCaptureOrientation,
  lockAppPortrait,
  lockCaptureOrientation,
  unlockCaptureOrientation,
  updateRotateLabels,
} from '../vin/camera/orientation.ts';
import { cameraPreviewBox, type PreviewBox } from '../vin/camera/preview-box.ts';
import { attachRecord, endAttach, runFinishAttach } from '../wizard/attach-session.ts';
import { captureTarget } from '../wizard/capture-target.ts';
import { saveDraft } from '../wizard/draft-store.ts';
import type { PhotoItem, TaggedFile } from '../wizard/photo-item.ts';
import { WT_DAMAGE_KEY, wtCam } from './cam-state.ts';
import {
  ensureCamScreen,
  setRotateEnabled,
  setShutterEnabled,
  WT_CAMERA_ID,
  wtCamFlash,
  wtCamPaint,
  wtCamPaintBands,
  wtCamScreen,
  wtCamShown,
} from './camera-screen.ts';
import { damageFileName } from './damage-numbers.ts';
import { wtLinks } from './links.ts';
import { wtActiveShots, wtFileName, wtNextPending, wtProgress, wtShotByKey } from './shots.ts';
import { wtQueueShrink } from './shrink-queue.ts';
import { _nextDamageIndex, wtAttaching } from './sink.ts';
import {
  wtCancelLiveWatchdog,
  wtCaptureFromStream,
  wtScheduleLiveWatchdog,
  wtStartPreviewWatch,
  wtStartStream,
  wtStopPreviewWatch,
  wtStopStream,
  wtStreamVideo,
} from './stream.ts';
import { renderWalkthroughCard } from './walkthrough-card.ts';
import { showWalkthroughList, walkthroughListShown, wtPutShot } from './walkthrough-list.ts';

export const WT_CAPTURE_TIMEOUT_MS = 12_000;
export const WT_RELAYOUT_MS = 250;
/** The native side can release the screen after the first portrait lock of a teardown. */
export const WT_SECOND_PORTRAIT_MS = 450;
/** A failed teardown must never leave Done dead. */
export const WT_CLOSE_GUARD_MS = 4000;

const PLUGIN_QUALITY = 90;
const FAIL_OUT_TOAST = 'Camera failed to start - using the phone camera instead';

let _secondPortrait: ReturnType<typeof setTimeout> | null = null;
/**
 * Set while an opening chooses and starts its picture: the landscape lock's own resizes must not
 * start the plugin beside a stream that is still starting (the opening measures after the lock).
 */
let _opening = false;

/** The camera preview plugin when the app runs in the shell with it loaded; else none. */
export function wtCameraPlugin(): boolean {
  return cameraPreviewAvailable();
}

function _clearRelayout(): void {
  if (wtCam._wtCamRelayout !== null) clearTimeout(wtCam._wtCamRelayout);
  wtCam._wtCamRelayout = null;
}

function _releaseCloseGuard(): void {
  if (wtCam._wtCamCloseBusyT !== null) clearTimeout(wtCam._wtCamCloseBusyT);
  wtCam._wtCamCloseBusyT = null;
  wtCam._wtCamCloseBusy = false;
}

function _openPicker(id: 'dt-shot-input' | 'wiz-shot-input'): void {
  const input = document.getElementById(id);
  if (!(input instanceof HTMLInputElement)) return;
  input.value = '';
  try {
    input.click();
  } catch (err) {
    console.warn('[wt-camera] picker:', err);
  }
}

/**
 * Without the in-app camera: in an attach session the session ends and the detail view's own
 * input uploads straight to the open submission; in the wizard, the damage photo input.
 */
function _damageFallback(): void {
  if (wtAttaching()) {
    endAttach();
    _openPicker('dt-shot-input');
    return;
  }
  _openPicker('wiz-shot-input');
}

export function openDamageCamera(): void {
  if (!wtCameraPlugin()) {
    _damageFallback();
    return;
  }
  wtCam._wtCamMode = 'damage';
  wtCam._damageCount = Math.max(_nextDamageIndex(), wtAttaching() ? (attachRecord()?.startDamageAt ?? 0) : 0);
  wtCam._damageSession = 0;
  wtLinks.openWalkthroughCamera(WT_DAMAGE_KEY);
}

function _onControl(control: string): void {
  switch (control) {
    case 'done':
      wtLinks.wtCamClose(false);
      break;
    case 'back':
      wtCamBack();
      break;
    case 'shutter':
      wtLinks.wtCamShutter();
      break;
    case 'rotate':
      void wtCamRotate();
      break;
  }
}

/** Whether the opening that took `epoch` is still the camera's current life. */
function _current(epoch: number): boolean {
  return epoch === wtCam._wtCamEpoch && wtCamShown();
}

/** Where the running native preview was placed; a relayout to the same rectangle restarts nothing. */
let _pluginBox: PreviewBox | null = null;

async function _startPlugin(): Promise<void> {
  _pluginBox = null;
  _pluginBox = await startNativeCamera({ parentId: WT_CAMERA_ID, enableZoom: true });
}

function _sameBox(a: PreviewBox | null, b: PreviewBox): boolean {
  return !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export async function openWalkthroughCamera(startKey?: string | null): Promise<void> {
  // Opening is the signal that the previous close has finished.
  _releaseCloseGuard();
  if (!wtCameraPlugin()) {
    wtLinks.openWalkthrough();
    return;
  }
  if (startKey === WT_DAMAGE_KEY) wtCam._wtCamMode = 'damage';
  else wtCam._wtCamMode = 'walkthrough';
  const target = wtCam._wtCamMode === 'damage' ? WT_DAMAGE_KEY : startKey || wtNextPending();
  if (!target) {
    wtLinks.openWalkthrough();
    return;
  }
  if (walkthroughListShown()) {
    const list = document.getElementById('wt-overlay');
    if (list) list.hidden = true;
  }
  wtCam._wtCamClosing = false;
  if (_secondPortrait !== null) clearTimeout(_secondPortrait);
  _secondPortrait = null;
  const epoch = ++wtCam._wtCamEpoch;
  _opening = true;
  try {
    const screen = ensureCamScreen(_onControl);
    wtCam._wtCamKey = target;
    wtCam._wtUsingStream = false;
    setShutterEnabled(true);
    setRotateEnabled(true);
    screen.hidden = false;
    // What the screen is doing, for whoever watches it (the session recorder, tests).
    screen.dataset.state = 'opening';
    enterCameraThrough();
    // Claimed before the first wait, so a back press closes the camera and never the wizard.
    // The viewer's retake hands over its own entry already carrying the camera's key.
    if (!topEntryHasKey('wtCamera')) pushLayerEntry('wtCamera');
    wtCamPaint();
    await lockCaptureOrientation('landscape');
    if (!_current(epoch)) return;
    updateRotateLabels();
    wtCamPaintBands();
    wtCamPaint();
    let streamed = false;
    try {
      streamed = await wtStartStream(screen);
    } catch (err) {
      console.warn('[wt-camera] stream:', err);
      streamed = false;
    }
    if (!_current(epoch)) {
      if (streamed) wtStopStream();
      return;
    }
    if (streamed) {
      wtCam._wtUsingStream = true;
      screen.classList.add('wtc-streaming');
      wtStartPreviewWatch(wtCamScreen);
      // Opening camera hardware can reset the screen to portrait.
      await lockCaptureOrientation('landscape');
      if (!_current(epoch)) return;
      updateRotateLabels();
      wtCamPaintBands();
      wtCamPaint();
      screen.dataset.state = 'live';
      return;
    }
    wtStopPreviewWatch();
    try {
      await _startPlugin();
    } catch (err) {
      if (_current(epoch)) await wtCamFailOut('start failed', err);
      return;
    }
    if (!_current(epoch)) {
      // Closed while the plugin was starting: nothing may run behind a closed screen.
      await stopNativeCameraTwice();
      leaveCameraThrough();
      return;
    }
    enterCameraThrough();
    screen.dataset.state = 'live';
  } catch (err) {
    if (epoch === wtCam._wtCamEpoch) await wtCamFailOut('open failed', err);
  } finally {
    if (epoch === wtCam._wtCamEpoch) {
      _opening = false;
      // The picture was placed after the lock settled; a relayout queued meanwhile is moot.
      _clearRelayout();
    }
  }
}

/** Goes back over the camera's own entry and answers the entry landed on. */
function _backOverCameraEntry(): Promise<HistoryState> {
  if (!topEntryHasKey('wtCamera')) return Promise.resolve((history.state as HistoryState) ?? null);
  return new Promise((resolve) => {
    let done = false;
    const finish = (state: HistoryState): void => {
      if (done) return;
      done = true;
      window.removeEventListener('popstate', onPop);
      clearTimeout(timer);
      resolve(state);
    };
    const onPop = (event: PopStateEvent): void => finish((event.state as HistoryState) ?? null);
    // A back that never lands (no entry below) must not keep the list from opening.
    const timer = setTimeout(() => finish((history.state as HistoryState) ?? null), 1000);
    window.addEventListener('popstate', onPop);
    history.back();
  });
}

/** The list for review, on its own entry when the camera's entry sat on top of it. */
async function _openListAfterCamera(): Promise<void> {
  const landed = await _backOverCameraEntry();
  if (entryKey(landed) === 'walkthrough') showWalkthroughList(false);
  else wtLinks.openWalkthrough();
}

export async function wtCamFailOut(what: string, err: unknown): Promise<void> {
  console.error(`[wt-camera] ${what}:`, err);
  const mode = wtCam._wtCamMode;
  try {
    await wtCamTeardown();
  } catch (e) {
    console.warn('[wt-camera] teardown after failure:', e);
  }
  showToast(FAIL_OUT_TOAST, 4000);
  if (mode === 'walkthrough') {
    await _openListAfterCamera();
    return;
  }
  await _backOverCameraEntry();
  _damageFallback();
}

/** Previous shot in list order, taken or not (the usual reason is to redo the shot just taken). */
export function wtCamBack(): void {
  if (wtCam._wtCamMode === 'damage' || !wtCam._wtCamKey) return;
  const shots = wtActiveShots();
  const at = shots.findIndex((s) => s.key === wtCam._wtCamKey);
  if (at < 0) return;
  wtCam._wtCamKey = shots[(at - 1 + shots.length) % shots.length].key;
  wtCamPaint();
}

function _bounded<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  // Abandoned when the timer wins; a late answer is dropped.
  work.catch(() => undefined);
  return Promise.race([work, timeout]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

async function _capture(name: string): Promise<TaggedFile> {
  if (wtCam._wtUsingStream) {
    const blob = await _bounded(wtCaptureFromStream(), WT_CAPTURE_TIMEOUT_MS, 'capture timed out');
    return new File([blob], name, { type: 'image/jpeg' });
  }
  const b64 = await _bounded(cameraPreviewCapture(PLUGIN_QUALITY), WT_CAPTURE_TIMEOUT_MS, 'capture timed out');
  if (!b64) throw new Error('empty capture');
  return base64ToFile(b64, name, 'image/jpeg');
}

function _storeDamage(file: TaggedFile, d: number): void {
  const item: PhotoItem = { file, url: previewUrl(file), source: 'damage' };
  // Outside a session the target redraws the step-5 counts and grid, which also saves the draft.
  captureTarget().add(item);
  wtQueueShrink(item);
  // Only now is the number used: a capture that failed before its item was stored consumes none,
  // so a gap in the numbering can only mean a loss after capture.
  wtCam._damageCount = d;
  wtCam._damageSession += 1;
}

export async function wtCamShutter(): Promise<void> {
  if (wtCam._wtCamBusy || !wtCameraPlugin() || !wtCam._wtCamKey) return;
  wtCam._wtCamBusy = true;
  setShutterEnabled(false);
  const epoch = wtCam._wtCamEpoch;
  const key = wtCam._wtCamKey;
  const mode = wtCam._wtCamMode;
  try {
    if (mode === 'damage') {
      const d = wtCam._damageCount + 1;
      const file = await _capture(damageFileName(d));
      // Closed while capturing: the session the photo was for may already be finished.
      if (epoch !== wtCam._wtCamEpoch) {
        console.warn('[capture] camera closed during the capture; photo dropped');
        return;
      }
      _storeDamage(file, d);
      wtCamFlash();
      wtCamPaint();
      return;
    }
    const shot = wtShotByKey(key);
    if (!shot) throw new Error(`unknown shot ${key}`);
    const file = await _capture(wtFileName(key));
    if (epoch !== wtCam._wtCamEpoch) {
      console.warn('[capture] camera closed during the capture; photo dropped');
      return;
    }
    const item = wtPutShot(shot, file);
    wtQueueShrink(item);
    wtCamFlash();
    saveDraft();
    const next = wtNextPending(key);
    if (!next) {
      showToast(`All ${wtProgress().total} shots captured`);
      await wtCamTeardown();
      await _openListAfterCamera();
      return;
    }
    wtCam._wtCamKey = next;
    wtCamPaint();
  } catch (err) {
    console.error('[capture] error:', err);
    const message = err instanceof Error ? err.message : String(err);
    if (/timed out/i.test(message)) {
      showToast('Camera stopped responding — tap Done and reopen it. That shot was NOT saved.', 6000);
    } else {
      showToast('Capture failed — that shot was NOT saved. Try again.', 3000);
    }
  } finally {
    wtCam._wtCamBusy = false;
    setShutterEnabled(true);
    // Stamped before the picture resumes: the pause a still capture causes is ignored after this.
    wtCam._wtLastCaptureAt = Date.now();
    const video = wtCam._wtUsingStream ? wtStreamVideo() : null;
    if (video) {
      if (video.paused) void video.play().catch(() => undefined);
      wtScheduleLiveWatchdog(video);
    }
  }
}

export async function wtCamRotate(): Promise<void> {
  if (wtCam._wtCamBusy || !wtCamShown()) return;
  wtCam._wtCamBusy = true;
  setRotateEnabled(false);
  const epoch = wtCam._wtCamEpoch;
  try {
    const target = currentCaptureOrientation() === 'landscape' ? 'portrait' : 'landscape';
    // The resizes this rotation causes must not start a second, competing restart.
    wtCam._wtCamClosing = true;
    _clearRelayout();
    if (!wtCam._wtUsingStream) {
      // A live native preview takes the orientation back: the lock is applied with none running.
      try {
        await cameraPreviewStop();
      } catch (err) {
        console.warn('[wt-camera] stop before rotating:', err);
      }
    }
    try {
      await lockCaptureOrientation(target);
    } catch (err) {
      console.warn('[wt-camera] rotate lock:', err);
    }
    if (epoch !== wtCam._wtCamEpoch) return;
    updateRotateLabels();
    wtCamPaintBands();
    wtCamPaint();
    wtCam._wtCamClosing = false;
    if (!wtCam._wtUsingStream) {
      try {
        await _startPlugin();
      } catch (err) {
        console.warn('[wt-camera] restart after rotating:', err);
        if (epoch === wtCam._wtCamEpoch) showToast('Camera did not come back — tap Done and reopen');
      }
      if (epoch !== wtCam._wtCamEpoch) await stopNativeCameraTwice();
    }
  } finally {
    if (epoch === wtCam._wtCamEpoch) {
      wtCamPaintBands();
      const video = wtCam._wtUsingStream ? wtStreamVideo() : null;
      if (video?.paused) void video.play().catch(() => undefined);
    }
    setRotateEnabled(true);
    wtCam._wtCamBusy = false;
  }
}

async function _restartPlugin(): Promise<void> {
  const epoch = wtCam._wtCamEpoch;
  try {
    await cameraPreviewStop();
  } catch (err) {
    console.warn('[wt-camera] relayout stop:', err);
  }
  if (epoch !== wtCam._wtCamEpoch || wtCam._wtCamClosing) return;
  try {
    await _startPlugin();
  } catch (err) {
    console.warn('[wt-camera] relayout start:', err);
  }
  if (epoch !== wtCam._wtCamEpoch) await stopNativeCameraTwice();
}

/** Window resizes: the phone fires several per turn, so one relayout 250 ms after the last. */
export function wtCamHandleRotate(): void {
  if (!wtCamShown() || wtCam._wtCamClosing || _opening) return;
  _clearRelayout();
  wtCam._wtCamRelayout = setTimeout(() => {
    wtCam._wtCamRelayout = null;
    // A camera torn down, or a rotation begun, within those 250 ms must not come back.
    if (!wtCamShown() || wtCam._wtCamClosing || _opening) return;
    wtCamPaintBands();
    // The plugin cannot be moved, so a new rectangle needs a restart; the stream's video reflows
    // by itself, and a resize that leaves the rectangle as it is needs nothing.
    if (!wtCam._wtUsingStream && !_sameBox(_pluginBox, cameraPreviewBox())) void _restartPlugin();
  }, WT_RELAYOUT_MS);
}

export async function wtCamTeardown(): Promise<void> {
  wtCam._wtCamClosing = true;
  _clearRelayout();
  // Any opening still waiting finds its life over and starts nothing.
  const epoch = ++wtCam._wtCamEpoch;
  _opening = false;
  // The stall detector goes first, so it never takes the closing stream for a stall.
  wtStopPreviewWatch();
  wtCancelLiveWatchdog();
  wtStopStream();
  wtCam._wtUsingStream = false;
  if (wtCam._wtCamMode === 'damage' && wtCam._damageSession > 0) {
    const n = wtCam._damageSession;
    showToast(`${n} damage photo${n === 1 ? '' : 's'} added`);
  }
  wtCam._wtCamMode = 'walkthrough';
  // Stopped first and rotated afterwards: a live preview would hold the screen in landscape.
  await stopNativeCameraTwice();
  leaveCameraThrough();
  const screen = wtCamScreen();
  if (screen) {
    screen.hidden = true;
    screen.classList.remove('wtc-streaming');
    screen.dataset.state = 'closed';
  }
  wtCam._wtCamKey = null;
  try {
    await unlockCaptureOrientation();
  } catch (err) {
    console.warn('[wt-camera] portrait:', err);
  }
  if (epoch === wtCam._wtCamEpoch) {
    if (_secondPortrait !== null) clearTimeout(_secondPortrait);
    _secondPortrait = setTimeout(() => {
      _secondPortrait = null;
      void lockAppPortrait().catch((err: unknown) => console.warn('[wt-camera] portrait again:', err));
    }, WT_SECOND_PORTRAIT_MS);
    _clearRelayout();
    wtCam._wtCamClosing = false;
  }
}

/** Done, or a back event while the camera shows. During an attach session this finishes it. */
export async function wtCamClose(fromPopstate = false): Promise<void> {
  if (wtCam._wtCamCloseBusy) return;
  wtCam._wtCamCloseBusy = true;
  wtCam._wtCamCloseBusyT = setTimeout(() => {
    wtCam._wtCamCloseBusyT = null;
    wtCam._wtCamCloseBusy = false;
  }, WT_CLOSE_GUARD_MS);
  try {
    await wtCamTeardown();
    if (!fromPopstate) popOwnEntry('wtCamera');
    renderWalkthroughCard();
    redraw('wizardPhotos');
    // A back event counts as Done: the photos of a session are never dropped.
    if (wtAttaching()) await runFinishAttach();
  } catch (err) {
    console.error('[wt-camera] close failed:', err);
    _releaseCloseGuard();
  }
}

let _bound = false;

export function bindDamageCamera(): void {
  if (_bound) return;
  _bound = true;
  onBackEvent((landed) => {
    if (!wtCamShown()) return;
    if (entryKey(landed) === 'wtCamera') return;
    wtLinks.wtCamClose(true);
  });
  window.addEventListener('resize', wtCamHandleRotate);
}
