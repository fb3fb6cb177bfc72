// Swipe the sheet down by its handle. The sheet follows the finger; letting go past 60 px
// closes (through the caller's guard), anything less springs back.

export const SWIPE_CLOSE_PX = 60;

export function bindSwipeDown(handle: HTMLElement | null, sheet: HTMLElement | null, onClose: () => void): void {
  if (!handle || !sheet) return;
  let startY: number | null = null;
  let moved = 0;

  const begin = (y: number): void => {
    startY = y;
    moved = 0;
    sheet.style.transition = 'none';
  };
  const move = (y: number): void => {
    if (startY === null) return;
    moved = Math.max(0, y - startY);
    sheet.style.transform = moved > 0 ? `translateY(${moved}px)` : '';
  };
  const finish = (cancelled: boolean): void => {
    if (startY === null) return;
    const distance = cancelled ? 0 : moved;
    startY = null;
    moved = 0;
    sheet.style.transition = '';
    sheet.style.transform = '';
    if (distance > SWIPE_CLOSE_PX) onClose();
  };

  if (typeof window.PointerEvent === 'function') {
    handle.addEventListener('pointerdown', (e) => {
      begin(e.clientY);
      try {
        handle.setPointerCapture(e.pointerId);
      } catch {
        // Without capture the moves still arrive while the finger stays on the handle.
      }
    });
    handle.addEventListener('pointermove', (e) => move(e.clientY));
    handle.addEventListener('pointerup', () => finish(false));
    handle.addEventListener('pointercancel', () => finish(true));
    return;
  }
  handle.addEventListener('touchstart', (e) => begin(e.touches[0]?.clientY ?? 0), { passive: true });
  handle.addEventListener(
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (t) move(t.clientY);
    },
    { passive: true },
  );
  handle.addEventListener('touchend', () => finish(false));
  handle.addEventListener('touchcancel', () => finish(true));
}
