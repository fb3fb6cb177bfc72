import { describe, expect, it } from 'vitest';
import { isUploadId, rememberUploadId, uploadIdFor } from './pending-upload-id.ts';

const file = (name: string) => new File(['x'], name, { type: 'image/jpeg' });

describe('upload ids', () => {
  it('one id per file for its life on the page, different files different ids, all in the shape the service accepts', () => {
    const a = file('a.jpg');
    const b = file('a.jpg');
    expect(uploadIdFor(a)).toBe(uploadIdFor(a));
    expect(uploadIdFor(a)).not.toBe(uploadIdFor(b));
    expect(/^[A-Za-z0-9_-]{8,100}$/.test(uploadIdFor(a))).toBe(true);
  });

  it('a file read back from the store keeps its stored id; a bad stored id is not taken', () => {
    const kept = file('kept.jpg');
    rememberUploadId(kept, 'pStoredId_123');
    expect(uploadIdFor(kept)).toBe('pStoredId_123');
    const other = file('other.jpg');
    rememberUploadId(other, 'no spaces allowed');
    expect(uploadIdFor(other)).not.toBe('no spaces allowed');
    expect(isUploadId(uploadIdFor(other))).toBe(true);
  });

  it.each([
    ['too short', 'abc', false],
    ['a slash', 'abcd/efgh', false],
    ['just right', 'abcd-EFGH_1234', true],
    ['not text', 12345678, false],
  ])('isUploadId: %s', (_name, value, ok) => {
    expect(isUploadId(value)).toBe(ok);
  });
});
