// The native scanner session: two stages in one camera session, the VIN label (captured by the
// shutter or by the label auto-capture) and then the odometer. The VIN is read by the server from
// the full-resolution still while the technician turns to the dashboard, and joined only after
// the odometer still is stored.

import { barcodePluginAvailable, requestBarcodeCameraPermission } from '../platform/barcode-plugin.ts';
import { base64ToFile } from '../platform/base64-file.ts';
import { cameraPreviewCapture } from '../platform/camera-preview.ts';
import { hasPluginMethod } from '../platform/native-shell.ts';
import { previewUrl, releasePreviewUrl } from '../platform/preview-url.ts';
import type { TaggedFile } from '../shell/photo-item.ts';
import { showToast } from '../shell/toast.ts';
import { wizardCaptureTarget } from '../wizard/capture-target.ts';
import { startAutoDetect } from './auto-detect.ts';
import { enterCameraThrough, leaveCameraThrough } from './camera/camera-through.ts';
import { __vinHudHide } from './camera/diagnostics.ts';
import { startNativeCamera, stopNativeCameraTwice } from './camera/native-camera.ts';
import { unlockCaptureOrientation } from './camera/orientation.ts';
import { _vinResetSteady } from './label-sample.ts';
import {
  BADGE_ODOMETER,
  BADGE_VIN,
  setReticleLocked,
  setScannerText,
  setShown,
  setVinScannerStatus,
} from './scanner-overlay.ts';
import {
  currentScannerOpen,
  newScannerSession,
  type ScannerSession,
  setNativeTeardown,
  setShutterTap,
  stopAutoDetect,
} from './scanner-session.ts';
import { onVinDecoded } from './vin-decode.ts';
import { hideVinProcessing, showVinErrorModal, showVinProcessing, VIN_ERROR_DEFAULT_DETAIL } from './vin-modals.ts';
import { extractVinFromBase64Bare } from './vin-photo.ts';

/** JPEG quality of the stills; the file keeps the plugin's image unchanged. */
export const VIN_CAPTURE_QUALITY = 90;
/** How long the stage-change layer shows; the shutter is ignored meanwhile. */
export const VIN_STAGE_CHANGE_MS = 1100;
/** A VIN read that answers within this needs no "Reading VIN…" modal. */
export const VIN_READ_MODAL_AFTER_MS = 50;
export const CAMERA_DENIED_TOAST = 'Camera access denied — grant in Settings → Apps → Vennick Pro → Permissions';

function message(err: unknown): string {
  return (err instanceof Error ? err.message : '') || 'unknown';
}

function hideOverlay(): void {
  setShown('vin-scanner', false);
}

/**
 * Starts the native session on the open overlay. `stillOpen` tells whether the scanner is still
 * the one this open showed: a close during an await must not be overridden by a late answer.
 */
export async function startNativeSession(stillOpen: () => boolean): Promise<void> {
  try {
    if (barcodePluginAvailable()) {
      const camera = await requestBarcodeCameraPermission();
      if (!stillOpen()) return;
      if (camera !== 'granted' && camera !== 'limited') {
        showToast(CAMERA_DENIED_TOAST);
        hideOverlay();
        return;
      }
    }
    setShown('vin-scanner-video', false);
    setShown('vin-scanner-reticle', true);
    setShown('vin-scanner-aimtext', true);
    setShown('vin-scanner-status', true);
    setVinScannerStatus('Starting camera…');
    enterCameraThrough();
    const s = newScannerSession();
    setNativeTeardown(() => teardown(s));
    await startNativeCamera({ parentId: 'vin-scanner', enableZoom: false });
    if (s.closed) {
      // Closed while the preview was starting: the teardown's stops may have come before it.
      await stopNativeCameraTwice();
      leaveCameraThrough();
      return;
    }
    setShutterTap(() => void captureCurrentStage(s));
    s.canAutoDetect =
      hasPluginMethod('Filesystem', 'writeFile') &&
      hasPluginMethod('BarcodeScanner', 'readBarcodesFromImage') &&
      hasPluginMethod('CameraPreview', 'captureSample');
    s.tickN = 0;
    s.steadyCount = 0;
    _vinResetSteady();
    setStageVin(s);
    startAutoDetect(s, () => captureCurrentStage(s));
  } catch (err) {
    console.error('[camera-preview] error:', err);
    showToast(`Scanner error: ${message(err)}`);
    leaveCameraThrough();
    hideOverlay();
  }
}

export function setStageVin(s: ScannerSession): void {
  s.stage = 'vin';
  s.triggered = false;
  setScannerText('vin-scanner-step-badge', BADGE_VIN);
  setScannerText('vin-scanner-aimtext', 'Frame the entire VIN label');
  setVinScannerStatus('Tap the shutter button when framed');
}

export async function setStageOdometer(s: ScannerSession): Promise<void> {
  stopAutoDetect(s);
  s.stage = 'odometer';
  setReticleLocked(false);
  setShown('vin-scanner-flash', true);
  // The capture mark stays set meanwhile, so a shutter tap during the change does nothing.
  await new Promise<void>((resolve) => {
    s.flashTimer = setTimeout(resolve, VIN_STAGE_CHANGE_MS);
  });
  s.flashTimer = null;
  if (s.closed) return;
  setShown('vin-scanner-flash', false);
  s.triggered = false;
  setScannerText('vin-scanner-step-badge', BADGE_ODOMETER);
  setScannerText('vin-scanner-aimtext', 'Take a photo of the odometer');
  setVinScannerStatus('Aim at the dashboard cluster · tap shutter');
}

/**
 * One VIN slot and one odometer slot: a failed first scan is the common case, so a rescan
 * replaces the earlier still in place (anything holding the item holds the new photo).
 */
export function putScannerPhoto(category: 'vin' | 'odometer', file: TaggedFile): { replaced: boolean; total: number } {
  const target = wizardCaptureTarget();
  const index = target.items.findIndex((p) => p.category === category);
  const url = previewUrl(file);
  if (index >= 0) {
    const item = target.items[index];
    const oldUrl = item.url;
    item.file = file;
    item.url = url;
    item.category = category;
    releasePreviewUrl(oldUrl);
    target.replace(index, item);
    return { replaced: true, total: target.items.length };
  }
  target.add({ file, url, category });
  return { replaced: false, total: target.items.length };
}

function stillFile(base64: string, name: string, category: 'vin' | 'odometer'): TaggedFile {
  const file: TaggedFile = base64ToFile(base64, name, 'image/jpeg');
  file._category = category;
  return file;
}

/** Waits for the VIN read; shows "Reading VIN…" only when it is not already in. */
async function joinVinRead(pending: Promise<string | null> | null): Promise<string | null> {
  if (!pending) return null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const early = await Promise.race([
    pending.then((vin) => ({ vin })),
    new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), VIN_READ_MODAL_AFTER_MS);
    }),
  ]);
  if (timer !== null) clearTimeout(timer);
  if (early) return early.vin;
  showVinProcessing();
  return pending;
}

/** The VIN photo takes its final name; the item is found by the file itself, not by its name. */
function renameVinPhoto(s: ScannerSession, vin: string): void {
  const stage1 = s.vinPhotoFile;
  if (!stage1) return;
  const target = wizardCaptureTarget();
  const index = target.items.findIndex((p) => p.file === stage1);
  if (index < 0) return;
  const copy: TaggedFile = new File([stage1], `01_VIN_${vin}.jpg`, { type: 'image/jpeg' });
  copy._category = 'vin';
  target.replace(index, { file: copy, url: previewUrl(copy), category: 'vin' });
}

export async function captureCurrentStage(s: ScannerSession): Promise<void> {
  if (s.triggered || s.closed) return;
  s.triggered = true;
  stopAutoDetect(s);
  setVinScannerStatus(s.stage === 'vin' ? 'Capturing VIN…' : 'Capturing odometer…');
  try {
    const still = await cameraPreviewCapture(VIN_CAPTURE_QUALITY);
    // Cancelled while the still was being taken: the technician left the scanner.
    if (s.closed) return;
    if (!still) {
      showToast('Capture failed — try again');
      s.triggered = false;
      return;
    }
    if (s.stage === 'vin') {
      const file = stillFile(still, '01_VIN.jpg', 'vin');
      s.vinPhotoFile = file;
      const put = putScannerPhoto('vin', file);
      showToast(`VIN photo ${put.replaced ? 'replaced' : 'saved'} (${put.total} total)`, 1800);
      s.pendingVinRead = extractVinFromBase64Bare(still);
      void setStageOdometer(s).catch((err: unknown) => console.error('[capture] stage change:', err));
      return;
    }
    const file = stillFile(still, '02_Odometer.jpg', 'odometer');
    s.odoPhotoFile = file;
    const put = putScannerPhoto('odometer', file);
    showToast(`Odometer photo ${put.replaced ? 'replaced' : 'saved'} (${put.total} total)`, 1800);
    const vin = await joinVinRead(s.pendingVinRead);
    await teardown(s);
    hideVinProcessing();
    if (!vin) {
      showVinErrorModal(VIN_ERROR_DEFAULT_DETAIL);
      return;
    }
    try {
      renameVinPhoto(s, vin);
    } catch (err) {
      console.warn('[capture] VIN photo keeps its first name:', err);
    }
    await onVinDecoded(vin);
  } catch (err) {
    console.error('[capture] error:', err);
    showToast(`Capture error: ${message(err)}`);
    hideVinProcessing();
    await teardown(s);
  }
}

function releaseVideo(): void {
  const video = document.getElementById('vin-scanner-video');
  if (!(video instanceof HTMLVideoElement)) return;
  const quietly = (step: () => void) => {
    try {
      step();
    } catch {
      // Each step on its own: a video that cannot pause must still lose its stream.
    }
  };
  quietly(() => video.pause());
  quietly(() => {
    const stream = video.srcObject;
    if (stream instanceof MediaStream) for (const track of stream.getTracks()) track.stop();
  });
  quietly(() => {
    video.srcObject = null;
  });
  quietly(() => video.removeAttribute('src'));
  video.hidden = true;
}

export async function teardown(s: ScannerSession): Promise<void> {
  s.closed = true;
  stopAutoDetect(s);
  void unlockCaptureOrientation();
  __vinHudHide();
  if (s.pollTimer !== null) clearTimeout(s.pollTimer);
  s.pollTimer = null;
  if (s.flashTimer !== null) clearTimeout(s.flashTimer);
  s.flashTimer = null;
  releaseVideo();
  // A single stop occasionally leaves the native layer alive on some phones.
  await stopNativeCameraTwice();
  // A scanner opened again meanwhile owns the overlay and the shutter now.
  if (s.openSeq !== currentScannerOpen()) return;
  leaveCameraThrough();
  // A cancel in the middle of the stage change leaves nothing behind.
  hideOverlay();
  setShown('vin-scanner-flash', false);
  setShutterTap(null);
}
