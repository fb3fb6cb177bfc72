import { beforeEach, describe, expect, it, vi } from 'vitest';

// The camera stream is the outside system: each request answers when the test says.
const cams = vi.hoisted(() => ({
  requests: [] as { constraints: MediaStreamConstraints; resolve: (s: MediaStream) => void }[],
}));

vi.mock('../platform/camera-stream.ts', () => ({
  hasCameraStream: () => true,
  openCameraStream: (constraints: MediaStreamConstraints) =>
    new Promise<MediaStream>((resolve) => cams.requests.push({ constraints, resolve })),
  stopStream: (s: MediaStream | null) => {
    for (const t of s?.getTracks() ?? []) t.stop();
  },
}));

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
