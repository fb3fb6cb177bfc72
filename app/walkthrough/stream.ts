// The damage camera's preferred picture: the camera stream in an ordinary video element. Only it
// reaches the ultra-wide lens (the plugin sees one rear camera) and the exposure control, and a
// video reflows on rotation instead of being restarted. Every failure here is silent toward the
// technician: the camera then uses the plugin.
import { hasCameraStream, openCameraStream, stopStream } from '../platform/camera-stream.ts';
import { showToast } from '../shell/toast.ts';
import { wtRearCameras, wtWideLensId } from '../vin/camera/rear-cameras.ts';
import { wtCamHooks } from './cam-hooks.ts';
import { wtCam } from './cam-state.ts';
import { WT_CAPTURE_MAX_PX, WT_FRAME_QUALITY, wtCapSize } from './capture-size.ts';
import { wtLensConstraints } from './lens-choice.ts';
import { WT_STALL_TICK_MS, wtCaptureSettling, wtStallVerdict } from './stall-rule.ts';

export const WT_TAKEPHOTO_TIMEOUT_MS = 3500;
/** After this the picture is shown even if the video never said it is playing. */
export const WT_START_SAFETY_MS = 1500;
export const WT_LIVE_WATCHDOG_MS = 1200;
const STREAM_IDEAL = { width: { ideal: 3840 }, height: { ideal: 2160 } };
const DARK_EVENTS = ['pause', 'waiting', 'stalled', 'emptied'] as const;

let _wtStream: MediaStream | null = null;
let _wtVideoEl: HTMLVideoElement | null = null;
/** Bumped by every stop: a start that finds it changed after a wait was overtaken by a teardown. */
let _streamEpoch = 0;
let _safetyNet: ReturnType<typeof setTimeout> | null = null;
let _wtLiveWatchdog: ReturnType<typeof setTimeout> | null = null;

export function wtStreamVideo(): HTMLVideoElement | null {
  return _wtVideoEl;
}

export function wtStreamRunning(): MediaStream | null {
  return _wtStream;
}

function _track(): MediaStreamTrack | null {
  return _wtStream?.getVideoTracks()[0] ?? null;
}

function _streamAlive(): boolean {
  return _track()?.readyState === 'live';
}

function _settling(): boolean {
  return wtCaptureSettling(wtCam._wtCamBusy, wtCam._wtLastCaptureAt, Date.now());
}

function _play(video: HTMLVideoElement): void {
  try {
    void video.play().catch(() => undefined);
  } catch {
    // A refused play is retried by the watchdog.
  }
}

/** The lens part of the stream request for the current camera mode. */
export function wtPickWideConstraints(): Promise<MediaTrackConstraints> {
  return wtLensConstraints(wtCam._wtCamMode, wtWideLensId(), wtRearCameras);
}

export function wtCancelLiveWatchdog(): void {
  if (_wtLiveWatchdog !== null) clearTimeout(_wtLiveWatchdog);
  _wtLiveWatchdog = null;
}

/**
 * A black preview is never a resting state while the stream lives: 1200 ms from now, if this
 * video is still the preview, it is played again and shown. A real teardown may go dark.
 */
export function wtScheduleLiveWatchdog(video: HTMLVideoElement | null): void {
  wtCancelLiveWatchdog();
  if (!video) return;
  _wtLiveWatchdog = setTimeout(() => {
    _wtLiveWatchdog = null;
    if (video !== _wtVideoEl || !_streamAlive()) return;
    if (video.paused) _play(video);
    video.classList.add('live');
  }, WT_LIVE_WATCHDOG_MS);
}

function _bindVideo(video: HTMLVideoElement): void {
  video.addEventListener('playing', () => {
    video.classList.add('live');
    wtCancelLiveWatchdog();
  });
  for (const name of DARK_EVENTS) {
    video.addEventListener(name, () => {
      // A still capture pauses the preview while the camera reconfigures; restarting it then
      // makes the camera hang.
      if (_settling()) return;
      video.classList.remove('live');
      wtScheduleLiveWatchdog(video);
    });
  }
  video.addEventListener('pause', () => {
    if (!_wtStream || video !== _wtVideoEl || wtCam._wtCamBusy) return;
    _play(video);
  });
}

/** True when the stream runs in a video inserted as host's first child; false to use the plugin. */
export async function wtStartStream(host: HTMLElement): Promise<boolean> {
  if (!hasCameraStream()) return false;
  const epoch = _streamEpoch;
  let stream: MediaStream | null = null;
  try {
    const video = document.createElement('video');
    video.id = 'wtc-video';
    video.className = 'wtc-video';
    video.autoplay = true;
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('playsinline', '');
    video.disablePictureInPicture = true;
    video.controls = false;
    const lens = await wtPickWideConstraints();
    stream = await openCameraStream({ audio: false, video: { ...lens, ...STREAM_IDEAL } });
    if (epoch !== _streamEpoch) {
      // Torn down while the camera was opening: nothing may stay live behind a closed screen.
      stopStream(stream);
      return false;
    }
    video.srcObject = stream;
    host.insertBefore(video, host.firstChild);
    _wtStream = stream;
    _wtVideoEl = video;
    _bindVideo(video);
    const started = stream;
    _safetyNet = setTimeout(() => {
      _safetyNet = null;
      if (video === _wtVideoEl && _wtStream === started && _streamAlive()) video.classList.add('live');
    }, WT_START_SAFETY_MS);
    try {
      await video.play();
    } catch {
      // Refused plays are retried by the watchdogs.
    }
    if (epoch !== _streamEpoch) return false;
    const track = _track();
    if (track) {
      try {
        await wtCamHooks.applyExposure(track);
      } catch (err) {
        console.warn('[wt-stream] exposure:', err);
      }
    }
    return epoch === _streamEpoch;
  } catch (err) {
    console.warn('[wt-stream] start failed:', err);
    if (stream && _wtStream !== stream) stopStream(stream);
    if (epoch === _streamEpoch) wtStopStream();
    return false;
  }
}

/** Stops the tracks and removes the video; safe at any time. */
export function wtStopStream(): void {
  _streamEpoch++;
  if (_safetyNet !== null) clearTimeout(_safetyNet);
  _safetyNet = null;
  stopStream(_wtStream);
  _wtStream = null;
  const video = _wtVideoEl;
  _wtVideoEl = null;
  if (video) {
    try {
      video.srcObject = null;
    } catch {
      // Already detached.
    }
    video.remove();
  }
}

interface StillCapture {
  takePhoto(): Promise<Blob>;
}
type StillCaptureCtor = new (track: MediaStreamTrack) => StillCapture;

function _stillCaptureCtor(): StillCaptureCtor | null {
  const ctor = (globalThis as { ImageCapture?: unknown }).ImageCapture;
  return typeof ctor === 'function' ? (ctor as StillCaptureCtor) : null;
}

/** A full-resolution still from the camera's photo pipeline, or null when there is none in time. */
export async function wtCaptureFullRes(): Promise<Blob | null> {
  const Ctor = _stillCaptureCtor();
  const track = _track();
  if (!Ctor || !track) return null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  try {
    const photo = new Ctor(track).takePhoto();
    // Abandoned when the timer wins; if it ever answers, its image is dropped.
    photo.catch(() => undefined);
    const timedOut = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), WT_TAKEPHOTO_TIMEOUT_MS);
    });
    const answer = await Promise.race([photo, timedOut]);
    if (answer === 'timeout') {
      console.warn('[wt-stream] still timed out; using the video frame');
      return null;
    }
    return answer && answer.size > 0 ? answer : null;
  } catch (err) {
    console.warn('[wt-stream] still failed:', err);
    return null;
  } finally {
    if (timer !== null) clearTimeout(timer);
  }
}

function _toJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** The current video frame, drawn straight at the 1600 px cap (never at the 3840×2160 stream size). */
export async function wtCaptureVideoFrame(): Promise<Blob> {
  const video = _wtVideoEl;
  const w = video?.videoWidth ?? 0;
  const h = video?.videoHeight ?? 0;
  if (!video || !w || !h) throw new Error('no video frame');
  const size = wtCapSize(w, h, WT_CAPTURE_MAX_PX) ?? { width: w, height: h };
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('encode failed');
  ctx.drawImage(video, 0, 0, size.width, size.height);
  const blob = await _toJpeg(canvas, WT_FRAME_QUALITY);
  if (!blob || blob.size === 0) throw new Error('encode failed');
  return blob;
}

/**
 * A JPEG of the scene: the full-resolution still as it came (the shutter waits for the camera
 * and nothing else; shrinking comes later), else the video frame, which turns a hung still into
 * a usable photo within 3.5 s.
 */
export async function wtCaptureFromStream(): Promise<Blob> {
  const still = await wtCaptureFullRes();
  if (still) return still;
  return wtCaptureVideoFrame();
}

// The stall detector: only the passage of playback time is trusted, since a frozen video raises
// no event.
let _watchTimer: ReturnType<typeof setTimeout> | null = null;
let _watchOn = false;
let _lastTime = -1;
let _badTicks = 0;
let _recovering = false;
let _watchHost: () => HTMLElement | null = () => null;

export function wtStartPreviewWatch(host: () => HTMLElement | null): void {
  wtStopPreviewWatch();
  _watchHost = host;
  _watchOn = true;
  _lastTime = -1;
  _badTicks = 0;
  _scheduleTick();
}

export function wtStopPreviewWatch(): void {
  _watchOn = false;
  if (_watchTimer !== null) clearTimeout(_watchTimer);
  _watchTimer = null;
}

function _scheduleTick(): void {
  if (!_watchOn) return;
  _watchTimer = setTimeout(() => {
    _watchTimer = null;
    void wtCheckPreviewAlive()
      .catch((err: unknown) => console.warn('[wt-stream] watch:', err))
      .finally(_scheduleTick);
  }, WT_STALL_TICK_MS);
}

export async function wtCheckPreviewAlive(): Promise<void> {
  const video = _wtVideoEl;
  if (_recovering || !wtCam._wtUsingStream || !_wtStream || !video) return;
  if (_settling()) {
    _badTicks = 0;
    return;
  }
  let time: number;
  try {
    time = video.currentTime;
  } catch {
    return;
  }
  const advanced = time !== _lastTime;
  _lastTime = time;
  const track = _track();
  const dead = !track || track.readyState === 'ended' || track.muted;
  const verdict = wtStallVerdict(_badTicks, advanced, dead);
  _badTicks = verdict.count;
  if (verdict.action === 'ok') return;
  if (verdict.action === 'play') {
    if (video.paused) _play(video);
    return;
  }
  _recovering = true;
  try {
    console.warn('[wt-stream] preview frozen; rebuilding the stream', { time, dead });
    showToast('Camera reconnecting…', 2000);
    wtStopStream();
    const host = _watchHost();
    const ok = host ? await wtStartStream(host) : false;
    // A teardown during the rebuild owns the outcome; only a camera still open is told.
    if (!ok && _watchOn) showToast('Camera could not restart — tap Done and reopen it.', 6000);
  } finally {
    _badTicks = 0;
    _lastTime = -1;
    _recovering = false;
  }
}
