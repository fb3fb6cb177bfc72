import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { ensureComposeMarkup } from '../wizard/compose-mount.ts';
import { freshWizardRecord } from '../wizard/wizard-record.ts';
import { _resetAudioCtxForTest } from './signals.ts';
import { installFakeAudio } from './testing/fake-audio.ts';

vi.mock('./barcode-library.ts', () => ({
  barcodeLibraryLoaded: () => true,
  loadBarcodeLibrary: async () => true,
  decodeImageData: async () => [],
}));

const { closeVinScanner, installVinScanner, openVinScanner, vinScannerShown } = await import('./vin-scanner.ts');
const { cameraGrantUrl } = await import('./browser-scanner.ts');

const toast = () => document.querySelector('#toast .toast-text')?.textContent;
const shown = (id: string) => !byId(id).hidden;

/** The page's camera as the platform answers it: a permission state and a stream request. */
function platformCamera(permission: PermissionState, getUserMedia: () => Promise<MediaStream>): void {
  const status = Object.assign(new EventTarget(), { state: permission });
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: { query: async () => status },
  });
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
}

const refusal = (name: string) => () => Promise.reject(new DOMException('refused', name));

async function open(): Promise<void> {
  await openVinScanner();
  await new Promise((r) => setTimeout(r, 0));
}

describe('the browser path of the VIN scanner', () => {
  beforeEach(() => {
    mountPage();
    ensureComposeMarkup();
    App.wizard = freshWizardRecord();
    installFakeAudio();
    _resetAudioCtxForTest();
    installVinScanner();
  });
  afterEach(() => {
    closeVinScanner(true);
  });

  it.each([
    ['refused', 'NotAllowedError'],
    ['refused for security reasons', 'SecurityError'],
    ['failing otherwise', 'AbortError'],
  ])('a camera %s shows the permission panel', async (_name, error) => {
    platformCamera('prompt', refusal(error));
    await open();
    expect(vinScannerShown()).toBe(true);
    expect(shown('vin-scanner-perm')).toBe(true);
    for (const id of ['vin-scanner-video', 'vin-scanner-reticle', 'vin-scanner-controls'])
      expect(shown(id)).toBe(false);
  });

  it('no camera on the device: toast and the scanner closes', async () => {
    platformCamera('prompt', refusal('NotFoundError'));
    await open();
    expect(toast()).toBe('No camera found on this device');
    expect(vinScannerShown()).toBe(false);
  });

  it('a camera held by another app: toast, and the scanner stays open starting', async () => {
    platformCamera('prompt', refusal('NotReadableError'));
    await open();
    expect(toast()).toBe('Camera in use by another app — close it and try again');
    expect(vinScannerShown()).toBe(true);
    expect(byId('vin-scanner-status').textContent).toBe('Starting camera…');
  });

  it('a denied permission shows the panel without asking for the camera; Try Again while denied says so', async () => {
    const ask = vi.fn(refusal('NotAllowedError'));
    platformCamera('denied', ask);
    await open();
    expect(shown('vin-scanner-perm')).toBe(true);
    expect(ask).not.toHaveBeenCalled();
    byId('vin-scanner-perm').querySelector<HTMLElement>('.vin-perm-retry')?.click();
    await new Promise((r) => setTimeout(r, 0));
    expect(toast()).toBe('Still blocked — flip the camera permission in browser settings');
    expect(shown('vin-scanner-perm')).toBe(true);
  });

  it('a browser tab shows the browser instructions and no Open in Browser; the installed app the other block', async () => {
    platformCamera('denied', refusal('NotAllowedError'));
    await open();
    expect(shown('vin-perm-instr-browser')).toBe(true);
    expect(shown('vin-perm-instr-pwa')).toBe(false);
    expect(shown('vin-perm-open-browser')).toBe(false);
    closeVinScanner(true);
    const matchMedia = vi
      .spyOn(window, 'matchMedia')
      .mockImplementation((q: string) => ({ matches: q === '(display-mode: standalone)' }) as MediaQueryList);
    await open();
    expect(shown('vin-perm-instr-pwa')).toBe(true);
    expect(shown('vin-perm-open-browser')).toBe(true);
    expect(shown('vin-perm-instr-browser')).toBe(false);
    matchMedia.mockRestore();
  });

  it('Take a Photo Instead closes the scanner and opens the VIN-plate picker', async () => {
    platformCamera('denied', refusal('NotAllowedError'));
    await open();
    const pick = vi.spyOn(byId<HTMLInputElement>('wiz-vin-input'), 'click');
    byId('vin-scanner-perm').querySelector<HTMLElement>('.vin-perm-photo')?.click();
    expect(vinScannerShown()).toBe(false);
    expect(pick).toHaveBeenCalledTimes(1);
  });

  it('closed and reopened while the camera was starting: the late stream is stopped and the new open asks again', async () => {
    const stop = vi.fn();
    let answerFirst: (s: MediaStream) => void = () => {};
    const ask = vi
      .fn<() => Promise<MediaStream>>()
      .mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)))
      .mockImplementation(refusal('NotReadableError'));
    platformCamera('prompt', ask);
    void openVinScanner();
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(1));
    closeVinScanner();
    await open();
    answerFirst({ getTracks: () => [{ stop }] } as unknown as MediaStream);
    await vi.waitFor(() => expect(ask).toHaveBeenCalledTimes(2));
    expect(stop).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(toast()).toBe('Camera in use by another app — close it and try again'));
    expect(vinScannerShown()).toBe(true);
  });

  it.each([
    ['no setting', undefined, '/camera-access'],
    ['a page of the site', '/allow-camera', '/allow-camera'],
    ['another host is refused', '//elsewhere.example/x', '/camera-access'],
    ['an absolute address is refused', 'https://elsewhere.example/x', '/camera-access'],
  ])('the camera-grant page with %s', (_name, path, want) => {
    Object.defineProperty(window, 'VNKP_CONFIG', {
      configurable: true,
      writable: true,
      value: path === undefined ? undefined : { cameraGrantPath: path },
    });
    expect(cameraGrantUrl()).toBe(`${location.origin}${want}`);
  });
});
