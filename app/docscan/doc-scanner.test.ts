import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { emptyWizardRecord } from '../shell/wizard-record.ts';
import { beginAttach, endAttach } from '../wizard/attach-session.ts';

// The native shell and the camera stream are outside the page: these stand-ins answer as the
// tests tell them and record what the scanner asked. Each answer is a promise the test settles.
interface Pending<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
const outside = vi.hoisted(() => {
  function pending<T>(): Pending<T> {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }
  return {
    pending,
    native: true,
    streamApi: true,
    permission: (): Promise<string> => Promise.resolve('granted'),
    starts: [] as Pending<void>[],
    stops: [] as Pending<void>[],
    samples: [] as Pending<string>[],
    captures: [] as Pending<string>[],
    streams: [] as Pending<MediaStream>[],
    stopped: [] as unknown[],
    finishes: 0,
    autoStop: true,
  };
});

// The orientation plugin is left out: the screen lock is not what these tests are about.
vi.mock('../platform/native-shell.ts', () => ({ isNativeShell: () => outside.native, hasPlugin: () => false }));
vi.mock('../platform/camera-preview.ts', () => ({
  CAMERA_PREVIEW_PLUGIN: 'CameraPreview',
  cameraPreviewAvailable: () => outside.native,
  cameraPreviewStart: () => {
    const p = outside.pending<void>();
    outside.starts.push(p);
    return p.promise;
  },
  cameraPreviewStop: () => {
    const p = outside.pending<void>();
    outside.stops.push(p);
    if (outside.autoStop) p.resolve();
    return p.promise;
  },
  cameraPreviewSample: () => {
    const p = outside.pending<string>();
    outside.samples.push(p);
    return p.promise;
  },
  cameraPreviewCapture: () => {
    const p = outside.pending<string>();
    outside.captures.push(p);
    return p.promise;
  },
}));
vi.mock('../platform/barcode-plugin.ts', () => ({
  barcodePluginAvailable: () => outside.native,
  requestBarcodeCameraPermission: () => outside.permission(),
}));
vi.mock('../platform/camera-stream.ts', () => ({
  hasCameraStream: () => outside.streamApi,
  openCameraStream: () => {
    const p = outside.pending<MediaStream>();
    outside.streams.push(p);
    return p.promise;
  },
  stopStream: (s: unknown) => outside.stopped.push(s),
}));
vi.mock('../wizard/attach-session.ts', async (original) => ({
  ...(await original<typeof import('../wizard/attach-session.ts')>()),
  runFinishAttach: () => {
    outside.finishes += 1;
    return Promise.resolve();
  },
}));

const scanner = await import('./doc-scanner.ts');
const { _docScan } = await import('./doc-state.ts');
const { _docStreamErrorText } = scanner;

const aim = () => [byId('doc-aim-title').textContent, byId('doc-aim-sub').textContent];
const overlayShown = () => !byId('doc-scanner').hidden;
const toast = () => document.querySelector('#toast .toast-text')?.textContent ?? '';
const through = () => document.body.classList.contains('native-scan-active');

/** Lets every settled promise run its continuations. */
async function flush(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

async function openNative(): Promise<void> {
  scanner.openDocScanner('doc');
  await flush();
  outside.starts.at(-1)?.resolve();
  await flush();
}

describe('document scanner session', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mountPage();
    App.wizard = emptyWizardRecord();
    Object.assign(outside, {
      native: true,
      streamApi: true,
      permission: () => Promise.resolve('granted'),
      starts: [],
      stops: [],
      samples: [],
      captures: [],
      streams: [],
      stopped: [],
      finishes: 0,
      autoStop: true,
    });
  });

  afterEach(async () => {
    outside.autoStop = true;
    // The scanner's module state outlives a test: nothing may be left waiting on the platform.
    for (const p of [...outside.starts, ...outside.stops]) p.resolve();
    for (const p of [...outside.samples, ...outside.captures]) p.resolve('');
    const closing = scanner.closeDocScanner();
    await vi.runAllTimersAsync();
    await closing;
    endAttach();
    vi.useRealTimers();
  });

  it.each([
    ['NotAllowedError', 'Camera access denied — grant permission in browser settings.'],
    ['SecurityError', 'Camera access denied — grant permission in browser settings.'],
    ['NotFoundError', 'No camera found on this device.'],
    ['NotReadableError', 'Camera is in use by another app.'],
    ['AbortError', 'Camera error: Timeout starting video source'],
  ])('a stream refusal of kind %s reads "%s"', (name, text) => {
    expect(_docStreamErrorText(Object.assign(new Error('Timeout starting video source'), { name }))).toBe(text);
  });

  it('a failure without a message is "Camera not available"', () => {
    expect(_docStreamErrorText({})).toBe('Camera not available');
  });

  it('shows a refused web stream in the aim pill and a toast, and keeps the overlay', async () => {
    outside.native = false;
    scanner.openDocScanner('doc');
    await flush();
    outside.streams[0].reject(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await flush();
    expect(aim()).toEqual(['Camera unavailable', 'Camera access denied — grant permission in browser settings.']);
    expect(toast()).toBe('Camera unavailable — Camera access denied — grant permission in browser settings.');
    expect(overlayShown()).toBe(true);
  });

  it('a close while the stream is still being granted stops the stream that arrives later', async () => {
    outside.native = false;
    scanner.openDocScanner('doc');
    await flush();
    await scanner.closeDocScanner();
    expect(overlayShown()).toBe(false);
    const late = { getTracks: () => [] } as unknown as MediaStream;
    outside.streams[0].resolve(late);
    await flush();
    expect(outside.stopped).toContain(late);
    expect(_docScan.stream).toBeNull();
  });

  it.each([
    ['limited', true],
    ['granted', true],
    ['denied', false],
  ])('a permission answer of "%s" starts the preview: %s', async (answer, starts) => {
    outside.permission = () => Promise.resolve(answer);
    scanner.openDocScanner('estimate');
    await flush();
    expect(outside.starts.length).toBe(starts ? 1 : 0);
    if (!starts) {
      expect(aim()[0]).toBe('Camera permission needed');
      expect(through()).toBe(false);
    }
  });

  it('a close while the permission prompt is up starts no camera when it is granted later', async () => {
    const prompt = outside.pending<string>();
    outside.permission = () => prompt.promise;
    scanner.openDocScanner('estimate');
    await flush();
    await scanner.closeDocScanner();
    prompt.resolve('granted');
    await flush();
    expect(outside.starts).toHaveLength(0);
    expect(through()).toBe(false);
    expect(overlayShown()).toBe(false);
  });

  it('keeps one sample in flight and re-arms 350 ms after it answered', async () => {
    await openNative();
    expect(outside.samples).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(outside.samples).toHaveLength(1);
    outside.samples[0].resolve('');
    await flush();
    await vi.advanceTimersByTimeAsync(349);
    expect(outside.samples).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(outside.samples).toHaveLength(2);
  });

  it('a restart of detection leaves one chain: the older cycle finishes without arming', async () => {
    await openNative();
    scanner._docStartDetection();
    expect(outside.samples).toHaveLength(2);
    outside.samples[0].resolve('');
    outside.samples[1].resolve('');
    await flush();
    await vi.advanceTimersByTimeAsync(350);
    expect(outside.samples).toHaveLength(3);
    outside.samples[2].resolve('');
    await flush();
    await vi.advanceTimersByTimeAsync(350);
    expect(outside.samples).toHaveLength(4);
  });

  it('hides the overlay only after both native stops, 80 ms apart, have returned', async () => {
    await openNative();
    outside.autoStop = false;
    const closing = scanner.closeDocScanner();
    await flush();
    expect(outside.stops).toHaveLength(1);
    expect(overlayShown()).toBe(true);
    outside.stops[0].resolve();
    await vi.advanceTimersByTimeAsync(79);
    expect(outside.stops).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(outside.stops).toHaveLength(2);
    expect(overlayShown()).toBe(true);
    outside.stops[1].resolve();
    await closing;
    expect(overlayShown()).toBe(false);
    expect(through()).toBe(false);
    expect(_docScan.platform).toBeNull();
  });

  it('a close during a slow preview start stops the preview once it has started', async () => {
    scanner.openDocScanner('doc');
    await flush();
    expect(outside.starts).toHaveLength(1);
    await scanner.closeDocScanner();
    expect(overlayShown()).toBe(false);
    outside.starts[0].resolve();
    await flush();
    await vi.advanceTimersByTimeAsync(100);
    expect(outside.stops).toHaveLength(2);
    expect(through()).toBe(false);
    expect(outside.samples).toHaveLength(0);
    expect(_docScan.platform).toBeNull();
  });

  it('ignores a second shutter tap while a capture is under way', async () => {
    await openNative();
    scanner.captureDocManual();
    scanner.captureDocManual();
    await flush();
    expect(outside.captures).toHaveLength(1);
  });

  it.each([
    ['a failing capture', (p: Pending<string>) => p.reject(new Error('boom')), 'Capture failed: boom'],
    ['an empty capture', (p: Pending<string>) => p.resolve(''), 'Capture returned empty image'],
  ])('%s toasts and restarts detection', async (_name, settle, text) => {
    await openNative();
    outside.samples[0].resolve('');
    await flush();
    scanner.captureDocManual();
    const before = outside.samples.length;
    settle(outside.captures[0]);
    await flush();
    expect(toast()).toBe(text);
    expect(outside.samples.length).toBe(before + 1);
    scanner.captureDocManual();
    expect(outside.captures).toHaveLength(2);
  });

  it('finishes the attach session exactly once, whichever way the scanner closes', async () => {
    beginAttach('sub-1', '2019 Honda', 0);
    await openNative();
    scanner.docFinish();
    byId('doc-close').click();
    await vi.runAllTimersAsync();
    expect(outside.finishes).toBe(1);
    beginAttach('sub-1', '2019 Honda', 0);
    await openNative();
    byId('doc-close').click();
    byId('doc-preview-close').click();
    await vi.runAllTimersAsync();
    expect(outside.finishes).toBe(2);
  });

  it.each([
    ['the estimate mode during a session', 'estimate', true],
    ['the document mode of the wizard', 'doc', false],
  ])('%s finishes no attach session', async (_name, mode, session) => {
    if (session) beginAttach('sub-1', '2019 Honda', 0);
    scanner.openDocScanner(mode);
    await flush();
    outside.starts.at(-1)?.resolve();
    const closing = scanner.closeDocScanner();
    await vi.runAllTimersAsync();
    await closing;
    expect(outside.finishes).toBe(0);
  });
});
