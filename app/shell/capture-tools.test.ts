/*
 * Checks two registries of functions that are filled in while the app runs: the shared record of
 * capture tools, whose entries answer with fallbacks until a tool provides its own, and the
 * redraws kept under screen names. The record is one mutable object for the whole module, so an
 * entry provided in one test would answer in the next; the reset after each test puts the
 * fallbacks back. Nothing here resets the redraws, so the two redraw tests use different screen
 * names.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { _resetCaptureToolsForTest, CaptureTools, provideCaptureTools } from './capture-tools.ts';
import { redraw, registerRedraw } from './redraw.ts';

describe('the capture tools registry', () => {
  afterEach(() => {
    _resetCaptureToolsForTest();
    localStorage.clear();
  });

  it('answers as if no tool were there until one is installed', () => {
    expect(CaptureTools.wtProgress()).toEqual({ done: 0, total: 0 });
    expect(CaptureTools.wtMissingShots()).toEqual([]);
    expect(CaptureTools.wtLabelFor('front_left')).toBe('front_left');
    expect(CaptureTools.damageCameraAvailable()).toBe(false);
    expect(CaptureTools.vinScannerShown()).toBe(false);
    expect(CaptureTools.cameraRecorder()).toBeNull();
  });

  it.each([
    ['openVinScanner', 'wiz-vin-input'],
    ['attachAddDamage', 'dt-shot-input'],
    ['attachAddDocs', 'dt-add-photo-input'],
  ] as const)('%s falls back to the picker #%s', (entry, pickerId) => {
    // The pickers are drawn by the wizard and the detail view; here only the one asked for is there.
    document.body.innerHTML = `<input type="file" id="${pickerId}" />`;
    const picker = document.getElementById(pickerId) as HTMLInputElement;
    // The entry looks the element up by id and passes it on only if it is an HTMLInputElement, so
    // one click shows that the whole path worked.
    const click = vi.spyOn(picker, 'click').mockImplementation(() => {});
    CaptureTools[entry]();
    expect(click).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['left', 'left'],
    ['right', 'right'],
    ['sideways', 'right'],
  ])('reads a stored camera side %j as %j', (stored, side) => {
    // The getter compares with "left" alone, so "sideways" comes out as "right" without a list of
    // valid values.
    localStorage.setItem('vnkp_camera_side', stored);
    expect(CaptureTools.getCameraSide()).toBe(side);
  });

  it('takes the entries a tool provides and keeps the others', () => {
    const open = vi.fn();
    provideCaptureTools({ openDocumentScanner: open, damageCameraAvailable: () => true });
    CaptureTools.openDocumentScanner();
    expect(open).toHaveBeenCalledTimes(1);
    expect(CaptureTools.damageCameraAvailable()).toBe(true);
    // wtProgress was not in the provided part, and Object.assign copies only the keys it is given.
    expect(CaptureTools.wtProgress()).toEqual({ done: 0, total: 0 });
    _resetCaptureToolsForTest();
    expect(CaptureTools.damageCameraAvailable()).toBe(false);
  });
});

describe('the redraw registry', () => {
  it('redraws the screen registered under a name, the latest registration winning', () => {
    const first = vi.fn();
    const second = vi.fn();
    registerRedraw('me', first);
    registerRedraw('me', second);
    redraw('me');
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('does nothing for a screen this page does not have', () => {
    expect(() => redraw('pendingUploads')).not.toThrow();
  });
});
