import { describe, expect, it } from 'vitest';
import { buildExtractRequest, chooseExtractPages, type PagesExtractRequest } from './estimate-request.ts';
import type { PhotoItem } from './photo-item.ts';

const numbered = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/** Each page's "Base64" is its file name, so the request shows which pages went and in what order. */
const readName = async (file: Blob) => (file as File).name;

const imagePages = (n: number, type = 'image/jpeg'): PhotoItem[] =>
  numbered(n).map((i) => ({ file: new File(['x'], `p${i}.jpg`, { type }), url: `blob:${i}`, category: 'estimate' }));

describe('which pages are read', () => {
  it.each<[number, number[]]>([
    [1, [1]],
    [10, numbered(10)],
    [11, [1, 3, 4, 5, 6, 7, 8, 9, 10, 11]],
    [12, [1, 4, 5, 6, 7, 8, 9, 10, 11, 12]],
    [30, [1, 22, 23, 24, 25, 26, 27, 28, 29, 30]],
  ])('%i pages send %j', (count, sent) => {
    expect(chooseExtractPages(numbered(count))).toEqual(sent);
  });
});

describe('the extraction request', () => {
  it('a PDF alone goes as one file with its type and name', async () => {
    const pdf = new File(['%PDF'], 'Estimate 0412.pdf', { type: 'application/pdf' });
    const body = await buildExtractRequest([{ file: pdf, isPdf: true, category: 'estimate' }], async () => 'QUJD');
    expect(body).toEqual({
      file_base64: 'QUJD',
      file_type: 'application/pdf',
      file_name: 'Estimate 0412.pdf',
      mode: 'meta',
    });
  });

  it('a PDF with no type or name falls back to application/pdf and an empty name', async () => {
    const pdf = new File(['%PDF'], '');
    const body = await buildExtractRequest([{ file: pdf, isPdf: true }], async () => 'QUJD');
    expect(body).toMatchObject({ file_type: 'application/pdf', file_name: '' });
  });

  it('twelve scanned pages send pages 1 and 4–12 as files, in order', async () => {
    const body = (await buildExtractRequest(imagePages(12), readName)) as PagesExtractRequest;
    expect(body.mode).toBe('meta');
    expect(body.files.map((f) => f.file_base64)).toEqual([1, 4, 5, 6, 7, 8, 9, 10, 11, 12].map((i) => `p${i}.jpg`));
    expect(body).not.toHaveProperty('file_base64');
  });

  it('a single photographed page goes in the files list, untyped files as image/jpeg', async () => {
    const body = (await buildExtractRequest(imagePages(1, ''), readName)) as PagesExtractRequest;
    expect(body.files).toEqual([{ file_base64: 'p1.jpg', file_type: 'image/jpeg' }]);
  });

  it('one unreadable page fails the whole request', async () => {
    const read = async (file: Blob) => {
      if ((file as File).name === 'p2.jpg') throw new Error('FileReader failed');
      return 'ok';
    };
    await expect(buildExtractRequest(imagePages(3), read)).rejects.toThrow('FileReader failed');
  });
});
