import { afterEach, describe, expect, it } from 'vitest';
import { Detail } from '../submissions/detail-state.ts';
import {
  attachActive,
  attachBegin,
  attachHighestDamage,
  attachRecord,
  attachSink,
  beginAttach,
  endAttach,
  finishAttach,
} from './attach-session.ts';

const files = (...paths: (string | null)[]) => paths.map((storage_path, i) => ({ id: `f${i}`, storage_path }));

describe('attachHighestDamage', () => {
  it.each([
    ['no files', files(), 0],
    ['prefixed 07 and upper-case 12', files('sub/1/1712345678_damage_07.jpg', 'sub/1/damage_12.JPG'), 12],
    ['only other names', files('sub/vin.jpg', 'sub/damage_front.jpg', 'sub/estimate_1.jpg'), 0],
    ['a png does not count', files('s/damage_40.png', 's/damage_3.jpg'), 3],
    ['a damage name inside a folder name does not count', files('damage_99.jpg/x.jpg', 's/damage_5.jpg'), 5],
    ['missing paths are skipped', files(null, '', 's/22_damage_8.jpg'), 8],
    ['two underscore prefixes: only one run is removed', files('s/12_34_damage_9.jpg'), 0],
    ['leading zeros', files('s/damage_0010.jpg'), 10],
  ])('%s', (_name, list, expected) => {
    expect(attachHighestDamage(list)).toBe(expected);
  });
});

describe('the attach session', () => {
  afterEach(() => {
    endAttach();
    Detail.activeRoundId = '';
    Detail.rounds = [];
    Detail.files = {};
  });

  it('begin, sink, active and end', () => {
    expect([attachActive(), attachSink()]).toEqual([false, null]);
    const rec = beginAttach('sub-1', 'Ford F-150', 4);
    expect(attachActive()).toBe(true);
    const file = new File(['x'], 'damage_05.jpg', { type: 'image/jpeg' });
    attachSink()?.push({ file, source: 'damage' });
    expect(rec.items).toHaveLength(1);
    // A new session never inherits the previous sink.
    beginAttach('sub-2', '', 0);
    expect(attachSink()).toEqual([]);
    endAttach();
    expect([attachActive(), attachSink()]).toEqual([false, null]);
  });

  it('starts on the open round with its vehicle and the highest stored damage number', () => {
    Detail.rounds = [
      { id: 'root', vehicle: '2018 Toyota Camry' },
      { id: 'supp', vehicle: '2018 Toyota Camry (S1)' },
    ];
    Detail.activeRoundId = 'supp';
    Detail.files = { root: files('r/damage_30.jpg'), supp: files('s/1_damage_07.jpg', 's/damage_12.JPG') };
    expect(attachBegin()).toBe(true);
    expect(attachRecord()).toEqual({
      submissionId: 'supp',
      vehicle: '2018 Toyota Camry (S1)',
      items: [],
      startDamageAt: 12,
    });
  });

  it('no open round starts nothing', () => {
    expect(attachBegin()).toBe(false);
    expect(attachActive()).toBe(false);
  });

  it('finishing an empty sink ends the session and sends nothing', async () => {
    beginAttach('sub-1', '', 0);
    expect(await finishAttach()).toMatchObject({ total: 0, sent: 0, failed: [] });
    expect(attachActive()).toBe(false);
  });
});
