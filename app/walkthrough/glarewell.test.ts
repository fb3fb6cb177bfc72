/*
 * Exercises Glarewell from its arithmetic up to the screen. The pure rules come first: the request
 * built from a track's capabilities, the parsing of the stored bias and the stepper's rounding.
 * Then the setting is written to localStorage and pushed to a fake track that records what it
 * receives. Last, the exposure row is rendered into a mounted page, where the shared camera state
 * and the stored keys decide what shows. Storage and camera state outlive a case, so the groups
 * that use them clean up around each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountPage } from '../shell/testing/page-fixture.ts';
import { wtCam } from './cam-state.ts';
import { ensureCamScreen } from './camera-screen.ts';
import {
  GLAREWELL_EV_KEY,
  GLAREWELL_KEY,
  wtApplyGlarewell,
  wtGlarewellEv,
  wtNudgeGlarewell,
  wtRenderGlarewell,
} from './glarewell.ts';
import { GLAREWELL_DEFAULT_EV, glarewellRequest, nudgedEv, readGlarewellEv } from './glarewell-rule.ts';

describe('the exposure request for a track', () => {
  it.each([
    ['a narrow range clamps the bias', { exposureCompensation: { min: -1.5, max: 1.5 } }, true, -2, -1.5, undefined],
    [
      'inside the range it is taken as stored',
      { exposureCompensation: { min: -3, max: 3 } },
      true,
      -1.2,
      -1.2,
      undefined,
    ],
    ['no numeric bounds: −2 … +2', { exposureCompensation: {} }, true, -2.5, -2, undefined],
    ['a non-numeric minimum counts as −2', { exposureCompensation: { min: 'x', max: 1 } }, true, -3, -2, undefined],
    ['off asks for a neutral 0', { exposureCompensation: { min: -2, max: 2 } }, false, -1.5, 0, undefined],
    [
      'off with a range above 0 takes its floor',
      { exposureCompensation: { min: 0.5, max: 2 } },
      false,
      -1,
      0.5,
      undefined,
    ],
    [
      'continuous mode when listed',
      { exposureCompensation: { min: -2, max: 2 }, exposureMode: ['manual', 'continuous'] },
      true,
      -1,
      -1,
      'continuous',
    ],
    [
      'no continuous mode: none asked',
      { exposureCompensation: { min: -2, max: 2 }, exposureMode: ['manual'] },
      true,
      -1,
      -1,
      undefined,
    ],
  ])('%s', (_name, caps, on, ev, wanted, mode) => {
    const request = glarewellRequest(caps, on, ev);
    // The bias is clamped as min(max, max(min, wanted)). Off wants 0, so a range of 0.5 to 2 gives
    // max(0.5, 0) = 0.5, the nearest to neutral that the track accepts.
    expect(request?.exposureCompensation).toBe(wanted);
    expect(request?.exposureMode).toBe(mode);
  });

  it('a track without exposure compensation gets no request', () => {
    // A listed continuous mode is not enough by itself: without an exposureCompensation entry
    // there is no bias to send, so the whole request is null.
    expect(glarewellRequest({ exposureMode: ['continuous'] }, true, -1)).toBeNull();
    expect(glarewellRequest(null, true, -1)).toBeNull();
  });
});

describe('the stored bias and the stepper', () => {
  it.each([
    [null, GLAREWELL_DEFAULT_EV],
    ['', GLAREWELL_DEFAULT_EV],
    ['abc', -1],
    ['NaN', -1],
    ['-1.7', -1.7],
    ['0', 0],
  ])('stored %j reads %d', (stored, ev) => {
    // The empty string needs its own check in the reader, because Number('') is 0 and would pass
    // for a stored 0. A real '0' is kept and does not fall back to the default.
    expect(readGlarewellEv(stored)).toBe(ev);
  });

  it.each([
    ['+ at 0 stays 0', 0, 0.1, 0],
    ['− at −2.0 stays −2.0', -2, -0.1, -2],
    ['− from −1.0 gives −1.1', -1, -0.1, -1.1],
    ['+ from −1.0 gives −0.9', -1, 0.1, -0.9],
    ['an off-grid value is rounded', -1.26, 0.1, -1.2],
    ['a half rounds toward positive', -1.3, 0.05, -1.2],
    ['+ from −0.1 lands on 0', -0.1, 0.1, 0],
  ])('%s', (_name, current, delta, next) => {
    // Rounding works on tenths: −1.3 + 0.05 is −1.25, times 10 is −12.5, and Math.round takes that
    // half up to −12, hence −1.2. toBe compares with Object.is, so a −0 would fail where 0 is
    // expected.
    expect(nudgedEv(current, delta)).toBe(next);
  });
});

// The camera track is the outside system: it reports the capabilities the test gives it and
// answers constraints as told.
function fakeTrack(caps: object, refuse = false) {
  // Returned together with the track, so a case can read afterwards exactly which constraint sets
  // were accepted.
  const applied: MediaTrackConstraints[] = [];
  const track = {
    readyState: 'live',
    getCapabilities: () => caps,
    applyConstraints: async (c: MediaTrackConstraints) => {
      // Thrown inside an async function, this reaches the caller as a rejected promise, the way a
      // real track refuses. Nothing is recorded in that case.
      if (refuse) throw new DOMException('not supported', 'OverconstrainedError');
      applied.push(c);
    },
  };
  return { track: track as unknown as MediaStreamTrack, applied };
}

describe('applying the setting to a live track', () => {
  // The toggle and the bias are read from storage at each apply, so a value left by another case
  // would change the request.
  beforeEach(() => localStorage.clear());
  afterEach(() => localStorage.clear());

  it('pushes the clamped bias as an advanced set and answers true', async () => {
    localStorage.setItem(GLAREWELL_KEY, '1');
    localStorage.setItem(GLAREWELL_EV_KEY, '-2.0');
    const { track, applied } = fakeTrack({
      exposureCompensation: { min: -1.5, max: 1.5, step: 0.1 },
      exposureMode: ['continuous'],
    });
    expect(await wtApplyGlarewell(track)).toBe(true);
    // The stored −2.0 lies below the track's minimum and goes out as −1.5. The stored text itself
    // is not rewritten.
    expect(applied).toEqual([{ advanced: [{ exposureCompensation: -1.5, exposureMode: 'continuous' }] }]);
  });

  it('off applies 0 rather than nothing', async () => {
    localStorage.setItem(GLAREWELL_KEY, '0');
    const { track, applied } = fakeTrack({ exposureCompensation: { min: -2, max: 2 } });
    expect(await wtApplyGlarewell(track)).toBe(true);
    // The mode is left out because this track lists none; the bias is still sent, since skipping
    // it would leave an earlier darkening in place on the camera.
    expect(applied).toEqual([{ advanced: [{ exposureCompensation: 0 }] }]);
  });

  it.each([
    ['a refusal', fakeTrack({ exposureCompensation: { min: -2, max: 2 } }, true).track],
    ['no capability', fakeTrack({ zoom: { min: 1, max: 4 } }).track],
    [
      'capabilities that fail',
      {
        readyState: 'live',
        getCapabilities: () => {
          // Caught around the capability read, before any constraint is sent. The applyConstraints
          // below would succeed, so a false answer here can only come from this failure.
          throw new Error('gone');
        },
        applyConstraints: async () => undefined,
      } as unknown as MediaStreamTrack,
    ],
    ['a track that takes no constraints', { readyState: 'live' } as unknown as MediaStreamTrack],
  ])('%s answers false without throwing', async (_name, track) => {
    localStorage.setItem(GLAREWELL_KEY, '1');
    expect(await wtApplyGlarewell(track)).toBe(false);
  });

  it('without a running stream there is nothing to apply to', async () => {
    // With no track given, the function looks for a live one in the running stream, and finding
    // none it answers false before it reads any setting.
    expect(await wtApplyGlarewell()).toBe(false);
  });

  it('the nudge stores the rounded, limited value as text', () => {
    localStorage.setItem(GLAREWELL_EV_KEY, 'abc');
    expect(wtGlarewellEv()).toBe(-1);
    // The unreadable 'abc' counts as the default −1, so one step down stores −1.1 and the bad text
    // is replaced.
    wtNudgeGlarewell(-0.1);
    expect(localStorage.getItem(GLAREWELL_EV_KEY)).toBe('-1.1');
    localStorage.setItem(GLAREWELL_EV_KEY, '-0.05');
    // −0.05 + 0.1 is 0.05, which rounds up to 0.1 and is then held at the upper limit 0.
    wtNudgeGlarewell(0.1);
    expect(localStorage.getItem(GLAREWELL_EV_KEY)).toBe('0');
  });
});

describe('the exposure row', () => {
  beforeEach(() => {
    localStorage.clear();
    mountPage();
    // The row is usable only while the camera screen is shown, so the screen is built and unhidden
    // directly, with no camera opened.
    ensureCamScreen(() => undefined).hidden = false;
  });
  afterEach(() => {
    localStorage.clear();
    // wtCam is one object shared by the whole module, so the mode and the stream flag have to be
    // put back by hand.
    wtCam._wtCamMode = 'walkthrough';
    wtCam._wtUsingStream = false;
  });

  // These helpers query the document on each call, because the page is mounted again before each
  // case. The stepper exists only after a render with a usable row, which is when the row's
  // content is built.
  const row = () => document.getElementById('wtc-exposure') as HTMLElement;
  const marked = () => document.getElementById('wt-camera')?.classList.contains('has-dent');
  const stepperShown = () => !(document.getElementById('wtc-gw-stepper') as HTMLElement).hidden;

  it.each([
    ['damage mode on the stream path', 'damage', true, true],
    ['damage mode on the plugin path', 'damage', false, false],
    ['walkthrough mode on the stream path', 'walkthrough', true, false],
  ] as const)('%s: shown %s', (_name, mode, stream, shown) => {
    wtCam._wtCamMode = mode;
    wtCam._wtUsingStream = stream;
    wtRenderGlarewell();
    expect(row().hidden).toBe(!shown);
    // The class on the screen and the row's visibility follow the same condition and have to
    // change together.
    expect(marked()).toBe(shown);
  });

  it.each([
    ['off, no diagnostics: button only', '0', '0', false, 'false'],
    ['off with diagnostics: button and stepper', '0', '1', true, 'false'],
    ['on: pressed, with the stepper', '1', '0', true, 'true'],
  ])('%s', (_name, on, debug, stepper, pressed) => {
    localStorage.setItem(GLAREWELL_KEY, on);
    localStorage.setItem('vnkp_debug', debug);
    localStorage.setItem(GLAREWELL_EV_KEY, '-0.7');
    wtCam._wtCamMode = 'damage';
    wtCam._wtUsingStream = true;
    wtRenderGlarewell();
    expect(stepperShown()).toBe(stepper);
    expect(document.getElementById('wtc-glarewell')?.getAttribute('aria-pressed')).toBe(pressed);
    // The value is written even while the stepper is hidden, so it is already right when the
    // stepper appears.
    expect(document.getElementById('wtc-gw-value')?.textContent).toBe('-0.7');
  });

  it('leaving damage mode unmarks the screen', () => {
    wtCam._wtCamMode = 'damage';
    wtCam._wtUsingStream = true;
    wtRenderGlarewell();
    wtCam._wtCamMode = 'walkthrough';
    // A render is what brings the screen in line with the mode; changing the mode alone leaves the
    // class and the row as they were.
    wtRenderGlarewell();
    expect(marked()).toBe(false);
    expect(row().hidden).toBe(true);
  });
});
