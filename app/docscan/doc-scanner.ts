// The document scanner session: opening and closing, the two camera transports, the detection
// loop, captures and the preview's choices. One event loop: every asynchronous step re-checks the
// camera token (a newer start or a stop moves it on) when it returns, so a late answer never
// writes into a scanner that has closed or restarted.
import { barcodePluginAvailable, requestBarcodeCameraPermission } from '../platform/barcode-plugin.ts';
import {
  CAMERA_PREVIEW_PLUGIN,
  type CameraPreviewStartOptions,
  cameraPreviewAvailable,
  cameraPreviewCapture,
  cameraPreviewSample,
  cameraPreviewStart,
} from '../platform/camera-preview.ts';
import { hasCameraStream, openCameraStream, stopStream } from '../platform/camera-stream.ts';
import { isNativeShell } from '../platform/native-shell.ts';
import { previewUrl, releasePreviewUrl } from '../platform/preview-url.ts';
import { App } from '../shell/app-state.ts';
import type { PhotoItem, TaggedFile } from '../shell/photo-item.ts';
import { redraw } from '../shell/redraw.ts';
import { showToast } from '../shell/toast.ts';
import { enterCameraThrough, leaveCameraThrough } from '../vin/camera/camera-through.ts';
import { CAMERA_PREVIEW_CLASS, stopNativeCameraTwice } from '../vin/camera/native-camera.ts';
import { lockCaptureOrientation, unlockCaptureOrientation } from '../vin/camera/orientation.ts';
import { runFinishAttach } from '../wizard/attach-session.ts';
import { captureTarget } from '../wizard/capture-target.ts';
import { renderEstimatePages, runEstimateExtract } from '../wizard/estimate-step.ts';
import { AIM_IDLE_SUB, AIM_IDLE_TITLE, resetDetectState } from './detect-step.ts';
import {
  _docFireFlash,
  _docSetAim,
  _docSetCornerState,
  _docWipeOverlayLayer,
  type DocAction,
  docClearFlash,
  docShowPageCount,
  docShowPreviewPanel,
  docVideo,
  mountDocScanner,
  showDocOverlay,
} from './doc-overlay.ts';
import {
  _docBuffer,
  _docScan,
  DOC_DETECT_MS,
  DOC_NAMES,
  type DocMode,
  docForAttach,
  docMode,
  setDocMode,
} from './doc-state.ts';
import {
  type DocSource,
  docCopyToCaptureSurface,
  docDecodeInto,
  docDrawWholeFrame,
  docEncodeJpeg,
  docEnsureWorkSurface,
  docLookAt,
  docPlanCrop,
  docReleaseCaptureSurface,
} from './doc-surfaces.ts';
import type { DocQuad } from './paper-finder.ts';

const SAMPLE_QUALITY = 40;
const CAPTURE_QUALITY = 90;
const PAGE_JPEG_QUALITY = 0.92;
/** Some phones leave a new stream paused although playback was asked for; ask once more. */
const WEB_REPLAY_MS = 4000;
/** A plugin start that never answers must not keep the scanner from ever starting again. */
const START_WAIT_MS = 4000;
const SETTINGS_HINT = 'Check Settings → Apps → Vennick PRO → Permissions → Camera.';

/** Moves on with every camera start and stop; an answer carrying an older one is stale. */
let _camToken = 0;
/** Moves on with every start of detection; a native cycle of an older chain never re-arms. */
let _chainId = 0;
let _detecting = false;
/** A capture is under way: a second shutter tap is ignored until it stored its page or failed. */
let _capturing = false;
let _open = false;
/** This run belongs to an attach session that still has to be finished (exactly once). */
let _attachPending = false;
let _replayTimer: ReturnType<typeof setTimeout> | null = null;
/** Set while this scanner holds the page see-through for a native preview. */
let _through = false;
/** A camera start still waiting on the platform; the next start waits for it to settle. */
let _startInFlight: Promise<void> | null = null;
let _stopInFlight: Promise<void> | null = null;

function _message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : '';
}

/** Waits for `p` to settle, or `ms` at most; never fails. */
function _settledWithin(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    p.then(done, done);
  });
}

function _stale(token: number): boolean {
  return token !== _camToken || !_open;
}

/** The whole-window native camera: the scanner covers the screen, so its picture does too. */
function _nativeStartOptions(): CameraPreviewStartOptions {
  return {
    position: 'rear',
    parent: 'doc-scanner',
    className: CAMERA_PREVIEW_CLASS,
    toBack: true,
    x: 0,
    y: 0,
    width: window.innerWidth,
    height: window.innerHeight,
    disableExifHeaderStripping: true,
    enableOpacity: false,
    enableZoom: false,
  };
}

// ── Screen ──────────────────────────────────────────────────────────────────────────────────

function _onAction(action: DocAction): void {
  if (action === 'close') void closeDocScanner();
  else if (action === 'shutter') captureDocManual();
  else if (action === 'finish') docFinish();
  else if (action === 'retake') docRetake();
  else if (action === 'add') docAddAnother();
}

export function _docUpdatePageCount(): void {
  docShowPageCount(_docBuffer().length, DOC_NAMES[docMode()].badge);
}

export function _docShowFatal(title: string, sub: string): void {
  _docSetAim(title, sub, false);
  showToast(`${title} — ${sub}`);
}

export function docScannerOpen(): boolean {
  return _open;
}

// ── Open and close ──────────────────────────────────────────────────────────────────────────

export function openDocScanner(mode: unknown): void {
  if (_open) return;
  const m: DocMode = setDocMode(mode);
  _open = true;
  _attachPending = docForAttach();
  _capturing = false;
  void lockCaptureOrientation('portrait').catch((err: unknown) => console.warn('[docscan] orientation lock:', err));
  resetDetectState(_docScan);
  mountDocScanner(_onAction);
  showDocOverlay(true);
  docShowPreviewPanel(null);
  _docUpdatePageCount();
  void _docStartCamera().catch((err: unknown) => console.error('[docscan] camera start:', err));
  console.info('[docscan] open', m);
}

/** Finishes the attach session this run belongs to, once, however the scanner closes. */
function _finishAttachOnce(): void {
  if (!_attachPending) return;
  _attachPending = false;
  void runFinishAttach().catch((err: unknown) => console.error('[attach] finish failed:', err));
}

/** The ✕ on either screen; also used by Done. Hides the overlay only once the camera is off. */
export async function closeDocScanner(): Promise<void> {
  if (!_open) return;
  _open = false;
  _capturing = false;
  void unlockCaptureOrientation().catch((err: unknown) => console.warn('[docscan] orientation unlock:', err));
  // A close that is not Done still sends what was collected for the submission, as Done does.
  _finishAttachOnce();
  try {
    await _docStopCamera();
  } catch (err) {
    console.warn('[docscan] stop on close:', err);
  }
  // Opened again while the camera was stopping: that run owns the overlay now.
  if (_open) return;
  showDocOverlay(false);
  docShowPreviewPanel(null);
  docClearFlash();
  docReleaseCaptureSurface();
}

// ── Camera ──────────────────────────────────────────────────────────────────────────────────

function _docIsNative(): boolean {
  return isNativeShell() && cameraPreviewAvailable();
}

export async function _docStartCamera(): Promise<void> {
  const token = ++_camToken;
  _docSetAim('Starting camera…', '', false);
  _docSetCornerState('');
  // A stop or an earlier start still under way settles first: the camera is one device.
  if (_stopInFlight) await _stopInFlight.catch(() => undefined);
  if (_startInFlight) await _settledWithin(_startInFlight, START_WAIT_MS);
  if (_stale(token)) return;
  const start = _docIsNative() ? _docStartCameraNative(token) : _docStartCameraWeb(token);
  _startInFlight = start;
  try {
    await start;
  } finally {
    if (_startInFlight === start) _startInFlight = null;
  }
}

function _aimReady(): void {
  _docSetAim(AIM_IDLE_TITLE, AIM_IDLE_SUB, false);
}

async function _docStartCameraNative(token: number): Promise<void> {
  if (barcodePluginAvailable()) {
    try {
      const camera = await requestBarcodeCameraPermission();
      if (_stale(token)) return;
      if (camera !== 'granted' && camera !== 'limited') {
        _docShowFatal(
          'Camera permission needed',
          'Open Settings → Apps → Vennick PRO → Permissions → Camera → Allow, then reopen the scanner.',
        );
        return;
      }
    } catch (err) {
      console.warn('[docscan] permission request failed:', err);
      if (_stale(token)) return;
    }
  }
  enterCameraThrough();
  _through = true;
  try {
    await cameraPreviewStart(_nativeStartOptions());
  } catch (err) {
    if (token === _camToken) {
      _through = false;
      leaveCameraThrough();
    }
    if (_stale(token)) return;
    _docShowFatal(
      'Could not start camera',
      `${CAMERA_PREVIEW_PLUGIN}: ${_message(err) || 'unknown'}. ${SETTINGS_HINT}`,
    );
    return;
  }
  if (_stale(token)) {
    // Closed (or restarted) while the preview was starting: nothing may run behind the page.
    await stopNativeCameraTwice();
    if (token === _camToken || !_open) {
      _through = false;
      leaveCameraThrough();
    }
    return;
  }
  _docScan.platform = 'native';
  _docScan.detectImg ??= new Image();
  _aimReady();
  _docStartDetection();
}

/** The sub-line of a failed stream request, by the kind of failure. */
export function _docStreamErrorText(err: unknown): string {
  const name = err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
  if (name === 'NotAllowedError' || name === 'PermissionDeniedError' || name === 'SecurityError') {
    return 'Camera access denied — grant permission in browser settings.';
  }
  if (name === 'NotFoundError' || name === 'DevicesNotFoundError') return 'No camera found on this device.';
  if (name === 'NotReadableError' || name === 'TrackStartError') return 'Camera is in use by another app.';
  const message = _message(err);
  return message ? `Camera error: ${message}` : 'Camera not available';
}

function _play(video: HTMLVideoElement): void {
  void video.play().catch((err: unknown) => console.warn('[docscan] video play refused:', err));
}

async function _docStartCameraWeb(token: number): Promise<void> {
  const video = docVideo();
  if (!hasCameraStream() || !video) {
    _docShowFatal('Camera not supported', 'This browser cannot open the camera (no camera stream interface).');
    return;
  }
  let stream: MediaStream;
  try {
    stream = await openCameraStream({
      video: { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
  } catch (err) {
    if (_stale(token)) return;
    console.warn('[docscan] camera stream refused:', err);
    _docShowFatal('Camera unavailable', _docStreamErrorText(err));
    return;
  }
  if (_stale(token)) {
    stopStream(stream);
    return;
  }
  _docScan.stream = stream;
  video.hidden = false;
  video.srcObject = stream;
  const ready = (): void => {
    if (_stale(token) || _docScan.stream !== stream) return;
    _play(video);
    _docScan.platform = 'web';
    _docScan.srcW = video.videoWidth;
    _docScan.srcH = video.videoHeight;
    _aimReady();
    _docStartDetection();
  };
  if (video.readyState >= HTMLMediaElement.HAVE_METADATA && video.videoWidth > 0) ready();
  else video.addEventListener('loadedmetadata', ready, { once: true });
  _replayTimer = setTimeout(() => {
    _replayTimer = null;
    if (_stale(token)) return;
    if (video.paused && video.srcObject) _play(video);
  }, WEB_REPLAY_MS);
}

/**
 * Teardown: detection off, every track stopped, the native layer stopped twice. Never fails. A
 * stop that arrives while another is still waiting on the plugin finishes after it, so whoever
 * waits for a stop knows the native layer is gone.
 */
export function _docStopCamera(): Promise<void> {
  const run = _docStopCameraNow(_stopInFlight);
  _stopInFlight = run;
  return run.finally(() => {
    if (_stopInFlight === run) _stopInFlight = null;
  });
}

async function _docStopCameraNow(earlier: Promise<void> | null): Promise<void> {
  _camToken += 1;
  _docStopDetection();
  if (_replayTimer !== null) clearTimeout(_replayTimer);
  _replayTimer = null;
  if (_docScan.stream) stopStream(_docScan.stream);
  _docScan.stream = null;
  const video = docVideo();
  if (video) {
    video.pause();
    video.srcObject = null;
    video.hidden = true;
  }
  const wasNative = _docScan.platform === 'native';
  _docScan.platform = null;
  if (earlier) await earlier.catch(() => undefined);
  // A single stop can leave the native layer alive on some Android builds.
  if (wasNative) await stopNativeCameraTwice();
  if (wasNative || _through) {
    _through = false;
    leaveCameraThrough();
  }
}

// ── Detection ───────────────────────────────────────────────────────────────────────────────

export function _docStopDetection(): void {
  _detecting = false;
  if (_docScan.detectInterval !== null) clearInterval(_docScan.detectInterval);
  if (_docScan.pollTimeout !== null) clearTimeout(_docScan.pollTimeout);
  _docScan.detectInterval = null;
  _docScan.pollTimeout = null;
  resetDetectState(_docScan);
}

export function _docStartDetection(): void {
  _docStopDetection();
  docEnsureWorkSurface(_docScan);
  _detecting = true;
  const chain = ++_chainId;
  if (_docScan.platform === 'web') {
    _docScan.detectInterval = setInterval(_docWebTick, DOC_DETECT_MS);
  } else if (_docScan.platform === 'native') {
    void _docNativeCycle(chain);
  }
}

function _docWebTick(): void {
  const video = docVideo();
  if (!video?.videoWidth || !video.videoHeight || video.paused) return;
  _docScan.srcW = video.videoWidth;
  _docScan.srcH = video.videoHeight;
  try {
    _docRunDetectionFromSource(video);
  } catch (err) {
    console.warn('[docscan] detection tick:', err);
  }
}

function _chainLive(chain: number): boolean {
  return _detecting && chain === _chainId && _docScan.platform === 'native';
}

/** One native cycle: a sample, its look, then the next cycle 350 ms later; one sample in flight. */
async function _docNativeCycle(chain: number): Promise<void> {
  if (_docScan.platform !== 'native' || !cameraPreviewAvailable()) return;
  let b64 = '';
  try {
    b64 = await cameraPreviewSample(SAMPLE_QUALITY);
  } catch (err) {
    console.warn('[docscan] sample failed:', err);
  }
  // A sample that arrives after a capture stopped detection is not looked at: it could fire a
  // second capture.
  const img = _docScan.detectImg;
  if (b64 && img && _chainLive(chain)) {
    try {
      await docDecodeInto(img, b64);
      if (_chainLive(chain)) {
        _docScan.srcW = img.naturalWidth;
        _docScan.srcH = img.naturalHeight;
        _docRunDetectionFromSource(img);
      }
    } catch (err) {
      console.warn('[docscan] Sample decode failed', err);
    }
  }
  if (_chainLive(chain)) _docScan.pollTimeout = setTimeout(() => void _docNativeCycle(chain), DOC_DETECT_MS);
}

/** One detection step over `source`, whose size is in `_docScan.srcW` × `srcH`. */
export function _docRunDetectionFromSource(source: DocSource): void {
  const look = docLookAt(_docScan, source, _docScan.srcW, _docScan.srcH);
  if (!look) return;
  _docWipeOverlayLayer();
  _docSetCornerState(look.corners);
  _docSetAim(look.title, look.sub, look.ready);
  if (look.capture) _docTriggerAutoCapture(look.capture);
}

// ── Capture ─────────────────────────────────────────────────────────────────────────────────

export function _docTriggerAutoCapture(quad: DocQuad): void {
  if (_capturing) return;
  _docStopDetection();
  const video = docVideo();
  if (_docScan.platform === 'native') void _docCaptureNative(quad);
  else if (video) void _docCaptureFromQuad(quad, video);
}

function _videoHasFrame(video: HTMLVideoElement | null): video is HTMLVideoElement {
  return video !== null && video.videoWidth > 0 && video.videoHeight > 0 && video.readyState >= 2;
}

/** The circular shutter. */
export function captureDocManual(): void {
  if (!_open || _capturing) return;
  if (_docScan.platform === 'native') {
    void _docCaptureNative(_docScan.lastQuad);
    return;
  }
  const video = docVideo();
  if (_docScan.platform !== 'web' || !_videoHasFrame(video)) {
    showToast('Camera not ready');
    return;
  }
  if (_docScan.lastQuad) {
    void _docCaptureFromQuad(_docScan.lastQuad, video);
    return;
  }
  _capturing = true;
  _docStopDetection();
  _docFireFlash();
  void _docFullFrameFinalize(video, video.videoWidth, video.videoHeight);
}

/** A failed capture keeps the camera: detection starts again if the same camera still runs. */
function _captureFailed(token: number, toast: string | null, restart: boolean): void {
  if (token !== _camToken) return;
  _capturing = false;
  if (toast) showToast(toast);
  if (restart && _open && _docScan.platform) _docStartDetection();
}

export async function _docCaptureNative(quad: DocQuad | null): Promise<void> {
  const token = _camToken;
  _capturing = true;
  _docStopDetection();
  _docFireFlash();
  if (!cameraPreviewAvailable()) {
    _captureFailed(token, 'Capture failed — camera plugin missing', true);
    return;
  }
  let b64 = '';
  try {
    b64 = await cameraPreviewCapture(CAPTURE_QUALITY);
  } catch (err) {
    console.warn('[capture] error:', err);
    _captureFailed(token, `Capture failed: ${_message(err) || 'unknown'}`, true);
    return;
  }
  if (_stale(token)) return;
  if (!b64) {
    _captureFailed(token, 'Capture returned empty image', true);
    return;
  }
  const img = new Image();
  try {
    await docDecodeInto(img, b64);
  } catch (err) {
    console.warn('[capture] decode failed:', err);
    // Detection stays off; the shutter and ✕ still work.
    _captureFailed(token, 'Capture decode failed', false);
    return;
  }
  if (_stale(token)) return;
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  if (quad) await _docCropAndFinalize(quad, img, w, h);
  else await _docFullFrameFinalize(img, w, h);
}

export async function _docCaptureFromQuad(quad: DocQuad, video: HTMLVideoElement): Promise<void> {
  _capturing = true;
  _docStopDetection();
  _docFireFlash();
  await _docCropAndFinalize(quad, video, video.videoWidth, video.videoHeight);
}

/** The page inside the brackets of an sw × sh capture, copied 1:1 and stored. The quad only timed the capture. */
export async function _docCropAndFinalize(
  _quad: DocQuad | null,
  source: DocSource,
  sw: number,
  sh: number,
): Promise<void> {
  const plan = docPlanCrop(source, sw, sh);
  if (!plan) {
    await _docFullFrameFinalize(source, sw, sh);
    return;
  }
  const { crop } = plan;
  console.info(
    `[docscan] crop ${plan.found ? 'found' : 'bracket fallback'} ${crop.left},${crop.top} → ${crop.right},${crop.bottom} of ${sw}×${sh}`,
  );
  const w = crop.right - crop.left;
  const h = crop.bottom - crop.top;
  if (w <= 0 || h <= 0) {
    await _docFullFrameFinalize(source, sw, sh);
    return;
  }
  await _docFinalizeCapture(docCopyToCaptureSurface(source, crop.left, crop.top, w, h));
}

/** The whole source, at w × h, stored as the page. */
export async function _docFullFrameFinalize(source: DocSource, w: number, h: number): Promise<void> {
  await _docFinalizeCapture(docDrawWholeFrame(source, w, h));
}

/** Encodes the surface and stores it as one page of the current mode, then shows it once the camera is off. */
export async function _docFinalizeCapture(surface: HTMLCanvasElement | null): Promise<void> {
  const token = _camToken;
  const blob = surface ? await docEncodeJpeg(surface, PAGE_JPEG_QUALITY) : null;
  // Closed while encoding: the technician left before the page existed.
  if (_stale(token)) return;
  if (!blob) {
    _captureFailed(token, 'Capture failed — no image data', true);
    return;
  }
  const mode = docMode();
  const names = DOC_NAMES[mode];
  const file: TaggedFile = new File([blob], names.file(Date.now()), { type: 'image/jpeg' });
  file._category = names.category;
  const url = previewUrl(file);
  const page: PhotoItem = { file, url, category: names.category };
  const target = captureTarget();
  if (target.attach) {
    // The sink is this mode's page list: the page goes to the submission that exists, and only there.
    target.add(page);
  } else {
    _docBuffer().push(page);
    // The twin keeps the page in the submission even when the reading is skipped or fails.
    target.add({ file, url, category: names.category });
  }
  if (mode === 'estimate') renderEstimatePages();
  try {
    await _docStopCamera();
  } catch (err) {
    console.warn('[docscan] stop before preview:', err);
  }
  _capturing = false;
  if (!_open) return;
  _docShowPreview(url);
}

export function _docShowPreview(url: string | null): void {
  docShowPreviewPanel(url ?? '', _docBuffer().length);
  _docUpdatePageCount();
}

// ── Preview choices ─────────────────────────────────────────────────────────────────────────

async function _restartCamera(): Promise<void> {
  try {
    await _docStopCamera();
  } catch {
    // Stopping never reports an error.
  }
  if (!_open) return;
  await _docStartCamera();
}

export function docRetake(): void {
  if (!_open) return;
  const pages = _docBuffer();
  const last = pages[pages.length - 1];
  if (last) {
    const target = captureTarget();
    if (target.attach) {
      target.remove(target.items.lastIndexOf(last));
    } else {
      pages.pop();
      releasePreviewUrl(last.url);
      const twin = target.items.findIndex((item) => item.file === last.file);
      if (twin >= 0) target.remove(twin);
    }
    if (docMode() === 'estimate') renderEstimatePages();
  }
  docShowPreviewPanel(null);
  _docUpdatePageCount();
  void _restartCamera().catch((err: unknown) => console.error('[docscan] camera restart:', err));
}

export function docAddAnother(): void {
  if (!_open) return;
  docShowPreviewPanel(null);
  _docUpdatePageCount();
  void _restartCamera().catch((err: unknown) => console.error('[docscan] camera restart:', err));
}

/** Done: close (not waited for), then what the mode does with its pages. */
export function docFinish(): void {
  if (!_open) return;
  const mode = docMode();
  const forAttach = _attachPending;
  _attachPending = false;
  void closeDocScanner();
  if (forAttach) {
    void runFinishAttach().catch((err: unknown) => console.error('[attach] finish failed:', err));
    return;
  }
  if (mode === 'doc') {
    redraw('wizardPhotos');
    const n = App.wizard.docPages?.length ?? 0;
    if (n > 0) showToast(`${n} document page${n === 1 ? '' : 's'} added`);
    return;
  }
  const pages = App.wizard.estimatePages ?? [];
  if (pages.length > 0 && !App.wizard._extractRan) runEstimateExtract();
}
