// Tone synthesis and vibration, the two ways the app signals a read without the technician
// looking at the screen. Both are optional on the platform; their absence is not an error.

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | null {
  const w = window as Window & { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return w.AudioContext ?? w.webkitAudioContext ?? null;
}

/** A new audio context, or null where the platform has none or refuses to make one. */
export function createAudioContext(): AudioContext | null {
  const Ctor = audioContextCtor();
  if (!Ctor) return null;
  try {
    return new Ctor();
  } catch (err) {
    console.warn('[audio] no context:', err);
    return null;
  }
}

/** Hands a pattern to the vibration service when there is one; failures are ignored. */
export function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // Some browsers throw when vibration is blocked by a user setting; a silent phone is fine.
  }
}
