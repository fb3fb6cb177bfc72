import {
  type LockOrientation,
  onScreenOrientationChange,
  orientationPluginAvailable,
  pluginLockOrientation,
  screenOrientationType,
  webLockOrientation,
  webOrientationLockAvailable,
} from '../../platform/screen-orientation.ts';

// Capture orientation. The app is pinned to portrait everywhere; only a camera asks for another
// orientation, and leaving a camera pins portrait again rather than releasing the screen, because
// a released screen lets the VIN entry and the wizard forms rotate. The shell's plugin does the
// locking where present, because it overrides the phone's auto-rotate setting; the web lock is
// only a fallback, refused while auto-rotate is off.

/** Settle this long after the resize a rotation causes, so the window has its final size. */
export const ORI_RESIZE_SETTLE_MS = 60;
/** A lock request settles at the latest after this, so a refused lock never holds up a camera. */
export const ORI_SETTLE_BOUND_MS = 900;

/** The orientation last asked for: a request, not the screen's real state. */
let _oriLocked: LockOrientation | null = null;

function _screenIs(want: LockOrientation): boolean {
  try {
    return screenOrientationType()?.startsWith(want) === true;
  } catch {
    return false;
  }
}

/**
 * Locks the screen for a camera: "portrait", or anything else meaning landscape. Finishes, never
 * fails, once the rotation has really landed (so a camera measures its preview against the final
 * window) or the bound has passed. Three sources race — the resize, the lock's own answer, the
 * bound — and the first one settles.
 */
export function lockCaptureOrientation(mode?: unknown): Promise<void> {
  const want: LockOrientation = mode === 'portrait' ? 'portrait' : 'landscape';
  _oriLocked = want;
  const already = _screenIs(want);
  return new Promise<void>((resolve) => {
    let settled = false;
    let resizeTimer: ReturnType<typeof setTimeout> | undefined;
    const settle = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(boundTimer);
      if (resizeTimer !== undefined) clearTimeout(resizeTimer);
      resolve();
    };
    if (!already) {
      // Left registered when another source settles first; the next resize then does nothing.
      const onResize = (): void => {
        window.removeEventListener('resize', onResize);
        if (!settled) resizeTimer = setTimeout(settle, ORI_RESIZE_SETTLE_MS);
      };
      window.addEventListener('resize', onResize);
    }
    const boundTimer = setTimeout(settle, ORI_SETTLE_BOUND_MS);
    const answered = (): void => {
      if (already) settle();
    };
    const refused = (err: unknown): void => {
      console.warn('[orientation] lock refused:', want, err);
      settle();
    };
    if (orientationPluginAvailable()) {
      pluginLockOrientation(want).then(answered, refused);
      return;
    }
    if (!webOrientationLockAvailable()) {
      settle();
      return;
    }
    try {
      webLockOrientation(want).then(answered, refused);
    } catch (err) {
      refused(err);
    }
  });
}

/** Leaving a camera pins portrait again; nothing in the app releases the screen to the sensor. */
export function unlockCaptureOrientation(): Promise<void> {
  return lockCaptureOrientation('portrait');
}

/** The app's own pin, first thing at start-up. */
export function lockAppPortrait(): Promise<void> {
  return lockCaptureOrientation('portrait');
}

/**
 * The screen's real orientation. The screen is asked first because the phone can rotate behind
 * the app's back (opening a camera stream can make the system reset the activity's orientation),
 * leaving the last request stale; that request stands in when the screen does not say.
 */
export function currentCaptureOrientation(): LockOrientation {
  try {
    const type = screenOrientationType();
    if (type?.startsWith('landscape')) return 'landscape';
    if (type?.startsWith('portrait')) return 'portrait';
  } catch {
    // An unreadable type: the last request stands in.
  }
  return _oriLocked ?? 'portrait';
}

/** Labels every rotate button (`data-rotate-btn`) with where a tap would take the screen. */
export function updateRotateLabels(): void {
  const dest = currentCaptureOrientation() === 'landscape' ? 'Portrait' : 'Landscape';
  for (const btn of document.querySelectorAll<HTMLElement>('[data-rotate-btn]')) {
    btn.textContent = `⟳ ${dest}`;
    btn.setAttribute('aria-label', `Switch to ${dest.toLowerCase()}`);
  }
}

// Made once for the life of the page, so a label stays true when the phone turns unasked.
if (typeof window !== 'undefined') onScreenOrientationChange(updateRotateLabels);
