// One look of the live detection: the motion gate, the finder and the run of stable looks that
// times the auto-capture. Pure: the scanner draws the frame, calls this, and shows what it says.
import { docMoving } from './motion-gate.ts';
import { _docFindQuad, _docQuadStable, type DocQuad } from './paper-finder.ts';
import { docGreyFrame } from './paper-pixels.ts';

/** Working width of detection, pixels. */
export const DOC_WORK_W = 140;
/** Stable looks that trigger the auto-capture. */
export const DOC_READY_NEEDED = 5;
/** From this count the brackets turn green and the count is shown. */
export const DOC_READY_LOOK = 3;

export const AIM_IDLE_TITLE = 'Hold paper flat in view';
export const AIM_IDLE_SUB = 'Auto-captures when stable · or tap shutter';

export type DocCornerState = '' | 'detected' | 'ready';

/** What detection keeps between looks. */
export interface DocDetectState {
  readyCount: number;
  lastGrayFrame: Uint8Array | null;
  lastQuad: DocQuad | null;
}

/** What one look shows, and the quad to capture with when the run is complete. */
export interface DocLook {
  corners: DocCornerState;
  ready: boolean;
  title: string;
  sub: string;
  capture: DocQuad | null;
}

export function resetDetectState(state: DocDetectState): void {
  state.readyCount = 0;
  state.lastGrayFrame = null;
  state.lastQuad = null;
}

/** workH = round(140 × srcH / srcW), halves upward, in integers. */
export function docWorkHeight(srcW: number, srcH: number): number {
  return Math.floor((2 * DOC_WORK_W * srcH + srcW) / (2 * srcW));
}

// The previous look's grey frame is kept by swapping buffers, so a look allocates no frame.
let _spare: Uint8Array = new Uint8Array(0);

function _greyBuffer(n: number): Uint8Array {
  const buf = _spare.length === n ? _spare : new Uint8Array(n);
  _spare = new Uint8Array(0);
  return buf;
}

function _keepAsPrevious(state: DocDetectState, grey: Uint8Array): void {
  if (state.lastGrayFrame && state.lastGrayFrame !== grey) _spare = state.lastGrayFrame;
  state.lastGrayFrame = grey;
}

const MOVING: DocLook = { corners: '', ready: false, title: 'Hold camera steady', sub: '', capture: null };
const NO_PAGE: DocLook = { corners: '', ready: false, title: AIM_IDLE_TITLE, sub: AIM_IDLE_SUB, capture: null };

/** One detection look over a w × h RGBA working image; updates `state` and answers what to show. */
export function docDetectLook(state: DocDetectState, rgba: Uint8ClampedArray, w: number, h: number): DocLook {
  const grey = docGreyFrame(rgba, _greyBuffer(w * h));
  if (docMoving(state.lastGrayFrame, grey)) {
    state.readyCount = 0;
    state.lastQuad = null;
    // The next look compares against this moving frame, not the last still one.
    _keepAsPrevious(state, grey);
    return MOVING;
  }
  _keepAsPrevious(state, grey);
  const quad = _docFindQuad(grey, w, h, rgba);
  if (!quad) {
    state.readyCount = 0;
    state.lastQuad = null;
    return NO_PAGE;
  }
  state.readyCount = _docQuadStable(state.lastQuad, quad) ? state.readyCount + 1 : 1;
  state.lastQuad = quad;
  const n = state.readyCount;
  const ready = n >= DOC_READY_LOOK;
  const corners: DocCornerState = ready ? 'ready' : 'detected';
  if (n >= DOC_READY_NEEDED) return { corners, ready, title: 'Capturing…', sub: '', capture: quad };
  if (ready) return { corners, ready, title: `Hold steady (${n}/${DOC_READY_NEEDED})`, sub: '', capture: null };
  return { corners, ready, title: 'Document detected', sub: 'Hold steady to auto-capture', capture: null };
}
