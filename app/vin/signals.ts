// Success rises, failure falls and buzzes three times; sound and vibration always go together
// so that one carries where the other is lost (a loud shop, a phone lying on a fender).
import { createAudioContext, vibrate } from '../platform/audio.ts';

export interface ToneNote {
  hz: number;
  ms: number;
  gap?: number;
}

let _beepCtx: AudioContext | null = null;
let _beepCtxTried = false;

/**
 * The one audio context of the page. A context made outside a user's tap starts suspended,
 * so each use asks it to resume; the VIN scanner calls this first thing on its opening tap.
 */
export function _audioCtx(): AudioContext | null {
  if (!_beepCtx && !_beepCtxTried) {
    _beepCtxTried = true;
    _beepCtx = createAudioContext();
  }
  const ctx = _beepCtx;
  if (ctx && ctx.state === 'suspended') {
    try {
      ctx.resume().catch(() => {});
    } catch {
      // A refusal to resume only means silence.
    }
  }
  return ctx;
}

/** Forgets the shared context; for tests that swap the platform's audio between cases. */
export function _resetAudioCtxForTest(): void {
  _beepCtx = null;
  _beepCtxTried = false;
}

export function playTones(notes: ToneNote[]): void {
  const ctx = _audioCtx();
  if (!ctx) return;
  let start = ctx.currentTime + 0.01;
  for (const note of notes) {
    const dur = note.ms / 1000;
    try {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(note.hz, start);
      // Ramped, never switched: a step in level is heard as a click.
      gain.gain.setValueAtTime(0.0001, start);
      gain.gain.exponentialRampToValueAtTime(0.3, start + 0.012);
      gain.gain.exponentialRampToValueAtTime(0.0001, start + dur);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(start);
      osc.stop(start + dur + 0.02);
    } catch (err) {
      console.warn('[tones] note skipped:', err);
    }
    start += (note.ms + (note.gap ?? 0)) / 1000;
  }
}

export function buzz(pattern: number | number[]): void {
  vibrate(pattern);
}

export function signalReadOk(): void {
  playTones([
    { hz: 880, ms: 90, gap: 25 },
    { hz: 1320, ms: 150 },
  ]);
  buzz(45);
}

export function signalReadFail(): void {
  playTones([
    { hz: 330, ms: 170, gap: 55 },
    { hz: 245, ms: 260 },
  ]);
  buzz([70, 90, 70]);
}
