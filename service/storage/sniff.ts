import fs from 'node:fs/promises';

export interface SniffedType {
  contentType: string;
  /** "photo" for images the app shows in its gallery, "document" for everything else. */
  docType: 'photo' | 'document';
}

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'heim', 'heis']);
const HEIF_BRANDS = new Set(['mif1', 'msf1']);

/** The type of a file from its first bytes; null for anything not accepted. A zip needs `zipEntries`. */
export function sniffHead(head: Uint8Array, zipEntries?: () => string[]): SniffedType | null {
  const b = Buffer.from(head.buffer, head.byteOffset, head.byteLength);
  const at = (offset: number, text: string) =>
    b.length >= offset + text.length && b.toString('latin1', offset, offset + text.length) === text;
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return photo('image/jpeg');
  if (at(0, '\x89PNG\r\n\x1a\n')) return photo('image/png');
  if (at(0, 'GIF87a') || at(0, 'GIF89a')) return photo('image/gif');
  if (at(0, 'RIFF') && at(8, 'WEBP')) return photo('image/webp');
  if (at(4, 'ftyp') && b.length >= 12) {
    const brand = b.toString('latin1', 8, 12);
    if (HEIC_BRANDS.has(brand)) return photo('image/heic');
    if (HEIF_BRANDS.has(brand)) return photo('image/heif');
    return null;
  }
  if (at(0, '%PDF-')) return { contentType: 'application/pdf', docType: 'document' };
  if (at(0, '\xd0\xcf\x11\xe0\xa1\xb1\x1a\xe1')) return { contentType: 'application/msword', docType: 'document' };
  if (at(0, 'PK\x03\x04') && zipEntries?.().some((n) => n.startsWith('word/'))) {
    return {
      contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      docType: 'document',
    };
  }
  return null;
}

function photo(contentType: string): SniffedType {
  return { contentType, docType: 'photo' };
}

/** Entry names of a zip archive, read from its central directory (empty when it is not a readable zip). */
export function zipEntryNames(
  tail: Buffer,
  tailOffset: number,
  readAt: (offset: number, length: number) => Buffer,
): string[] {
  // The end-of-central-directory record sits in the last 22 bytes plus an optional comment of up to 64 KiB.
  const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (eocd < 0 || eocd + 22 > tail.length) return [];
  const count = tail.readUInt16LE(eocd + 10);
  const cdSize = tail.readUInt32LE(eocd + 12);
  const cdOffset = tail.readUInt32LE(eocd + 16);
  const cd =
    cdOffset >= tailOffset
      ? tail.subarray(cdOffset - tailOffset, cdOffset - tailOffset + cdSize)
      : readAt(cdOffset, cdSize);
  const names: string[] = [];
  let p = 0;
  for (let i = 0; i < count && p + 46 <= cd.length; i++) {
    if (cd.readUInt32LE(p) !== 0x02014b50) break;
    const nameLen = cd.readUInt16LE(p + 28);
    const extraLen = cd.readUInt16LE(p + 30);
    const commentLen = cd.readUInt16LE(p + 32);
    names.push(cd.toString('utf8', p + 46, p + 46 + nameLen));
    p += 46 + nameLen + extraLen + commentLen;
  }
  return names;
}

const HEAD_BYTES = 64;
const TAIL_BYTES = 22 + 65535;
// A Word document's central directory is small; anything claiming more is not one we accept.
const MAX_CENTRAL_DIRECTORY = 4 * 1024 * 1024;

/** Reads `length` bytes at `offset` of a stored object (fewer only past its end). */
export type ReadAt = (offset: number, length: number) => Promise<Buffer>;

/** Sniffs a stored object of `size` bytes through ranged reads, so no store needs it whole. */
export async function sniffObject(size: number, readAt: ReadAt): Promise<SniffedType | null> {
  const head = size > 0 ? await readAt(0, Math.min(HEAD_BYTES, size)) : Buffer.alloc(0);
  let entries: string[] | undefined;
  if (head.length >= 4 && head.toString('latin1', 0, 4) === 'PK\x03\x04') {
    const tailOffset = Math.max(0, size - TAIL_BYTES);
    const tail = await readAt(tailOffset, size - tailOffset);
    // Read the central directory ahead when it lies before the tail, since the sniffer is synchronous.
    let cdBuffer: Buffer | undefined;
    const eocd = tail.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    if (eocd >= 0 && eocd + 22 <= tail.length) {
      const cdSize = tail.readUInt32LE(eocd + 12);
      const cdOffset = tail.readUInt32LE(eocd + 16);
      if (cdOffset < tailOffset && cdSize <= MAX_CENTRAL_DIRECTORY && cdOffset + cdSize <= size) {
        cdBuffer = await readAt(cdOffset, cdSize);
      }
    }
    entries = zipEntryNames(tail, tailOffset, () => cdBuffer ?? Buffer.alloc(0));
  }
  return sniffHead(head, () => entries ?? []);
}

/** Sniffs a stored file on disk. */
export async function sniffFile(absolutePath: string): Promise<SniffedType | null> {
  const fh = await fs.open(absolutePath, 'r');
  try {
    const { size } = await fh.stat();
    return await sniffObject(size, async (offset, length) => {
      const buf = Buffer.alloc(length);
      const { bytesRead } = await fh.read(buf, 0, length, offset);
      return buf.subarray(0, bytesRead);
    });
  } finally {
    await fh.close();
  }
}
