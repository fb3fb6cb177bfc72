/*
 * Drives whole native scanner sessions, from opening to teardown, against fake platform modules on
 * a page fixture. The fakes share one state object: a test sets the permission, the absent methods
 * and the start gate in it, and the fakes record starts, stops and samples there. Stills, code
 * reads and the server read stay pending until the test answers them, so it controls the order of
 * events. Timeouts and the date are fake, and a session moves on through settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { ensureComposeMarkup } from '../wizard/compose-mount.ts';
import { freshWizardRecord } from '../wizard/wizard-record.ts';
import { _resetAudioCtxForTest } from './signals.ts';
import { installFakeAudio } from './testing/fake-audio.ts';

// The native shell stands in at the platform layer: a preview plugin whose stills the test hands
// out when it wants, a barcode plugin with a permission answer, and the file plugin.
const shell = vi.hoisted(() => {
  // The open end of one capture promise. The whole state is built inside vi.hoisted because the
  // mock factories are lifted above ordinary constants and could otherwise run before it exists.
  type Still = { resolve: (v: string) => void; reject: (e: Error) => void };
  // The names in missing are plugin methods the fake shell reports as absent. With captureSample
  // among them there is no auto-capture; the auto-capture group empties the set.
  return {
    permission: 'granted',
    stills: [] as Still[],
    starts: 0,
    startGate: null as Promise<void> | null,
    stops: [] as number[],
    previewLive: false,
    missing: new Set<string>(['captureSample']),
    samples: 0,
    reads: [] as Array<(codes: unknown[]) => void>,
  };
});

vi.mock('../platform/native-shell.ts', () => ({
  isNativeShell: () => true,
  // No orientation plugin: the lock settles through the web fallback at once.
  hasPlugin: (name: string) => name !== 'ScreenOrientation',
  hasPluginMethod: (_plugin: string, method: string) => !shell.missing.has(method),
  registeredPluginNames: () => ['CameraPreview', 'BarcodeScanner', 'Filesystem'],
  nativePlatformName: () => 'android',
}));

vi.mock('../platform/camera-preview.ts', () => ({
  cameraPreviewAvailable: () => true,
  cameraPreviewStart: async () => {
    // Counted before the gate, so starts records the attempt, while previewLive turns true only
    // once a held start is let go.
    shell.starts += 1;
    if (shell.startGate) await shell.startGate;
    shell.previewLive = true;
  },
  cameraPreviewStop: async () => {
    // Date is faked in these tests, so the difference between two entries is an exact number of
    // milliseconds.
    shell.stops.push(Date.now());
    shell.previewLive = false;
  },
  // Each capture waits here until a test takes its entry and resolves or rejects it. The queue
  // length is the number of captures asked for and not yet answered.
  cameraPreviewCapture: () => new Promise<string>((resolve, reject) => shell.stills.push({ resolve, reject })),
  cameraPreviewSample: async () => {
    shell.samples += 1;
    return btoa('\xff\xd8\xff sample');
  },
}));

vi.mock('../platform/barcode-plugin.ts', () => ({
  barcodePluginAvailable: () => true,
  requestBarcodeCameraPermission: async () => shell.permission,
  // Parks the resolver of each read pass, so a test can act while a tick is in the middle of
  // reading.
  readBarcodesFromImage: () => new Promise((resolve) => shell.reads.push(resolve)),
}));

vi.mock('../platform/cache-file.ts', () => ({
  cacheFileAvailable: () => true,
  writeCacheFile: async (name: string) => `file:///data/user/0/app/cache/${name}`,
}));

/**
 * An object rather than a bare flag: the fake reads the property at each call, so a test can
 * change the answer after the module was mocked.
 */
const library = vi.hoisted(() => ({ loaded: true }));

vi.mock('./barcode-library.ts', () => ({
  barcodeLibraryLoaded: () => library.loaded,
  loadBarcodeLibrary: async () => true,
  // Finds no code in any image; a test that needs a code answers a plugin read instead.
  decodeImageData: async () => [],
}));

/**
 * Imported here, below the state objects, so that the scanner and the modules it pulls in load
 * when everything the fakes use is ready.
 */
const { closeVinScanner, installVinScanner, openVinScanner, vinScannerShown } = await import('./vin-scanner.ts');

const STILL = btoa('\xff\xd8\xff still');
const text = (id: string) => byId(id).textContent;
const toast = () => document.querySelector('#toast .toast-text')?.textContent;
const photoNames = () => App.wizard.photos.map((p) => p.file.name);
const tapShutter = () => byId('vin-shutter-btn').click();

/**
 * Moves the fake clock on and lets promise callbacks run along the way. With 0 it still flushes
 * pending promises and timers that are due, which is how the tests wait for steps without a delay.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** The server read of the VIN still, answered when the test says so. */
let readAnswer: (body: unknown) => void = () => {};
const authedFetch = vi.fn(
  () =>
    new Promise<Response>((resolve) => {
      // Replaced on each request, so readAnswer answers the latest one only.
      readAnswer = (body) => resolve(new Response(JSON.stringify(body)));
    }),
);

/**
 * The promise is deliberately not awaited: a test that holds the start gate needs control back
 * while the opening is still under way.
 */
async function openNative(): Promise<void> {
  void openVinScanner();
  await settle(0);
}

/**
 * The first flush lets the tap queue its capture, then the oldest waiting one is answered, and the
 * second flush lets the result be stored. If the tap asked for no capture, nothing is resolved
 * here and the assertions that follow have to show it.
 */
async function takeStill(value = STILL): Promise<void> {
  tapShutter();
  await settle(0);
  shell.stills.shift()?.resolve(value);
  await settle(0);
}

describe('the native VIN scanner session', () => {
  beforeEach(() => {
    // Date must move together with the timeouts, because the fake preview stop stamps Date.now()
    // and the Cancel test compares two stamps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    mountPage();
    ensureComposeMarkup();
    App.wizard = freshWizardRecord();
    installFakeAudio();
    _resetAudioCtxForTest();
    installVinScanner();
    // Refilled in place, since the fakes hold on to this very object. The lists are new arrays, so
    // no unanswered still or read carries over from the test before.
    Object.assign(shell, {
      permission: 'granted',
      stills: [],
      starts: 0,
      startGate: null,
      stops: [],
      previewLive: false,
      samples: 0,
      reads: [],
    });
    shell.missing = new Set(['captureSample']);
    window.authedFetch = authedFetch;
    vi.stubGlobal(
      'fetch',
      vi.fn(
        async () => new Response(JSON.stringify({ Results: [{ ErrorCode: '0', ModelYear: '2012', Make: 'HONDA' }] })),
      ),
    );
  });
  afterEach(async () => {
    // Closes while the fake clock is still installed: teardown has delayed steps, such as the
    // second preview stop 80 ms after the first, and these must run out before real timers return.
    closeVinScanner(true);
    await settle(2000);
    vi.useRealTimers();
    vi.unstubAllGlobals();
    window.authedFetch = undefined;
  });

  it('before the barcode library has loaded it says so and leaves the wizard untouched', async () => {
    library.loaded = false;
    try {
      byId<HTMLInputElement>('wiz-vin').value = '1HGCP3F84CA042288';
      byId<HTMLInputElement>('wiz-make').value = 'Honda';
      // A successful opening adds a history entry, so an unchanged length shows that the refusal
      // came before that step.
      const entries = history.length;
      await openNative();
      expect(toast()).toBe('Scanner library still loading — try again in a moment');
      expect(vinScannerShown()).toBe(false);
      expect(shell.starts).toBe(0);
      expect(byId<HTMLInputElement>('wiz-vin').value).toBe('1HGCP3F84CA042288');
      expect(byId<HTMLInputElement>('wiz-make').value).toBe('Honda');
      expect(history.length).toBe(entries);
    } finally {
      // Not reset in beforeEach, so it is restored here even when an assertion fails; otherwise
      // the later tests could not open the scanner.
      library.loaded = true;
    }
  });

  it('opens on blank vehicle fields in the VIN stage, the preview behind a see-through page', async () => {
    // Filled first, so that the empty values checked below prove the opening cleared them.
    for (const id of ['wiz-vin', 'wiz-year', 'wiz-make', 'wiz-model']) byId<HTMLInputElement>(id).value = 'old';
    await openNative();
    expect(vinScannerShown()).toBe(true);
    expect(shell.previewLive).toBe(true);
    expect(document.body.classList.contains('native-scan-active')).toBe(true);
    for (const id of ['wiz-vin', 'wiz-year', 'wiz-make', 'wiz-model'])
      expect(byId<HTMLInputElement>(id).value).toBe('');
    expect(text('vin-scanner-step-badge')).toBe('Step 1 of 2 · VIN Label');
    // Auto-capture is not possible without the sample operation: the shutter is the way.
    expect(text('vin-scanner-status')).toBe('Tap the shutter button when framed');
    expect(history.state).toEqual({ vinScanner: true });
  });

  it.each([
    ['granted', true],
    ['limited', true],
    ['denied', false],
  ])('camera permission "%s" opens the camera: %s', async (permission, opens) => {
    shell.permission = permission;
    await openNative();
    expect(shell.previewLive).toBe(opens);
    expect(vinScannerShown()).toBe(opens);
    if (!opens) expect(toast()).toBe('Camera access denied — grant in Settings → Apps → Vennick Pro → Permissions');
  });

  it('takes the VIN still, then the odometer still after the stage change, and fills the VIN', async () => {
    await openNative();
    await takeStill();
    expect(photoNames()).toEqual(['01_VIN.jpg']);
    expect(App.wizard.photos[0].category).toBe('vin');
    expect(App.wizard.photos[0].file._category).toBe('vin');
    expect(toast()).toBe('VIN photo saved (1 total)');
    expect(byId('vin-scanner-flash').hidden).toBe(false);
    // The server answers while the technician turns to the dashboard.
    readAnswer({ extracted: { vin: '1HGCP3F84CA042288' } });
    // Long enough to get past the stage change. Until it ends, the shutter ignores taps and the
    // odometer still could not be taken.
    await settle(1100);
    expect(byId('vin-scanner-flash').hidden).toBe(true);
    expect(text('vin-scanner-step-badge')).toBe('Step 2 of 2 · Odometer');
    expect(text('vin-scanner-aimtext')).toBe('Take a photo of the odometer');
    await takeStill();
    expect(toast()).toBe('Odometer photo saved (2 total)');
    await settle(200);
    // Answered before the odometer: no "Reading VIN…" modal at all.
    expect(document.getElementById('vin-processing')).toBeNull();
    // The read adds the VIN to the name of the photo already stored; its leading number stays.
    expect(photoNames()).toEqual(['01_VIN_1HGCP3F84CA042288.jpg', '02_Odometer.jpg']);
    expect(byId<HTMLInputElement>('wiz-vin').value).toBe('1HGCP3F84CA042288');
    expect(vinScannerShown()).toBe(false);
    expect(shell.previewLive).toBe(false);
  });

  it('two quick shutter taps take one still, and a tap during the stage change is ignored', async () => {
    await openNative();
    tapShutter();
    tapShutter();
    await settle(0);
    expect(shell.stills.length).toBe(1);
    shell.stills.shift()?.resolve(STILL);
    // 500 ms falls inside the stage change, so the next tap must queue nothing. The 600 ms after
    // that bring the total to 1100, when the shutter works again.
    await settle(500);
    tapShutter();
    await settle(0);
    expect(shell.stills.length).toBe(0);
    await settle(600);
    tapShutter();
    await settle(0);
    expect(shell.stills.length).toBe(1);
    expect(text('vin-scanner-status')).toBe('Capturing odometer…');
  });

  it('a slow server read shows "Reading VIN…" after the odometer, until it answers', async () => {
    await openNative();
    await takeStill();
    await settle(1100);
    await takeStill();
    // The modal is due 50 ms after the odometer still: absent or hidden at 49, shown at 50. It may
    // not be in the page yet, so a missing element counts as hidden.
    await settle(49);
    expect(document.getElementById('vin-processing')?.hidden ?? true).toBe(true);
    await settle(1);
    expect(byId('vin-processing').hidden).toBe(false);
    // Here the VIN sits at the top level of the answer, while the earlier test nests it under
    // extracted; both shapes fill the field.
    readAnswer({ vin: '1HGCP3F84CA042288' });
    await settle(200);
    expect(byId('vin-processing').hidden).toBe(true);
    expect(byId<HTMLInputElement>('wiz-vin').value).toBe('1HGCP3F84CA042288');
  });

  it('a read answering no VIN shows the error modal and keeps both photos, the VIN field empty', async () => {
    await openNative();
    await takeStill();
    // Answered before the stage change is over, yet the session still goes on to the odometer and
    // keeps its photo.
    readAnswer({ vin: '' });
    await settle(1100);
    await takeStill();
    await settle(200);
    expect(byId('vin-error-modal').hidden).toBe(false);
    expect(photoNames()).toEqual(['01_VIN.jpg', '02_Odometer.jpg']);
    expect(byId<HTMLInputElement>('wiz-vin').value).toBe('');
  });

  it('a server answer that is no VIN still names the photo and gets the length warning', async () => {
    await openNative();
    await takeStill();
    // Unlike an answer without a VIN, three characters are accepted as a value: they enter the
    // file name, and the field's status line carries the warning.
    readAnswer({ vin: 'ABC' });
    await settle(1100);
    await takeStill();
    await settle(200);
    expect(photoNames()[0]).toBe('01_VIN_ABC.jpg');
    expect(text('wiz-vin-status')).toContain('A VIN is 17 characters — this one has 3.');
  });

  it('a rescan replaces the earlier VIN photo in place: same item, same total, "replaced"', async () => {
    const earlier = new File(['x'], '01_VIN.jpg', { type: 'image/jpeg' });
    const other = new File(['y'], 'dent.jpg', { type: 'image/jpeg' });
    App.wizard.photos.push(
      { file: earlier, url: null, category: 'vin' },
      { file: other, url: null, category: 'other' },
    );
    // Kept to compare identity later: the rescan must swap the file inside this item, not put a
    // new item in its place.
    const held = App.wizard.photos[0];
    await openNative();
    await takeStill();
    expect(toast()).toBe('VIN photo replaced (2 total)');
    expect(App.wizard.photos.length).toBe(2);
    expect(App.wizard.photos[0]).toBe(held);
    expect(held.file).not.toBe(earlier);
    // The earlier file holds one byte, so a larger size shows that the new still's content
    // arrived.
    expect(held.file.size).toBeGreaterThan(1);
  });

  it('a capture answering no image keeps the stage, the shutter armed', async () => {
    await openNative();
    await takeStill('');
    expect(toast()).toBe('Capture failed — try again');
    expect(photoNames()).toEqual([]);
    expect(text('vin-scanner-step-badge')).toBe('Step 1 of 2 · VIN Label');
    expect(text('vin-scanner-status')).toBe('Capturing VIN…');
    // The second still goes through only if the failed capture released the shutter.
    await takeStill();
    expect(photoNames()).toEqual(['01_VIN.jpg']);
  });

  it('a capture that throws tells the message, tears the camera down and keeps what was stored', async () => {
    await openNative();
    tapShutter();
    await settle(0);
    shell.stills.shift()?.reject(new Error('camera died'));
    await settle(200);
    expect(toast()).toBe('Capture error: camera died');
    expect(vinScannerShown()).toBe(false);
    expect(shell.previewLive).toBe(false);
  });

  it('Cancel stops the preview twice, 80 ms apart, leaves camera-through and steps back once', async () => {
    await openNative();
    const back = vi.spyOn(history, 'back');
    byId('vin-scanner').querySelector<HTMLElement>('.vin-scanner-cancel')?.click();
    await settle(200);
    expect(shell.stops.length).toBe(2);
    expect(shell.stops[1] - shell.stops[0]).toBe(80);
    expect(document.body.classList.contains('native-scan-active')).toBe(false);
    expect(document.documentElement.classList.contains('native-scan-active')).toBe(false);
    expect(back).toHaveBeenCalledTimes(1);
    // The shutter is unwired: a stray tap takes nothing.
    tapShutter();
    await settle(0);
    expect(shell.stills.length).toBe(0);
  });

  it('a close while the preview is still starting releases it once it has started', async () => {
    let release: () => void = () => {};
    shell.startGate = new Promise<void>((r) => {
      release = r;
    });
    await openNative();
    closeVinScanner();
    await settle(200);
    // The close came when no preview was live yet. Letting the start finish now turns it on late,
    // and the session has to notice that it was closed and stop it again.
    release();
    await settle(200);
    expect(shell.previewLive).toBe(false);
  });

  it('a cancel during the stage change leaves neither the change layer nor the scanner', async () => {
    await openNative();
    await takeStill();
    // 300 ms is inside the stage change, so its remaining steps are still pending when the close
    // comes.
    await settle(300);
    closeVinScanner();
    await settle(200);
    expect(byId('vin-scanner-flash').hidden).toBe(true);
    expect(vinScannerShown()).toBe(false);
    // Runs past the moment the change would have ended. The badge still showing step 1 proves that
    // the pending steps no longer touch the page.
    await settle(1100);
    expect(text('vin-scanner-step-badge')).toBe('Step 1 of 2 · VIN Label');
  });

  describe('with label auto-capture', () => {
    const LABEL_CODE = [{ rawValue: '1HGCP3F84CA042288', displayValue: '1HGCP3F84CA042288', format: 'CODE_39' }];
    beforeEach(() => {
      // Runs after the outer beforeEach, which has just marked captureSample as absent, so this
      // has the last word.
      shell.missing = new Set();
    });

    it('a code read on the very first tick, with no motion measured yet, fires the capture at once', async () => {
      await openNative();
      expect(text('vin-scanner-status')).toBe(
        'Frame the VIN label — it captures itself if the barcode reads, or tap the shutter',
      );
      // The first sample is due 450 ms after opening: none at 449, one at 450.
      await settle(449);
      expect(shell.samples).toBe(0);
      await settle(1);
      expect(shell.samples).toBe(1);
      shell.reads.shift()?.(LABEL_CODE);
      await settle(0);
      expect(shell.stills.length).toBe(1);
      expect(text('vin-scanner-status')).toBe('Capturing VIN…');
    });

    it('a code of 7 letters and digits is no hit: the next tick follows 90 ms later', async () => {
      await openNative();
      await settle(450);
      shell.reads.shift()?.([{ rawValue: 'AB-12.34C', displayValue: '', format: 'CODE_128' }]);
      // The straight pass read something, so the tick stops there.
      await settle(0);
      expect(shell.stills.length).toBe(0);
      expect(text('vin-scanner-aimtext')).toBe('Frame the entire VIN label');
      await settle(89);
      expect(shell.samples).toBe(1);
      await settle(1);
      expect(shell.samples).toBe(2);
    });

    it('the shutter tapped while a tick reads wins: the tick neither captures nor touches the screen, and no tick follows', async () => {
      await openNative();
      await settle(450);
      expect(shell.reads.length).toBe(1);
      tapShutter();
      await settle(0);
      shell.stills.shift()?.resolve(STILL);
      await settle(0);
      // The read answers with a valid code only after the shutter's still is stored. Its tick is
      // out of date by then, so the result must be dropped without a lock or a second capture.
      shell.reads.shift()?.(LABEL_CODE);
      await settle(0);
      expect(text('vin-scanner-aimtext')).toBe('Frame the entire VIN label');
      expect(byId('vin-scanner-reticle').classList.contains('locked')).toBe(false);
      await settle(1100);
      expect(text('vin-scanner-aimtext')).toBe('Take a photo of the odometer');
      expect(shell.samples).toBe(1);
      expect(shell.stills.length).toBe(0);
    });
  });

  it('without the sample operation no tick ever runs, and the shutter still captures', async () => {
    await openNative();
    // Well past the 450 ms at which the first sample would otherwise be taken.
    await settle(2000);
    expect(shell.samples).toBe(0);
    await takeStill();
    expect(photoNames()).toEqual(['01_VIN.jpg']);
  });
});
