import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId } from '../shell/testing/page-fixture.ts';
import {
  _openComposeMaybeResume,
  closeCompose,
  registerComposeBackHandler,
  requestCloseCompose,
} from './compose-sheet.ts';
import { confirmShown, mountBoundSheet, openFreshSheet } from './testing-sheet.ts';
import { wizBack } from './wizard-steps.ts';

function pointer(el: HTMLElement, type: string, y: number): void {
  el.dispatchEvent(new PointerEvent(type, { clientX: 50, clientY: y, pointerId: 1, bubbles: true }));
}

function drag(px: number): void {
  const handle = byId('compose-sheet-handle');
  pointer(handle, 'pointerdown', 100);
  pointer(handle, 'pointermove', 100 + px);
  pointer(handle, 'pointerup', 100 + px);
}

/** The hardware back: the top entry is gone and the event lands on the one below. */
function hardwareBack(landedOn: unknown): void {
  history.replaceState(landedOn, '');
  window.dispatchEvent(new PopStateEvent('popstate', { state: landedOn }));
}

const EXITS: Array<[string, () => void]> = [
  ['the close button', () => byId('compose-close-btn').click()],
  ['the backdrop', () => byId('compose-backdrop').click()],
  ['a swipe down of 70 px', () => drag(70)],
  ['Back on step 1', () => wizBack()],
  ['the hardware back', () => hardwareBack(null)],
];

describe('the compose sheet guard', () => {
  registerComposeBackHandler();

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
    history.replaceState(null, '');
    mountBoundSheet();
    openFreshSheet();
  });
  afterEach(() => {
    vi.useRealTimers();
    App.composeOpen = false;
  });

  it('opens with its entry pushed', async () => {
    closeCompose(true);
    history.replaceState(null, '');
    await _openComposeMaybeResume();
    expect(App.composeOpen).toBe(true);
    expect(byId('compose-sheet').classList.contains('open')).toBe(true);
    expect(byId('compose-backdrop').classList.contains('open')).toBe(true);
    expect(history.state).toEqual({ compose: true });
    expect(byId('compose-sheet').getAttribute('role')).toBe('dialog');
    expect(byId('compose-sheet').getAttribute('aria-label')).toBe('New submission');
  });

  it.each(EXITS)('%s closes an untouched wizard at once', (_name, exit) => {
    exit();
    expect(App.composeOpen).toBe(false);
    expect(byId('compose-sheet').classList.contains('open')).toBe(false);
    expect(confirmShown()).toBe(false);
  });

  it.each(EXITS)('%s asks once one character was typed', (_name, exit) => {
    byId<HTMLInputElement>('wiz-claim').value = '7';
    exit();
    expect(App.composeOpen).toBe(true);
    expect(confirmShown()).toBe(true);
    expect(byId('vn-confirm-title').textContent).toBe('Leave this submission?');
    expect(byId('vn-confirm-ok').textContent).toBe('Discard');
    expect(byId('vn-confirm-cancel').textContent).toBe('Keep editing');
  });

  it('a second opening while open keeps the work and pushes no second entry', async () => {
    const push = vi.spyOn(history, 'pushState');
    byId<HTMLInputElement>('wiz-notes').value = 'dent';
    await _openComposeMaybeResume();
    expect(byId<HTMLInputElement>('wiz-notes').value).toBe('dent');
    expect(push).not.toHaveBeenCalled();
    push.mockRestore();
  });

  it('a swipe of 50 px springs back', () => {
    drag(50);
    expect(App.composeOpen).toBe(true);
    expect(byId('compose-sheet').style.transform).toBe('');
  });

  it('Keep editing after a hardware back keeps the wizard, and a second back asks again', () => {
    byId<HTMLInputElement>('wiz-notes').value = 'dent on door';
    hardwareBack(null);
    vi.advanceTimersByTime(400);
    byId('vn-confirm-cancel').click();
    expect(App.composeOpen).toBe(true);
    expect(confirmShown()).toBe(false);
    expect(history.state).toEqual({ compose: true });
    hardwareBack(null);
    expect(confirmShown()).toBe(true);
    vi.advanceTimersByTime(400);
    byId('vn-confirm-ok').click();
    expect(App.composeOpen).toBe(false);
  });

  it.each([
    ['the walkthrough entry', { walkthrough: true }],
    ['a detail entry whatever its value', { detail: 'sub-1' }],
    ['the VIN scanner entry', { vinScanner: 0 }],
  ])('landing on %s means a child overlay closed: no question', (_name, state) => {
    byId<HTMLInputElement>('wiz-notes').value = 'x';
    hardwareBack(state);
    expect(App.composeOpen).toBe(true);
    expect(confirmShown()).toBe(false);
  });

  it('while the photo viewer is on screen the back press is its own', () => {
    byId<HTMLInputElement>('wiz-notes').value = 'x';
    byId('lightbox').hidden = false;
    hardwareBack(null);
    expect(confirmShown()).toBe(false);
    expect(App.composeOpen).toBe(true);
  });

  it('clears the open flag before going back, and goes back only from its own entry', () => {
    const seen: boolean[] = [];
    const back = vi.spyOn(history, 'back').mockImplementation(() => seen.push(App.composeOpen));
    closeCompose();
    expect(seen).toEqual([false]);
    openFreshSheet();
    closeCompose(true);
    history.replaceState({ lightbox: true }, '');
    closeCompose();
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });

  it('hands the trace hook what it needs, and a failing hook never blocks the exit', () => {
    const traces: unknown[] = [];
    window.__vnkpComposeCloseTrace = (t) => {
      traces.push(t);
      throw new Error('trace broke');
    };
    App.wizard.step = 1;
    requestCloseCompose(undefined, false);
    window.__vnkpComposeCloseTrace = undefined;
    expect(traces).toEqual([
      { from: 'ui', dirty: false, state: 'compose', camActive: false, wtOpen: false, step: 1, photos: 0 },
    ]);
    expect(App.composeOpen).toBe(false);
  });

  it('Discard closes; the tap that opened the question does not also answer it', () => {
    byId<HTMLInputElement>('wiz-claim').value = '7';
    byId('compose-close-btn').click();
    byId('vn-confirm').click();
    expect(confirmShown()).toBe(true);
    vi.advanceTimersByTime(350);
    byId('vn-confirm-ok').click();
    expect(App.composeOpen).toBe(false);
  });
});
