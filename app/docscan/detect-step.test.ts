import { describe, expect, it } from 'vitest';
import { type DocDetectState, type DocLook, docDetectLook, docWorkHeight, resetDetectState } from './detect-step.ts';
import { brighten, DARK_DESK, type Frame, frame, page } from './testing/frames.ts';

function fresh(): DocDetectState {
  return { readyCount: 0, lastGrayFrame: null, lastQuad: null };
}

const still = (dx = 0): Frame => page(frame(140, 249, DARK_DESK), 30 + dx, 50, 110 + dx, 200, 5, 2);

function look(state: DocDetectState, f: Frame): Pick<DocLook, 'corners' | 'ready' | 'title' | 'sub'> & { n: number } {
  const { corners, ready, title, sub } = docDetectLook(state, f.rgba, f.w, f.h);
  return { corners, ready, title, sub, n: state.readyCount };
}

describe('docWorkHeight', () => {
  it.each([
    [1080, 1920, 249],
    [1920, 1080, 79],
    [3000, 4000, 187],
    [140, 1, 1],
    [280, 1, 1],
  ])('%i × %i gives 140 × %i', (w, h, want) => {
    expect(docWorkHeight(w, h)).toBe(want);
  });
});

describe('docDetectLook', () => {
  it('counts five still looks of a page and captures on the fifth', () => {
    const state = fresh();
    const f = still();
    const looks = [1, 2, 3, 4, 5].map(() => look(state, f));
    expect(looks).toEqual([
      { corners: 'detected', ready: false, title: 'Document detected', sub: 'Hold steady to auto-capture', n: 1 },
      { corners: 'detected', ready: false, title: 'Document detected', sub: 'Hold steady to auto-capture', n: 2 },
      { corners: 'ready', ready: true, title: 'Hold steady (3/5)', sub: '', n: 3 },
      { corners: 'ready', ready: true, title: 'Hold steady (4/5)', sub: '', n: 4 },
      { corners: 'ready', ready: true, title: 'Capturing…', sub: '', n: 5 },
    ]);
  });

  it('hands the quad to capture only on the fifth look', () => {
    const state = fresh();
    const f = still();
    const captures = [1, 2, 3, 4, 5].map(() => docDetectLook(state, f.rgba, f.w, f.h).capture);
    expect(captures.slice(0, 4)).toEqual([null, null, null, null]);
    expect(captures[4]?.[0]).toEqual({ x: 30, y: 50 });
  });

  it('a moving look resets the run, and the next look compares against the moving frame', () => {
    const state = fresh();
    const f = still();
    look(state, f);
    look(state, f);
    look(state, f);
    const moving = brighten(f, 40);
    expect(look(state, moving)).toEqual({ corners: '', ready: false, title: 'Hold camera steady', sub: '', n: 0 });
    expect(state.lastQuad).toBeNull();
    // Against the bright moving frame the still one is motion again; against the still one it would not be.
    expect(look(state, f).title).toBe('Hold camera steady');
    expect(look(state, f)).toMatchObject({ title: 'Document detected', n: 1 });
  });

  it('a page that moved more than six pixels starts the run again at 1', () => {
    const state = fresh();
    const blank = (dx: number, bottom = 200): Frame => page(frame(140, 249, DARK_DESK), 30 + dx, 50, 110 + dx, bottom);
    look(state, blank(0));
    look(state, blank(0));
    // Small enough changes to pass the motion gate: the whole page 6 across, then its foot 7 down.
    expect(look(state, blank(6))).toMatchObject({ title: 'Hold steady (3/5)', n: 3 });
    expect(look(state, blank(6, 207))).toMatchObject({ title: 'Document detected', n: 1 });
  });

  it('a look without a page shows the idle texts and resets the run', () => {
    const state = fresh();
    look(state, still());
    look(state, still());
    // A frame of another size is not compared for motion, so the finder alone decides.
    expect(look(state, frame(140, 248, DARK_DESK))).toEqual({
      corners: '',
      ready: false,
      title: 'Hold paper flat in view',
      sub: 'Auto-captures when stable · or tap shutter',
      n: 0,
    });
    expect(state.lastQuad).toBeNull();
  });

  it('skips the motion gate when the working size changed', () => {
    const state = fresh();
    look(state, frame(140, 79, DARK_DESK));
    expect(look(state, still()).title).toBe('Document detected');
  });

  it('keeps a copy of the previous frame that later looks do not overwrite', () => {
    const state = fresh();
    look(state, still());
    const kept = state.lastGrayFrame;
    const snapshot = Uint8Array.from(kept ?? []);
    look(state, frame(140, 249, DARK_DESK));
    expect(state.lastGrayFrame).not.toBe(kept);
    expect(Uint8Array.from(kept ?? [])).toEqual(snapshot);
    resetDetectState(state);
    expect(state).toEqual(fresh());
  });
});
