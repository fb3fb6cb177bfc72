import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openCameraCapabilities } from './camera-capabilities.ts';

// The camera is the platform's; this stand-in is a phone camera that offers exposure controls and
// reports values no page should trust.

function fakeStream(caps: Record<string, unknown>, settings: Record<string, unknown>) {
  const stops: string[] = [];
  const track = {
    kind: 'video',
    getCapabilities: () => caps,
    getSettings: () => settings,
    stop: () => stops.push('video'),
  };
  const stream = { getVideoTracks: () => [track], getTracks: () => [track] };
  return { stream, stops };
}

describe('openCameraCapabilities', () => {
  beforeEach(() => {
    document.body.innerHTML = '<div id="me-body"></div><div id="toast"><span class="toast-text"></span></div>';
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('judges a controllable camera, escapes every camera value, and stops the stream', async () => {
    const { stream, stops } = fakeStream(
      {
        exposureCompensation: { min: -2, max: 2, step: 0.5 },
        exposureMode: ['continuous', 'manual'],
        torch: true,
        '<img src=x id=evil-key>': '<img src=x id=evil-value>',
      },
      { width: 3840, height: 2160, frameRate: 30, facingMode: 'environment', deviceId: '<img id=evil-id>abcdefgh' },
    );
    const asked: unknown[] = [];
    vi.stubGlobal('navigator', {
      mediaDevices: {
        getUserMedia: (c: unknown) => {
          asked.push(c);
          return Promise.resolve(stream);
        },
      },
    });
    await openCameraCapabilities();
    const body = document.getElementById('me-body') as HTMLElement;
    expect(asked).toEqual([
      {
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 3840 }, height: { ideal: 2160 } },
        audio: false,
      },
    ]);
    expect(body.querySelector('[data-verdict]')?.getAttribute('data-verdict')).toBe('offered');
    expect(body.querySelector('[data-verdict] .me-card-title')?.textContent).toBe('Exposure can be controlled');
    expect([...body.querySelectorAll('[data-cap] .me-card-title')].map((e) => e.textContent)).toEqual([
      '✓ Dial exposure down for a bright PDR light',
      '✕ Tap the panel to meter there instead of the hot spot',
      '✓ Lock exposure so it stops jumping between shots',
      '✓ Turn the phone torch on/off in-app',
    ]);
    expect(body.querySelector('img')).toBeNull();
    const lines = [...body.querySelectorAll('.cam-lines')].map((e) => e.textContent);
    expect(lines[0]).toContain('deviceId: <img id=evil…');
    expect(lines[1]).toContain('<img src=x id=evil-key>: <img src=x id=evil-value>');
    expect(stops).toEqual(['video']);
  });

  it.each([
    {
      name: 'no camera stream interface',
      nav: {},
      message: 'This build has no camera stream access',
    },
    {
      name: 'a stream without a video track',
      nav: { mediaDevices: { getUserMedia: () => Promise.resolve({ getVideoTracks: () => [], getTracks: () => [] }) } },
      message: 'No video track',
    },
    {
      name: 'a busy camera',
      nav: { mediaDevices: { getUserMedia: () => Promise.reject(new Error('Could not start video source')) } },
      message: 'Could not start video source',
    },
    {
      name: 'a failure without a message',
      nav: { mediaDevices: { getUserMedia: () => Promise.reject(new Error('')) } },
      message: 'unknown error',
    },
  ])('$name: the could-not-read card', async ({ nav, message }) => {
    vi.stubGlobal('navigator', nav);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await openCameraCapabilities();
    const body = document.getElementById('me-body') as HTMLElement;
    expect(body.querySelector('.me-card-title')?.textContent).toBe('Could not read the camera');
    expect(body.querySelector('.me-card-sub')?.textContent).toBe(
      `${message}\n\nIf the camera permission was denied, allow it and try again.`,
    );
  });

  it('a report that answers after the technician left draws nothing over the tab', async () => {
    let answer: (s: unknown) => void = () => undefined;
    const { stream, stops } = fakeStream({}, {});
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia: () => new Promise((r) => (answer = r)) } });
    const done = openCameraCapabilities();
    const body = document.getElementById('me-body') as HTMLElement;
    body.innerHTML = '<p id="me-again">Me</p>';
    answer(stream);
    await done;
    expect(body.innerHTML).toBe('<p id="me-again">Me</p>');
    expect(stops).toEqual(['video']);
  });
});
