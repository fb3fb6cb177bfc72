import { describe, expect, it } from 'vitest';
import { newUploadId } from './upload-id.ts';

describe('newUploadId', () => {
  it('is 22 URL-safe characters the service accepts', () => {
    for (let i = 0; i < 50; i += 1) expect(newUploadId()).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  it('differs from call to call', () => {
    const ids = new Set(Array.from({ length: 1000 }, () => newUploadId()));
    expect(ids.size).toBe(1000);
  });

  it.each([
    { name: 'all zero bytes', byte: 0, symbol: 'A' },
    { name: 'byte 63', byte: 63, symbol: '_' },
    { name: 'byte 255 wraps to the last symbol', byte: 255, symbol: '_' },
    { name: 'byte 64 wraps to the first symbol', byte: 64, symbol: 'A' },
    { name: 'byte 62', byte: 62, symbol: '-' },
  ])('maps $name to $symbol', ({ byte, symbol }) => {
    expect(newUploadId((b) => b.fill(byte))).toBe(symbol.repeat(22));
  });
});
