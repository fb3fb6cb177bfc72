/*
 * Pins the text and the verdicts of the camera report with plain objects in place of a real
 * camera, which works because the functions under test touch neither page nor device. The first
 * group covers how one value is written, the second which controls count as offered, and the last
 * the finished lines. The expected strings are compared whole, so a change in spacing or dash
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  captureLines,
  everythingLines,
  formatCapValue,
  judgeCapabilities,
  NO_CAPABILITIES_LINE,
} from './capability-report.ts';

describe('formatCapValue', () => {
  // The branch order matters in these cases: missing values are caught first, then lists, then
  // records with a min or max, then other records as JSON. A step of 0 is falsy and is left out,
  // while a lone max still counts as a range, with a dash for the absent min.
  it.each([
    { name: 'missing', value: undefined, shown: '—' },
    { name: 'null', value: null, shown: '—' },
    { name: 'list', value: ['manual', 'continuous'], shown: 'manual, continuous' },
    { name: 'empty list', value: [], shown: '' },
    { name: 'range with step', value: { min: -2, max: 2, step: 0.5 }, shown: '-2 to 2  (step 0.5)' },
    { name: 'range with step 0', value: { min: 1, max: 8, step: 0 }, shown: '1 to 8' },
    { name: 'range without step', value: { min: 1, max: 30 }, shown: '1 to 30' },
    { name: 'range with only a max', value: { max: 4000 }, shown: '— to 4000' },
    { name: 'other record', value: { a: 1 }, shown: '{"a":1}' },
    { name: 'boolean', value: true, shown: 'true' },
    { name: 'number', value: 29.97, shown: '29.97' },
    { name: 'text', value: 'environment', shown: 'environment' },
  ])('$name → $shown', ({ value, shown }) => {
    expect(formatCapValue(value)).toBe(shown);
  });
});

describe('judgeCapabilities', () => {
  const offered = (caps: Record<string, unknown>) => judgeCapabilities(caps).map((j) => j.offered);

  // The four flags follow the report's order: exposure compensation, points of interest, exposure
  // mode, torch. For the first two the key's presence is enough, so even an empty object counts.
  // Exposure mode must be a list containing "manual", and torch must be exactly true, so [true]
  // fails.
  it.each([
    { name: 'nothing', caps: {}, out: [false, false, false, false] },
    {
      name: 'exposure compensation present',
      caps: { exposureCompensation: { min: -3, max: 3 } },
      out: [true, false, false, false],
    },
    { name: 'points of interest present', caps: { pointsOfInterest: {} }, out: [false, true, false, false] },
    {
      name: 'exposure mode with manual',
      caps: { exposureMode: ['continuous', 'manual'] },
      out: [false, false, true, false],
    },
    { name: 'exposure mode without manual', caps: { exposureMode: ['continuous'] }, out: [false, false, false, false] },
    { name: 'torch true', caps: { torch: true }, out: [false, false, false, true] },
    { name: 'torch false', caps: { torch: false }, out: [false, false, false, false] },
    { name: 'torch as a list', caps: { torch: [true] }, out: [false, false, false, false] },
  ])('$name', ({ caps, out }) => {
    expect(offered(caps)).toEqual(out);
  });

  // The line and the verdict are separate: exposure mode is present without "manual", so it is not
  // offered, yet its line still shows "continuous" instead of "not offered".
  it('labels the four controls in order with their lines', () => {
    expect(judgeCapabilities({ exposureMode: ['continuous'], torch: true })).toEqual([
      {
        key: 'exposureCompensation',
        label: 'Dial exposure down for a bright PDR light',
        offered: false,
        line: 'exposureCompensation: not offered',
      },
      {
        key: 'pointsOfInterest',
        label: 'Tap the panel to meter there instead of the hot spot',
        offered: false,
        line: 'pointsOfInterest: not offered',
      },
      {
        key: 'exposureMode',
        label: 'Lock exposure so it stops jumping between shots',
        offered: false,
        line: 'exposureMode: continuous',
      },
      { key: 'torch', label: 'Turn the phone torch on/off in-app', offered: true, line: 'torch: true' },
    ]);
  });
});

describe('report lines', () => {
  it('shows the capture settings with the device id cut to 12 characters', () => {
    expect(
      captureLines({
        width: 1920,
        height: 1080,
        frameRate: 30,
        facingMode: 'environment',
        deviceId: 'abcdef0123456789xyz',
      }),
    ).toEqual(['resolution: 1920 x 1080', 'frameRate: 30', 'facing: environment', 'deviceId: abcdef012345…']);
    // With no settings the id falls back to an empty text, and the ellipsis is still added after
    // it.
    expect(captureLines({})).toEqual(['resolution: — x —', 'frameRate: —', 'facing: —', 'deviceId: …']);
  });

  // zoom is passed before aspectRatio, so the expected order can only come from sorting.
  it('lists every capability sorted, or says nothing was returned', () => {
    expect(everythingLines({ zoom: { min: 1, max: 5, step: 0.1 }, aspectRatio: { min: 0.5, max: 2 } })).toEqual([
      'aspectRatio: 0.5 to 2',
      'zoom: 1 to 5  (step 0.1)',
    ]);
    expect(everythingLines({})).toEqual([NO_CAPABILITIES_LINE]);
  });
});
