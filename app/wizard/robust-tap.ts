// A tap that still counts when the layout moves under the finger: with the keyboard up,
// lifting the finger blurs the field, the keyboard slides away and the sheet re-lays out, so
// the lift lands elsewhere and no ordinary click arrives.

/** A larger movement between down and up was a scroll. */
export const TAP_SLOP_PX = 14;
/** The pointer path and the click of one tap must run the action once. */
export const TAP_REPEAT_GUARD_MS = 500;

export function bindRobustTap(element: HTMLElement | null, action: () => void): void {
  if (!element) return;
  let lastFired = Number.NEGATIVE_INFINITY;
  const fire = (): void => {
    const now = Date.now();
    if (now - lastFired < TAP_REPEAT_GUARD_MS) return;
    lastFired = now;
    action();
  };
  element.addEventListener('click', fire);
  if (typeof window.PointerEvent !== 'function') return;

  let down: { x: number; y: number; id: number } | null = null;
  element.addEventListener('pointerdown', (e) => {
    down = { x: e.clientX, y: e.clientY, id: e.pointerId };
    try {
      element.setPointerCapture(e.pointerId);
    } catch {
      // Capture is a help, not a need: without it the click path still fires.
    }
  });
  element.addEventListener('pointerup', (e) => {
    const from = down;
    if (!from) return;
    down = null;
    try {
      element.releasePointerCapture(from.id);
    } catch {
      // Already released by the platform.
    }
    if (Math.hypot(e.clientX - from.x, e.clientY - from.y) <= TAP_SLOP_PX) fire();
  });
  element.addEventListener('pointercancel', () => {
    down = null;
  });
}
