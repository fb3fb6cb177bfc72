// When a live picture counts as frozen. Only the passage of playback time is trusted: a frozen
// video (a refused play, a muted track, a track ended by a trip to the background) raises no event.

export const WT_STALL_TICK_MS = 2000;
/** Ticks without a new frame before the stream is rebuilt: about 6 s. */
export const WT_STALL_TICKS = 3;
/** After a capture the preview pauses legitimately while the camera reconfigures. */
export const WT_CAPTURE_SETTLE_MS = 1500;

export type StallAction = 'ok' | 'play' | 'rebuild';

export interface StallVerdict {
  count: number;
  action: StallAction;
}

/**
 * One tick of the detector: `count` bad ticks so far, whether playback time moved since the last
 * tick, whether the track is dead (missing, ended or muted). A rejected play is the cheap, likely
 * cause, so the first bad ticks only try playing again; a dead track is rebuilt at once.
 */
export function wtStallVerdict(count: number, advanced: boolean, dead: boolean): StallVerdict {
  if (advanced && !dead) return { count: 0, action: 'ok' };
  const next = count + 1;
  if (next < WT_STALL_TICKS && !dead) return { count: next, action: 'play' };
  return { count: next, action: 'rebuild' };
}

/** While a capture or a rotation runs, or just after a capture, pauses and stalls are expected. */
export function wtCaptureSettling(busy: boolean, lastCaptureAt: number, now: number): boolean {
  return busy || (lastCaptureAt > 0 && now - lastCaptureAt < WT_CAPTURE_SETTLE_MS);
}
