/*
 * Pins the decisions of one auto-capture tick in tables: which read pass goes first for a sample
 * and screen shape, and whether codes, motion and glare lead to a capture, a hold or an aim
 * instruction. Some rows sit exactly on a limit (motion 26, glare 0.06, 8 characters), so a change
 * in how a limit treats equality fails here.
 */
import { describe, expect, it } from 'vitest';
import { AIM_FRAME, AIM_GLARE, AIM_HOLD, passOrder, tickVerdict } from './label-verdict.ts';

const CODE = { rawValue: '1HGCM82633A004352', format: 'CODE_39' };

describe('passOrder on a portrait 412 × 915 screen', () => {
  it.each([
    ['a landscape 1920 × 1440 sample is turned first', 1920, 1440, ['rotated', 'straight']],
    ['a portrait 1440 × 1920 sample is read straight first', 1440, 1920, ['straight', 'rotated']],
    ['a sample of unknown size is read straight first', 0, 0, ['straight', 'rotated']],
  ])('%s', (_name, w, h, order) => {
    // The screen is portrait, so only a sample of known landscape shape differs from it and puts
    // the turned pass first.
    expect(passOrder(w, h, 412, 915)).toEqual(order);
  });

  it('reads a landscape sample straight first on a landscape screen', () => {
    expect(passOrder(1920, 1440, 915, 412)).toEqual(['straight', 'rotated']);
  });
});

describe('tickVerdict', () => {
  // Columns are the codes, the motion, the blown share and the verdict. Motion -1 means
  // unmeasured. The dash and the dot do not count, so AB-12.34CD has exactly 8 characters.
  it.each([
    ['a read code with motion 17 fires', [CODE], 17, 0, { capture: true }],
    ['a read code on the first tick (unmeasured) fires', [CODE], -1, 0, { capture: true }],
    ['a read code with motion 27 holds', [CODE], 27, 0, { capture: false, locked: true, aim: AIM_HOLD }],
    ['a read code with motion exactly 26 holds', [CODE], 26, 0, { capture: false, locked: true, aim: AIM_HOLD }],
    ['8 letters and digits count', [{ rawValue: 'AB-12.34CD' }], 5, 0, { capture: true }],
    [
      '7 letters and digits are ignored',
      [{ rawValue: 'AB-12.34C' }],
      5,
      0,
      { capture: false, locked: false, aim: AIM_FRAME },
    ],
    [
      'the displayed value serves when the raw one is empty',
      [{ rawValue: '', displayValue: 'ABCD1234' }],
      5,
      0,
      { capture: true },
    ],
    ['one long code among short ones counts', [{ rawValue: '12' }, CODE], 5, 0, { capture: true }],
    ['no code with 7 % glare asks to tilt', [], 5, 0.07, { capture: false, locked: false, aim: AIM_GLARE }],
    ['no code with 6 % glare asks to frame', [], 5, 0.06, { capture: false, locked: false, aim: AIM_FRAME }],
    [
      'a read code under glare still locks, not tilts',
      [CODE],
      40,
      0.3,
      { capture: false, locked: true, aim: AIM_HOLD },
    ],
  ])('%s', (_name, codes, delta, blown, verdict) => {
    expect(tickVerdict(codes, delta, blown)).toEqual(verdict);
  });
});
