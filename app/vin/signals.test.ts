import { beforeEach, describe, expect, it } from 'vitest';
import { _resetAudioCtxForTest, playTones, signalReadFail, signalReadOk } from './signals.ts';
import { buzzed, FakeAudioContext, installFakeAudio, played, playedHz } from './testing/fake-audio.ts';

describe('tones and vibration', () => {
  beforeEach(() => {
    installFakeAudio();
    _resetAudioCtxForTest();
  });

  it('schedules notes on the audio clock with ramped levels and gaps', () => {
    playTones([
      { hz: 880, ms: 90, gap: 25 },
      { hz: 1320, ms: 150 },
    ]);
    expect(playedHz()).toEqual([880, 1320]);
    const [a, b] = played;
    expect(a.start).toBeCloseTo(5.01);
    expect(a.stop).toBeCloseTo(5.01 + 0.09 + 0.02);
    expect(b.start).toBeCloseTo(5.01 + 0.115);
    expect(a.gain).toEqual([
      ['set', 0.0001, a.start],
      ['ramp', 0.3, a.start + 0.012],
      ['ramp', 0.0001, a.start + 0.09],
    ]);
  });

  it('a note that fails to build is skipped and the next keeps its time', () => {
    FakeAudioContext.failHz = 330;
    playTones([
      { hz: 330, ms: 170, gap: 55 },
      { hz: 245, ms: 260 },
    ]);
    expect(playedHz()).toEqual([245]);
    expect(played[0].start).toBeCloseTo(5.01 + 0.225);
  });

  it.each([
    ['success rises with one pulse', signalReadOk, [880, 1320], [45]],
    ['failure falls with three buzzes', signalReadFail, [330, 245], [[70, 90, 70]]],
  ])('%s', (_name, signal, tones, vibration) => {
    signal();
    expect(playedHz()).toEqual(tones);
    expect(buzzed).toEqual(vibration);
  });

  it('stays silent without an audio context but still buzzes', () => {
    Object.defineProperty(window, 'AudioContext', { configurable: true, value: undefined });
    _resetAudioCtxForTest();
    signalReadOk();
    expect(played).toEqual([]);
    expect(buzzed).toEqual([45]);
  });
});
