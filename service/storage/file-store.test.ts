import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLocalFileStore, type FileStore } from './file-store.ts';

let dir: string;
let store: FileStore;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-store-'));
  store = createLocalFileStore(dir);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function filesUnder(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => d.name);
}

describe('local file store', () => {
  it('stores a stream, moves it into place and reads it back', async () => {
    const obj = await store.put(Readable.from([Buffer.from('hello '), Buffer.from('world')]), { maxBytes: 100 });
    expect(obj.size).toBe(11);
    await store.move(obj.path, 'submissions/s1/f1');
    const chunks: Buffer[] = [];
    const stream = await store.open('submissions/s1/f1');
    for await (const c of stream ?? []) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).toString()).toBe('hello world');
    await store.remove('submissions/s1/f1');
    expect(filesUnder(dir)).toEqual([]);
    // Gone: the store says so rather than failing mid-answer.
    expect(await store.open('submissions/s1/f1')).toBeNull();
  });

  it('refuses a stream over the limit and keeps nothing', async () => {
    const big = Readable.from([Buffer.alloc(60), Buffer.alloc(60)]);
    await expect(store.put(big, { maxBytes: 100 })).rejects.toMatchObject({ code: 'TOO_LARGE' });
    expect(filesUnder(dir)).toEqual([]);
  });

  it('keeps nothing when the source breaks off', async () => {
    const broken = new Readable({
      read() {
        this.push(Buffer.alloc(10));
        this.destroy(new Error('socket hang up'));
      },
    });
    await expect(store.put(broken, { maxBytes: 100 })).rejects.toThrow('socket hang up');
    expect(filesUnder(dir)).toEqual([]);
  });

  it.each(['../outside', '/etc/passwd', 'a/../../b', ''])('refuses a path outside its root: %j', (p) => {
    expect(() => store.absolutePath(p)).toThrow(/escapes/);
  });
});
