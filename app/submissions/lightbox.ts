import './lightbox.css';
import { handOverTopEntry, onBackEvent, popOwnEntry, pushLayerEntry } from '../platform/history.ts';
import { releasePreviewUrl } from '../platform/preview-url.ts';
import { App } from '../shell/app-state.ts';
import { CaptureTools, captureToolOffered } from '../shell/capture-tools.ts';
import { html, setHtml } from '../shell/html.ts';
import { redraw } from '../shell/redraw.ts';
import {
  LB_DOUBLE_TAP_MS,
  LB_ZOOMED,
  lbClampIndex,
  lbClampScale,
  lbCounterText,
  lbDoubleTapScale,
  lbPinchScale,
  lbSwipeDirection,
} from './lightbox-math.ts';

// The full-screen photo viewer on black, shared by the detail gallery, the wizard's photo grid
// and the walkthrough list. The opener hands over its lists just before opening.

export type LbRetakeEntry = { kind: 'shot'; key: string; idx: number } | { kind: 'vin' | 'odometer'; idx: number };

/**
 * The hand-over lists, set by the opener just before opening: `__lbPhotos`, photo addresses in
 * viewing order, and `__lbRetake`, parallel to it, what re-shooting each photo means (or none).
 */
export const lbOpener: { __lbPhotos: string[]; __lbRetake: (LbRetakeEntry | null | undefined)[] } = {
  __lbPhotos: [],
  __lbRetake: [],
};

export function setLightboxLists(photos: readonly string[], retake: readonly (LbRetakeEntry | null)[] = []): void {
  lbOpener.__lbPhotos = photos.slice();
  lbOpener.__lbRetake = retake.slice();
}

interface LbState {
  list: string[];
  retake: (LbRetakeEntry | null | undefined)[];
  idx: number;
  scale: number;
  tx: number;
  ty: number;
  lastTap: number;
  pinchStart: { dist: number; scale: number; midX: number; midY: number } | null;
  panStart: { x: number; y: number; tx: number; ty: number; scale: number } | null;
}

export const _lbState: LbState = {
  list: [],
  retake: [],
  idx: 0,
  scale: 1,
  tx: 0,
  ty: 0,
  lastTap: 0,
  pinchStart: null,
  panStart: null,
};

const HINT_SHOW_MS = 3200;
let _lbHintShown = false;
let _lbHintTimer: ReturnType<typeof setTimeout> | null = null;
let _lbSliderHeld = false;

const $ = (id: string): HTMLElement | null => document.getElementById(id);

function _host(): HTMLElement | null {
  return $('lightbox');
}

function _ensureSkeleton(): HTMLElement | null {
  const host = _host();
  if (!host) return null;
  if (host.querySelector('#lb-stage')) return host;
  host.setAttribute('role', 'dialog');
  host.setAttribute('aria-modal', 'true');
  host.setAttribute('aria-label', 'Photo viewer');
  setHtml(
    host,
    html`<div id="lb-stage" class="lb-stage"><img id="lb-img" class="lb-img" alt="" draggable="false" /></div>
      <div class="lb-top">
        <button type="button" id="lb-close" class="lb-round" aria-label="Close">✕</button>
        <div id="lb-counter" class="lb-counter" aria-live="polite"></div>
        <button type="button" id="lb-fit" class="lb-fit" title="Fit image to screen">FIT</button>
      </div>
      <div id="lb-hint" class="lb-hint" aria-hidden="true">Pinch to zoom · FIT resets the view</div>
      <button type="button" id="lb-prev" class="lb-round lb-side lb-prev" aria-label="Previous photo">‹</button>
      <button type="button" id="lb-next" class="lb-round lb-side lb-next" aria-label="Next photo">›</button>
      <div class="lb-zoom">
        <span aria-hidden="true">−</span>
        <input type="range" id="lb-zoom" min="1" max="5" step="0.1" value="1" aria-label="Zoom" />
        <span aria-hidden="true">+</span>
      </div>
      <button type="button" id="lb-retake" class="lb-retake" hidden>Retake this shot</button>`,
  );
  host.addEventListener('click', (event) => {
    const btn = event.target instanceof Element ? event.target.closest('button') : null;
    if (!btn) return;
    if (btn.id === 'lb-close') closeMobileLightbox(false);
    else if (btn.id === 'lb-fit') lbResetZoom();
    else if (btn.id === 'lb-prev') lbNav(-1);
    else if (btn.id === 'lb-next') lbNav(1);
    else if (btn.id === 'lb-retake') lbRetake();
  });
  const slider = $('lb-zoom') as HTMLInputElement;
  slider.addEventListener('input', () => lbZoomTo(Number(slider.value)));
  slider.addEventListener('pointerdown', () => {
    _lbSliderHeld = true;
  });
  const release = (): void => {
    _lbSliderHeld = false;
  };
  slider.addEventListener('pointerup', release);
  slider.addEventListener('pointercancel', release);
  slider.addEventListener('change', release);
  return host;
}

export function lightboxIsOpen(): boolean {
  const host = _host();
  return !!host && !host.hidden;
}

function _resetView(): void {
  _lbState.scale = 1;
  _lbState.tx = 0;
  _lbState.ty = 0;
  _lbState.pinchStart = null;
  _lbState.panStart = null;
}

export function openMobileLightbox(idx: unknown): void {
  const list = lbOpener.__lbPhotos.slice();
  if (list.length === 0) return;
  const host = _ensureSkeleton();
  if (!host) return;
  _lbState.list = list;
  _lbState.retake = lbOpener.__lbRetake.slice();
  _lbState.idx = lbClampIndex(idx, list.length);
  _resetView();
  _lbState.lastTap = 0;
  host.hidden = false;
  const slider = $('lb-zoom') as HTMLInputElement | null;
  if (slider) slider.value = '1';
  try {
    pushLayerEntry('lightbox');
  } catch (err) {
    console.warn('lightbox history:', err);
  }
  paintLightbox();
}

export function closeMobileLightbox(fromPopstate: boolean): void {
  const host = _host();
  if (!host || host.hidden) return;
  host.hidden = true;
  _resetView();
  if (!fromPopstate) popOwnEntry('lightbox');
}

export function lbPaintCounter(): void {
  const counter = $('lb-counter');
  if (counter) counter.textContent = lbCounterText(_lbState.idx, _lbState.list.length, _lbState.scale);
}

export function lbSyncZoomSlider(): void {
  const slider = $('lb-zoom') as HTMLInputElement | null;
  if (slider && !_lbSliderHeld) slider.value = String(_lbState.scale);
}

export function applyLightboxTransform(animate: boolean): void {
  const img = $('lb-img');
  if (img) {
    img.style.transition = animate ? 'transform 0.2s ease' : 'none';
    img.style.transform = `translate(${_lbState.tx}px, ${_lbState.ty}px) scale(${_lbState.scale})`;
  }
  lbPaintCounter();
  lbSyncZoomSlider();
}

function _showHintOnce(): void {
  if (_lbHintShown) return;
  _lbHintShown = true;
  const hint = $('lb-hint');
  if (!hint) return;
  hint.classList.add('show');
  _lbHintTimer = setTimeout(() => {
    _lbHintTimer = null;
    hint.classList.remove('show');
  }, HINT_SHOW_MS);
}

export function paintLightbox(): void {
  const img = $('lb-img') as HTMLImageElement | null;
  const url = _lbState.list[_lbState.idx];
  if (img && url !== undefined) {
    img.src = url;
    img.alt = `Photo ${_lbState.idx + 1} of ${_lbState.list.length}`;
  }
  applyLightboxTransform(false);
  const retake = $('lb-retake');
  const entry = _lbState.retake[_lbState.idx];
  // A guided shot is retaken in the walkthrough camera; without it the button would do nothing.
  if (retake) retake.hidden = !entry || (entry.kind === 'shot' && !captureToolOffered('wtShoot'));
  const prev = $('lb-prev') as HTMLButtonElement | null;
  const next = $('lb-next') as HTMLButtonElement | null;
  if (prev) prev.disabled = _lbState.idx <= 0;
  if (next) next.disabled = _lbState.idx >= _lbState.list.length - 1;
  _showHintOnce();
}

export function lbNav(dir: number): void {
  const target = _lbState.idx + dir;
  if (target < 0 || target >= _lbState.list.length) return;
  _lbState.idx = target;
  _resetView();
  paintLightbox();
}

export function lbResetZoom(): void {
  _lbState.scale = 1;
  _lbState.tx = 0;
  _lbState.ty = 0;
  applyLightboxTransform(true);
}

export function lbZoomTo(value: number): void {
  if (!Number.isFinite(value)) return;
  _lbState.scale = lbClampScale(value);
  if (_lbState.scale <= 1.01) {
    _lbState.tx = 0;
    _lbState.ty = 0;
  }
  applyLightboxTransform(false);
}

function _photoIsOfKind(idx: number, kind: 'vin' | 'odometer'): boolean {
  const item = App.wizard.photos[idx];
  if (!item) return false;
  return item.category === kind || item.file?._category === kind;
}

export function lbRetake(): void {
  const entry = _lbState.retake[_lbState.idx];
  if (!entry) return;
  const host = _host();
  if (host) host.hidden = true;
  _resetView();
  // Not history.back(): it completes later, and the camera opened next closes on any back event
  // that reaches it. The lightbox entry is turned into the next layer's own entry instead.
  handOverTopEntry('lightbox', entry.kind === 'shot' ? 'wtCamera' : 'compose');
  if (entry.kind === 'shot') {
    CaptureTools.wtShoot(entry.key);
    return;
  }
  if (_photoIsOfKind(entry.idx, entry.kind)) {
    // The VIN and odometer captures add a photo rather than replace one, so the old one goes first.
    const [removed] = App.wizard.photos.splice(entry.idx, 1);
    releasePreviewUrl(removed?.url);
    redraw('wizardPhotos');
  }
  if (entry.kind === 'vin') {
    CaptureTools.openVinScanner();
    return;
  }
  const picker = $('wiz-odo-input') as HTMLInputElement | null;
  if (picker) {
    picker.value = '';
    picker.click();
  }
}

export function registerLightboxBackHandler(): void {
  onBackEvent(() => {
    if (lightboxIsOpen()) closeMobileLightbox(true);
  });
}

function _dist(a: Touch, b: Touch): number {
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}

function _onTouchStart(event: TouchEvent): void {
  if (event.touches.length >= 2) {
    const [a, b] = [event.touches[0], event.touches[1]];
    _lbState.pinchStart = {
      dist: _dist(a, b),
      scale: _lbState.scale,
      midX: (a.clientX + b.clientX) / 2,
      midY: (a.clientY + b.clientY) / 2,
    };
    _lbState.panStart = null;
    event.preventDefault();
    return;
  }
  if (event.touches.length !== 1) return;
  const t = event.touches[0];
  const now = Date.now();
  if (_lbState.lastTap && now - _lbState.lastTap < LB_DOUBLE_TAP_MS) {
    _lbState.scale = lbDoubleTapScale(_lbState.scale);
    if (_lbState.scale === 1) {
      _lbState.tx = 0;
      _lbState.ty = 0;
    }
    applyLightboxTransform(true);
    _lbState.lastTap = 0;
    _lbState.panStart = null;
    event.preventDefault();
    return;
  }
  _lbState.lastTap = now;
  _lbState.panStart = { x: t.clientX, y: t.clientY, tx: _lbState.tx, ty: _lbState.ty, scale: _lbState.scale };
}

function _onTouchMove(event: TouchEvent): void {
  event.preventDefault();
  const pinch = _lbState.pinchStart;
  if (pinch && event.touches.length >= 2) {
    _lbState.scale = lbPinchScale(pinch.scale, pinch.dist, _dist(event.touches[0], event.touches[1]));
    if (_lbState.scale === 1) {
      _lbState.tx = 0;
      _lbState.ty = 0;
    }
    applyLightboxTransform(false);
    return;
  }
  const pan = _lbState.panStart;
  if (pan && event.touches.length === 1 && pan.scale > LB_ZOOMED) {
    const t = event.touches[0];
    _lbState.tx = pan.tx + (t.clientX - pan.x);
    _lbState.ty = pan.ty + (t.clientY - pan.y);
    applyLightboxTransform(false);
  }
}

function _onTouchEnd(event: TouchEvent): void {
  const pan = _lbState.panStart;
  const lifted = event.changedTouches[0];
  _lbState.pinchStart = null;
  _lbState.panStart = null;
  if (!pan || !lifted || _lbState.scale > LB_ZOOMED) return;
  const dir = lbSwipeDirection(lifted.clientX - pan.x, lifted.clientY - pan.y, _lbState.scale);
  if (dir !== 0) lbNav(dir);
}

let _lbTouchBound: HTMLElement | null = null;

export function bindLightboxTouch(): void {
  const host = _ensureSkeleton();
  const stage = $('lb-stage');
  if (!host || !stage) {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', () => bindLightboxTouch(), { once: true });
    }
    return;
  }
  if (_lbTouchBound === stage) return;
  _lbTouchBound = stage;
  // Not passive: the page's own scrolling and zooming must not run under the viewer.
  stage.addEventListener('touchstart', _onTouchStart, { passive: false });
  stage.addEventListener('touchmove', _onTouchMove, { passive: false });
  stage.addEventListener('touchend', _onTouchEnd);
  stage.addEventListener('touchcancel', _onTouchEnd);
}

/** Called by the shell when the program loads. */
export function bindLightboxGestures(): void {
  bindLightboxTouch();
}

/** Test seam: forget that the hint was shown, as a fresh start of the app would. */
export function _lbResetForTest(): void {
  _lbHintShown = false;
  if (_lbHintTimer !== null) clearTimeout(_lbHintTimer);
  _lbHintTimer = null;
  _lbTouchBound = null;
}
