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

export interface FileStore {
  /** Streams into a new object under a generated name; refuses (TOO_LARGE) and keeps nothing past `maxBytes`. */
  put(source: Readable, opts: { maxBytes: number }): Promise<StoredObject>;
  /** Renames an object into place; `to` is a path the service made, never client text. */
  move(from: string, to: string): Promise<void>;
  /** The object's bytes; null when the store has no such object (deleted, or another store's record). */
  open(objectPath: string): Promise<Readable | null>;
  remove(objectPath: string): Promise<void>;
  absolutePath(objectPath: string): string;
}

const INCOMING = 'incoming';

/** Objects as files under `root` (DATA_DIR/files). */
export function createLocalFileStore(root: string): FileStore {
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
      let size = 0;
      const limiter = new Transform({
        transform(chunk: Buffer, _enc, done) {
          size += chunk.length;
          if (size > maxBytes) done(new AppError('TOO_LARGE'));
          else done(null, chunk);
        },
      });
      try {
        await pipeline(source, limiter, fs.createWriteStream(abs, { flags: 'wx' }));
      } catch (err) {
        await fsp.rm(abs, { force: true });
        throw err;
      }
      return { path: rel, size };
    },
    async move(from, to) {
      const dest = resolveInside(to);
      await fsp.mkdir(path.dirname(dest), { recursive: true });
      await fsp.rename(resolveInside(from), dest);
    },
    async open(objectPath) {
      // Opened before answering: a missing file is known before any header goes out.
      let handle: fsp.FileHandle;
      try {
        handle = await fsp.open(resolveInside(objectPath), 'r');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw err;
      }
      return handle.createReadStream();
    },
    async remove(objectPath) {
      await fsp.rm(resolveInside(objectPath), { force: true });
    },
    absolutePath: resolveInside,
  };
}
