/*
 * Checks how damage photos get their numbers: the highest index is read out of the file names in a
 * list, and a file name is built from an index. The last case runs the same scan through the sink,
 * which is the wizard's photo list until an attach session begins and a separate list until that
 * session ends.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../shell/app-state.ts';
import { beginAttach, endAttach } from '../wizard/attach-session.ts';
import type { PhotoItem } from '../wizard/photo-item.ts';
import { freshWizardRecord } from '../wizard/wizard-record.ts';
import { damageFileName, highestDamageIndex } from './damage-numbers.ts';
import { _nextDamageIndex, wtSink } from './sink.ts';

const named = (...names: string[]): PhotoItem[] =>
  names.map((n) => ({ file: new File(['x'], n, { type: 'image/jpeg' }), url: null, source: 'damage' }));

beforeEach(() => {
  // Ends a session that an earlier case may have left open, which would keep the sink turned away
  // from the new wizard record.
  endAttach();
  App.wizard = freshWizardRecord();
});

describe('damage numbers come from file names', () => {
  it.each([
    ['01, 02 and 05 present: the highest is 5', ['damage_01.jpg', 'damage_02.jpg', 'damage_05.jpg'], 5],
    ['05 removed: 2', ['damage_01.jpg', 'damage_02.jpg'], 2],
    ['none', ['03_Front.jpg', 'IMG_1.jpg'], 0],
    ['any case, three digits', ['DAMAGE_100.JPG', 'damage_09.jpg'], 100],
    [
      'only whole names count',
      ['xdamage_50.jpg', 'damage_51.jpg.png', 'damage_.jpg', 'damage_7.jpeg', 'damage_3.jpg'],
      3,
    ],
  ])('%s', (_name, names, highest) => {
    expect(highestDamageIndex(named(...names))).toBe(highest);
  });

  it.each([
    [1, 'damage_01.jpg'],
    [9, 'damage_09.jpg'],
    [99, 'damage_99.jpg'],
    [100, 'damage_100.jpg'],
  ])('photo %i is named %s', (d, name) => {
    expect(damageFileName(d)).toBe(name);
  });

  it('reads the attach sink while a session is active, never the wizard', () => {
    App.wizard.photos = named('damage_40.jpg');
    // The answer is the highest number present, 40 and not 41.
    expect(_nextDamageIndex()).toBe(40);
    beginAttach('s1', 'Car', 12);
    expect(wtSink()).not.toBe(App.wizard.photos);
    // The session's sink starts empty, so the wizard's 40 no longer counts.
    expect(_nextDamageIndex()).toBe(0);
    wtSink().push(...named('damage_13.jpg'));
    expect(_nextDamageIndex()).toBe(13);
    endAttach();
    expect(wtSink()).toBe(App.wizard.photos);
  });
});
