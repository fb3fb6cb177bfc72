import { App } from './app-state.ts';

// The one short-message channel: one toast at a time, no queue. A new toast replaces the text on
// screen and restarts the hide timer.

export const TOAST_DEFAULT_MS = 1800;

let _toastTimer: ReturnType<typeof setTimeout> | null = null;
let _toastBound: HTMLElement | null = null;

/** A bottom sheet is open while the compose sheet is, or any other sheet carries `open`. */
export function anySheetOpen(): boolean {
  return App.composeOpen || document.querySelector('.sheet.open') !== null;
}

export function hideToast(): void {
  if (_toastTimer !== null) clearTimeout(_toastTimer);
  _toastTimer = null;
  document.getElementById('toast')?.classList.remove('show');
}

function _bindToastTap(el: HTMLElement): void {
  if (_toastBound === el) return;
  _toastBound = el;
  // A hidden toast has pointer-events off in the style sheet, so only a visible one hides here.
  el.addEventListener('click', () => {
    if (el.classList.contains('show')) hideToast();
  });
}

export function showToast(msg: unknown, ms?: unknown): void {
  // Callers written as showToast(3000, 'Saved') still get what they meant.
  if (typeof msg === 'number' && typeof ms === 'string') [msg, ms] = [ms, msg];
  const el = document.getElementById('toast');
  if (!el) return;
  _bindToastTap(el);
  const text = msg === null || msg === undefined ? '' : String(msg);
  const textEl = el.querySelector('.toast-text');
  if (textEl) textEl.textContent = text;
  else el.textContent = text;
  el.classList.toggle('narrow', anySheetOpen());
  if (_toastTimer !== null) clearTimeout(_toastTimer);
  el.classList.add('show');
  const duration = typeof ms === 'number' && Number.isFinite(ms) && ms > 0 ? ms : TOAST_DEFAULT_MS;
  _toastTimer = setTimeout(() => {
    _toastTimer = null;
    el.classList.remove('show');
  }, duration);
}
