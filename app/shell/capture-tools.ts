// The capture tools (VIN scanner, document scanner, walkthrough and damage camera, camera setup
// and diagnostics) sit above the screens that open them. The wizard, the case view and the Me tab
// call them only through this record, so none of those screens imports a tool. Each tool's
// installer replaces its entries with `provideCaptureTools` before the app starts; until then an
// entry answers as if its tool had nothing to offer, and the screen carries on with its fallback.
import { openFilePicker } from '../platform/file-pick.ts';
import { kvGet } from '../platform/kv-store.ts';

export interface ShotProgress {
  done: number;
  total: number;
}

/** The camera session recorder's controls; its Me-tab buttons are drawn only when it is there. */
export interface CameraRecorderHooks {
  isOn(): boolean;
  toggle(): void;
  openLog(): void;
}

export type CameraSide = 'left' | 'right';

export interface CaptureToolEntries {
  // The VIN roads.
  openVinScanner: () => void;
  closeVinScanner: () => void;
  vinScannerShown: () => boolean;
  /** The one place every VIN road ends: field, check, signal, vehicle lookup, status line. */
  onVinDecoded: (vin: string) => Promise<void>;
  onVinPlatePicked: (event: Event) => Promise<void> | void;
  onOdoPlatePicked: (event: Event) => void;
  // The document scanner.
  openEstimateScanner: () => void;
  openDocumentScanner: () => void;
  // The walkthrough and the damage camera.
  openWalkthrough: () => void;
  renderWalkthroughCard: () => void;
  wtProgress: () => ShotProgress;
  wtMissingShots: () => string[];
  wtLabelFor: (key: string) => string;
  wtShoot: (key: string) => void;
  damageCameraAvailable: () => boolean;
  openDamageCamera: () => void;
  /** No start key: the first missing shot; the marker "__damage__": damage mode. */
  openWalkthroughCamera: (startKey?: string) => void;
  wtCamShutter: () => void;
  /** `fromPopstate`: a back event closed it, so it must not go back in history again. */
  wtCamClose: (fromPopstate?: boolean) => void;
  // Camera setup, placement and diagnostics.
  maybeRunCameraSetup: () => void;
  openCameraSetup: (fromSettings: boolean) => void;
  openLensPicker: () => void;
  openCameraCapabilities: () => void;
  getCameraSide: () => CameraSide;
  applyCameraSide: () => void;
  toggleCameraSide: () => void;
  lockAppPortrait: () => Promise<void>;
  runOrientationDiag: () => void;
  toggleVnkpDebug: () => void;
  vnkpDebugEnabled: () => boolean;
  cameraRecorder: () => CameraRecorderHooks | null;
  // Adding files to a submission that exists (an attach session).
  attachAddDamage: () => void;
  attachAddDocs: () => void;
  // Picking the estimate from Drive.
  gdriveOpenEstimatePicker: () => void;
  _gdriveUpdateAccountLabel: () => void;
}

function nothing(): void {}

function pickerById(id: string): void {
  const input = document.getElementById(id);
  openFilePicker(input instanceof HTMLInputElement ? input : null);
}

function defaultEntries(): CaptureToolEntries {
  return {
    // Without the live scanner the VIN-plate photo is the way to read a plate, and there is
    // never a scanner on screen to close.
    openVinScanner: () => pickerById('wiz-vin-input'),
    closeVinScanner: nothing,
    vinScannerShown: () => false,
    onVinDecoded: async () => {},
    onVinPlatePicked: nothing,
    onOdoPlatePicked: nothing,
    openEstimateScanner: nothing,
    openDocumentScanner: nothing,
    openWalkthrough: nothing,
    renderWalkthroughCard: nothing,
    // No shot list, so the walkthrough gate passes.
    wtProgress: () => ({ done: 0, total: 0 }),
    wtMissingShots: () => [],
    wtLabelFor: (key) => key,
    wtShoot: nothing,
    // No in-app camera: the damage tile takes the phone's own camera.
    damageCameraAvailable: () => false,
    openDamageCamera: nothing,
    openWalkthroughCamera: nothing,
    wtCamShutter: nothing,
    wtCamClose: nothing,
    maybeRunCameraSetup: nothing,
    openCameraSetup: nothing,
    openLensPicker: nothing,
    openCameraCapabilities: nothing,
    // Anything stored but "left" counts as "right".
    getCameraSide: () => (kvGet('vnkp_camera_side') === 'left' ? 'left' : 'right'),
    applyCameraSide: nothing,
    toggleCameraSide: nothing,
    lockAppPortrait: async () => {},
    runOrientationDiag: nothing,
    toggleVnkpDebug: nothing,
    vnkpDebugEnabled: () => kvGet('vnkp_debug') === '1',
    cameraRecorder: () => null,
    // Without the damage camera and the scanner the detail view's own pickers take the files,
    // and they upload straight to the open round.
    attachAddDamage: () => pickerById('dt-shot-input'),
    attachAddDocs: () => pickerById('dt-add-photo-input'),
    gdriveOpenEstimatePicker: nothing,
    _gdriveUpdateAccountLabel: nothing,
  };
}

/** The entry points every screen calls; replaced entry by entry by the tools' installers. */
export const CaptureTools: CaptureToolEntries = defaultEntries();

/** Entries whose fallback does real work for the user (a picker, a stored setting). */
const WORKING_FALLBACKS: ReadonlySet<keyof CaptureToolEntries> = new Set([
  'openVinScanner',
  'attachAddDamage',
  'attachAddDocs',
  'getCameraSide',
  'vnkpDebugEnabled',
  'wtProgress',
  'wtMissingShots',
  'wtLabelFor',
  'damageCameraAvailable',
  'vinScannerShown',
  'cameraRecorder',
]);

const _installed = new Set<keyof CaptureToolEntries>();

export function provideCaptureTools(part: Partial<CaptureToolEntries>): void {
  Object.assign(CaptureTools, part);
  for (const name of Object.keys(part) as (keyof CaptureToolEntries)[]) _installed.add(name);
}

/**
 * Whether a control that calls `name` has something to do: its tool is installed, or the entry's
 * fallback does real work. A control whose entry would do nothing is not drawn, so no button is
 * ever silent; it appears by itself once its tool's installer provides the entry.
 */
export function captureToolOffered(name: keyof CaptureToolEntries): boolean {
  return _installed.has(name) || WORKING_FALLBACKS.has(name);
}

/** Puts every entry back to its fallback, so one test's tool never answers in the next. */
export function _resetCaptureToolsForTest(): void {
  Object.assign(CaptureTools, defaultEntries());
  _installed.clear();
}
