// The state of one native scanner session, created afresh by every native open, and the two
// page-wide hooks the overlay's shutter and close reach it through.

export type ScannerStage = 'vin' | 'odometer';

export interface ScannerSession {
  stage: ScannerStage;
  /** A capture of the current stage is under way; blocks a second one until a stage begins. */
  triggered: boolean;
  /** The pending auto-capture tick. */
  pollTimer: ReturnType<typeof setTimeout> | null;
  autoDetectStop: boolean;
  /** A tick is working. */
  busy: boolean;
  tickN: number;
  steadyCount: number;
  canAutoDetect: boolean;
  /** The server read of the VIN still, running in the background. */
  pendingVinRead: Promise<string | null> | null;
  vinPhotoFile: File | null;
  odoPhotoFile: File | null;
  /** The stage-change layer's timer, cleared on teardown. */
  flashTimer: ReturnType<typeof setTimeout> | null;
  /** Torn down: late answers of the camera must not write into the screen any more. */
  closed: boolean;
  /** The open that started it; a later open owns the overlay. */
  openSeq: number;
}

let scannerOpenSeq = 0;

/** Counts an open of the scanner; answers its number. */
export function nextScannerOpen(): number {
  scannerOpenSeq += 1;
  return scannerOpenSeq;
}

export function currentScannerOpen(): number {
  return scannerOpenSeq;
}

export function newScannerSession(): ScannerSession {
  return {
    stage: 'vin',
    triggered: false,
    pollTimer: null,
    autoDetectStop: false,
    busy: false,
    tickN: 0,
    steadyCount: 0,
    canAutoDetect: false,
    pendingVinRead: null,
    vinPhotoFile: null,
    odoPhotoFile: null,
    flashTimer: null,
    closed: false,
    openSeq: scannerOpenSeq,
  };
}

/** Sets the stop flag and cancels the pending tick; a working tick obeys the flag when it returns. */
export function stopAutoDetect(s: ScannerSession): void {
  s.autoDetectStop = true;
  if (s.pollTimer !== null) clearTimeout(s.pollTimer);
  s.pollTimer = null;
}

/** What the shutter does; set only while a native session runs. */
let __vinShutterTap: (() => void) | null = null;
/** The running native session's teardown, called by the close. */
let __nativeScannerTeardown: (() => Promise<void>) | null = null;

export function setShutterTap(fn: (() => void) | null): void {
  __vinShutterTap = fn;
}

export function shutterTap(): void {
  __vinShutterTap?.();
}

export function setNativeTeardown(fn: (() => Promise<void>) | null): void {
  __nativeScannerTeardown = fn;
}

/** Unregisters and answers the registered teardown, if any. */
export function takeNativeTeardown(): (() => Promise<void>) | null {
  const fn = __nativeScannerTeardown;
  __nativeScannerTeardown = null;
  return fn;
}
