import { describe, expect, it } from 'vitest';
import { PHOTO_LABEL_PRESETS, wizLabelToFilename } from './photo-labels.ts';

describe('wizLabelToFilename', () => {
  it.each([
    ['words and a capital extension', 'Direction to Pay', 'IMG_2231.JPEG', 'Direction_to_Pay.jpeg'],
    ['no extension on the file', 'Other', 'scan', 'Other.jpg'],
    ['only punctuation keeps the file extension', '!!! ---', 'page.png', 'File.png'],
    ['no label at all', undefined, 'doc.pdf', 'File.pdf'],
    ['an extension longer than five characters', 'Invoice', 'bill.tiffxx', 'Invoice.jpg'],
    ['five characters is still an extension', 'Invoice', 'bill.abcde', 'Invoice.abcde'],
    ['a leading dot is not an extension', 'Registration', '.hidden', 'Registration.jpg'],
    ['the last dot decides', 'Repair Order', 'ro.final.v2.PDF', 'Repair_Order.pdf'],
    [
      'runs of other characters become one underscore, none at the ends',
      '  Parts / Invoice #2 ',
      'x.heic',
      'Parts_Invoice_2.heic',
    ],
    ['an extension with a symbol', 'Other', 'a.jp-g', 'Other.jpg'],
    ['no file name', 'Scope Sheet', undefined, 'Scope_Sheet.jpg'],
  ])('%s', (_name, label, original, expected) => {
    expect(wizLabelToFilename(label, original)).toBe(expected);
  });
});

describe('the preset labels', () => {
  it('stay within the category vocabulary, Estimate first and Other last', () => {
    const vocabulary = ['estimate', 'paperwork', 'vin', 'odometer', 'plate', 'exterior', 'interior', 'other'];
    for (const p of PHOTO_LABEL_PRESETS) expect(vocabulary).toContain(p.category);
    expect(PHOTO_LABEL_PRESETS[0]).toEqual({ label: 'Estimate', category: 'estimate' });
    expect(PHOTO_LABEL_PRESETS.at(-1)).toEqual({ label: 'Other', category: 'other' });
    expect(PHOTO_LABEL_PRESETS.find((p) => p.label === 'Prior Damage')?.category).toBe('exterior');
  });
});
