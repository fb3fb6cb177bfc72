// The VIN scanner outside the native shell: the page's own camera stream in the overlay's video,
// decoded continuously until a VIN reads. A browser never asks again once the camera was refused,
// so the permission panel explains how to allow it, notices the change by itself, and always
// offers the still-photo road, which needs no camera permission of the app.
import {
  type CameraPermission,
  cameraPermissionState,
  openCameraStream,
  stopStream,
  watchCameraPermission,
} from '../platform/camera-stream.ts';
import { previewUrl } from '../platform/preview-url.ts';
import type { TaggedFile } from '../shell/photo-item.ts';
import { showToast } from '../shell/toast.ts';
import { wizardCaptureTarget } from '../wizard/capture-target.ts';
import { type LiveReader, startLiveReader } from './live-barcode-reader.ts';
import { setShown, setVinScannerStatus, vinScannerOverlayShown } from './scanner-overlay.ts';
import { currentScannerOpen } from './scanner-session.ts';
import { onVinDecoded } from './vin-decode.ts';
import { firstVinRun } from './vin-run.ts';

export const FRAME_JPEG_QUALITY = 0.92;
export const DEFAULT_CAMERA_GRANT_PATH = '/camera-access';

let _vinReader: LiveReader | null = null;
let _vinStream: MediaStream | null = null;
let _vinCaptured = false;
/** The permission watch outlives the scanner; it acts only while the overlay shows. */
let _vinPermWatched = false;
/** A stream start in flight: a permission change meanwhile must not open a second camera. */
let _vinStarting = false;

/** Closing is the scanner's; it is handed in so the two modules do not import each other. */
let closeScanner: (fromDecodeSuccess?: boolean) => void = () => {};

export function setBrowserPathClose(fn: (fromDecodeSuccess?: boolean) => void): void {
  closeScanner = fn;
}

export function resetVinCaptured(): void {
  _vinCaptured = false;
}

function video(): HTMLVideoElement | null {
  const el = document.getElementById('vin-scanner-video');
  return el instanceof HTMLVideoElement ? el : null;
}

/** Stops the reader and every track of the stream and forgets both. */
export function stopBrowserScanner(): void {
  _vinReader?.stop();
  _vinReader = null;
  if (_vinStream) {
    stopStream(_vinStream);
    _vinStream = null;
  }
  const v = video();
  if (v) {
    try {
      v.pause();
      v.srcObject = null;
    } catch {
      // The tracks are stopped; a video that will not let go of them holds nothing live.
    }
  }
}

export function browserScannerLive(): boolean {
  return _vinStream !== null;
}

function installedApp(): boolean {
  try {
    if (window.matchMedia?.('(display-mode: standalone)').matches) return true;
  } catch {
    // No display-mode query: the phone's own flag decides.
  }
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

const LIVE_PARTS = [
  'vin-scanner-video',
  'vin-scanner-reticle',
  'vin-scanner-aimtext',
  'vin-scanner-status',
  'vin-scanner-controls',
];

export function showVinPermissionGate(): void {
  for (const id of LIVE_PARTS) setShown(id, false);
  const pwa = installedApp();
  setShown('vin-perm-instr-pwa', pwa);
  setShown('vin-perm-open-browser', pwa);
  setShown('vin-perm-instr-browser', !pwa);
  setShown('vin-scanner-perm', true);
}

export function hideVinPermissionGate(): void {
  for (const id of LIVE_PARTS) setShown(id, true);
  setShown('vin-scanner-perm', false);
}

function watchPermission(): void {
  if (_vinPermWatched) return;
  _vinPermWatched = true;
  void watchCameraPermission((state) => {
    // Allowed in the settings while the panel was up: the scanner starts by itself.
    if (state === 'granted' && vinScannerOverlayShown()) void startLiveVinScanner();
  }).catch((err: unknown) => console.warn('[vin] permission watch:', err));
}

/** The last step of the open outside the native shell. */
export async function openBrowserPath(): Promise<void> {
  let state: CameraPermission = 'prompt';
  try {
    state = await cameraPermissionState();
    watchPermission();
  } catch (err) {
    console.warn('[vin] permission query:', err);
  }
  if (!vinScannerOverlayShown()) return;
  if (state === 'denied') {
    showVinPermissionGate();
    return;
  }
  await startLiveVinScanner();
}

function failureName(err: unknown): string {
  return err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
}

export async function startLiveVinScanner(): Promise<void> {
  if (_vinStarting || _vinStream) return;
  const v = video();
  if (!v) return;
  const openSeq = currentScannerOpen();
  hideVinPermissionGate();
  setVinScannerStatus('Starting camera…');
  _vinStarting = true;
  let stream: MediaStream | null = null;
  // Reopened while this start was in flight: that open was turned away by it, so it starts now.
  let startAgain = false;
  try {
    stream = await openCameraStream({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 1920 }, height: { ideal: 1080 } },
      audio: false,
    });
    if (!vinScannerOverlayShown() || openSeq !== currentScannerOpen()) {
      // Closed while the camera was starting: release it at once.
      stopStream(stream);
      startAgain = vinScannerOverlayShown();
      return;
    }
    _vinStream = stream;
    v.srcObject = stream;
    v.hidden = false;
    await v.play();
    if (_vinStream !== stream) return;
    setVinScannerStatus('Scanning…');
    _vinReader = startLiveReader(v, (text) => void onLiveText(text));
  } catch (err) {
    const name = failureName(err);
    console.warn('vinScanner init:', name, err instanceof Error ? err.message : err);
    if (stream && _vinStream === stream) {
      stopStream(stream);
      _vinStream = null;
    } else if (stream) stopStream(stream);
    if (!vinScannerOverlayShown()) return;
    if (name === 'NotFoundError' || name === 'DevicesNotFoundError' || name === 'OverconstrainedError') {
      showToast('No camera found on this device');
      closeScanner(true);
    } else if (name === 'NotReadableError' || name === 'TrackStartError') {
      // Held by another app: the technician closes that app and tries again.
      showToast('Camera in use by another app — close it and try again');
    } else {
      showVinPermissionGate();
    }
  } finally {
    _vinStarting = false;
    if (startAgain) void startLiveVinScanner();
  }
}

async function onLiveText(text: string): Promise<void> {
  if (_vinCaptured) return;
  const vin = firstVinRun(text);
  if (!vin) return;
  // The reader reports the same code on every frame; only the first one acts.
  _vinCaptured = true;
  // Its work is done: further decodes would only hold up the frame grab on the same thread.
  _vinReader?.stop();
  const v = video();
  const file = v ? await captureFrameAsFile(v, `vin_${vin}.jpg`) : null;
  if (file) {
    file._category = 'vin';
    wizardCaptureTarget().add({ file, url: previewUrl(file), category: 'vin' });
  }
  closeScanner(true);
  void onVinDecoded(vin).catch((err: unknown) => console.error('[vin-decode] error:', err));
}

/** The current video frame as a JPEG file, or null. */
export async function captureFrameAsFile(v: HTMLVideoElement, name: string): Promise<TaggedFile | null> {
  try {
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth || 1280;
    canvas.height = v.videoHeight || 720;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', FRAME_JPEG_QUALITY));
    if (!blob) return null;
    const type = blob.type || 'image/jpeg';
    try {
      return new File([blob], name, { type });
    } catch {
      // No file constructor here: the image itself, carrying the name, uploads the same.
      return Object.assign(blob, { name, lastModified: Date.now() }) as unknown as TaggedFile;
    }
  } catch (err) {
    console.warn('[vin] frame grab failed:', err);
    return null;
  }
}

export async function retryVinScannerPermission(): Promise<void> {
  let state: CameraPermission = 'prompt';
  try {
    state = await cameraPermissionState();
  } catch {
    state = 'prompt';
  }
  if (state === 'denied') {
    showToast('Still blocked — flip the camera permission in browser settings');
    return;
  }
  hideVinPermissionGate();
  await startLiveVinScanner();
}

/** The camera-grant page: a page of this site outside the installed app's scope. */
export function cameraGrantUrl(): string {
  const cfg = (window as Window & { VNKP_CONFIG?: { cameraGrantPath?: unknown } }).VNKP_CONFIG;
  const path = typeof cfg?.cameraGrantPath === 'string' ? cfg.cameraGrantPath.trim() : '';
  // Only a path of our own origin: the setting must never send the technician elsewhere.
  const safe = /^\/(?!\/)[^\\\s]*$/.test(path) ? path : DEFAULT_CAMERA_GRANT_PATH;
  return new URL(safe, location.origin).href;
}

export function openVinPwaInBrowser(): void {
  try {
    // With noopener the platform answers no window, so only a refusal that throws is seen.
    window.open(cameraGrantUrl(), '_blank', 'noopener,noreferrer');
  } catch (err) {
    console.warn('[vin] open in browser:', err);
    showToast("Couldn't open browser — copy the URL manually");
  }
}
