import { describe, expect, it } from 'vitest';
import { fitWithin, jpegName, shouldShrink } from './photo-shrink-rule.ts';

const KB = 1024;

describe('shouldShrink', () => {
  it.each([
    { name: 'large JPEG', type: 'image/jpeg', file: 'a.jpg', size: 2048 * KB, shrink: true },
    { name: 'large PNG', type: 'image/png', file: 'a.png', size: 900 * KB, shrink: true },
    { name: 'large WebP', type: 'image/webp', file: 'a.webp', size: 600 * KB, shrink: true },
    { name: 'exactly 500 KB stays', type: 'image/jpeg', file: 'a.jpg', size: 500 * KB, shrink: false },
    { name: 'just over 500 KB', type: 'image/jpeg', file: 'a.jpg', size: 500 * KB + 1, shrink: true },
    { name: 'small JPEG', type: 'image/jpeg', file: 'a.jpg', size: 300 * KB, shrink: false },
    { name: 'PDF', type: 'application/pdf', file: 'est.pdf', size: 5000 * KB, shrink: false },
    { name: 'HEIC the browser may not decode', type: 'image/heic', file: 'a.heic', size: 3000 * KB, shrink: false },
    { name: 'GIF', type: 'image/gif', file: 'a.gif', size: 3000 * KB, shrink: false },
    { name: 'untyped camera file by its name', type: '', file: 'IMG_1.JPG', size: 3000 * KB, shrink: true },
    { name: 'untyped document', type: '', file: 'notes.docx', size: 3000 * KB, shrink: false },
  ])('$name: $shrink', ({ type, file, size, shrink }) => {
    expect(shouldShrink(type, file, size)).toBe(shrink);
  });
});

describe('fitWithin', () => {
  it.each([
    { name: 'landscape 4000x3000', w: 4000, h: 3000, out: { width: 1600, height: 1200 } },
    { name: 'portrait 3024x4032', w: 3024, h: 4032, out: { width: 1200, height: 1600 } },
    { name: 'already small', w: 1200, h: 900, out: { width: 1200, height: 900 } },
    { name: 'exactly the limit', w: 1600, h: 1000, out: { width: 1600, height: 1000 } },
    { name: 'extreme panorama keeps a pixel', w: 20000, h: 5, out: { width: 1600, height: 1 } },
  ])('$name', ({ w, h, out }) => {
    expect(fitWithin(w, h, 1600)).toEqual(out);
  });
});

describe('jpegName', () => {
  it.each([
    { name: 'Registration.png', out: 'Registration.jpg' },
    { name: '01_VIN.jpeg', out: '01_VIN.jpg' },
    { name: 'shot.front.webp', out: 'shot.front.jpg' },
    { name: 'noext', out: 'noext.jpg' },
    { name: '.png', out: 'photo.jpg' },
  ])('$name → $out', ({ name, out }) => {
    expect(jpegName(name)).toBe(out);
  });
});
