import { describe, expect, it } from 'vitest';
import { decodeFileBytes, encodeFileBytes, holdsBlob, isFileBytes } from './file-bytes.ts';

const photo = (name: string, text: string, type = 'image/jpeg') =>
  new File([text], name, { type, lastModified: 1_700_000_000_000 });

describe('keeping files as bytes', () => {
  it('round-trips name, type, date and content, and leaves other values alone', async () => {
    const a = photo('damage_01.jpg', 'AAAA');
    const record = {
      savedAt: 5,
      step: 3,
      fields: { vin: 'X', deductible: 500 },
      photos: [{ file: a, label: null, internalOnly: true }],
    };
    const encoded = await encodeFileBytes(record);
    expect(holdsBlob(encoded)).toBe(false);
    const kept = (encoded as typeof record).photos[0].file as unknown;
    expect(isFileBytes(kept)).toBe(true);
    const back = decodeFileBytes(encoded) as typeof record;
    const f = back.photos[0].file;
    expect(f).toBeInstanceOf(File);
    expect([f.name, f.type, f.lastModified, await f.text()]).toEqual([
      'damage_01.jpg',
      'image/jpeg',
      1_700_000_000_000,
      'AAAA',
    ]);
    expect({ ...back, photos: [] }).toEqual({ ...record, photos: [] });
    expect(back.photos[0].internalOnly).toBe(true);
    // The original record is not changed by encoding.
    expect(record.photos[0].file).toBe(a);
  });

  it('one file referenced from two lists is kept once and comes back as one file', async () => {
    const page = photo('estimate_1.jpg', 'PAGE');
    const other = photo('vin.jpg', 'VIN');
    const record = { photos: [{ file: other }, { file: page }], estimatePages: [{ file: page }] };
    const encoded = (await encodeFileBytes(record)) as {
      photos: { file: unknown }[];
      estimatePages: { file: unknown }[];
    };
    expect(encoded.photos[1].file).toBe(encoded.estimatePages[0].file);
    const back = decodeFileBytes(encoded) as { photos: { file: File }[]; estimatePages: { file: File }[] };
    expect(back.photos[1].file).toBe(back.estimatePages[0].file);
    expect(back.photos[0].file).not.toBe(back.photos[1].file);
    expect(await back.photos[0].file.text()).toBe('VIN');
  });

  it.each([
    ['a bare Blob', new Blob(['x']), true],
    ['a File deep in a list', { a: [{ b: photo('p.jpg', 'x') }] }, true],
    ['plain data', { a: [1, 'two', null, { c: true }] }, false],
    [
      'already bytes',
      { file: { vnkpFileBytes: 1, bytes: new ArrayBuffer(2), name: 'p', type: '', lastModified: 0 } },
      false,
    ],
  ])('holdsBlob: %s', (_name, value, expected) => {
    expect(holdsBlob(value)).toBe(expected);
  });

  it('a Blob without a name comes back as a file with its type', async () => {
    const back = decodeFileBytes(await encodeFileBytes({ file: new Blob(['zz'], { type: 'application/pdf' }) })) as {
      file: File;
    };
    expect(back.file.type).toBe('application/pdf');
    expect(await back.file.text()).toBe('zz');
  });
});
