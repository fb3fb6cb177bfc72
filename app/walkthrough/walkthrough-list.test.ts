import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import type { PhotoItem } from '../wizard/photo-item.ts';
import { freshWizardRecord } from '../wizard/wizard-record.ts';
import { setWalkthroughLinks } from './links.ts';
import { wtActiveShots, wtFileName, wtProgress } from './shots.ts';
import { renderWalkthroughCard } from './walkthrough-card.ts';
import {
  bindWalkthroughBack,
  closeWalkthrough,
  openWalkthrough,
  walkthroughListShown,
  wtRemove,
  wtShoot,
} from './walkthrough-list.ts';

function photo(name: string, extra: Partial<PhotoItem> = {}): PhotoItem {
  return { file: new File(['x'], name, { type: 'image/jpeg' }), url: `blob:${name}`, ...extra };
}

function shotPhotos(n: number): PhotoItem[] {
  return wtActiveShots()
    .slice(0, n)
    .map((s) => photo(wtFileName(s.key), { walkthroughKey: s.key, category: s.category }));
}

const card = () => byId('wiz-tile-walkthrough');
const rows = () => Array.from(document.querySelectorAll<HTMLElement>('#wt-rows .wt-row'));
const rowOf = (label: string) => rows().find((r) => r.querySelector('.wt-row-label')?.textContent === label);
const input = () => byId<HTMLInputElement>('wt-shot-input');

function pick(file: File | null): void {
  Object.defineProperty(input(), 'files', { value: file ? [file] : [], configurable: true });
  input().dispatchEvent(new Event('change'));
}

let cameraOpenedAt: (string | undefined)[] = [];

beforeEach(() => {
  mountPage();
  const host = document.createElement('div');
  host.id = 'wiz-walkthrough-card';
  document.body.appendChild(host);
  App.wizard = freshWizardRecord();
  App.wizard.step = 5;
  cameraOpenedAt = [];
  setWalkthroughLinks({
    inAppCamera: () => false,
    openWalkthrough,
    openWalkthroughCamera: (key?: string) => {
      cameraOpenedAt.push(key);
    },
  });
  history.replaceState({ compose: true }, '');
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the step-5 tile', () => {
  it.each([
    ['a typed VIN and nothing else', [], 'Vehicle Walkthrough', 'Tap to Start', '0/14', 'wt-card-none', '0%'],
    [
      'a scanned VIN and odometer',
      [photo('v.jpg', { category: 'vin' }), photo('o.jpg', { category: 'odometer' })],
      'Vehicle Walkthrough',
      'Tap to Continue',
      '2/14',
      'wt-card-progress',
      '14%',
    ],
    ['one shot', shotPhotos(1), 'Vehicle Walkthrough', 'Tap to Continue', '1/14', 'wt-card-progress', '7%'],
    ['seven shots', shotPhotos(7), 'Vehicle Walkthrough', 'Tap to Continue', '7/14', 'wt-card-progress', '50%'],
    ['all fourteen', shotPhotos(14), '✓ Vehicle Walkthrough', 'Tap to Review', '14/14', 'wt-card-complete', '100%'],
  ])('%s', (_name, photos, title, sub, count, look, width) => {
    App.wizard.photos = photos;
    renderWalkthroughCard();
    expect(card().querySelector('.wiz-cap-title')?.textContent).toBe(title);
    expect(card().querySelector('.wiz-cap-sub')?.textContent).toBe(sub);
    expect(card().querySelector('.wt-card-count')?.textContent).toBe(count);
    expect(card().classList.contains(look)).toBe(true);
    expect(card().querySelector<HTMLElement>('.wt-card-fill')?.style.width).toBe(width);
  });

  it('an incomplete set opens the camera at the first missing shot; a complete one opens the list', () => {
    App.wizard.photos = shotPhotos(3);
    renderWalkthroughCard();
    card().click();
    expect(cameraOpenedAt).toEqual([undefined]);
    expect(walkthroughListShown()).toBe(false);
    App.wizard.photos = shotPhotos(14);
    renderWalkthroughCard();
    card().click();
    expect(cameraOpenedAt).toHaveLength(1);
    expect(walkthroughListShown()).toBe(true);
    expect(history.state).toEqual({ walkthrough: true });
  });
});

describe('the list', () => {
  it('shows fourteen rows with progress, hints on missing shots and a ✕ on taken ones', () => {
    App.wizard.photos = [photo('v.jpg', { category: 'vin' }), ...shotPhotos(3).slice(2)];
    openWalkthrough();
    expect(rows()).toHaveLength(14);
    expect(byId('wt-subtitle').textContent).toBe('2 of 14 captured');
    const vin = rowOf('VIN Label');
    expect(vin?.querySelector('.wt-row-hint')?.textContent).toBe('Tap to view');
    expect(vin?.querySelector('img')?.getAttribute('src')).toBe('blob:v.jpg');
    expect(vin?.querySelector('[aria-label="Remove"]')).not.toBeNull();
    const odo = rowOf('Odometer');
    expect(odo?.querySelector('.wt-row-hint')?.textContent).toBe('Dash — mileage readable');
    expect(odo?.querySelector('[aria-label="Remove"]')).toBeNull();
    expect(odo?.querySelector('.wt-row-chev')?.textContent).toBe('›');
    expect(odo?.querySelector('.wt-thumb')?.textContent).toContain('📷');
  });

  it('the ✕ on a scanner VIN row removes that photo and the row asks for the label again', () => {
    const scanner = photo('vin.jpg', { category: 'vin' });
    App.wizard.photos = [scanner, photo('other.jpg', { source: 'picker' })];
    renderWalkthroughCard();
    openWalkthrough();
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    rowOf('VIN Label')?.querySelector<HTMLElement>('[aria-label="Remove"]')?.click();
    expect(App.wizard.photos).toHaveLength(1);
    expect(App.wizard.photos.includes(scanner)).toBe(false);
    expect(revoke).toHaveBeenCalledWith('blob:vin.jpg');
    expect(rowOf('VIN Label')?.querySelector('.wt-row-hint')?.textContent).toBe('Door jamb — frame the whole label');
    expect(card().querySelector('.wt-card-count')?.textContent).toBe('0/14');
  });

  it('removing a shot that has no photo changes nothing', () => {
    App.wizard.photos = shotPhotos(2);
    wtRemove('front');
    wtRemove('nope');
    expect(App.wizard.photos).toHaveLength(2);
  });
});

describe('shooting with the phone’s own camera', () => {
  it('names the photo for its shot, files it under the shot, and a re-shoot replaces it in place', () => {
    openWalkthrough();
    const opened = vi.fn();
    input().addEventListener('click', opened);
    rowOf('Front')?.querySelector<HTMLElement>('.wt-row-main')?.click();
    expect(opened).toHaveBeenCalledTimes(1);
    pick(new File(['first'], 'IMG_0001.jpg', { type: 'image/jpeg' }));
    expect(App.wizard.photos).toHaveLength(1);
    const item = App.wizard.photos[0];
    expect(item.file.name).toBe('03_Front.jpg');
    expect(item.file.type).toBe('image/jpeg');
    expect(item.category).toBe('exterior');
    expect(item.walkthroughKey).toBe('front');
    expect(rowOf('Front')?.querySelector('.wt-row-hint')?.textContent).toBe('Tap to view');
    const firstUrl = item.url;
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    wtShoot('front');
    pick(new File(['second one'], 'IMG_0002.jpg', { type: 'image/jpeg' }));
    expect(App.wizard.photos).toHaveLength(1);
    expect(App.wizard.photos[0]).toBe(item);
    expect(item.file.size).toBe('second one'.length);
    expect(revoke).toHaveBeenCalledWith(firstUrl);
    expect(wtProgress().done).toBe(1);
  });

  it('re-shooting the VIN slot replaces the scanner’s VIN photo', () => {
    const scanner = photo('vin.jpg', { category: 'vin' });
    App.wizard.photos = [scanner];
    wtShoot('vin');
    pick(new File(['new'], 'IMG.jpg', { type: 'image/jpeg' }));
    expect(App.wizard.photos).toEqual([scanner]);
    expect(scanner.file.name).toBe('01_VIN_Label.jpg');
    expect(scanner.category).toBe('vin');
  });

  it('a cancelled pick, or an answer nobody asked for, adds nothing', () => {
    openWalkthrough();
    wtShoot('hood');
    pick(null);
    pick(new File(['late'], 'IMG.jpg', { type: 'image/jpeg' }));
    expect(App.wizard.photos).toHaveLength(0);
  });

  it('with the in-app camera the list hides without touching history and the camera opens on the shot', () => {
    setWalkthroughLinks({ inAppCamera: () => true });
    openWalkthrough();
    const back = vi.spyOn(history, 'back');
    wtShoot('rear');
    expect(walkthroughListShown()).toBe(false);
    expect(back).not.toHaveBeenCalled();
    expect(cameraOpenedAt).toEqual(['rear']);
  });
});

describe('closing the list', () => {
  it.each([
    ['its back control', '[data-wt-action="back"]'],
    ['its Done button', '#wt-done'],
  ])('%s closes it and goes back over its own entry', (_name, selector) => {
    openWalkthrough();
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    document.querySelector<HTMLElement>(selector)?.click();
    expect(walkthroughListShown()).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('a back event closes it without going back a second time; one landing on its own entry leaves it open', () => {
    bindWalkthroughBack();
    openWalkthrough();
    const back = vi.spyOn(history, 'back');
    window.dispatchEvent(new PopStateEvent('popstate', { state: { walkthrough: true } }));
    expect(walkthroughListShown()).toBe(true);
    window.dispatchEvent(new PopStateEvent('popstate', { state: { compose: true } }));
    expect(walkthroughListShown()).toBe(false);
    expect(back).not.toHaveBeenCalled();
  });

  it('closing when the entry on top is not the list’s own goes back nowhere', () => {
    openWalkthrough();
    history.pushState({ lightbox: true }, '');
    const back = vi.spyOn(history, 'back');
    closeWalkthrough(false);
    expect(back).not.toHaveBeenCalled();
  });
});
