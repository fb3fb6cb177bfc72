import { describe, expect, it } from 'vitest';
import { fromStoredItems, toStoredItems } from './draft-items.ts';
import type { PhotoItem } from './photo-item.ts';

const jpg = (name: string) => new File(['img'], name, { type: 'image/jpeg' });

describe('stored items', () => {
  it('keep what names and files a photo, never its preview address', () => {
    const items: PhotoItem[] = [
      {
        file: jpg('a.jpg'),
        url: 'blob:x',
        category: 'vin',
        internalOnly: true,
        label: 'Door',
        labelCat: 'exterior',
        isPdf: false,
      },
      {
        file: jpg('b.jpg'),
        url: 'blob:y',
        walkthroughKey: 'front',
        source: 'damage',
        internalOnly: 'yes' as unknown as boolean,
      },
      { file: null as unknown as File, url: 'blob:z' },
    ];
    const stored = toStoredItems(items);
    expect(stored.map(({ file, ...rest }) => ({ name: file.name, ...rest }))).toEqual([
      {
        name: 'a.jpg',
        category: 'vin',
        walkthroughKey: null,
        source: null,
        label: 'Door',
        labelCat: 'exterior',
        internalOnly: true,
      },
      {
        name: 'b.jpg',
        category: null,
        walkthroughKey: 'front',
        source: 'damage',
        label: null,
        labelCat: null,
        internalOnly: false,
      },
    ]);
  });

  it('a file in two lists comes back as one file, tagged again with its category', () => {
    const page = jpg('estimate_1.jpg');
    const photos = toStoredItems([
      { file: jpg('vin.jpg'), category: 'vin' },
      { file: page, category: 'estimate' },
    ]);
    const pages = toStoredItems([{ file: page, category: 'estimate' }]);
    const shared = new Map<Blob, File>();
    const back = fromStoredItems(photos, shared);
    const backPages = fromStoredItems(pages, shared, { estimatePages: true });
    expect(back[1].file).toBe(backPages[0].file);
    expect(back[1].file._category).toBe('estimate');
    expect(back[0].file._category).toBe('vin');
    expect(typeof back[0].url).toBe('string');
  });

  it.each([
    ['by type', new File(['%PDF'], 'scan', { type: 'application/pdf' }), true],
    ['by name in any case', new File(['%PDF'], 'EST.PDF', { type: '' }), true],
    ['a photo', jpg('est.jpg'), false],
  ])('an estimate page that is a PDF comes back as a PDF page: %s', (_name, file, pdf) => {
    const [page] = fromStoredItems(toStoredItems([{ file, category: 'estimate' }]), new Map(), { estimatePages: true });
    expect(page.isPdf === true).toBe(pdf);
    expect(page.url == null).toBe(pdf);
  });

  it('a label is kept with its category; a category alone is not a label', () => {
    const [a, b] = fromStoredItems(
      [
        {
          file: jpg('a.jpg'),
          category: null,
          walkthroughKey: null,
          source: 'picker',
          label: 'Hood',
          labelCat: 'exterior',
          internalOnly: false,
        },
        {
          file: jpg('b.jpg'),
          category: null,
          walkthroughKey: null,
          source: null,
          label: null,
          labelCat: 'interior',
          internalOnly: true,
        },
      ],
      new Map(),
    );
    expect([a.label, a.labelCat, a.source, a.internalOnly]).toEqual(['Hood', 'exterior', 'picker', false]);
    expect([b.label, b.labelCat, b.internalOnly]).toEqual([undefined, undefined, true]);
  });
});
