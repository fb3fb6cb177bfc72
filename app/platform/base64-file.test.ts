import { describe, expect, it } from 'vitest';
import { base64ToFile } from './base64-file.ts';

// "hi!" in Base64.
const B64 = 'aGkh';

describe('base64ToFile', () => {
  it.each([
    { name: 'bare text', input: B64 },
    { name: 'data-address prefix', input: `data:image/jpeg;base64,${B64}` },
    { name: 'line breaks from a plugin', input: 'aG\nkh' },
  ])('$name gives the same bytes', async ({ input }) => {
    const file = base64ToFile(input, '01_VIN.jpg');
    expect(file.name).toBe('01_VIN.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(new TextDecoder().decode(await file.arrayBuffer())).toBe('hi!');
  });

  it('keeps a given type', () => {
    expect(base64ToFile(B64, 'a.png', 'image/png').type).toBe('image/png');
  });
});
