import { describe, expect, it } from 'vitest';
import type { TaggedFile } from './photo-item.ts';
import { createUploadNamer, renamedFile } from './upload-names.ts';

describe('createUploadNamer', () => {
  it.each([
    [
      'three alike',
      ['Registration.jpg', 'Registration.jpg', 'Registration.jpg'],
      ['Registration.jpg', 'Registration_2.jpg', 'Registration_3.jpg'],
    ],
    [
      'each name counts on its own',
      ['Invoice.jpg', 'Other.jpg', 'Invoice.jpg', 'Other.jpg'],
      ['Invoice.jpg', 'Other.jpg', 'Invoice_2.jpg', 'Other_2.jpg'],
    ],
    [
      'same base, other extension',
      ['Invoice.pdf', 'Invoice.jpg', 'Invoice.pdf'],
      ['Invoice.pdf', 'Invoice.jpg', 'Invoice_2.pdf'],
    ],
    ['no extension', ['File', 'File'], ['File', 'File_2']],
  ])('%s', (_name, given, expected) => {
    const namer = createUploadNamer();
    expect(given.map(namer)).toEqual(expected);
  });

  it('a new submission starts counting afresh', () => {
    createUploadNamer()('Registration.jpg');
    expect(createUploadNamer()('Registration.jpg')).toBe('Registration.jpg');
  });
});

describe('renamedFile', () => {
  it('keeps the content, the type and the category tag', async () => {
    const original: TaggedFile = new File(['hello'], 'IMG_1.HEIC', { type: 'image/heic' });
    original._category = 'paperwork';
    const copy = renamedFile(original, 'Registration.heic');
    expect(copy.name).toBe('Registration.heic');
    expect(copy.type).toBe('image/heic');
    expect(copy._category).toBe('paperwork');
    expect(await copy.text()).toBe('hello');
    expect(original.name).toBe('IMG_1.HEIC');
  });
});
