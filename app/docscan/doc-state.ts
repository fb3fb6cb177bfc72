// The scanner's one state record, its mode and the page list the mode writes to.

import { App } from '../shell/app-state.ts';
import type { PhotoItem } from '../shell/photo-item.ts';
import { attachActive, attachSink } from '../wizard/attach-session.ts';
import type { DocDetectState } from './detect-step.ts';
import type { DocWorkSurface } from './doc-surfaces.ts';

/** Detection period, ms. */
export const DOC_DETECT_MS = 350;

export type DocMode = 'estimate' | 'doc';
export type DocPlatform = 'native' | 'web';

export interface DocScanRecord extends DocDetectState, DocWorkSurface {
  /** Which camera is running; null while none is. Every loop and capture path reads it. */
  platform: DocPlatform | null;
  /** One image decoder reused for every native detection sample. */
  detectImg: HTMLImageElement | null;
  pollTimeout: ReturnType<typeof setTimeout> | null;
  stream: MediaStream | null;
  detectInterval: ReturnType<typeof setInterval> | null;
  /** Size of the frame source feeding detection (sample image or video). */
  srcW: number;
  srcH: number;
}

export const _docScan: DocScanRecord = {
  platform: null,
  detectImg: null,
  pollTimeout: null,
  stream: null,
  detectInterval: null,
  detectCanvas: null,
  detectCtx: null,
  readyCount: 0,
  lastGrayFrame: null,
  lastQuad: null,
  srcW: 0,
  srcH: 0,
};

let _docMode: DocMode = 'estimate';

export function docMode(): DocMode {
  return _docMode;
}

/** Anything but "doc" opens the estimate mode. */
export function setDocMode(mode: unknown): DocMode {
  _docMode = mode === 'doc' ? 'doc' : 'estimate';
  return _docMode;
}

/** True when this run's pages go to an existing submission, never to the wizard. */
export function docForAttach(): boolean {
  return _docMode === 'doc' && attachActive();
}

/** The page list of the current mode; a missing wizard list is created empty. */
export function _docBuffer(): PhotoItem[] {
  if (_docMode === 'doc') {
    const sink = attachActive() ? attachSink() : null;
    if (sink) return sink;
    App.wizard.docPages ??= [];
    return App.wizard.docPages;
  }
  App.wizard.estimatePages ??= [];
  return App.wizard.estimatePages;
}

export const DOC_NAMES: Record<DocMode, { category: string; file: (ms: number) => string; badge: string }> = {
  estimate: { category: 'estimate', file: (ms) => `estimate_page_${ms}.jpg`, badge: 'Scan estimate page' },
  doc: { category: 'paperwork', file: (ms) => `document_${ms}.jpg`, badge: 'Scan document' },
};
