import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { _resetCaptureToolsForTest, provideCaptureTools } from '../shell/capture-tools.ts';
import {
  _lbResetForTest,
  _lbState,
  bindLightboxGestures,
  closeMobileLightbox,
  lbNav,
  lbZoomTo,
  openMobileLightbox,
  registerLightboxBackHandler,
  setLightboxLists,
} from './lightbox.ts';
import { mountPage } from './test-page.ts';

const counter = () => document.getElementById('lb-counter')?.textContent;
const shown = () => !(document.getElementById('lightbox') as HTMLElement).hidden;
const imgSrc = () => (document.getElementById('lb-img') as HTMLImageElement).getAttribute('src');

function touch(type: string, points: [number, number][], changed: [number, number][] = points): void {
  const stage = document.getElementById('lb-stage') as HTMLElement;
  const mk = ([x, y]: [number, number], i: number) =>
    ({ identifier: i, clientX: x, clientY: y, target: stage }) as unknown as Touch;
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : points.map(mk) });
  Object.defineProperty(event, 'changedTouches', { value: changed.map(mk) });
  stage.dispatchEvent(event);
}

beforeEach(() => {
  vi.useFakeTimers();
  mountPage();
  _lbResetForTest();
  bindLightboxGestures();
  setLightboxLists(['/p/1.jpg', '/p/2.jpg', '/p/3.jpg']);
  history.replaceState({ detail: 'x' }, '');
});

afterEach(() => {
  closeMobileLightbox(true);
  vi.useRealTimers();
});

describe('lightbox', () => {
  it.each([
    [7, '/p/3.jpg', '3 / 3'],
    [-2, '/p/1.jpg', '1 / 3'],
    ['junk', '/p/1.jpg', '1 / 3'],
  ])('opening at %s shows %s', (idx, src, text) => {
    openMobileLightbox(idx);
    expect(imgSrc()).toBe(src);
    expect(counter()).toBe(text);
    expect(history.state).toEqual({ lightbox: true });
  });

  it('an empty list opens nothing', () => {
    setLightboxLists([]);
    openMobileLightbox(0);
    expect(shown()).toBe(false);
  });

  it('paging stops at the ends without wrapping, and the slider zoom shows in the counter', () => {
    openMobileLightbox(2);
    lbNav(1);
    expect(counter()).toBe('3 / 3');
    lbNav(-1);
    lbZoomTo(2.5);
    expect(counter()).toBe('2 / 3  ·  2.5×');
    lbZoomTo(Number.NaN);
    expect(_lbState.scale).toBe(2.5);
    lbZoomTo(9);
    expect(_lbState.scale).toBe(5);
    lbNav(-1);
    expect(counter()).toBe('1 / 3');
    lbNav(-1);
    expect(imgSrc()).toBe('/p/1.jpg');
  });

  it('the hint shows on the first photo after start-up only and fades after 3.2 s', () => {
    const hint = () => document.getElementById('lb-hint')?.classList.contains('show');
    openMobileLightbox(0);
    expect(hint()).toBe(true);
    vi.advanceTimersByTime(3199);
    expect(hint()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(hint()).toBe(false);
    closeMobileLightbox(true);
    openMobileLightbox(1);
    expect(hint()).toBe(false);
  });

  it('a 61 px leftward swipe at 1× pages forward; the same swipe zoomed pans instead', () => {
    openMobileLightbox(0);
    touch('touchstart', [[200, 300]]);
    touch('touchmove', [[139, 320]]);
    touch('touchend', [], [[139, 320]]);
    expect(counter()).toBe('2 / 3');
    vi.advanceTimersByTime(500);
    lbZoomTo(1.5);
    touch('touchstart', [[200, 300]]);
    touch('touchmove', [[139, 320]]);
    touch('touchend', [], [[139, 320]]);
    expect(counter()).toBe('2 / 3  ·  1.5×');
    expect([_lbState.tx, _lbState.ty]).toEqual([-61, 20]);
  });

  it('double tap zooms to 2.5× with animation and back to 1× from above 1.2×', () => {
    openMobileLightbox(0);
    touch('touchstart', [[100, 100]]);
    touch('touchend', [], [[100, 100]]);
    vi.advanceTimersByTime(200);
    touch('touchstart', [[100, 100]]);
    expect(_lbState.scale).toBe(2.5);
    expect((document.getElementById('lb-img') as HTMLElement).style.transition).toContain('0.2s');
    touch('touchend', [], [[100, 100]]);
    vi.advanceTimersByTime(100);
    touch('touchstart', [[100, 100]]);
    touch('touchend', [], [[100, 100]]);
    vi.advanceTimersByTime(279);
    touch('touchstart', [[100, 100]]);
    expect(_lbState.scale).toBe(1);
  });

  it('pinching stops at 5× going out and at 1× coming back, recentred', () => {
    openMobileLightbox(0);
    touch('touchstart', [
      [100, 300],
      [200, 300],
    ]);
    touch('touchmove', [
      [0, 300],
      [900, 300],
    ]);
    expect(_lbState.scale).toBe(5);
    _lbState.tx = 40;
    touch('touchmove', [
      [140, 300],
      [160, 300],
    ]);
    expect(_lbState.scale).toBe(1);
    expect(_lbState.tx).toBe(0);
    expect(counter()).toBe('1 / 3');
  });

  it('closing by ✕ goes back over its own entry; a back event closes without going back again', () => {
    registerLightboxBackHandler();
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    openMobileLightbox(0);
    (document.getElementById('lb-close') as HTMLButtonElement).click();
    expect(shown()).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
    openMobileLightbox(0);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { detail: 'x' } }));
    expect(shown()).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
    back.mockRestore();
  });
});

describe('retake', () => {
  it.each([
    [
      'a VIN photo still in its place is removed and its entry becomes the wizard’s',
      'vin',
      'vin',
      { compose: true },
      1,
    ],
    ['an odometer photo by its file’s category', 'odometer', 'odometer', { compose: true }, 1],
    ['a photo that moved is left alone', 'vin', 'exterior', { compose: true }, 2],
  ])('%s', (_n, kind, category, state, remaining) => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const file = new File(['x'], 'p.jpg') as File & { _category?: string };
    if (kind === 'odometer') file._category = category;
    App.wizard.photos = [
      { file: new File(['a'], 'a.jpg'), url: 'blob:a', category: 'exterior' },
      { file, url: 'blob:old', category: kind === 'odometer' ? undefined : category },
    ];
    setLightboxLists(['blob:a', 'blob:old'], [null, { kind: kind as 'vin' | 'odometer', idx: 1 }]);
    openMobileLightbox(1);
    expect((document.getElementById('lb-retake') as HTMLElement).hidden).toBe(false);
    (document.getElementById('lb-retake') as HTMLButtonElement).click();
    expect(shown()).toBe(false);
    expect(history.state).toEqual(state);
    expect(App.wizard.photos).toHaveLength(remaining);
    expect(revoke.mock.calls.map((c) => c[0])).toEqual(remaining === 1 ? ['blob:old'] : []);
    revoke.mockRestore();
    App.wizard.photos = [];
  });

  it.each([
    ['with no live scanner, the VIN-plate photo picker', false, 'picker'],
    ['with the live scanner installed, the scanner', true, 'scanner'],
  ])('"Retake this shot" on a VIN photo opens %s', (_n, scanner, expected) => {
    _resetCaptureToolsForTest();
    const opened: string[] = [];
    if (!document.getElementById('wiz-vin-input')) {
      document.body.insertAdjacentHTML('beforeend', '<input type="file" id="wiz-vin-input" hidden />');
    }
    document.getElementById('wiz-vin-input')?.addEventListener('click', () => opened.push('picker'));
    if (scanner) provideCaptureTools({ openVinScanner: () => opened.push('scanner') });
    App.wizard.photos = [{ file: new File(['v'], 'vin.jpg'), url: 'blob:vin', category: 'vin' }];
    setLightboxLists(['blob:vin'], [{ kind: 'vin', idx: 0 }]);
    openMobileLightbox(0);
    (document.getElementById('lb-retake') as HTMLButtonElement).click();
    expect(opened).toEqual([expected]);
    expect(App.wizard.photos).toHaveLength(0);
    _resetCaptureToolsForTest();
  });

  it('a walkthrough shot offers no retake while the walkthrough camera is not in the app', () => {
    _resetCaptureToolsForTest();
    App.wizard.photos = [{ file: new File(['a'], 'a.jpg'), url: 'blob:a', walkthroughKey: 'front' }];
    setLightboxLists(['blob:a'], [{ kind: 'shot', key: 'front', idx: 0 }]);
    openMobileLightbox(0);
    expect((document.getElementById('lb-retake') as HTMLElement).hidden).toBe(true);
    App.wizard.photos = [];
  });

  it('a walkthrough shot keeps its photo for the camera to replace and hands over to the camera’s entry', () => {
    provideCaptureTools({ wtShoot: () => {} });
    App.wizard.photos = [{ file: new File(['a'], 'a.jpg'), url: 'blob:a', walkthroughKey: 'front' }];
    setLightboxLists(['blob:a'], [{ kind: 'shot', key: 'front', idx: 0 }]);
    openMobileLightbox(0);
    (document.getElementById('lb-retake') as HTMLButtonElement).click();
    expect(history.state).toEqual({ wtCamera: true });
    expect(App.wizard.photos).toHaveLength(1);
    App.wizard.photos = [];
  });
});
