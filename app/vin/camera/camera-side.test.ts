/*
 * Checks the stored camera side and the CSS mark that carries it to the overlays, using the real
 * store, page and toast instead of mocks. The cases go from reading and writing the setting to
 * marking overlays and toggling. The page observer is installed once per module load on
 * document.body, and it outlives the reset between tests because only the body's contents are
 * replaced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { applyCameraSide, getCameraSide, setCameraSide, toggleCameraSide } from './camera-side.ts';

describe('camera side', () => {
  beforeEach(() => {
    localStorage.clear();
    document.body.innerHTML = '<div id="toast"><span class="toast-text"></span></div>';
  });

  // The near misses pin an exact match: other letter case or a leading space is not trimmed or
  // folded into "left".
  it.each([
    { stored: null, side: 'right' },
    { stored: 'left', side: 'left' },
    { stored: 'right', side: 'right' },
    { stored: 'LEFT', side: 'right' },
    { stored: 'Left', side: 'right' },
    { stored: ' left', side: 'right' },
    { stored: '', side: 'right' },
    { stored: 'up', side: 'right' },
  ])('stored $stored reads as $side', ({ stored, side }) => {
    if (stored !== null) localStorage.setItem('vnkp_camera_side', stored);
    expect(getCameraSide()).toBe(side);
  });

  it.each([
    ['left', 'left'],
    ['right', 'right'],
    ['LEFT', 'right'],
    [undefined, 'right'],
  ])('setCameraSide(%s) stores %s', (asked, stored) => {
    setCameraSide(asked);
    expect(localStorage.getItem('vnkp_camera_side')).toBe(stored);
  });

  it('marks the overlays present now and those built later, and clears the mark again', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="vin-scanner"></div><div id="other"></div>');
    setCameraSide('left');
    applyCameraSide();
    expect(document.getElementById('vin-scanner')?.classList.contains('cam-side-left')).toBe(true);
    expect(document.getElementById('other')?.classList.contains('cam-side-left')).toBe(false);

    const layer = document.createElement('div');
    // The overlay arrives nested in a plain div, so the observer is handed the div and has to
    // search inside it.
    layer.innerHTML = '<section id="wt-camera"></section>';
    document.body.appendChild(layer);
    // Mutation callbacks run after the current script step, so the mark is polled for instead of
    // read at once.
    await expect.poll(() => document.getElementById('wt-camera')?.classList.contains('cam-side-left')).toBe(true);

    toggleCameraSide();
    expect(getCameraSide()).toBe('right');
    // Covers the early overlay and the late one together: a toggle has to clear both.
    expect(document.querySelectorAll('.cam-side-left')).toHaveLength(0);
    expect(document.querySelector('#toast .toast-text')?.textContent).toBe('Camera controls on the right');
  });
});
