/*
 * Drives the real stream module against a camera whose requests stay open until the test resolves
 * them, which lets a stop fall between request and answer. The first group covers the request, the
 * inserted video and the teardown. The second starts a stream under a fake clock, dispatches media
 * events by hand and watches the `live` class, which stands for the picture being shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The camera stream is the outside system: each request answers when the test says.
const cams = vi.hoisted(() => ({
  requests: [] as { constraints: MediaStreamConstraints; resolve: (s: MediaStream) => void }[],
}));

// Stopping really reaches the fake tracks, so a test can tell from the track whether the module
// let go of the camera.
vi.mock('../platform/camera-stream.ts', () => ({
  hasCameraStream: () => true,
  openCameraStream: (constraints: MediaStreamConstraints) =>
    new Promise<MediaStream>((resolve) => cams.requests.push({ constraints, resolve })),
  stopStream: (s: MediaStream | null) => {
    for (const t of s?.getTracks() ?? []) t.stop();
  },
}));

// No cameras and no wide lens id: walkthrough mode then has nothing to choose from and asks by
// facing direction, as damage mode does.
vi.mock('../vin/camera/rear-cameras.ts', () => ({
  wtRearCameras: async () => [],
  wtWideLensId: () => null,
}));

import { wtCam } from './cam-state.ts';
import { wtStartStream, wtStopStream, wtStreamVideo } from './stream.ts';

function fakeStream(): { stream: MediaStream; stopped: () => boolean } {
  let ended = false;
  const track = {
    kind: 'video',
    // A getter, because the module reads the state anew at each check and must see `ended` after a
    // stop.
    get readyState() {
      return ended ? 'ended' : 'live';
    },
    muted: false,
    stop: () => {
      ended = true;
    },
  } as unknown as MediaStreamTrack;
  // A stream object the video element takes, carrying the test's track.
  const stream = Object.assign(Object.create(MediaStream.prototype), {
    getTracks: () => [track],
    getVideoTracks: () => [track],
  }) as MediaStream;
  return { stream, stopped: () => ended };
}

// The stream lives in module variables, so a leftover one is stopped before the page is replaced.
// The host starts with a child, which shows whether the video goes in before it.
beforeEach(() => {
  cams.requests = [];
  wtStopStream();
  document.body.innerHTML = '<div id="host"><span id="chrome"></span></div>';
});

describe('the camera stream', () => {
  it.each([
    ['damage close-ups ask for the rear camera', 'damage', { ideal: 'environment' }],
    ['walkthrough shots with no wide lens found fall back to it', 'walkthrough', { ideal: 'environment' }],
  ] as const)('%s, at ideal 3840 × 2160, video only', async (_name, mode, facing) => {
    wtCam._wtCamMode = mode;
    const started = wtStartStream(document.getElementById('host') as HTMLElement);
    // The request is made only after the lens choice has been awaited, so it is not there yet when
    // `wtStartStream` returns its promise.
    await vi.waitFor(() => expect(cams.requests).toHaveLength(1));
    expect(cams.requests[0].constraints).toEqual({
      audio: false,
      video: { facingMode: facing, width: { ideal: 3840 }, height: { ideal: 2160 } },
    });
    const { stream } = fakeStream();
    cams.requests[0].resolve(stream);
    expect(await started).toBe(true);
    // Under the camera's own controls.
    expect(document.getElementById('host')?.firstElementChild?.id).toBe('wtc-video');
    expect(wtStreamVideo()?.srcObject).toBe(stream);
  });

  it('a stop while the camera is still opening leaves nothing live and no video behind', async () => {
    wtCam._wtCamMode = 'damage';
    const started = wtStartStream(document.getElementById('host') as HTMLElement);
    await vi.waitFor(() => expect(cams.requests).toHaveLength(1));
    // At this point the module holds no stream to stop. The stop only bumps the epoch, and the
    // start finds it changed once the camera answers, then stops the late stream itself.
    wtStopStream();
    const late = fakeStream();
    cams.requests[0].resolve(late.stream);
    expect(await started).toBe(false);
    expect(late.stopped()).toBe(true);
    expect(document.getElementById('wtc-video')).toBeNull();
    expect(wtStreamVideo()).toBeNull();
  });

  it('stopping ends every track and removes the video', async () => {
    wtCam._wtCamMode = 'damage';
    const started = wtStartStream(document.getElementById('host') as HTMLElement);
    await vi.waitFor(() => expect(cams.requests).toHaveLength(1));
    const s = fakeStream();
    cams.requests[0].resolve(s.stream);
    expect(await started).toBe(true);
    expect(s.stopped()).toBe(false);
    wtStopStream();
    expect(s.stopped()).toBe(true);
    expect(document.getElementById('wtc-video')).toBeNull();
  });
});

describe('the live picture', () => {
  // Brings a stream up to the point where the start has returned, leaving the safety net's 1500 ms
  // still to run.
  async function started(): Promise<{ video: HTMLVideoElement; stopped: () => boolean }> {
    wtCam._wtCamMode = 'damage';
    const starting = wtStartStream(document.getElementById('host') as HTMLElement);
    await vi.waitFor(() => expect(cams.requests).toHaveLength(1));
    const s = fakeStream();
    cams.requests[0].resolve(s.stream);
    expect(await starting).toBe(true);
    const video = wtStreamVideo();
    if (!video) throw new Error('no video');
    return { video, stopped: s.stopped };
  }

  beforeEach(() => {
    // Time moves only when a test moves it: on a busy machine real time passing during the start
    // would fire the 1200 ms watchdog and the 1500 ms safety net before the test looks.
    vi.useFakeTimers();
    // Not busy and no capture yet, so a pause event counts as a real one unless the test changes
    // this.
    Object.assign(wtCam, { _wtCamBusy: false, _wtLastCaptureAt: 0 });
  });

  // The stop comes before the real timers return, so the safety net is cleared on the same fake
  // clock that set it.
  afterEach(() => {
    wtStopStream();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('is hidden until it plays, and shown anyway 1500 ms after the start while the stream lives', async () => {
    // An engine whose play never reports "playing".
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const { video } = await started();
    // With no `playing` event, only the safety net can add the class.
    expect(video.classList.contains('live')).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    expect(video.classList.contains('live')).toBe(true);
  });

  it('a pause outside a capture darkens it and the watchdog brings it back 1200 ms later', async () => {
    const { video } = await started();
    video.dispatchEvent(new Event('playing'));
    expect(video.classList.contains('live')).toBe(true);
    video.dispatchEvent(new Event('stalled'));
    expect(video.classList.contains('live')).toBe(false);
    // The safety net is due at 1500 ms, so a picture that returns at 1200 ms was brought back by
    // the watchdog.
    await vi.advanceTimersByTimeAsync(1199);
    expect(video.classList.contains('live')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(video.classList.contains('live')).toBe(true);
  });

  // The −1 is a marker swapped for the current time inside the test, since the table is built
  // before the fake clock is installed.
  it.each([
    ['while a capture is busy', { _wtCamBusy: true, _wtLastCaptureAt: 0 }],
    ['just after a capture', { _wtCamBusy: false, _wtLastCaptureAt: -1 }],
  ])('a pause %s leaves the picture up', async (_name, state) => {
    const { video } = await started();
    video.dispatchEvent(new Event('playing'));
    Object.assign(wtCam, state._wtLastCaptureAt === -1 ? { ...state, _wtLastCaptureAt: Date.now() } : state);
    for (const name of ['pause', 'waiting', 'emptied']) video.dispatchEvent(new Event(name));
    expect(video.classList.contains('live')).toBe(true);
  });

  it('after a real teardown the watchdog does not bring a dead picture back', async () => {
    const { video, stopped } = await started();
    video.dispatchEvent(new Event('playing'));
    video.dispatchEvent(new Event('waiting'));
    // Stopping leaves the scheduled watchdog in place. It still fires at 1200 ms, but finds that
    // its video is no longer the preview and does nothing.
    wtStopStream();
    expect(stopped()).toBe(true);
    // Long enough to pass both the 1200 ms watchdog and the 1500 ms safety net.
    await vi.advanceTimersByTimeAsync(2000);
    expect(video.classList.contains('live')).toBe(false);
    expect(video.isConnected).toBe(false);
  });
});
