/*
 * Checks which lens the stream request names, given the mode, a saved device id and a probe that
 * lists the rear cameras. The probe is passed in as a function, so a case can supply a list, make
 * it fail or notice whether it ran. Damage mode and a saved id settle the answer before the probe;
 * otherwise the first wide label wins, and without one the request falls back to the rear camera.
 */
import { describe, expect, it } from 'vitest';
import { type RearCamera, wtLensConstraints } from './lens-choice.ts';

const cams =
  (...list: RearCamera[]) =>
  async () =>
    list;

describe('the lens of the stream request', () => {
  it('damage mode never probes and asks for the rear camera', async () => {
    let probed = false;
    const probe = async () => {
      probed = true;
      // This label would match as a wide lens, so a stray probe could also show up as a wrong
      // device in the result.
      return [{ deviceId: 'w', label: 'camera2 0.5x' }];
    };
    expect(await wtLensConstraints('damage', 'saved-id', probe)).toEqual({ facingMode: { ideal: 'environment' } });
    expect(probed).toBe(false);
  });

  it('a saved lens opens exactly that device without probing', async () => {
    let probed = false;
    const probe = async () => {
      probed = true;
      return [];
    };
    expect(await wtLensConstraints('walkthrough', 'dev-7', probe)).toEqual({ deviceId: { exact: 'dev-7' } });
    expect(probed).toBe(false);
  });

  it.each([
    [
      'a label with 0.5',
      [
        { deviceId: 'a', label: 'camera2 0' },
        { deviceId: 'b', label: 'camera2 0.5x' },
      ],
      'b',
    ],
    ['an ultra-wide by name, any case', [{ deviceId: 'u', label: 'Back ULTRA camera' }], 'u'],
    [
      '"wide" in the label',
      [
        { deviceId: 'm', label: 'back' },
        { deviceId: 'w', label: 'Wide angle back' },
      ],
      'w',
    ],
    ['0.6', [{ deviceId: 's', label: 'rear 0.6x' }], 's'],
  ])('probing picks %s', async (_name, list, id) => {
    expect(await wtLensConstraints('walkthrough', null, cams(...list))).toEqual({ deviceId: { exact: id } });
  });

  it.each([
    ['no wide lens among the rear cameras', cams({ deviceId: 'a', label: 'camera 0, facing back' })],
    ['no rear cameras listed', cams()],
    [
      'a probe that fails',
      async () => {
        // A failed probe is logged and treated as an empty list, so the camera can still open.
        throw new Error('refused');
      },
    ],
  ])('falls back to the rear camera with %s', async (_name, probe) => {
    expect(await wtLensConstraints('walkthrough', null, probe)).toEqual({ facingMode: { ideal: 'environment' } });
  });
});
