import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerOfflineLayer } from './offline-layer.ts';

function offerServiceWorker(register: (path: string, opts: { scope: string }) => Promise<unknown>): void {
  Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: { register } });
}

function readyState(state: DocumentReadyState): void {
  Object.defineProperty(document, 'readyState', { configurable: true, get: () => state });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'serviceWorker');
  Reflect.deleteProperty(document, 'readyState');
  vi.restoreAllMocks();
});

describe('registering the offline layer', () => {
  it('waits for the page to finish loading, then registers for the scope', () => {
    const register = vi.fn(async () => ({}));
    offerServiceWorker(register);
    readyState('interactive');
    registerOfflineLayer('/m/sw.js', '/m/');
    expect(register).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('load'));
    expect(register.mock.calls).toEqual([['/m/sw.js', { scope: '/m/' }]]);
  });

  it('registers at once on a page that has already loaded', () => {
    const register = vi.fn(async () => ({}));
    offerServiceWorker(register);
    readyState('complete');
    registerOfflineLayer('/m/sw.js', '/m/');
    expect(register).toHaveBeenCalledTimes(1);
  });

  it('a refused registration is a warning, and the app runs on', async () => {
    const refusal = new Error('insecure origin');
    offerServiceWorker(async () => {
      throw refusal;
    });
    readyState('complete');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => registerOfflineLayer('/m/sw.js', '/m/')).not.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('SW register failed:', refusal));
  });
});
