import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage } from '../shell/testing/page-fixture.ts';
import { ensureComposeMarkup } from './compose-mount.ts';
import {
  _resetKeyboardFollowForTest,
  bindKeyboardFollow,
  currentKeyboardAllowance,
  keyboardAllowance,
} from './keyboard-follow.ts';

describe('keyboardAllowance', () => {
  it.each([
    ['no keyboard', 844, 844, 0, 0],
    ['a keyboard covering 100 px', 844, 744, 0, 0],
    ['exactly 120 px', 844, 724, 0, 0],
    ['a keyboard covering 300 px', 844, 544, 0, 300],
    ['300 px with the viewport scrolled 40 px', 844, 504, 40, 300],
    ['fractional sizes round to whole pixels', 844, 543.6, 0, 300],
  ])('%s', (_name, inner, height, top, expected) => {
    expect(keyboardAllowance(inner, height, top)).toBe(expected);
  });
});

describe('bindKeyboardFollow', () => {
  class FakeViewport extends EventTarget {
    height = 844;
    offsetTop = 0;
  }
  let vv: FakeViewport;

  beforeEach(() => {
    vi.useFakeTimers();
    mountPage();
    ensureComposeMarkup();
    vv = new FakeViewport();
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: vv });
    Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
    _resetKeyboardFollowForTest();
    bindKeyboardFollow();
  });
  afterEach(() => {
    vi.useRealTimers();
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
  });

  it('follows the visual viewport and re-centres the focused field 120 ms after the last change', () => {
    const field = document.getElementById('wiz-claim') as HTMLInputElement;
    const centred = vi.fn();
    field.scrollIntoView = centred;
    field.focus();
    vv.height = 544;
    vv.dispatchEvent(new Event('resize'));
    expect(currentKeyboardAllowance()).toBe(300);
    expect(document.getElementById('compose-sheet')?.style.getPropertyValue('--wiz-kb')).toBe('300px');
    vi.advanceTimersByTime(119);
    vv.height = 540;
    vv.dispatchEvent(new Event('resize'));
    vi.advanceTimersByTime(119);
    expect(centred).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(centred).toHaveBeenCalledWith({ block: 'center', behavior: 'smooth' });
    vv.height = 744;
    vv.dispatchEvent(new Event('scroll'));
    expect(currentKeyboardAllowance()).toBe(0);
  });

  it('drops the allowance 60 ms after focus leaves every field', () => {
    const field = document.getElementById('wiz-claim') as HTMLInputElement;
    field.focus();
    vv.height = 500;
    vv.dispatchEvent(new Event('resize'));
    expect(currentKeyboardAllowance()).toBe(344);
    field.blur();
    vi.advanceTimersByTime(59);
    expect(currentKeyboardAllowance()).toBe(344);
    vi.advanceTimersByTime(1);
    expect(currentKeyboardAllowance()).toBe(0);
  });
});
