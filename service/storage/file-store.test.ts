/*
 * Holds the local directory store and the S3 store to one contract, then checks what only one of
 * them does. Each leg is a factory that gives every contract test an empty store, together with a
 * way to list what is really kept. One test S3 server serves the whole run and is cleared before
 * use. Where it can't start, the S3 tests are skipped and the local ones still run.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestS3, type TestS3 } from '../../tests/support/s3.ts';
import { createLocalFileStore, type FileStore, readWhole } from './file-store.ts';
import { createS3FileStore } from './s3-store.ts';

/**
 * Gives bare file names and leaves directories out, so an empty incoming/ left after a move
 * doesn't count as something held.
 */
function filesUnder(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => d.name);
}

/** A store under test and what it holds, whatever it keeps objects in. */
interface StoreLeg {
  store: FileStore;
  /**
   * Looks at the directory or bucket directly, not through the store, so leftovers the store
   * wouldn't mention still show.
   */
  held(): Promise<string[]>;
}

let s3: TestS3 | null = null;
const dirs: string[] = [];
beforeAll(async () => {
  s3 = await startTestS3();
}, 30_000);
afterAll(async () => {
  await s3?.stop();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Factories, not ready stores: the list is built while tests are being collected, before beforeAll
 * has set s3.
 */
const legs: [string, () => Promise<StoreLeg | null>][] = [
  [
    'local',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-store-'));
      dirs.push(dir);
      return { store: createLocalFileStore(dir), held: async () => filesUnder(dir) };
    },
  ],
  [
    's3',
    async () => {
      if (!s3) return null;
      await s3.clear();
      // The constant keeps the non-null type inside the held() closure, which the reassignable s3
      // would lose.
      const t = s3;
      return { store: await createS3FileStore(t.settings), held: () => t.keys() };
    },
  ],
];

/** A body that sends `before` bytes and then breaks off as a dropped connection does. */
function breaksOffAfter(before: number): Readable {
  let sent = 0;
  return new Readable({
    read() {
      if (sent >= before) {
        this.destroy(new Error('socket hang up'));
        return;
      }
      // Sends at most 256 KiB at a time: 10 bytes go out as one chunk, 6 MiB as 24, and the read
      // after the last one destroys the stream.
      const n = Math.min(256 * 1024, before - sent);
      sent += n;
      this.push(Buffer.alloc(n, 7));
    },
  });
}

describe.each(legs)('file store contract: %s', (name, makeLeg) => {
  let leg: StoreLeg;
  beforeEach(async (c) => {
    const made = await makeLeg();
    if (!made) {
      console.warn(`[s3] no local S3 server could start; the ${name} leg is skipped`);
      c.skip();
      return;
    }
    leg = made;
  });

  it('stores a stream, moves it into place and reads it back; removed, it is gone', async () => {
    const { store } = leg;
    const obj = await store.put(Readable.from([Buffer.from('hello '), Buffer.from('world')]), { maxBytes: 100 });
    expect(obj.size).toBe(11);
    await store.move(obj.path, 'submissions/s1/f1');
    expect((await readWhole(store, 'submissions/s1/f1'))?.toString()).toBe('hello world');
    // One object, not two: the move must leave nothing under the generated name.
    expect(await leg.held()).toHaveLength(1);
    await store.remove('submissions/s1/f1');
    expect(await leg.held()).toEqual([]);
    // Gone: the store says so rather than failing mid-answer.
    expect(await store.open('submissions/s1/f1')).toBeNull();
  });

  it.each([
    [{ start: 0, end: 0 }, 'a'],
    [{ start: 2, end: 4 }, 'cde'],
    [{ start: 7, end: 9 }, 'hij'],
  ])('reads the range %j', async (range, bytes) => {
    const obj = await leg.store.put(Readable.from([Buffer.from('abcdefghij')]), { maxBytes: 100 });
    const stream = await leg.store.open(obj.path, range);
    const chunks: Buffer[] = [];
    // A null answer becomes an empty text, which then fails the comparison below.
    for await (const c of stream ?? []) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe(bytes);
  });

  it('reads bytes at an offset, fewer past the end', async () => {
    const obj = await leg.store.put(Readable.from([Buffer.from('abcdefghij')]), { maxBytes: 100 });
    // Takes an offset and a length, unlike the range above: 4 bytes from 3 are "defg". From 8 only
    // "ij" remains, and from 20 comes an empty buffer, not an error.
    expect((await leg.store.readAt(obj.path, 3, 4)).toString()).toBe('defg');
    expect((await leg.store.readAt(obj.path, 8, 10)).toString()).toBe('ij');
    expect((await leg.store.readAt(obj.path, 20, 4)).length).toBe(0);
  });

  it('refuses a stream over the limit and keeps nothing', async () => {
    // The first 60 bytes are within the limit and the second chunk makes 120, so the refusal comes
    // after some bytes were already accepted.
    const big = Readable.from([Buffer.alloc(60), Buffer.alloc(60)]);
    await expect(leg.store.put(big, { maxBytes: 100 })).rejects.toMatchObject({ code: 'TOO_LARGE' });
    expect(await leg.held()).toEqual([]);
  });

  // 6 MB is past the first part of a multipart upload, so a broken-off one is abandoned, not completed.
  it.each([10, 6 * 1024 * 1024])('keeps nothing when the source breaks off after %i bytes', async (n) => {
    // The limit is far above both sizes, so the error must be the source's own and not TOO_LARGE.
    await expect(leg.store.put(breaksOffAfter(n), { maxBytes: 40 * 1024 * 1024 })).rejects.toThrow('socket hang up');
    expect(await leg.held()).toEqual([]);
  });

  it('streams a file of several parts whole and in order', async () => {
    // Each 1 MiB buffer is filled with its own index, so a lost or swapped part changes the
    // comparison.
    const parts = Array.from({ length: 12 }, (_, i) => Buffer.alloc(1024 * 1024, i));
    const obj = await leg.store.put(Readable.from(parts), { maxBytes: 40 * 1024 * 1024 });
    expect(obj.size).toBe(12 * 1024 * 1024);
    expect((await readWhole(leg.store, obj.path))?.equals(Buffer.concat(parts))).toBe(true);
  });

  it('is found writable by its probe, which leaves nothing behind', async () => {
    await leg.store.probe();
    expect(await leg.held()).toEqual([]);
  });
});

describe('local file store', () => {
  it.each(['../outside', '/etc/passwd', 'a/../../b', ''])('refuses a path outside its root: %j', (p) => {
    const store = createLocalFileStore(os.tmpdir());
    // An absolute path replaces the root when resolved, and "a/../../b" ends one level above it.
    // The call throws synchronously, hence the wrapping function.
    expect(() => store.absolutePath(p)).toThrow(/escapes/);
  });
});

describe('S3 file store housekeeping', () => {
  it('clears partial uploads older than asked, and leaves younger ones and placed objects', async (c) => {
    if (!s3) return c.skip();
    await s3.clear();
    const store = await createS3FileStore(s3.settings);
    const placed = await store.put(Readable.from([Buffer.from('kept')]), { maxBytes: 100 });
    await store.move(placed.path, 'submissions/s1/f1');
    const partial = await store.put(Readable.from([Buffer.from('left by a crash')]), { maxBytes: 100 });
    // A cutoff a minute back spares the upload just made; the one a minute ahead, below, takes it
    // in without waiting. "left by a crash" is 15 bytes. The placed object has left incoming/, so
    // its age doesn't matter.
    expect(await store.clearIncoming?.(Date.now() - 60_000)).toEqual({ count: 0, bytes: 0 });
    // Only the expected side is sorted, so keys() has to answer in sorted order.
    expect(await s3.keys()).toEqual([partial.path, 'submissions/s1/f1'].sort());
    expect(await store.clearIncoming?.(Date.now() + 60_000)).toEqual({ count: 1, bytes: 15 });
    expect(await s3.keys()).toEqual(['submissions/s1/f1']);
  });
});

describe('S3 file store at start', () => {
  it('names a missing bucket', async (c) => {
    if (!s3) return c.skip();
    await expect(createS3FileStore({ ...s3.settings, bucket: 'no-such-bucket' })).rejects.toThrow(
      /bucket "no-such-bucket".*does not exist/,
    );
  });

  it('says the keys were refused, without showing them', async (c) => {
    if (!s3) return c.skip();
    // The rejection is caught as a value so that one message can be checked twice. Had the store
    // been created, the instance check would fail.
    const err = await createS3FileStore({
      ...s3.settings,
      accessKeyId: 'WRONGKEYID',
      secretAccessKey: 'wrong-secret-value',
    }).catch((e: unknown) => e as Error);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toMatch(/refused the keys/);
    expect((err as Error).message).not.toMatch(/WRONGKEYID|wrong-secret-value/);
  });
});
