import { describe, expect, it } from 'vitest';
import type { PhotoItem, TaggedFile } from './photo-item.ts';
import { categoryToastText, resolvePhotoCategory } from './submit-category.ts';

function file(name: string, tag?: string): TaggedFile {
  const f: TaggedFile = new File(['x'], name, { type: 'image/jpeg' });
  if (tag) f._category = tag;
  return f;
}

describe('resolvePhotoCategory', () => {
  it.each<[string, Partial<PhotoItem>, string | null]>([
    ['01_VIN.jpg by its name', { file: file('01_VIN.jpg') }, 'vin'],
    ['vin_1.jpg by its name', { file: file('vin_1.jpg') }, 'vin'],
    ['vin.jpeg by its name', { file: file('vin.jpeg') }, 'vin'],
    ['02_Odometer.jpg by its name', { file: file('02_Odometer.jpg') }, 'odometer'],
    ['vinyl_wrap.jpg is no VIN', { file: file('vinyl_wrap.jpg') }, null],
    ['a VIN word later in the name', { file: file('front_vin_1.jpg') }, null],
    ['estimate_page_3.jpg', { file: file('estimate_page_3.jpg') }, 'estimate'],
    ['estimate_2.pdf', { file: file('estimate_2.pdf') }, 'estimate'],
    ['estimates.jpg is not one', { file: file('estimates.jpg') }, null],
    ['a damage close-up', { file: file('damage_07.jpg') }, null],
    [
      'the hand label outranks the stamp',
      { file: file('01_VIN.jpg'), category: 'vin', labelCat: 'paperwork' },
      'paperwork',
    ],
    ['the stamp outranks the tag', { file: file('x.jpg', 'odometer'), category: 'exterior' }, 'exterior'],
    ['the tag outranks the name', { file: file('vin_1.jpg', 'paperwork') }, 'paperwork'],
    ['empty texts count as absent', { file: file('02_odometer.jpg', ''), category: '', labelCat: '' }, 'odometer'],
  ])('%s', (_name, item, expected) => {
    expect(resolvePhotoCategory(item as PhotoItem)).toBe(expected);
  });
});

describe('categoryToastText', () => {
  it.each<[string, Partial<PhotoItem>[], string]>([
    ['nothing to send', [], ''],
    [
      'counts in order of first appearance',
      [
        { file: file('damage_01.jpg') },
        { file: file('a.jpg'), category: 'vin' },
        { file: file('damage_02.jpg') },
        { file: file('b.jpg'), labelCat: 'paperwork' },
        { file: file('02_Odometer.jpg') },
      ],
      'Submitting: 2 (uncategorized), 1 vin, 1 paperwork, 1 odometer',
    ],
    ['one category', [{ file: file('p.jpg'), category: 'estimate' }], 'Submitting: 1 estimate'],
  ])('%s', (_name, items, expected) => {
    expect(categoryToastText(items as PhotoItem[])).toBe(expected);
  });
});
