import { mkdtemp, open, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensureVpicDatabase } from './database-file.ts';

let root: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'vpic-file-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function source(name: string, content: Buffer): Promise<string> {
  const p = path.join(root, name);
  await writeFile(p, content);
  return p;
}

describe('ensureVpicDatabase', () => {
  it('decompresses into DATA_DIR/vpic once and reuses the file on later starts', async () => {
    const dataDir = path.join(root, 'data');
    const first = await source('a.gz', gzipSync(Buffer.from('first data')));
    const target = await ensureVpicDatabase(dataDir, { gzPath: first, version: '2.0.1' });
    expect(target).toBe(path.join(dataDir, 'vpic', 'vpic-2.0.1-i1.db'));
    expect(await readFile(target, 'utf8')).toBe('first data');

    // Same version, different bytes: the file already in place is kept, not rewritten.
    const second = await source('b.gz', gzipSync(Buffer.from('second data')));
    expect(await ensureVpicDatabase(dataDir, { gzPath: second, version: '2.0.1' })).toBe(target);
    expect(await readFile(target, 'utf8')).toBe('first data');
  });

  it('a new package version brings its own file', async () => {
    const dataDir = path.join(root, 'data');
    const gz = await source('a.gz', gzipSync(Buffer.from('v1')));
    await ensureVpicDatabase(dataDir, { gzPath: gz, version: '1.0.0' });
    const gz2 = await source('b.gz', gzipSync(Buffer.from('v2')));
    const target = await ensureVpicDatabase(dataDir, { gzPath: gz2, version: '2.0.0' });
    expect(await readFile(target, 'utf8')).toBe('v2');
    expect((await readdir(path.join(dataDir, 'vpic'))).sort()).toEqual(['vpic-1.0.0-i1.db', 'vpic-2.0.0-i1.db']);
  });

  it('broken data leaves neither a database nor a temp file behind', async () => {
    const dataDir = path.join(root, 'data');
    const gz = gzipSync(Buffer.from('x'.repeat(10_000)));
    const truncated = await source('cut.gz', gz.subarray(0, gz.length - 20));
    await expect(ensureVpicDatabase(dataDir, { gzPath: truncated, version: '2.0.1' })).rejects.toThrow();
    expect(await readdir(path.join(dataDir, 'vpic'))).toEqual([]);

    // The next start succeeds from good data.
    const good = await source('good.gz', gz);
    const target = await ensureVpicDatabase(dataDir, { gzPath: good, version: '2.0.1' });
    expect((await readFile(target, 'utf8')).length).toBe(10_000);
  });

  it('a version text cannot steer the file outside DATA_DIR/vpic', async () => {
    const dataDir = path.join(root, 'data');
    const gz = await source('a.gz', gzipSync(Buffer.from('d')));
    const target = await ensureVpicDatabase(dataDir, { gzPath: gz, version: '../../escape' });
    expect(path.dirname(target)).toBe(path.join(dataDir, 'vpic'));
  });

  it('the package ships its data where the decoder expects it', async () => {
    const dataDir = path.join(root, 'data');
    const target = await ensureVpicDatabase(dataDir);
    const head = Buffer.alloc(16);
    const fh = await open(target, 'r');
    await fh.read(head, 0, 16, 0);
    await fh.close();
    expect(head.toString('latin1')).toBe('SQLite format 3\u0000');
  });
});
