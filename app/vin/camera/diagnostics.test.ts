/*
 * Exercises the diagnostics switch, the on-screen readout and the scanner's opening banner against
 * the real store, address and page. The switch has two sources, the stored value and the page
 * address, and most cases are about how they combine. The readout cases then follow one panel as
 * it is created, moved, hidden and shown again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  __vinDebugOn,
  __vinHud,
  __vinHudHide,
  toggleVnkpDebug,
  vinOpenBanner,
  vnkpDebugEnabled,
} from './diagnostics.ts';

function toastText(): string | null | undefined {
  return document.querySelector('#toast .toast-text')?.textContent;
}

describe('scanner diagnostics', () => {
  beforeEach(() => {
    localStorage.clear();
    // Rewrites the address without loading a page, which removes a debug=1 left by an earlier
    // test.
    window.history.replaceState(null, '', '/m/');
    document.body.innerHTML = '<div id="toast"><span class="toast-text"></span></div>';
  });

  // Only a stored "1" switches it on, so "true" does not. The address can force it on but not off:
  // a stored "1" with debug=0 still reads as on.
  it.each([
    { stored: null, search: '', on: false },
    { stored: '1', search: '', on: true },
    { stored: '0', search: '', on: false },
    { stored: 'true', search: '', on: false },
    { stored: '0', search: '?debug=1', on: true },
    { stored: null, search: '?x=2&debug=1', on: true },
    { stored: '1', search: '?debug=0', on: true },
  ])('stored $stored with "$search" reads on=$on', ({ stored, search, on }) => {
    if (stored !== null) localStorage.setItem('vnkp_debug', stored);
    window.history.replaceState(null, '', `/m/${search}`);
    expect(__vinDebugOn()).toBe(on);
    expect(vnkpDebugEnabled()).toBe(on);
  });

  it('toggles the stored switch and toasts the state read back', () => {
    toggleVnkpDebug();
    expect(localStorage.getItem('vnkp_debug')).toBe('1');
    expect(toastText()).toBe('Scanner diagnostics ON');
    toggleVnkpDebug();
    expect(localStorage.getItem('vnkp_debug')).toBe('0');
    expect(toastText()).toBe('Scanner diagnostics OFF');
  });

  // The toggle negates the effective state, not the stored one. The address makes it on, so "0" is
  // written, and reading back gives ON again.
  it('with debug=1 in the address a toggle stores "0" but still reports ON', () => {
    window.history.replaceState(null, '', '/m/?debug=1');
    toggleVnkpDebug();
    expect(localStorage.getItem('vnkp_debug')).toBe('0');
    expect(toastText()).toBe('Scanner diagnostics ON');
    expect(vnkpDebugEnabled()).toBe(true);
  });

  it('never creates the readout while off', () => {
    __vinHud('frame 1');
    expect(document.getElementById('vin-hud')).toBeNull();
  });

  it('puts the readout inside the scanner overlay, moving it there once the overlay exists', () => {
    localStorage.setItem('vnkp_debug', '1');
    __vinHud('<b>one</b>');
    const hud = document.getElementById('vin-hud');
    expect(hud?.parentElement).toBe(document.body);
    // Getting the tags back as characters shows the text was not parsed as markup; parsed, this
    // would read "one".
    expect(hud?.textContent).toBe('<b>one</b>');
    document.body.insertAdjacentHTML('beforeend', '<div id="vin-scanner"></div>');
    // Appending an element that is already on the page moves it, which is why a single readout
    // remains after the overlay appears.
    __vinHud('two');
    expect(document.getElementById('vin-hud')?.parentElement?.id).toBe('vin-scanner');
    expect(document.querySelectorAll('#vin-hud')).toHaveLength(1);
    // Hiding keeps the element in place, and the next text reveals the same one.
    __vinHudHide();
    expect(document.getElementById('vin-hud')?.hidden).toBe(true);
    __vinHud('three');
    expect(document.getElementById('vin-hud')?.hidden).toBe(false);
  });
});

describe('the scanner open banner', () => {
  it('in a plain browser says web and lists no plugin', () => {
    expect(vinOpenBanner().split('\n')).toEqual([
      'VIN build: AUTODETECT-DBG-5',
      'platform=web',
      'Filesystem=false CameraPreview=false BarcodeScanner=false',
      'plugins=[]',
    ]);
  });
});
