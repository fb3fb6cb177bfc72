import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bindRobustTap } from './robust-tap.ts';

function pointer(type: string, x: number, y: number): PointerEvent {
  return new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true });
}

describe('bindRobustTap', () => {
  let btn: HTMLButtonElement;
  let fired = 0;
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.innerHTML = '<button id="b">✕</button>';
    btn = document.getElementById('b') as HTMLButtonElement;
    fired = 0;
    bindRobustTap(btn, () => {
      fired++;
    });
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['no movement', 0, 0, 1],
    ['14 px straight', 14, 0, 1],
    ['10 px each way (14.1 px)', 10, 10, 0],
    ['a 40 px scroll', 0, 40, 0],
  ])('a lift after %s fires %i time(s)', (_name, dx, dy, expected) => {
    btn.dispatchEvent(pointer('pointerdown', 100, 100));
    btn.dispatchEvent(pointer('pointerup', 100 + dx, 100 + dy));
    expect(fired).toBe(expected);
  });

  it('the pointer path and the click of one tap run once; a tap 500 ms later runs again', () => {
    btn.dispatchEvent(pointer('pointerdown', 10, 10));
    btn.dispatchEvent(pointer('pointerup', 12, 11));
    btn.click();
    expect(fired).toBe(1);
    vi.advanceTimersByTime(499);
    btn.click();
    expect(fired).toBe(1);
    vi.advanceTimersByTime(1);
    btn.click();
    expect(fired).toBe(2);
  });

  it('a cancelled pointer fires nothing on a later lift, but a click still counts', () => {
    btn.dispatchEvent(pointer('pointerdown', 10, 10));
    btn.dispatchEvent(pointer('pointercancel', 10, 10));
    btn.dispatchEvent(pointer('pointerup', 10, 10));
    expect(fired).toBe(0);
    btn.click();
    expect(fired).toBe(1);
  });
});
