import { ScreenOrientation } from '@capacitor/screen-orientation';
import { hasPlugin } from './native-shell.ts';

// Screen orientation: the shell's plugin, which overrides the phone's auto-rotate setting, and the
// web lock as the fallback (refused while auto-rotate is off, and outside full-screen apps).

export const ORIENTATION_PLUGIN = 'ScreenOrientation';

export type LockOrientation = 'portrait' | 'landscape';

export function orientationPluginAvailable(): boolean {
  return hasPlugin(ORIENTATION_PLUGIN);
}

export async function pluginLockOrientation(orientation: LockOrientation): Promise<void> {
  await ScreenOrientation.lock({ orientation });
}

export async function pluginUnlockOrientation(): Promise<void> {
  await ScreenOrientation.unlock();
}

// The web lock left the DOM typings; it still exists on the platforms that matter.
interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

function _screenOrientation(): (ScreenOrientation & LockableOrientation) | undefined {
  return typeof screen === 'undefined' ? undefined : (screen.orientation as ScreenOrientation & LockableOrientation);
}

export function webOrientationLockAvailable(): boolean {
  return typeof _screenOrientation()?.lock === 'function';
}

export async function webLockOrientation(orientation: LockOrientation): Promise<void> {
  const so = _screenOrientation();
  if (!so || typeof so.lock !== 'function') throw new Error('No orientation lock');
  await so.lock(orientation);
}

/** The screen's orientation type ("portrait-primary", …), undefined when the platform gives none. May throw. */
export function screenOrientationType(): string | undefined {
  const so = _screenOrientation();
  const type = so?.type;
  return typeof type === 'string' && type ? type : undefined;
}

/**
 * Calls `cb` whenever the screen turns: the screen's own change event, or the window's
 * orientation-change event where the screen has none. Answers the unsubscribe.
 */
export function onScreenOrientationChange(cb: () => void): () => void {
  const so = _screenOrientation();
  if (so && typeof so.addEventListener === 'function') {
    so.addEventListener('change', cb);
    return () => so.removeEventListener('change', cb);
  }
  window.addEventListener('orientationchange', cb);
  return () => window.removeEventListener('orientationchange', cb);
}

/** The number of simultaneous touch points the device reports. */
export function maxTouchPoints(): number {
  return typeof navigator === 'undefined' ? 0 : Number(navigator.maxTouchPoints) || 0;
}
