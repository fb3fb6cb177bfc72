// The label auto-capture loop of the VIN stage: each tick takes a preview sample, measures motion
// and glare, writes the sample to a cache file and asks the barcode plugin to read it, straight
// and turned by 90°. A code that reads in a steady enough frame fires the scanner's own capture;
// its value is never used (the server reads the VIN from the full still).

import { type PluginBarcode, readBarcodesFromImage } from '../platform/barcode-plugin.ts';
import { stripDataPrefix } from '../platform/base64-file.ts';
import { writeCacheFile } from '../platform/cache-file.ts';
import { cameraPreviewSample } from '../platform/camera-preview.ts';
import { hasPluginMethod } from '../platform/native-shell.ts';
import { __vinHud } from './camera/diagnostics.ts';
import { type ScanReport, type TickReadout, tickReadoutLines } from './label-readout.ts';
import { _vinRotatedJpeg, _vinSampleSteady, vinSampleMeasures } from './label-sample.ts';
import { passOrder, type ReadCode, tickVerdict } from './label-verdict.ts';
import { setReticleLocked, setScannerText, setVinScannerStatus } from './scanner-overlay.ts';
import type { ScannerSession } from './scanner-session.ts';

export const VIN_FIRST_TICK_MS = 450;
/** Only lets the page breathe between ticks: a tick's own work (half a second or more) paces the loop. */
export const VIN_TICK_GAP = 90;
export const VIN_SAMPLE_QUALITY = 100;
export const VIN_SAMPLE_FILE = 'vin_autodetect_sample.jpg';
export const VIN_ROT_FILE = 'vin_autodetect_rot.jpg';

type Capture = () => Promise<void>;

function message(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)) || 'unknown';
}

function running(s: ScannerSession): boolean {
  return !s.autoDetectStop && !s.triggered && s.stage === 'vin' && !s.closed;
}

function arm(s: ScannerSession, capture: Capture, ms: number): void {
  s.pollTimer = setTimeout(() => void autoDetectTick(s, capture), ms);
}

export function startAutoDetect(s: ScannerSession, capture: Capture): void {
  __vinHud(
    [
      'AUTO-DETECT init',
      `canAutoDetect=${s.canAutoDetect}`,
      `captureSample=${hasPluginMethod('CameraPreview', 'captureSample')}  writeFile=${hasPluginMethod('Filesystem', 'writeFile')}  readBarcodesFromImage=${hasPluginMethod('BarcodeScanner', 'readBarcodesFromImage')}`,
    ].join('\n'),
  );
  if (!s.canAutoDetect) return;
  s.autoDetectStop = false;
  setVinScannerStatus('Frame the VIN label — it captures itself if the barcode reads, or tap the shutter');
  arm(s, capture, VIN_FIRST_TICK_MS);
}

/** Straight pass: every format, since a two-dimensional code is the only code on some labels. */
export function _scanStraight(uri: string): Promise<PluginBarcode[]> {
  return readBarcodesFromImage(uri);
}

type RotatedRead = { codes: PluginBarcode[]; note: '' | ' (rot n/a)' | ' (rot ERR)' };

export async function _scanRotated(bare: string): Promise<RotatedRead> {
  const turned = await _vinRotatedJpeg(bare, 0);
  if (!turned) return { codes: [], note: ' (rot n/a)' };
  try {
    const uri = await writeCacheFile(VIN_ROT_FILE, turned);
    if (!uri) return { codes: [], note: ' (rot ERR)' };
    return { codes: await readBarcodesFromImage(uri), note: '' };
  } catch (err) {
    console.warn('[autodetect] turned read failed:', err);
    return { codes: [], note: ' (rot ERR)' };
  }
}

async function readPasses(bare: string, uri: string, t0: number): Promise<ScanReport> {
  const m = vinSampleMeasures();
  let note: ScanReport['note'] = '';
  let rotatedMissed = false;
  for (const pass of passOrder(m.srcW, m.srcH, window.innerWidth, window.innerHeight)) {
    if (pass === 'straight') {
      const codes = await _scanStraight(uri);
      if (codes.length) return { codes, note: rotatedMissed ? ' @0' : note, ms: performance.now() - t0 };
    } else {
      const turned = await _scanRotated(bare);
      if (turned.codes.length) return { codes: turned.codes, note: ' @90', ms: performance.now() - t0 };
      if (turned.note) note = turned.note;
      else rotatedMissed = true;
    }
  }
  return { codes: [], note, ms: performance.now() - t0 };
}

export async function autoDetectTick(s: ScannerSession, capture: Capture): Promise<void> {
  s.pollTimer = null;
  if (!running(s)) return;
  if (s.busy) {
    arm(s, capture, VIN_TICK_GAP);
    return;
  }
  s.busy = true;
  s.tickN += 1;
  const t0 = performance.now();
  const readout: TickReadout = {
    tick: s.tickN,
    sampleLength: null,
    steadyCount: 0,
    delta: -1,
    detail: -1,
    bright: -1,
    blown: -1,
    srcW: 0,
    srcH: 0,
  };
  let codes: readonly ReadCode[] = [];
  try {
    const sample = await cameraPreviewSample(VIN_SAMPLE_QUALITY);
    readout.sampleLength = sample ? sample.length : null;
    const steady = await _vinSampleSteady(sample);
    s.steadyCount = steady ? s.steadyCount + 1 : 0;
    if (running(s) && sample) {
      const bare = stripDataPrefix(sample);
      let uri = '';
      try {
        uri = await writeCacheFile(VIN_SAMPLE_FILE, bare);
      } finally {
        readout.uri = uri || null;
      }
      if (uri) {
        const scan = await readPasses(bare, uri, t0);
        readout.scan = scan;
        codes = scan.codes;
      }
    }
  } catch (err) {
    console.warn('[autodetect] tick failed:', err);
    readout.error = message(err);
    codes = [];
  }
  const m = vinSampleMeasures();
  __vinHud(tickReadoutLines({ ...readout, ...m, steadyCount: s.steadyCount }).join('\n'));
  // A shutter tap, a stage change or a close while this tick worked wins over the tick.
  if (!running(s)) {
    s.busy = false;
    return;
  }
  const verdict = tickVerdict(codes, m.delta, m.blown);
  if (verdict.capture) {
    s.busy = false;
    setVinScannerStatus('VIN barcode detected — capturing…');
    await capture();
    return;
  }
  setReticleLocked(verdict.locked);
  setScannerText('vin-scanner-aimtext', verdict.aim);
  s.busy = false;
  arm(s, capture, VIN_TICK_GAP);
}
