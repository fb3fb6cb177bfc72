// The damage camera's screen: caption, letterbox bands, flash, bottom bar and the rotate pill.
// Built once; its texts are patched in place while the camera runs.
import './camera-screen.css';
import { html, setHtml } from '../shell/html.ts';
import { applyCameraSide } from '../vin/camera/camera-side.ts';
import { cameraPreviewBox } from '../vin/camera/preview-box.ts';
import { wtCamHooks } from './cam-hooks.ts';
import { wtCam } from './cam-state.ts';
import { wtActiveShots, wtProgress } from './shots.ts';

export const WT_CAMERA_ID = 'wt-camera';
export const WT_FLASH_MS = 220;
/** A band narrower than this is rounding, not letterbox. */
const BAND_MIN_PX = 2;

let _flashTimer: ReturnType<typeof setTimeout> | null = null;

export function wtCamScreen(): HTMLElement | null {
  return document.getElementById(WT_CAMERA_ID);
}

export function wtCamShown(): boolean {
  const el = wtCamScreen();
  return !!el && !el.hidden;
}

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

/** Builds the screen once, in the camera layer, with the controls wired to `onControl`. */
export function ensureCamScreen(onControl: (control: string) => void): HTMLElement {
  const existing = wtCamScreen();
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = WT_CAMERA_ID;
  el.className = 'wt-camera';
  el.hidden = true;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'Camera');
  setHtml(
    el,
    html`<div id="wtc-band-l" class="wtc-band wtc-band-l" hidden></div>
      <div id="wtc-band-r" class="wtc-band wtc-band-r" hidden></div>
      <div id="wtc-caption" class="wtc-caption" aria-live="polite">
        <div id="wtc-count" class="wtc-count">-</div>
        <div id="wtc-label" class="wtc-label">-</div>
        <div id="wtc-hint" class="wtc-hint">-</div>
      </div>
      <div id="wtc-flash" class="wtc-flash" aria-hidden="true"></div>
      <div id="wtc-bar" class="wtc-bar">
        <div id="wtc-exposure" class="wtc-exposure" hidden></div>
        <div class="wtc-controls">
          <div class="wtc-group wtc-group-left">
            <button type="button" id="wtc-done" class="wtc-pill" data-wtc="done">Done</button>
            <button type="button" id="wtc-back" class="wtc-pill" data-wtc="back">‹ Back</button>
          </div>
          <button type="button" id="wtc-shutter" class="wtc-shutter" data-wtc="shutter" aria-label="Capture"></button>
          <div class="wtc-group wtc-group-right"></div>
        </div>
      </div>
      <button type="button" id="wtc-rotate" class="wtc-rotate" data-rotate-btn data-wtc="rotate">⟳ Portrait</button>`,
  );
  el.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const btn = target?.closest<HTMLButtonElement>('[data-wtc]');
    if (!btn || btn.disabled) return;
    onControl(btn.dataset.wtc ?? '');
  });
  (document.getElementById('camera-layer') ?? document.body).appendChild(el);
  // From the moment it exists the screen carries the controls' side.
  applyCameraSide();
  return el;
}

function _text(id: string, text: string): void {
  const el = $(id);
  if (el) el.textContent = text;
}

/** The caption and the Back pill for the current mode and shot. */
export function wtCamPaint(): void {
  try {
    wtCamHooks.renderGlarewell();
  } catch (err) {
    console.warn('[wt-camera] exposure row:', err);
  }
  const row = $('wtc-exposure');
  wtCamScreen()?.classList.toggle('wtc-exposure-on', !!row && !row.hidden);
  const back = $('wtc-back');
  if (wtCam._wtCamMode === 'damage') {
    // Hidden but keeping its place, so the shutter stays centred.
    if (back) back.style.visibility = 'hidden';
    _text('wtc-count', `${wtCam._damageSession} captured`);
    _text('wtc-label', 'Damage Photos');
    _text('wtc-hint', 'Keep shooting — tap Done when finished');
    return;
  }
  if (back) back.style.visibility = '';
  const shots = wtActiveShots();
  const at = shots.findIndex((s) => s.key === wtCam._wtCamKey);
  if (at < 0) return;
  const { done, total } = wtProgress();
  _text('wtc-count', `Shot ${at + 1} of ${total}  -  ${done} captured`);
  _text('wtc-label', shots[at].label);
  _text('wtc-hint', shots[at].hint);
}

function _band(id: string, width: number, show: boolean): void {
  const el = $(id);
  if (!el) return;
  el.style.width = `${Math.max(0, Math.round(width))}px`;
  el.hidden = !show || width <= BAND_MIN_PX;
}

/**
 * Black bands beside the plugin's letterboxed preview, in landscape only; the stream's video
 * letterboxes itself, so there are none on the stream path.
 */
export function wtCamPaintBands(): void {
  const landscape = window.innerWidth > window.innerHeight;
  if (wtCam._wtUsingStream || !landscape) {
    _band('wtc-band-l', 0, false);
    _band('wtc-band-r', 0, false);
    return;
  }
  const box = cameraPreviewBox();
  _band('wtc-band-l', box.x, true);
  _band('wtc-band-r', Math.max(0, window.innerWidth - (box.x + box.width)), true);
}

/** The white flash: up to 0.85 at once, cleared after 220 ms with a short fade. */
export function wtCamFlash(): void {
  const el = $('wtc-flash');
  if (!el) return;
  if (_flashTimer !== null) clearTimeout(_flashTimer);
  el.classList.add('on');
  _flashTimer = setTimeout(() => {
    _flashTimer = null;
    el.classList.remove('on');
  }, WT_FLASH_MS);
}

export function setShutterEnabled(on: boolean): void {
  const btn = $('wtc-shutter') as HTMLButtonElement | null;
  if (btn) btn.disabled = !on;
}

export function setRotateEnabled(on: boolean): void {
  const btn = $('wtc-rotate') as HTMLButtonElement | null;
  if (btn) btn.disabled = !on;
}
