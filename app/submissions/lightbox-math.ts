// The lightbox's numbers, apart from the DOM so the gesture rules can be checked exactly.

export const LB_MIN_SCALE = 1;
export const LB_MAX_SCALE = 5;
/** Below this a photo counts as unzoomed: pans stop following and a lift may page instead. */
export const LB_ZOOMED = 1.05;
/** Two taps closer than this are a double tap. */
export const LB_DOUBLE_TAP_MS = 280;
/** A double tap above this zoom returns to 1×, otherwise it zooms to LB_TAP_ZOOM. */
export const LB_TAP_ZOOM_OUT_ABOVE = 1.2;
export const LB_TAP_ZOOM = 2.5;
/** Horizontal travel a lift at 1× must exceed to page. */
export const LB_SWIPE_PX = 60;

/** Whole-number part of `idx` clamped to the list; anything not a number counts as 0. */
export function lbClampIndex(idx: unknown, length: number): number {
  const n = typeof idx === 'number' ? idx : Number(idx);
  const whole = Number.isFinite(n) ? Math.trunc(n) : 0;
  return Math.min(Math.max(whole, 0), Math.max(length - 1, 0));
}

export function lbClampScale(scale: number): number {
  return Math.min(Math.max(scale, LB_MIN_SCALE), LB_MAX_SCALE);
}

/** "2 / 5", and once zoomed "2 / 5  ·  2.5×". */
export function lbCounterText(idx: number, count: number, scale: number): string {
  const base = `${idx + 1} / ${count}`;
  return scale > LB_ZOOMED ? `${base}  ·  ${scale.toFixed(1)}×` : base;
}

export function lbDoubleTapScale(scale: number): number {
  return scale > LB_TAP_ZOOM_OUT_ABOVE ? 1 : LB_TAP_ZOOM;
}

export function lbPinchScale(startScale: number, startDistance: number, distance: number): number {
  if (!(startDistance > 0)) return lbClampScale(startScale);
  return lbClampScale(startScale * (distance / startDistance));
}

/** +1 for the next photo (leftward swipe), −1 for the previous, 0 for no paging. */
export function lbSwipeDirection(dx: number, dy: number, scale: number): -1 | 0 | 1 {
  if (scale > LB_ZOOMED) return 0;
  if (Math.abs(dx) <= LB_SWIPE_PX || Math.abs(dx) <= Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}
