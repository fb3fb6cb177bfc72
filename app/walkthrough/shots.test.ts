/*
 * Checks the walkthrough's shot list and what is derived from it: file names, labels, progress,
 * missing shots and the next one to take. Nothing is ticked off by hand here; whether a shot is
 * done follows from the photos in the current wizard record. Each case therefore fills
 * App.wizard.photos and asks the functions, starting from a fresh record.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../shell/app-state.ts';
import type { PhotoItem, TaggedFile } from '../wizard/photo-item.ts';
import { freshWizardRecord } from '../wizard/wizard-record.ts';
import {
  WALKTHROUGH_PREPEND,
  WALKTHROUGH_SHOTS,
  wtActiveShots,
  wtFileName,
  wtFind,
  wtFindForShot,
  wtLabelFor,
  wtMissingShots,
  wtNextPending,
  wtProgress,
  wtShotByKey,
  wtShotDone,
} from './shots.ts';

function photo(name: string, extra: Partial<PhotoItem> = {}, tag?: string): PhotoItem {
  const file = new File(['x'], name, { type: 'image/jpeg' }) as TaggedFile;
  // The tag sits on the file and not on the item, so a case can give a photo a category in one
  // place and leave the other empty.
  if (tag) file._category = tag;
  return { file, url: `blob:${name}`, ...extra };
}

function shot(key: string) {
  const s = wtShotByKey(key);
  // A mistyped key fails here with its name, not later as a null inside an expectation.
  if (!s) throw new Error(`no shot ${key}`);
  return s;
}

function taken(...keys: string[]): PhotoItem[] {
  // Builds photos as the walkthrough's own: the shot's key, its category and its numbered file
  // name all agree.
  return keys.map((k) => photo(wtFileName(k), { walkthroughKey: k, category: shot(k).category }));
}

beforeEach(() => {
  App.wizard = freshWizardRecord();
});

describe('the shot list', () => {
  it('has the two leading shots and the twelve walkaround shots, fourteen file names in walking order', () => {
    expect(WALKTHROUGH_PREPEND).toHaveLength(2);
    expect(WALKTHROUGH_SHOTS).toHaveLength(12);
    // One numbering runs across both lists: the two leading shots take 01 and 02, so Front starts
    // at 03. The slash of a 3/4 label cannot stand in a file name and appears as 3-4.
    expect(wtActiveShots().map((s) => wtFileName(s.key))).toEqual([
      '01_VIN_Label.jpg',
      '02_Odometer.jpg',
      '03_Front.jpg',
      '04_Hood.jpg',
      '05_Hood_Underside.jpg',
      '06_LT_Front_3-4.jpg',
      '07_LT_Side.jpg',
      '08_LT_Rear_3-4.jpg',
      '09_Rear.jpg',
      '10_Roof_Rear.jpg',
      '11_RT_Rear_3-4.jpg',
      '12_RT_Side.jpg',
      '13_RT_Front_3-4.jpg',
      '14_Roof_Front.jpg',
    ]);
  });

  it('only uses categories the back office groups on, "exterior" for every walkaround shot', () => {
    const known = new Set(['exterior', 'interior', 'plate', 'vin', 'odometer', 'paperwork', 'estimate', 'other']);
    for (const s of wtActiveShots()) expect(known.has(s.category)).toBe(true);
    expect(new Set(WALKTHROUGH_SHOTS.map((s) => s.category))).toEqual(new Set(['exterior']));
    expect(WALKTHROUGH_PREPEND.map((s) => [s.key, s.category, s.num, s.prepend])).toEqual([
      ['vin', 'vin', 1, true],
      ['odometer', 'odometer', 2, true],
    ]);
  });

  it.each([
    ['lt_front_34', '06_LT_Front_3-4.jpg'],
    ['vin', '01_VIN_Label.jpg'],
    ['roof_front', '14_Roof_Front.jpg'],
    ['xyz', 'xyz.jpg'],
  ])('wtFileName(%s) is %s', (key, name) => {
    // A key outside the list still gets a usable name, the key itself with .jpg and no number.
    expect(wtFileName(key)).toBe(name);
  });

  it.each([
    ['hood_underside', 'Hood Underside'],
    ['rt_rear_34', 'RT Rear 3/4'],
    ['mystery', 'mystery'],
  ])('wtLabelFor(%s) is %s', (key, label) => {
    expect(wtLabelFor(key)).toBe(label);
  });
});

describe('when a shot counts as taken', () => {
  it.each([
    ['a scanner VIN photo by its category', photo('vin.jpg', { category: 'vin' }), 'vin', true],
    ['a scanner odometer photo by its file tag only', photo('odo.jpg', {}, 'odometer'), 'odometer', true],
    [
      'an exterior picked photo never fills a walkaround shot',
      photo('p.jpg', { category: 'exterior' }),
      'front',
      false,
    ],
    ['a photo with the walkthrough key', photo('03_Front.jpg', { walkthroughKey: 'front' }), 'front', true],
    ['another shot’s photo', photo('04_Hood.jpg', { walkthroughKey: 'hood' }), 'front', false],
  ])('%s', (_name, item, key, done) => {
    App.wizard.photos = [item];
    // VIN and odometer can be filled by category, from the item or from its file tag. All twelve
    // walkaround shots share "exterior", so a category could not tell Front from Hood, and only
    // the walkthrough key counts for them.
    expect(wtShotDone(shot(key))).toBe(done);
    expect(wtFindForShot(shot(key))).toBe(done ? item : null);
  });

  it('prefers the shot’s own photo over a category match', () => {
    const scanner = photo('vin.jpg', { category: 'vin' });
    const own = photo('01_VIN_Label.jpg', { walkthroughKey: 'vin', category: 'vin' });
    // The scanner photo comes first in the list, so a search that stopped at the first match of
    // either kind would return the wrong one.
    App.wizard.photos = [scanner, own];
    expect(wtFindForShot(shot('vin'))).toBe(own);
    expect(wtFind('vin')).toBe(own);
    expect(wtFind('front')).toBeNull();
  });
});

describe('progress and what is missing', () => {
  it('a scanned VIN and odometer give 2/14 before any walkaround shot', () => {
    // Neither photo has a walkthrough key; both count through their category. That leaves 14 − 2 =
    // 12 missing, beginning with Front.
    App.wizard.photos = [photo('vin.jpg', { category: 'vin' }), photo('odo.jpg', { category: 'odometer' })];
    expect(wtProgress()).toEqual({ done: 2, total: 14 });
    expect(wtMissingShots()).toHaveLength(12);
    expect(wtMissingShots()[0]).toBe('Front');
  });

  it('a new wizard has 0/14 and every label missing in list order', () => {
    expect(wtProgress()).toEqual({ done: 0, total: 14 });
    expect(wtMissingShots()).toEqual(wtActiveShots().map((s) => s.label));
  });

  it('two missing name exactly those two in list order', () => {
    const keys = wtActiveShots().map((s) => s.key);
    // Leaves out two of the fourteen, so 12 are done. The missing ones are reported by label, not
    // by key, and in the order of the list.
    App.wizard.photos = taken(...keys.filter((k) => k !== 'hood' && k !== 'rt_side'));
    expect(wtProgress()).toEqual({ done: 12, total: 14 });
    expect(wtMissingShots()).toEqual(['Hood', 'RT Side']);
  });
});

describe('wtNextPending', () => {
  const all = () => wtActiveShots().map((s) => s.key);

  it.each([
    ['after rt_front_34, with roof_front done and hood missing, wraps to hood', ['hood'], 'rt_front_34', 'hood'],
    ['from the start with nothing given', ['vin', 'front'], undefined, 'vin'],
    ['from the start for a key not in the list', ['front', 'rear'], 'xyz', 'front'],
    ['the next missing after the given one', ['front', 'rear'], 'front', 'rear'],
    ['wrapping back to the given key when it alone is missing', ['lt_side'], 'lt_side', 'lt_side'],
  ])('%s', (_name, missing, after, expected) => {
    // Each case names what is missing and everything else is taken. After rt_front_34 only
    // roof_front remains, which is done, so the search starts over at the top and stops at hood.
    // The given key is itself looked at last, which is how lt_side can follow lt_side.
    App.wizard.photos = taken(...all().filter((k) => !missing.includes(k)));
    expect(wtNextPending(after)).toBe(expected);
  });

  it('answers none when every shot is done', () => {
    App.wizard.photos = taken(...all());
    expect(wtNextPending()).toBeNull();
    // Starting in the middle, the search still ends after one round when nothing is pending.
    expect(wtNextPending('rear')).toBeNull();
  });
});
