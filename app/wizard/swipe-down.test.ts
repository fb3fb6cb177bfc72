import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindSwipeDown } from './swipe-down.ts';

describe('bindSwipeDown', () => {
  let handle: HTMLElement;
  let sheet: HTMLElement;
  let closed = 0;
  const realPointer = window.PointerEvent;

  function mount(): void {
    document.body.innerHTML = '<section id="s"><div id="h"></div></section>';
    handle = document.getElementById('h')!;
    sheet = document.getElementById('s')!;
    closed = 0;
    bindSwipeDown(handle, sheet, () => {
      closed++;
    });
  }
  const p = (type: string, y: number) =>
    handle.dispatchEvent(new PointerEvent(type, { clientY: y, pointerId: 1, bubbles: true }));

  beforeEach(mount);
  afterEach(() => {
    Object.defineProperty(window, 'PointerEvent', { configurable: true, value: realPointer });
  });

  it.each([
    ['50 px springs back', 50, 0],
    ['61 px closes', 61, 1],
    ['upwards does nothing', -90, 0],
  ])('%s', (_name, dy, expected) => {
    p('pointerdown', 200);
    p('pointermove', 200 + dy);
    expect(sheet.style.transform).toBe(dy > 0 ? `translateY(${dy}px)` : '');
    expect(sheet.style.transition).toBe('none');
    p('pointerup', 200 + dy);
    expect(closed).toBe(expected);
    expect(sheet.style.transform).toBe('');
    expect(sheet.style.transition).toBe('');
  });

  it('a cancelled pointer ends where it started', () => {
    p('pointerdown', 200);
    p('pointermove', 300);
    p('pointercancel', 300);
    expect(closed).toBe(0);
    expect(sheet.style.transform).toBe('');
  });

  it('without pointer events the touch events do the same', () => {
    Object.defineProperty(window, 'PointerEvent', { configurable: true, value: undefined });
    mount();
    const touch = (type: string, y: number) => {
      const e = new Event(type, { bubbles: true });
      Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
      handle.dispatchEvent(e);
    };
    touch('touchstart', 100);
    touch('touchmove', 180);
    touch('touchend', 180);
    expect(closed).toBe(1);
  });
});
