// The scanner's screen: the camera area with its brackets, aim pill and badge, the shutter and
// Done pill, and the preview panel. Built once, on first open, inside the camera layer; the
// session patches it in place (camera overlays are not redrawn whole).
import './docscan.css';
import { html, setHtml } from '../shell/html.ts';
import { CAM_SIDE_LEFT_CLASS, getCameraSide } from '../vin/camera/camera-side.ts';
import type { DocCornerState } from './detect-step.ts';

export const DOC_SCANNER_ID = 'doc-scanner';

export type DocAction = 'close' | 'shutter' | 'finish' | 'retake' | 'add';

function _markup() {
  return html`<div class="doc-camera-area" id="doc-camera-area">
      <video id="doc-video" muted playsinline autoplay hidden></video>
      <canvas id="doc-overlay-layer" aria-hidden="true"></canvas>
      <div class="doc-corners" id="doc-corners" data-state="" aria-hidden="true">
        <span class="doc-corner doc-corner-tl"></span><span class="doc-corner doc-corner-tr"></span>
        <span class="doc-corner doc-corner-br"></span><span class="doc-corner doc-corner-bl"></span>
      </div>
      <div class="doc-flash" id="doc-flash" aria-hidden="true"></div>
      <div class="doc-top">
        <button type="button" class="doc-x" id="doc-close" data-doc-action="close" aria-label="Cancel">✕</button>
        <div class="doc-badge" id="doc-badge"></div>
      </div>
      <div class="doc-aim" id="doc-aim" role="status" aria-live="polite">
        <div class="doc-aim-title" id="doc-aim-title"></div>
        <div class="doc-aim-sub" id="doc-aim-sub"></div>
      </div>
      <div class="doc-controls">
        <button type="button" class="doc-shutter" id="doc-shutter" data-doc-action="shutter" aria-label="Capture page"></button>
        <button type="button" class="doc-done-pill" id="doc-finish" data-doc-action="finish" disabled>
          Done<span class="doc-done-count" id="doc-page-count">0</span>
        </button>
      </div>
    </div>
    <div class="doc-preview" id="doc-preview" hidden>
      <button type="button" class="doc-x" id="doc-preview-close" data-doc-action="close" aria-label="Cancel">✕</button>
      <div class="doc-preview-title" id="doc-preview-title"></div>
      <img class="doc-preview-img" id="doc-preview-img" alt="Captured page" />
      <div class="doc-preview-actions">
        <button type="button" class="doc-btn-retake" id="doc-retake" data-doc-action="retake">
          <span class="doc-sign" aria-hidden="true">↺</span>Retake
        </button>
        <button type="button" class="doc-btn-add" id="doc-add" data-doc-action="add">
          <span class="doc-sign" aria-hidden="true">+</span>Add page
        </button>
        <button type="button" class="doc-btn-done" id="doc-done" data-doc-action="finish">
          <span class="doc-sign" aria-hidden="true">✓</span>Done
        </button>
      </div>
    </div>`;
}

function _el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/**
 * The overlay, built and bound the first time; `onAction` receives every tap on its controls.
 * It goes into the camera layer, so it stacks with the other capture tools and under the dialogs.
 */
export function mountDocScanner(onAction: (action: DocAction) => void): HTMLElement {
  const existing = _el(DOC_SCANNER_ID);
  if (existing) return existing;
  const root = document.createElement('div');
  root.id = DOC_SCANNER_ID;
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Document scanner');
  root.hidden = true;
  // Built after start-up, the overlay takes the controls' side the technician chose.
  root.classList.toggle(CAM_SIDE_LEFT_CLASS, getCameraSide() === 'left');
  setHtml(root, _markup());
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const btn = target?.closest<HTMLButtonElement>('[data-doc-action]');
    if (!btn || btn.disabled) return;
    onAction(btn.dataset.docAction as DocAction);
  });
  (document.getElementById('camera-layer') ?? document.body).appendChild(root);
  return root;
}

export function docScannerShown(): boolean {
  const root = _el(DOC_SCANNER_ID);
  return root !== null && !root.hidden;
}

export function showDocOverlay(shown: boolean): void {
  const root = _el(DOC_SCANNER_ID);
  if (root) root.hidden = !shown;
}

export function docVideo(): HTMLVideoElement | null {
  return _el<HTMLVideoElement>('doc-video');
}

export function _docSetCornerState(state: DocCornerState): void {
  const corners = _el('doc-corners');
  if (corners) corners.dataset.state = state;
}

/** The aim pill's two lines and its ready look. */
export function _docSetAim(title: string, sub: string, ready = false): void {
  const t = _el('doc-aim-title');
  const s = _el('doc-aim-sub');
  if (t) t.textContent = title;
  if (s) s.textContent = sub;
  _el('doc-aim')?.classList.toggle('ready', ready);
}

/** Keeps the transparent layer above the picture clear: no outline of the page is ever drawn on it. */
export function _docWipeOverlayLayer(): void {
  const layer = _el<HTMLCanvasElement>('doc-overlay-layer');
  layer?.getContext('2d')?.clearRect(0, 0, layer.width, layer.height);
}

/** The top badge and the Done pill's number for `n` pages in the current list. */
export function docShowPageCount(n: number, emptyBadge: string): void {
  const count = _el('doc-page-count');
  if (count) count.textContent = String(n);
  const finish = _el<HTMLButtonElement>('doc-finish');
  if (finish) finish.disabled = n === 0;
  const badge = _el('doc-badge');
  if (badge) badge.textContent = n === 0 ? emptyBadge : `Page ${n + 1} · ${n} captured`;
}

/** The preview panel for the page at `url`, the n-th of n, or hidden when `url` is null. */
export function docShowPreviewPanel(url: string | null, n = 0): void {
  const panel = _el('doc-preview');
  if (!panel) return;
  const img = _el<HTMLImageElement>('doc-preview-img');
  if (url === null) {
    panel.hidden = true;
    img?.removeAttribute('src');
    return;
  }
  if (img) img.src = url;
  const title = _el('doc-preview-title');
  if (title) title.textContent = `Page ${n} captured · ${n} total`;
  panel.hidden = false;
}

let _flashTimer: ReturnType<typeof setTimeout> | null = null;

/** A white flash over the camera area: up to 0.85 at once, cleared 200 ms later, fading over 0.18 s. */
export function _docFireFlash(): void {
  const flash = _el('doc-flash');
  if (!flash) return;
  if (_flashTimer !== null) clearTimeout(_flashTimer);
  flash.classList.add('on');
  _flashTimer = setTimeout(() => {
    _flashTimer = null;
    flash.classList.remove('on');
  }, 200);
}

export function docClearFlash(): void {
  if (_flashTimer !== null) clearTimeout(_flashTimer);
  _flashTimer = null;
  _el('doc-flash')?.classList.remove('on');
}
