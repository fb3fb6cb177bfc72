import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { _resetCaptureToolsForTest, CaptureTools, provideCaptureTools } from '../shell/capture-tools.ts';
import type { PhotoItem } from '../wizard/photo-item.ts';
import { type CamdiagRow, camdiagTextOf } from './camdiag-text.ts';
import {
  _resetCamdiagForTest,
  CAMDIAG_KEY,
  CAMDIAG_LOG_KEY,
  camdiagInstall,
  camdiagRows,
  camdiagScheduleInstall,
  camdiagText,
} from './recorder.ts';

/**
 * The upload operation is looked up on window, not among the capture tools, so the tests place it
 * there before installing and call the wrapped one from there.
 */
type Win = Window & { uploadSubmissionFile?: (...args: unknown[]) => Promise<unknown> };
const win = window as Win;
/**
 * Taken before any install, because installing replaces the function and the recorder has no way
 * to undo that.
 */
const createUrl = URL.createObjectURL;

function photo(name: string, bytes: number): PhotoItem {
  return { file: new File([new Uint8Array(bytes)], name, { type: 'image/jpeg' }), url: `blob:${name}` };
}

/** A shutter that answers after `ms`, adding a photo of `addBytes` when asked. */
function fakeShutter(ms: number, addBytes?: number, fail?: Error): () => Promise<void> {
  return () =>
    new Promise<void>((resolve, reject) => {
      // The photo is added in the same turn that settles the promise, after the wrapper has taken
      // its first count and before it takes the second. That difference is what makes an outcome
      // "ok".
      setTimeout(() => {
        if (fail) {
          reject(fail);
          return;
        }
        if (addBytes !== undefined) App.wizard.photos.push(photo(`shot_${App.wizard.photos.length}.jpg`, addBytes));
        resolve();
      }, ms);
    });
}

function lastRow(): CamdiagRow {
  // The rows are copies, so a test cannot change the log through them. With an empty log the
  // answer is undefined.
  const rows = camdiagRows();
  return rows[rows.length - 1];
}

beforeEach(() => {
  // The faked clock covers Date as well as the timers, so advancing by 800 ms gives a duration of
  // exactly 800.
  vi.useFakeTimers();
  localStorage.clear();
  _resetCaptureToolsForTest();
  App.wizard.photos = [];
  win.uploadSubmissionFile = undefined;
  // Installing chains to whatever hook is already on window. A hook left by an earlier test would
  // be called too and write a second row for one event.
  window.__vnkpUploadTrace = undefined;
  window.__vnkpComposeCloseTrace = undefined;
  URL.createObjectURL = createUrl;
});

afterEach(() => {
  vi.useRealTimers();
  URL.createObjectURL = createUrl;
  localStorage.clear();
  // The reset reads the store, so it comes after the clearing; the other way round it would load
  // this test's rows again.
  _resetCamdiagForTest();
});

function installWith(parts: Parameters<typeof provideCaptureTools>[0]): void {
  // The order matters: only operations already offered get wrapped, and without the reset a second
  // install in the same run would return at once, since the recorder remembers that it is
  // installed.
  provideCaptureTools(parts);
  _resetCamdiagForTest();
  camdiagInstall();
}

describe('the shutter', () => {
  // The columns are name, duration, bytes added, error, expected outcome and expected size.
  // 250,000 bytes / 1024 is 244.1, logged as 244. Without a photo, 12,000 ms reaches the 11,500 ms
  // limit and is a TIMEOUT, while 2000 ms does not and is LOST.
  it.each([
    ['a photo added', 800, 250_000, undefined, 'ok', 244],
    ['12 s without a photo', 12_000, undefined, undefined, 'TIMEOUT', undefined],
    ['2 s without a photo', 2000, undefined, undefined, 'LOST (no photo added)', undefined],
    ['an error', 300, undefined, new TypeError('boom'), 'threw', undefined],
  ])('%s is logged %s', async (_name, ms, bytes, fail, outcome, shotKB) => {
    installWith({ wtCamShutter: fakeShutter(ms, bytes, fail) });
    const answer = CaptureTools.wtCamShutter() as unknown as Promise<void>;
    // Both handlers are attached before the clock moves, so the rejected case is never an
    // unhandled rejection, and the error object itself can be compared below.
    const settled = answer.then(
      () => 'resolved',
      (err: unknown) => err,
    );
    await vi.advanceTimersByTimeAsync(ms);
    // The caller gets exactly what the shutter answered, its error included.
    expect(await settled).toBe(fail ?? 'resolved');
    const row = lastRow();
    expect(row).toMatchObject({ ev: 'capture', seq: 1, dur: ms, outcome });
    expect(row.shotKB).toBe(shotKB);
    expect(row.err).toBe(fail ? 'TypeError: boom' : undefined);
  });

  it('a photo list that cannot be read is "ok? (array unreadable)" and has no photo figures, never 0', async () => {
    installWith({ wtCamShutter: fakeShutter(100) });
    // With no array to count, the count before and the count after are both null, and the outcome
    // is settled before any comparison or duration is looked at.
    (App.wizard as unknown as { photos: unknown }).photos = undefined;
    const answer = CaptureTools.wtCamShutter() as unknown as Promise<void>;
    await vi.advanceTimersByTimeAsync(100);
    await answer;
    const row = lastRow();
    expect(row.outcome).toBe('ok? (array unreadable)');
    // The key itself must be missing: a 0 here would read as an empty wizard rather than as a
    // figure nobody could get.
    expect('photos' in row).toBe(false);
    expect('photoMB' in row).toBe(false);
    expect(camdiagText().split('\n').at(-1)).toContain('photos -  held -');
  });
});

describe('camera openings', () => {
  it('the damage camera, which opens through the walkthrough camera, logs one "open"; the next capture is #1', async () => {
    installWith({
      openWalkthroughCamera: () => undefined,
      // The call goes back through CaptureTools and so reaches the wrapped walkthrough opener. By
      // then the nesting depth is 1, and the inner opener writes no row of its own.
      openDamageCamera: () => CaptureTools.openWalkthroughCamera('__damage__'),
      wtCamShutter: fakeShutter(50, 1000),
      wtCamClose: () => undefined,
    });
    CaptureTools.openWalkthroughCamera();
    const first = CaptureTools.wtCamShutter() as unknown as Promise<void>;
    await vi.advanceTimersByTimeAsync(50);
    await first;
    expect(lastRow().seq).toBe(1);

    vi.advanceTimersByTime(1000);
    CaptureTools.openDamageCamera();
    const opens = camdiagRows().filter((r) => r.ev === 'open');
    expect(opens.map((r) => r.which)).toEqual(['walkthrough', 'damage']);
    // 1050 ms have passed since the first opening, so a 0 shows that the clock starts again with
    // each outer opening.
    expect(opens[1].t).toBe(0);
    vi.advanceTimersByTime(400);
    const second = CaptureTools.wtCamShutter() as unknown as Promise<void>;
    await vi.advanceTimersByTimeAsync(50);
    await second;
    // The time is 400 ms of waiting plus the 50 ms shutter, counted from the damage opening. The
    // number is 1 again because opening a camera sets the counter back to 0.
    expect(lastRow()).toMatchObject({ ev: 'capture', seq: 1, t: 450, outcome: 'ok' });
    CaptureTools.wtCamClose(false);
    expect(lastRow().ev).toBe('close');
  });

  it('the install row names what was wrapped, in order, and the browser', () => {
    win.uploadSubmissionFile = async () => 'path';
    installWith({
      wtCamShutter: () => undefined,
      openDamageCamera: () => undefined,
      openWalkthroughCamera: () => undefined,
      wtCamClose: () => undefined,
    });
    const row = camdiagRows()[0];
    expect(row.ev).toBe('install');
    // The order is that of the install steps, not of the object passed in above. The row keeps the
    // full list; only the text layout shortens it.
    expect(row.wrapped).toBe(
      'wtCamShutter,uploadSubmissionFile,uploadTrace,composeCloseTrace,saveDraft,URL.createObjectURL,openDamageCamera,openWalkthroughCamera,wtCamClose',
    );
    expect(row.ua).toBe(navigator.userAgent.slice(0, 120));
  });

  it('an operation that is not there is skipped', () => {
    installWith({});
    // These four steps do not depend on a capture tool or an upload operation being offered, so
    // they remain when nothing is given.
    expect(camdiagRows()[0].wrapped).toBe('uploadTrace,composeCloseTrace,saveDraft,URL.createObjectURL');
  });

  it('preview addresses are counted in every later row', () => {
    installWith({});
    // Both calls come after the install, which is when counting starts, and the reset inside
    // installWith has put the count at 0.
    URL.createObjectURL(new Blob(['a']));
    URL.createObjectURL(new Blob(['b']));
    window.__vnkpComposeCloseTrace?.({
      from: 'ui',
      dirty: true,
      state: 'compose',
      camActive: false,
      wtOpen: false,
      step: 5,
      photos: 0,
    });
    // The prompt wording follows from dirty being true, and the two false camera flags print as
    // dashes.
    expect(lastRow()).toMatchObject({
      ev: 'close?',
      urls: 2,
      outcome: 'PROMPTED via ui',
      name: 'state=compose cam=- wt=- step=5',
    });
  });
});

describe('uploads', () => {
  // 5120 bytes / 1024 gives the 5 KB expected below.
  const file = new File([new Uint8Array(5120)], 'damage_01.jpg');

  it('an upload that answers nothing is logged and still answers nothing', async () => {
    win.uploadSubmissionFile = async () => null;
    installWith({});
    // The operation did not throw, so only its empty answer marks the file as not stored. The null
    // must still reach the caller.
    expect(await win.uploadSubmissionFile?.('sub-1', file, false, 'damage')).toBeNull();
    expect(lastRow()).toMatchObject({
      ev: 'upload',
      outcome: 'RETURNED NULL — file NOT stored',
      name: 'damage_01.jpg',
      shotKB: 5,
    });
  });

  it('an upload that throws passes its error on', async () => {
    const failure = new Error('network down');
    win.uploadSubmissionFile = async () => {
      throw failure;
    };
    installWith({});
    // The caller must get the very same error object, not a copy or a wrapper. A plain Blob has no
    // name, hence "(unnamed)" in the row.
    await expect(win.uploadSubmissionFile?.('sub-1', new Blob(['x']), false)).rejects.toBe(failure);
    expect(lastRow()).toMatchObject({ outcome: 'threw', err: 'Error: network down', name: '(unnamed)' });
  });

  it('attempt 1 writes no retry row; attempt 2 does', () => {
    installWith({});
    const before = camdiagRows().length;
    window.__vnkpUploadTrace?.({ name: 'a.jpg', attempt: 1 });
    expect(camdiagRows()).toHaveLength(before);
    // The error's status code and message are joined into "503 busy". The next call has no error
    // and an empty name, which gives "ok" and "(unnamed)".
    window.__vnkpUploadTrace?.({ name: 'a.jpg', attempt: 2, error: { statusCode: 503, message: 'busy' } });
    window.__vnkpUploadTrace?.({ name: '', attempt: 3 });
    expect(camdiagRows().slice(-2)).toMatchObject([
      { ev: 'retry', name: 'a.jpg', attempt: 2, outcome: 'attempt 2 FAILED', err: '503 busy' },
      { ev: 'retry', name: '(unnamed)', attempt: 3, outcome: 'attempt 3 ok' },
    ]);
  });
});

describe('the stored log', () => {
  it('the 501st row drops the oldest', () => {
    // Exactly the maximum number of rows is stored first, and installWith's reset loads them. The
    // install row is then number 501, so one row, n0, is cut from the front and n1 becomes the
    // first.
    const rows = Array.from({ length: 500 }, (_, i) => ({ ev: 'open', which: `n${i}`, t: 0 }));
    localStorage.setItem(CAMDIAG_LOG_KEY, JSON.stringify(rows));
    installWith({});
    const stored = JSON.parse(localStorage.getItem(CAMDIAG_LOG_KEY) ?? '[]') as CamdiagRow[];
    expect(stored).toHaveLength(500);
    expect(stored[0].which).toBe('n1');
    expect(stored[499].ev).toBe('install');
  });

  it('an unreadable log starts empty', () => {
    // The parse error is caught while loading, so a damaged store costs the old rows but does not
    // stop the recorder.
    localStorage.setItem(CAMDIAG_LOG_KEY, '{not json');
    _resetCamdiagForTest();
    expect(camdiagRows()).toEqual([]);
  });

  it('with the switch off at load nothing is wrapped or written, even once it is turned on', () => {
    const shutter = () => undefined;
    provideCaptureTools({ wtCamShutter: shutter });
    _resetCamdiagForTest();
    camdiagScheduleInstall();
    // The switch is read once, when the install is scheduled. It was off then, so neither a load
    // listener nor a timer exists, and turning it on now and sending the load event changes
    // nothing.
    localStorage.setItem(CAMDIAG_KEY, '1');
    window.dispatchEvent(new Event('load'));
    vi.runAllTimers();
    expect(CaptureTools.wtCamShutter).toBe(shutter);
    expect(window.__vnkpUploadTrace).toBeUndefined();
    expect(camdiagRows()).toEqual([]);
  });

  it('with the switch on at load it installs after the page has loaded and one more turn', () => {
    localStorage.setItem(CAMDIAG_KEY, '1');
    const shutter = () => undefined;
    provideCaptureTools({ wtCamShutter: shutter });
    _resetCamdiagForTest();
    camdiagScheduleInstall();
    // No load event is sent here: the page already counts as complete, so the install waits only
    // for the zero-delay timer that this runs.
    vi.runAllTimers();
    expect(CaptureTools.wtCamShutter).not.toBe(shutter);
    expect(camdiagRows()[0].ev).toBe('install');
  });
});

describe('the log text', () => {
  it('lays the rows out in their columns', () => {
    // The rows cover the gaps as well as the full case: a capture without memory or photo figures,
    // a retry without a time, and a file name longer than its column.
    const rows: CamdiagRow[] = [
      { ev: 'install', t: 0, urls: 0, wrapped: 'wtCamShutter,saveDraft', ua: 'Mozilla/5.0 (Linux; Android 14)' },
      { ev: 'open', t: 0, photos: 2, photoMB: 3, heapMB: 41, heapLimitMB: 512, urls: 2, which: 'damage' },
      {
        ev: 'capture',
        t: 1834,
        photos: 3,
        photoMB: 4,
        heapMB: 44,
        heapLimitMB: 512,
        draftMs: 12,
        urls: 3,
        seq: 1,
        dur: 912,
        outcome: 'ok',
        shotKB: 1210,
      },
      { ev: 'capture', t: 15020, urls: 3, seq: 2, dur: 12004, outcome: 'TIMEOUT' },
      {
        ev: 'upload',
        t: 20000,
        photos: 3,
        photoMB: 4,
        urls: 3,
        dur: 3400,
        outcome: 'threw',
        err: 'TypeError: Failed to fetch',
        name: 'a_very_long_damage_file_name_here.jpg',
        shotKB: 980,
      },
      { ev: 'retry', urls: 3, name: 'damage_01.jpg', attempt: 2, outcome: 'attempt 2 FAILED', err: '503 busy' },
      { ev: 'close?', t: 30000, urls: 3, outcome: 'PROMPTED via popstate', name: 'state=NULL cam=- wt=- step=5' },
    ];
    // The spaces are part of what is checked. A time is right-aligned in 8, so 1834 prints as "
    // 1834ms" and a missing one as seven spaces and a dash. A capture's duration is right-aligned
    // in its 7 places and an upload's left-aligned. The long file name stops after 26 characters
    // so that its size still fits, and error text comes last, where its length moves no column.
    const golden = [
      'VNKP camera recorder — 7 rows',
      'heap numbers are MB; draftMs is the last saveDraft; photoMB is bytes held in the wizard',
      '',
      '     0ms  install   wtCamShutter,saveDraft                          photos -  held -  heap n/a  draft -  urls 0',
      '  UA Mozilla/5.0 (Linux; Android 14)',
      '     0ms  open      damage                                          photos 2  held 3MB  heap 41/512MB  draft -  urls 2',
      '  1834ms  capture   #1       912ms  ok                        shot 1210KB    photos 3  held 4MB  heap 44/512MB  draft 12ms  urls 3',
      ' 15020ms  capture   #2     12004ms  TIMEOUT                   shot -         photos -  held -  heap n/a  draft -  urls 3',
      ' 20000ms  upload           3400ms   threw                     a_very_long_damage_file_na 980KB  photos 3  held 4MB  heap n/a  draft -  urls 3  ERR TypeError: Failed to fetch',
      '       -  retry                     attempt 2 FAILED          damage_01.jpg                     photos -  held -  heap n/a  draft -  urls 3  ERR 503 busy',
      ' 30000ms  close?                    PROMPTED via popstate     state=NULL cam=- wt=- step=5                                  photos -  held -  heap n/a  draft -  urls 3',
    ].join('\n');
    expect(camdiagTextOf(rows)).toBe(golden);
  });
});
