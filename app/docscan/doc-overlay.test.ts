import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import {
  _docFireFlash,
  _docSetAim,
  _docSetCornerState,
  type DocAction,
  docShowPageCount,
  docShowPreviewPanel,
  mountDocScanner,
} from './doc-overlay.ts';

describe('document scanner overlay', () => {
  let actions: DocAction[];

  beforeEach(() => {
    localStorage.clear();
    mountPage();
    actions = [];
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('is built once, hidden, inside the camera layer', () => {
    const root = mountDocScanner((a) => actions.push(a));
    expect(mountDocScanner(() => undefined)).toBe(root);
    expect(root.hidden).toBe(true);
    expect(root.parentElement?.id).toBe('camera-layer');
    expect(document.querySelectorAll('#doc-scanner')).toHaveLength(1);
  });

  it('hands every control to the session, and a disabled Done pill to nobody', () => {
    mountDocScanner((a) => actions.push(a));
    for (const id of [
      'doc-close',
      'doc-shutter',
      'doc-finish',
      'doc-retake',
      'doc-add',
      'doc-done',
      'doc-preview-close',
    ]) {
      byId(id).click();
    }
    expect(actions).toEqual(['close', 'shutter', 'retake', 'add', 'finish', 'close']);
    docShowPageCount(1, 'Scan document');
    byId('doc-finish').click();
    expect(actions.at(-1)).toBe('finish');
    expect(actions).toHaveLength(7);
  });

  it('names the shutter and the cancel buttons for assistive technology', () => {
    mountDocScanner(() => undefined);
    expect(byId('doc-shutter').getAttribute('aria-label')).toBe('Capture page');
    expect(byId('doc-close').getAttribute('aria-label')).toBe('Cancel');
    expect(byId('doc-preview-close').getAttribute('aria-label')).toBe('Cancel');
  });

  it.each([
    [0, 'Scan estimate page', 'Scan estimate page', true],
    [0, 'Scan document', 'Scan document', true],
    [1, 'Scan document', 'Page 2 · 1 captured', false],
    [3, 'Scan estimate page', 'Page 4 · 3 captured', false],
  ])('with %i pages the badge reads %s → %s', (n, empty, badge, disabled) => {
    mountDocScanner(() => undefined);
    docShowPageCount(n, empty);
    expect(byId('doc-badge').textContent).toBe(badge);
    expect(byId('doc-page-count').textContent).toBe(String(n));
    expect(byId<HTMLButtonElement>('doc-finish').disabled).toBe(disabled);
  });

  it('shows the bracket state and the aim texts with the ready look', () => {
    mountDocScanner(() => undefined);
    _docSetCornerState('ready');
    _docSetAim('Hold steady (3/5)', '', true);
    expect(byId('doc-corners').dataset.state).toBe('ready');
    expect(byId('doc-aim-title').textContent).toBe('Hold steady (3/5)');
    expect(byId('doc-aim').classList.contains('ready')).toBe(true);
    _docSetCornerState('');
    _docSetAim('Hold camera steady', '');
    expect(byId('doc-corners').dataset.state).toBe('');
    expect(byId('doc-aim').classList.contains('ready')).toBe(false);
  });

  it('titles the preview with the page count and hides it again', () => {
    mountDocScanner(() => undefined);
    docShowPreviewPanel('blob:page-2', 2);
    expect(byId('doc-preview').hidden).toBe(false);
    expect(byId('doc-preview-title').textContent).toBe('Page 2 captured · 2 total');
    expect(byId<HTMLImageElement>('doc-preview-img').getAttribute('src')).toBe('blob:page-2');
    docShowPreviewPanel(null);
    expect(byId('doc-preview').hidden).toBe(true);
  });

  it('takes the left-hand side mark when the technician chose it', () => {
    localStorage.setItem('vnkp_camera_side', 'left');
    expect(mountDocScanner(() => undefined).classList.contains('cam-side-left')).toBe(true);
  });

  it('clears the flash 200 ms after it fired', () => {
    vi.useFakeTimers();
    mountDocScanner(() => undefined);
    _docFireFlash();
    expect(byId('doc-flash').classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(199);
    expect(byId('doc-flash').classList.contains('on')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(byId('doc-flash').classList.contains('on')).toBe(false);
  });
});
