import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { type Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { AppError } from '../errors.ts';

export interface StoredObject {
  path: string;
  size: number;
}

/** Bytes `start` to `end` of an object, both included (as an HTTP Range counts them). */
export interface ByteRange {
  start: number;
  end: number;
}

export interface FileStore {
  /** Streams into a new object under a generated name; refuses (TOO_LARGE) and keeps nothing past `maxBytes`. */
  put(source: Readable, opts: { maxBytes: number }): Promise<StoredObject>;
  /** Renames an object into place; `to` is a path the service made, never client text. */
  move(from: string, to: string): Promise<void>;
  /** The object's bytes, or a range of them; null when the store has no such object (deleted, or another store's record). */
  open(objectPath: string, range?: ByteRange): Promise<Readable | null>;
  /** Up to `length` bytes at `offset` (fewer past the end); for sniffing without reading the whole object. */
  readAt(objectPath: string, offset: number, length: number): Promise<Buffer>;
  remove(objectPath: string): Promise<void>;
  /** Writes and removes a small object: throws when the store cannot take files now. */
  probe(): Promise<void>;
  /**
   * Removes partial uploads (objects still under incoming/) last written before `before` (ms), and
   * answers how many and their bytes. The local store's are cleared with its unrecorded files at
   * start (api/leftovers.ts), so only a shared store offers this.
   */
  clearIncoming?(before: number): Promise<{ count: number; bytes: number }>;
}

export interface LocalFileStore extends FileStore {
  absolutePath(objectPath: string): string;
}

export const INCOMING = 'incoming';
const PROBE_BYTES = Buffer.from('ready');

/** Checks the size while passing bytes on; fails with TOO_LARGE past `maxBytes`. */
export function sizeLimiter(maxBytes: number): { stream: Transform; size: () => number } {
  let size = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _enc, done) {
      size += chunk.length;
      if (size > maxBytes) done(new AppError('TOO_LARGE'));
      else done(null, chunk);
    },
  });
  return { stream, size: () => size };
}

/** The whole object in memory; only for what is known to be small enough (filing reads, tests). */
export async function readWhole(store: FileStore, objectPath: string): Promise<Buffer | null> {
  const stream = await store.open(objectPath);
  if (!stream) return null;
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/** Objects as files under `root` (DATA_DIR/files). */
export function createLocalFileStore(root: string): LocalFileStore {
  const base = path.resolve(root);

  function resolveInside(objectPath: string): string {
    const abs = path.resolve(base, objectPath);
    if (abs !== base && abs.startsWith(base + path.sep)) return abs;
    throw new Error(`file store path escapes its root: ${objectPath}`);
  }

  return {
    async put(source, { maxBytes }) {
      const rel = `${INCOMING}/${randomUUID()}`;
      const abs = resolveInside(rel);
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      const limiter = sizeLimiter(maxBytes);
      try {
        await pipeline(source, limiter.stream, fs.createWriteStream(abs, { flags: 'wx' }));
      } catch (err) {
        await fsp.rm(abs, { force: true });
        throw err;
      }
      return { path: rel, size: limiter.size() };
    },
    async move(from, to) {
      const dest = resolveInside(to);
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await fsp.rename(resolveInside(from), dest);
    },
    async open(objectPath, range) {
      // Opened before answering: a missing file is known before any header goes out.
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(resolveInside(objectPath), 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      return handle.createReadStream(range ? { start: range.start, end: range.end } : {});
    },
    async readAt(objectPath, offset, length) {
      const fh = await fsp.open(resolveInside(objectPath), 'r');
      try {
        const buf = Buffer.alloc(length);
        const { bytesRead } = await fh.read(buf, 0, length, offset);
        return buf.subarray(0, bytesRead);
      } finally {
        await fh.close();
      }
    },
    async probe() {
      const abs = resolveInside(`${INCOMING}/probe-${randomUUID()}`);
      await fsp.mkdir(path.dirname(abs), { recursive: true });
      try {
        await fsp.writeFile(abs, PROBE_BYTES, { flag: 'wx' });
      } finally {
        await fsp.rm(abs, { force: true });
      }
    },
    async remove(objectPath) {
      await fsp.rm(resolveInside(objectPath), { force: true });
    },
    absolutePath: resolveInside,
  };
}
