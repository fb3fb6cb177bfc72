// The camera session recorder: an opt-in, per-device log of camera openings, captures, uploads,
// retries, close prompts and closes, each with the figures that tell the usual suspects of a fault
// deep into a long job apart (memory, bytes held in the wizard, the cost of the last draft save,
// preview addresses created). It must never break what it measures: every part swallows its own
// errors, and the measured operations' results and errors pass through unchanged.
import type { UploadTraceEntry } from '../contracts/data-service.ts';
import { kvGet, kvSet } from '../platform/kv-store.ts';
import { App } from '../shell/app-state.ts';
import {
  type CaptureToolEntries,
  CaptureTools,
  captureToolOffered,
  provideCaptureTools,
} from '../shell/capture-tools.ts';
import { redraw } from '../shell/redraw.ts';
import { showToast } from '../shell/toast.ts';
import type { ComposeCloseTrace } from '../wizard/compose-sheet.ts';
import { wrapDraftSave } from '../wizard/draft-store.ts';
import { type CamdiagRow, camdiagTextOf } from './camdiag-text.ts';

export const CAMDIAG_KEY = 'vnkp_camdiag';
export const CAMDIAG_LOG_KEY = 'vnkp_camdiag_log';
export const CAMDIAG_MAX_ROWS = 500;
/** A shutter that ends this late without a photo ran into the camera's own 12 s bound. */
export const CAMDIAG_TIMEOUT_MS = 11_500;
const UA_CHARS = 120;
const MB = 1048576;

interface RecorderState {
  rows: CamdiagRow[];
  /** When the current camera opened (ms since the epoch; 0 before any). */
  openedAt: number;
  lastDraftMs: number | undefined;
  urls: number;
  seq: number;
  /** Nesting of camera openers: the damage camera opens through the walkthrough camera. */
  openDepth: number;
  installed: boolean;
}

function _loadRows(): CamdiagRow[] {
  try {
    const parsed: unknown = JSON.parse(kvGet(CAMDIAG_LOG_KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed.filter((r) => r && typeof r === 'object') as CamdiagRow[]) : [];
  } catch {
    return [];
  }
}

const rec: RecorderState = {
  rows: _loadRows(),
  openedAt: 0,
  lastDraftMs: undefined,
  urls: 0,
  seq: 0,
  openDepth: 0,
  installed: false,
};

export function camdiagEnabled(): boolean {
  return kvGet(CAMDIAG_KEY) === '1';
}

export function camdiagRows(): CamdiagRow[] {
  return rec.rows.map((r) => ({ ...r }));
}

export function camdiagText(): string {
  return camdiagTextOf(rec.rows);
}

export function camdiagToggle(): void {
  const on = !camdiagEnabled();
  kvSet(CAMDIAG_KEY, on ? '1' : '0');
  showToast(
    on
      ? 'Camera recorder ON — run the job, then Me → Camera Recorder → Copy. Reload the app first.'
      : 'Camera recorder OFF',
    5000,
  );
  redraw('me');
}

function _write(): void {
  try {
    localStorage.setItem(CAMDIAG_LOG_KEY, JSON.stringify(rec.rows));
  } catch {
    // A full store keeps the rows in memory, which is what the log view copies.
  }
}

/** Empties the log, in memory and on the phone. */
export function camdiagClear(): void {
  rec.rows = [];
  _write();
}

interface HeapInfo {
  usedJSHeapSize?: number;
  jsHeapSizeLimit?: number;
}

function _snapshot(): Partial<CamdiagRow> {
  const out: Partial<CamdiagRow> = {};
  try {
    const memory = (performance as unknown as { memory?: HeapInfo }).memory;
    if (memory && typeof memory.usedJSHeapSize === 'number' && typeof memory.jsHeapSizeLimit === 'number') {
      out.heapMB = Math.round(memory.usedJSHeapSize / MB);
      out.heapLimitMB = Math.round(memory.jsHeapSizeLimit / MB);
    }
  } catch {
    // No heap figures on this platform.
  }
  const photos = _photoList();
  if (photos) {
    let bytes = 0;
    for (const p of photos) bytes += _fileSize(p) ?? 0;
    out.photos = photos.length;
    out.photoMB = Math.round(bytes / MB);
  }
  if (rec.lastDraftMs !== undefined) out.draftMs = rec.lastDraftMs;
  out.urls = rec.urls;
  return out;
}

/** The wizard's photo list, or null when it cannot be read (never taken for an empty one). */
function _photoList(): readonly unknown[] | null {
  try {
    const photos: unknown = App.wizard?.photos;
    return Array.isArray(photos) ? photos : null;
  } catch {
    return null;
  }
}

function _fileSize(item: unknown): number | undefined {
  try {
    const size = (item as { file?: { size?: unknown } } | null)?.file?.size;
    return typeof size === 'number' ? size : undefined;
  } catch {
    return undefined;
  }
}

function _kb(bytes: number | undefined): number | undefined {
  return bytes === undefined ? undefined : Math.round(bytes / 1024);
}

/** Adds a row (snapshot first, then the event's own fields, then its time) and writes the log. */
function _record(fields: CamdiagRow): void {
  try {
    const row: CamdiagRow = { ..._snapshot(), ...fields };
    for (const key of Object.keys(row) as (keyof CamdiagRow)[]) if (row[key] === undefined) delete row[key];
    row.t = rec.openedAt ? Math.round(Date.now() - rec.openedAt) : 0;
    rec.rows.push(row);
    if (rec.rows.length > CAMDIAG_MAX_ROWS) rec.rows.splice(0, rec.rows.length - CAMDIAG_MAX_ROWS);
    _write();
  } catch (err) {
    console.warn('[camdiag] record:', err);
  }
}

function _errText(err: unknown): string {
  const e = err as { name?: unknown; message?: unknown } | null;
  const name = e && typeof e.name === 'string' ? e.name : '';
  const message = e && typeof e.message === 'string' ? e.message : '';
  return name || message ? `${name}: ${message}` : 'unknown';
}

function _isThenable(value: unknown): value is PromiseLike<unknown> {
  return !!value && typeof (value as { then?: unknown }).then === 'function';
}

/**
 * Runs `run`, then `after` with how it ended (also when it answers a promise), and hands back
 * exactly what `run` answered or threw. `after` runs guarded: the recorder's faults stay its own.
 */
function _around<T>(run: () => T, after: (ok: boolean, value: unknown) => void): T {
  const safeAfter = (ok: boolean, value: unknown): void => {
    try {
      after(ok, value);
    } catch (err) {
      console.warn('[camdiag] after:', err);
    }
  };
  let result: T;
  try {
    result = run();
  } catch (err) {
    safeAfter(false, err);
    throw err;
  }
  if (_isThenable(result)) {
    (result as PromiseLike<unknown>).then(
      (v) => safeAfter(true, v),
      (e) => safeAfter(false, e),
    );
  } else {
    safeAfter(true, result);
  }
  return result;
}

function _photoCount(): number | null {
  return _photoList()?.length ?? null;
}

/** What a finished shutter amounts to, from the photo count before and after and its duration. */
export function shutterOutcome(before: number | null, after: number | null, durMs: number): string {
  if (before === null || after === null) return 'ok? (array unreadable)';
  if (after > before) return 'ok';
  return durMs >= CAMDIAG_TIMEOUT_MS ? 'TIMEOUT' : 'LOST (no photo added)';
}

function _wrapShutter(inner: CaptureToolEntries['wtCamShutter']): CaptureToolEntries['wtCamShutter'] {
  return () => {
    const start = Date.now();
    const before = _photoCount();
    return _around(inner, (ok, value) => {
      const dur = Math.round(Date.now() - start);
      const photos = _photoList();
      const last = photos?.length ? photos[photos.length - 1] : undefined;
      _record({
        ev: 'capture',
        seq: ++rec.seq,
        dur,
        outcome: ok ? shutterOutcome(before, _photoCount(), dur) : 'threw',
        err: ok ? undefined : _errText(value),
        shotKB: _kb(_fileSize(last)),
      });
    });
  };
}

type UploadOp = (...args: unknown[]) => Promise<unknown>;

function _wrapUpload(inner: UploadOp): UploadOp {
  return function (this: unknown, ...args: unknown[]) {
    const start = Date.now();
    const file = args[1] as { name?: unknown; size?: unknown } | undefined;
    return _around(
      () => inner.apply(this, args),
      (ok, value) => {
        const name = file && typeof file.name === 'string' && file.name ? file.name : '(unnamed)';
        _record({
          ev: 'upload',
          dur: Math.round(Date.now() - start),
          outcome: !ok ? 'threw' : value ? 'ok' : 'RETURNED NULL — file NOT stored',
          err: ok ? undefined : _errText(value),
          name,
          shotKB: _kb(typeof file?.size === 'number' ? file.size : undefined),
        });
      },
    );
  };
}

function _uploadTrace(info: UploadTraceEntry): void {
  try {
    // The first attempt is the normal case; only retries tell anything.
    if (!info || info.attempt === 1) return;
    const n = info.attempt;
    _record({
      ev: 'retry',
      name: info.name || '(unnamed)',
      attempt: n,
      outcome: info.error ? `attempt ${n} FAILED` : `attempt ${n} ok`,
      err: info.error ? `${info.error.statusCode ?? '-'} ${info.error.message ?? ''}` : undefined,
    });
  } catch (err) {
    console.warn('[camdiag] upload trace:', err);
  }
}

function _composeCloseTrace(info: ComposeCloseTrace): void {
  try {
    _record({
      ev: 'close?',
      outcome: `${info.dirty ? 'PROMPTED' : 'closed clean'} via ${info.from}`,
      name: `state=${info.state} cam=${info.camActive ? 'ACTIVE' : '-'} wt=${info.wtOpen ? 'open' : '-'} step=${info.step}`,
    });
  } catch (err) {
    console.warn('[camdiag] close trace:', err);
  }
}

/** The draft store copies every file at once, so the turn after the save marks its cost. */
function _wrapDraft(inner: () => void): () => void {
  return () => {
    const start = Date.now();
    try {
      inner();
    } finally {
      setTimeout(() => {
        rec.lastDraftMs = Math.round(Date.now() - start);
      }, 0);
    }
  };
}

function _wrapOpener<A extends unknown[], R>(inner: (...args: A) => R, which: string): (...args: A) => R {
  return (...args: A) => {
    if (rec.openDepth === 0) {
      try {
        rec.openedAt = Date.now();
        rec.seq = 0;
        _record({ ev: 'open', which });
      } catch (err) {
        console.warn('[camdiag] open:', err);
      }
    }
    rec.openDepth++;
    try {
      return inner(...args);
    } finally {
      rec.openDepth--;
    }
  };
}

function _wrapClose(inner: CaptureToolEntries['wtCamClose']): CaptureToolEntries['wtCamClose'] {
  return (fromPopstate?: boolean) => {
    _record({ ev: 'close' });
    return inner(fromPopstate);
  };
}

/** Wraps each measured operation that exists, in a fixed order, and records what it wrapped. */
export function camdiagInstall(): void {
  if (rec.installed) return;
  rec.installed = true;
  const wrapped: string[] = [];
  const step = (name: string, run: () => boolean): void => {
    try {
      if (run()) wrapped.push(name);
    } catch (err) {
      console.warn(`[camdiag] install ${name}:`, err);
    }
  };
  step('wtCamShutter', () => {
    if (!captureToolOffered('wtCamShutter')) return false;
    provideCaptureTools({ wtCamShutter: _wrapShutter(CaptureTools.wtCamShutter) });
    return true;
  });
  step('uploadSubmissionFile', () => {
    const op = (window as unknown as { uploadSubmissionFile?: UploadOp }).uploadSubmissionFile;
    if (typeof op !== 'function') return false;
    (window as unknown as { uploadSubmissionFile: UploadOp }).uploadSubmissionFile = _wrapUpload(op);
    return true;
  });
  step('uploadTrace', () => {
    const earlier = window.__vnkpUploadTrace;
    window.__vnkpUploadTrace = (info) => {
      _uploadTrace(info);
      if (typeof earlier === 'function') earlier(info);
    };
    return true;
  });
  step('composeCloseTrace', () => {
    const earlier = window.__vnkpComposeCloseTrace;
    window.__vnkpComposeCloseTrace = (info) => {
      _composeCloseTrace(info);
      if (typeof earlier === 'function') earlier(info);
    };
    return true;
  });
  step('saveDraft', () => {
    wrapDraftSave(_wrapDraft);
    return true;
  });
  step('URL.createObjectURL', () => {
    if (typeof URL === 'undefined' || typeof URL.createObjectURL !== 'function') return false;
    const create = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (obj: Blob | MediaSource) => {
      const url = create(obj);
      rec.urls++;
      return url;
    };
    return true;
  });
  step('openDamageCamera', () => {
    if (!captureToolOffered('openDamageCamera')) return false;
    provideCaptureTools({ openDamageCamera: _wrapOpener(CaptureTools.openDamageCamera, 'damage') });
    return true;
  });
  step('openWalkthroughCamera', () => {
    if (!captureToolOffered('openWalkthroughCamera')) return false;
    provideCaptureTools({ openWalkthroughCamera: _wrapOpener(CaptureTools.openWalkthroughCamera, 'walkthrough') });
    return true;
  });
  step('wtCamClose', () => {
    if (!captureToolOffered('wtCamClose')) return false;
    provideCaptureTools({ wtCamClose: _wrapClose(CaptureTools.wtCamClose) });
    return true;
  });
  let ua = '';
  try {
    ua = navigator.userAgent.slice(0, UA_CHARS);
  } catch {
    // No identification to give.
  }
  _record({ ev: 'install', wrapped: wrapped.join(','), ua });
}

/** Installs only when the switch was on as the program loaded, once every part has defined its operations. */
export function camdiagScheduleInstall(): void {
  if (!camdiagEnabled()) return;
  const later = (): void => {
    setTimeout(() => {
      try {
        camdiagInstall();
      } catch (err) {
        console.warn('[camdiag] install:', err);
      }
    }, 0);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

/** Only for tests: a recorder as it is right after the program loads. */
export function _resetCamdiagForTest(): void {
  rec.rows = _loadRows();
  rec.openedAt = 0;
  rec.lastDraftMs = undefined;
  rec.urls = 0;
  rec.seq = 0;
  rec.openDepth = 0;
  rec.installed = false;
}
