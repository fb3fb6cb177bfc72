// A recording stand-in for the platform's audio context: the tests hear nothing, so they read
// the schedule the tones were given instead.
export interface ScheduledNote {
  hz: number;
  start: number;
  stop: number;
  gain: Array<[string, number, number]>;
}

export const played: ScheduledNote[] = [];
export const buzzed: Array<number | number[]> = [];

class FakeParam {
  constructor(readonly log: Array<[string, number, number]>) {}
  setValueAtTime(v: number, t: number) {
    this.log.push(['set', v, t]);
  }
  exponentialRampToValueAtTime(v: number, t: number) {
    this.log.push(['ramp', v, t]);
  }
}

export class FakeAudioContext {
  static failHz: number | null = null;
  currentTime = 5;
  state = 'running';
  destination = {};
  createGain() {
    const log: Array<[string, number, number]> = [];
    return { gain: new FakeParam(log), connect() {}, _log: log };
  }
  createOscillator() {
    const note: ScheduledNote = { hz: 0, start: 0, stop: 0, gain: [] };
    return {
      type: 'sine',
      frequency: {
        setValueAtTime(v: number) {
          if (v === FakeAudioContext.failHz) throw new Error('no oscillator at this pitch');
          note.hz = v;
        },
      },
      connect(g: { _log: Array<[string, number, number]> }) {
        note.gain = g._log;
      },
      start(t: number) {
        note.start = t;
      },
      stop(t: number) {
        note.stop = t;
        played.push(note);
      },
    };
  }
  resume() {
    this.state = 'running';
    return Promise.resolve();
  }
}

export function installFakeAudio(): void {
  played.length = 0;
  buzzed.length = 0;
  FakeAudioContext.failHz = null;
  Object.defineProperty(window, 'AudioContext', { configurable: true, value: FakeAudioContext });
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (p: number | number[]) => {
      buzzed.push(p);
      return true;
    },
  });
}

export function playedHz(): number[] {
  return played.map((n) => n.hz);
}
