// The VIN scanner: one full-screen camera overlay opened from the wizard's "Scan VIN Label". In the
// native shell it runs the two-stage session (VIN label, then odometer); elsewhere the browser
// path decodes the VIN from the live camera. Every way out releases the camera.

import { cameraPreviewAvailable } from '../platform/camera-preview.ts';
import { onBackEvent, popOwnEntry, pushLayerEntry } from '../platform/history.ts';
import { isNativeShell, registeredPluginNames } from '../platform/native-shell.ts';
import { provideCaptureTools } from '../shell/capture-tools.ts';
import { afterFirstLoad } from '../shell/first-load.ts';
import { showToast } from '../shell/toast.ts';
import { barcodeLibraryLoaded, loadBarcodeLibrary } from './barcode-library.ts';
import {
  openBrowserPath,
  openVinPwaInBrowser,
  resetVinCaptured,
  retryVinScannerPermission,
  setBrowserPathClose,
  stopBrowserScanner,
} from './browser-scanner.ts';
import { applyCameraSide } from './camera/camera-side.ts';
import { __vinHud } from './camera/diagnostics.ts';
import { lockCaptureOrientation, unlockCaptureOrientation } from './camera/orientation.ts';
import { startNativeSession } from './native-session.ts';
import {
  BADGE_VIN,
  type ScannerAction,
  STATUS_INITIAL,
  setReticleLocked,
  setScannerText,
  setShown,
  setVinScannerStatus,
  vinScannerOverlay,
  vinScannerOverlayShown,
} from './scanner-overlay.ts';
import { currentScannerOpen, nextScannerOpen, shutterTap, takeNativeTeardown } from './scanner-session.ts';
import { _audioCtx } from './signals.ts';
import { vinPhotoFallback } from './vin-photo.ts';

export const LIBRARY_LOADING_TOAST = 'Scanner library still loading — try again in a moment';

function onAction(action: ScannerAction): void {
  if (action === 'close') closeVinScanner();
  else if (action === 'shutter') shutterTap();
  else if (action === 'photo') vinPhotoFallback();
  else if (action === 'retry') void retryVinScannerPermission();
  else if (action === 'open-browser') openVinPwaInBrowser();
}

function overlay(): HTMLElement {
  const existing = document.getElementById('vin-scanner');
  if (existing) return existing;
  const built = vinScannerOverlay(onAction);
  // An overlay built after start-up takes the current camera-controls side.
  applyCameraSide();
  return built;
}

function writeOpenBanner(): void {
  const plugins = registeredPluginNames();
  const has = (name: string) => plugins.includes(name);
  __vinHud(
    [
      'VIN build: AUTODETECT-DBG-5',
      `platform=${isNativeShell() ? 'native' : 'web'}`,
      `Filesystem=${has('Filesystem')}  CameraPreview=${has('CameraPreview')}  BarcodeScanner=${has('BarcodeScanner')}`,
      `plugins=[${plugins.join(',')}]`,
    ].join('\n'),
  );
}

function clearField(id: string): void {
  const el = document.getElementById(id);
  if (el instanceof HTMLInputElement) el.value = '';
}

/** The overlay as every open starts it: the VIN stage's texts, the live view, no panel. */
function resetOverlay(): void {
  setScannerText('vin-scanner-step-badge', BADGE_VIN);
  setScannerText('vin-scanner-aimtext', 'Frame the entire VIN label');
  setVinScannerStatus(STATUS_INITIAL);
  setReticleLocked(false);
  setShown('vin-scanner-flash', false);
  setShown('vin-scanner-perm', false);
  for (const id of ['vin-scanner-reticle', 'vin-scanner-aimtext', 'vin-scanner-status', 'vin-scanner-controls']) {
    setShown(id, true);
  }
}

export async function openVinScanner(): Promise<void> {
  const el = overlay();
  // A second tap while it is already up must not start a second camera.
  if (!el.hidden) return;
  // Woken on the technician's tap, so that the read tones can sound later.
  _audioCtx();
  writeOpenBanner();
  if (!barcodeLibraryLoaded()) {
    showToast(LIBRARY_LOADING_TOAST);
    void loadBarcodeLibrary();
    return;
  }
  // Every scan starts from blank vehicle fields.
  for (const id of ['wiz-vin', 'wiz-year', 'wiz-make', 'wiz-model']) clearField(id);
  const status = document.getElementById('wiz-vin-status');
  if (status) {
    status.textContent = '';
    status.hidden = true;
  }
  const openSeq = nextScannerOpen();
  resetOverlay();
  el.hidden = false;
  // Measured against the final window: the preview cannot be moved once started.
  await lockCaptureOrientation('portrait');
  const stillOpen = () => vinScannerOverlayShown() && openSeq === currentScannerOpen();
  if (!stillOpen()) return;
  resetVinCaptured();
  try {
    pushLayerEntry('vinScanner');
  } catch (err) {
    console.warn('[vin] history push failed:', err);
  }
  if (isNativeShell() && cameraPreviewAvailable()) await startNativeSession(stillOpen);
  else await openBrowserPath();
}

/** Every close; `fromDecodeSuccess` true means the history entry is not stepped back. */
export function closeVinScanner(fromDecodeSuccess?: boolean): void {
  void unlockCaptureOrientation();
  setShown('vin-scanner', false);
  setVinScannerStatus('');
  const teardown = takeNativeTeardown();
  if (teardown) void teardown().catch((err: unknown) => console.warn('[vin] teardown:', err));
  stopBrowserScanner();
  if (fromDecodeSuccess !== true) popOwnEntry('vinScanner');
}

export function vinScannerShown(): boolean {
  return vinScannerOverlayShown();
}

let installed = false;

export function installVinScanner(): void {
  provideCaptureTools({ openVinScanner: () => void openVinScanner(), closeVinScanner, vinScannerShown });
  if (installed) return;
  installed = true;
  setBrowserPathClose(closeVinScanner);
  // Loaded as soon as the list is shown, so that the scanner is ready by the technician's first
  // tap without delaying the first card (an earlier tap loads it then).
  afterFirstLoad(() => void loadBarcodeLibrary());
  onBackEvent(() => {
    // The back gesture closes the scanner; its own entry is already consumed by the back.
    if (vinScannerShown()) closeVinScanner(true);
  });
}
