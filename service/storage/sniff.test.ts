import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { sniffFile } from './sniff.ts';
import { makeZip } from './test-zip.ts';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-sniff-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))));
const ftyp = (brand: string) => bytes([0, 0, 0, 24], 'ftyp', brand, [0, 0, 0, 0], 'mif1heic');
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe('sniffFile', () => {
  it.each([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0], 'JFIF'), 'image/jpeg', 'photo'],
    ['PNG', bytes([0x89], 'PNG\r\n\x1a\n', [0, 0, 0, 13]), 'image/png', 'photo'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif', 'photo'],
    ['WebP', bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 '), 'image/webp', 'photo'],
    ['HEIC', ftyp('heic'), 'image/heic', 'photo'],
    ['HEIF mif1', ftyp('mif1'), 'image/heif', 'photo'],
    ['HEIF msf1', ftyp('msf1'), 'image/heif', 'photo'],
    ['HEVC', ftyp('hevc'), 'image/heic', 'photo'],
    ['PDF', bytes('%PDF-1.7\n%\xe2\xe3'), 'application/pdf', 'document'],
    ['DOC', bytes([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1], [0, 0, 0, 0]), 'application/msword', 'document'],
    ['DOCX', makeZip({ '[Content_Types].xml': '<x/>', 'word/document.xml': '<w/>' }), DOCX, 'document'],
    [
      'DOCX with a central directory far from the end',
      makeZip({ 'word/document.xml': 'x'.repeat(100) }, 70_000),
      DOCX,
      'document',
    ],
  ])('%s', async (name, content, contentType, docType) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, content);
    expect(await sniffFile(file)).toEqual({ contentType, docType });
  });

  it.each([
    ['Windows program', bytes('MZ', [0x90, 0, 3, 0])],
    ['plain zip', makeZip({ 'readme.txt': 'hi' })],
    ['spreadsheet zip', makeZip({ 'xl/workbook.xml': '<x/>' })],
    ['MP4 video', ftyp('isom')],
    ['text', bytes('hello, this is text')],
    ['empty', bytes()],
    ['truncated JPEG marker', bytes([0xff, 0xd8])],
  ])('refuses %s', async (name, content) => {
    const file = path.join(dir, `bad-${name}`);
    fs.writeFileSync(file, content);
    expect(await sniffFile(file)).toBeNull();
  });
});
