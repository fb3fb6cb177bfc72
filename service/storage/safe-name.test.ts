import { describe, expect, it } from 'vitest';
import { safeFileName, storagePathFor } from './safe-name.ts';

describe('safeFileName', () => {
  it.each([
    ['plain name kept', 'Registration.jpg', 'Registration.jpg'],
    ['spaces and symbols replaced', 'front left (2).jpg', 'front_left__2_.jpg'],
    ['path traversal flattened', '../../etc/passwd', '____etc_passwd'],
    ['backslashes flattened', '..\\win\\x.pdf', '__win_x.pdf'],
    ['accents folded', 'Estimé.pdf', 'Estime.pdf'],
    ['only dots', '..', 'file_'],
    ['empty', '', 'file'],
  ])('%s', (_name, input, expected) => {
    expect(safeFileName(input)).toBe(expected);
  });

  it('cuts long names to 120 characters and keeps the extension', () => {
    const out = safeFileName(`${'a'.repeat(300)}.jpeg`);
    expect(out).toHaveLength(120);
    expect(out.endsWith('.jpeg')).toBe(true);
  });

  it('never leaves a slash or a double dot in any name', () => {
    for (const input of ['a/../b', '....//....', 'x/y\\z', 'a..b..c', '/abs/path']) {
      const out = safeFileName(input);
      expect(out).not.toMatch(/[/\\]|\.\./);
    }
  });
});

describe('storagePathFor', () => {
  it('puts digits before the safe name under the submission', () => {
    expect(storagePathFor('s-1', 'my photo.jpg', 1700000000000)).toBe('submissions/s-1/1700000000000_my_photo.jpg');
  });
});
