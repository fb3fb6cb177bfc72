// Glarewell's arithmetic, apart from the camera: what a stored setting asks of a track with the
// given capabilities, and the stepper's steps.

/** Half the usual −2 … +2 range: enough to hold a specular highlight without crushing the panel. */
export const GLAREWELL_DEFAULT_EV = -1.0;
export const GLAREWELL_MIN_EV = -2;
export const GLAREWELL_MAX_EV = 0;
/** Where a track reports no numeric bound; a value outside the real range fails the whole request. */
const TRACK_FALLBACK_MIN = -2;
const TRACK_FALLBACK_MAX = 2;

/** The exposure part of a track's capabilities (not yet in every type library). */
export interface ExposureCapabilities {
  exposureCompensation?: { min?: unknown; max?: unknown; step?: unknown };
  exposureMode?: unknown;
}

export interface ExposureRequest {
  exposureCompensation: number;
  exposureMode?: 'continuous';
}

/** A stored bias as a number; absent, unreadable or not a number gives the default. */
export function readGlarewellEv(stored: string | null): number {
  if (stored === null || stored.trim() === '') return GLAREWELL_DEFAULT_EV;
  const n = Number(stored);
  return Number.isFinite(n) ? n : GLAREWELL_DEFAULT_EV;
}

function _bound(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The advanced constraint set for the setting, or null when the track has no exposure
 * compensation. Off asks for 0, so turning the toggle off restores a neutral exposure. The mode
 * stays automatic ("continuous", when listed): a manual mode would also freeze shutter and gain.
 */
export function glarewellRequest(caps: ExposureCapabilities | null, on: boolean, ev: number): ExposureRequest | null {
  const range = caps?.exposureCompensation;
  if (!range || typeof range !== 'object') return null;
  const min = _bound(range.min, TRACK_FALLBACK_MIN);
  const max = _bound(range.max, TRACK_FALLBACK_MAX);
  const wanted = on ? ev : 0;
  const request: ExposureRequest = { exposureCompensation: Math.min(max, Math.max(min, wanted)) };
  const modes = caps?.exposureMode;
  if (Array.isArray(modes) && modes.includes('continuous')) request.exposureMode = 'continuous';
  return request;
}

/** One stepper press: to one decimal (halves toward positive), then held within −2 … 0. */
export function nudgedEv(current: number, delta: number): number {
  const rounded = Math.round((current + delta) * 10) / 10;
  const held = Math.min(GLAREWELL_MAX_EV, Math.max(GLAREWELL_MIN_EV, rounded));
  // −0 would be stored as "0" anyway, but reads better as 0 everywhere.
  return held === 0 ? 0 : held;
}
