// Keeps the focused field of the sheet above the on-screen keyboard. A field at the very bottom
// edge is visible but not usable, hence centring it rather than merely showing it.

/** The keyboard's slide-in takes about this long; measuring earlier finds it half way. */
export const KEYBOARD_SETTLE_MS = 320;
/** Smaller changes of the visual viewport are the browser's own bars moving, not a keyboard. */
export const KEYBOARD_MIN_PX = 120;
export const KEYBOARD_RECENTRE_MS = 120;
export const KEYBOARD_BLUR_MS = 60;
/** Without a visual viewport the keyboard's height is unknown; this share covers common phones. */
export const KEYBOARD_FALLBACK_SHARE = 0.45;

/** The extra space under the sheet's content for a keyboard covering part of the window. */
export function keyboardAllowance(innerHeight: number, viewportHeight: number, viewportTop: number): number {
  const covered = Math.round(innerHeight - viewportHeight - viewportTop);
  return covered > KEYBOARD_MIN_PX ? covered : 0;
}

function isField(el: Element | null): el is HTMLElement {
  return el instanceof HTMLInputElement || el instanceof HTMLSelectElement || el instanceof HTMLTextAreaElement;
}

function sheetEl(): HTMLElement | null {
  return document.getElementById('compose-sheet');
}

export function setKeyboardAllowance(px: number): void {
  sheetEl()?.style.setProperty('--wiz-kb', `${Math.max(0, Math.round(px))}px`);
}

export function currentKeyboardAllowance(): number {
  const v = sheetEl()?.style.getPropertyValue('--wiz-kb') ?? '';
  return Number.parseInt(v, 10) || 0;
}

function centre(el: HTMLElement): void {
  try {
    el.scrollIntoView({ block: 'center', behavior: 'smooth' });
  } catch {
    try {
      el.scrollIntoView();
    } catch {
      // Nothing more to try; the field is still focusable.
    }
  }
}

let bound = false;

/** A page being torn down blurs its field on the way out, and has no document when a timer fires. */
function whileThePageLives(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
  return setTimeout(() => {
    if (typeof document !== 'undefined') fn();
  }, ms);
}

export function bindKeyboardFollow(): void {
  if (bound) return;
  bound = true;
  const sheet = sheetEl();
  if (!sheet) return;
  const vv = window.visualViewport ?? null;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;
  let recentreTimer: ReturnType<typeof setTimeout> | undefined;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;

  sheet.addEventListener('focusin', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (!isField(target)) return;
    clearTimeout(blurTimer);
    if (!vv) setKeyboardAllowance(window.innerHeight * KEYBOARD_FALLBACK_SHARE);
    clearTimeout(focusTimer);
    focusTimer = whileThePageLives(() => {
      if (document.activeElement === target) centre(target);
    }, KEYBOARD_SETTLE_MS);
  });

  sheet.addEventListener('focusout', () => {
    clearTimeout(blurTimer);
    blurTimer = whileThePageLives(() => {
      if (!isField(document.activeElement)) setKeyboardAllowance(0);
    }, KEYBOARD_BLUR_MS);
  });

  if (!vv) return;
  const onViewport = (): void => {
    setKeyboardAllowance(keyboardAllowance(window.innerHeight, vv.height, vv.offsetTop));
    clearTimeout(recentreTimer);
    recentreTimer = whileThePageLives(() => {
      const active = document.activeElement;
      if (isField(active) && sheet.contains(active)) centre(active);
    }, KEYBOARD_RECENTRE_MS);
  };
  vv.addEventListener('resize', onViewport);
  vv.addEventListener('scroll', onViewport);
}

/** Lets a test bind again after replacing the document's sheet. */
export function _resetKeyboardFollowForTest(): void {
  bound = false;
}
