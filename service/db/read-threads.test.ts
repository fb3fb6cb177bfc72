import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from './connect.ts';
import { openReadThreads } from './read-threads.ts';

// The read threads beside the service's own connection: they see its writes at once, a thread
// that stops hands its requests back to be read in-process, and a file that cannot be opened
// leaves every read in-process.

const TASKS = new URL('./test-read-tasks.ts', import.meta.url);
let dir: string;
let db: Db;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-read-'));
  db = await openDatabase({ sqlitePath: path.join(dir, 'vennick.sqlite') });
});

afterAll(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let users = 0;
async function addUser(): Promise<void> {
  users += 1;
  await db.db
    .insertInto('users')
    .values({ id: `u${users}`, email: `u${users}@shop.test`, password_hash: 'h', disabled: 0, created_at: 'now' })
    .execute();
}

describe('read threads', () => {
  it('answer nothing until started, then read what the service connection wrote', async () => {
    const threads = openReadThreads({ file: path.join(dir, 'vennick.sqlite'), tasks: TASKS, size: 2 });
    try {
      expect(await threads.run('countUsers', [])).toBeUndefined();
      await threads.whenReady();
      for (let i = 0; i < 3; i++) {
        await addUser();
        // Both threads, whichever takes it: every answer is as fresh as the write before it.
        expect(await Promise.all([threads.run('countUsers', []), threads.run('countUsers', [])])).toEqual([
          users,
          users,
        ]);
      }
    } finally {
      await threads.close();
    }
  });

  it('hand back the requests of a thread that stops, and start a new one', async () => {
    const threads = openReadThreads({ file: path.join(dir, 'vennick.sqlite'), tasks: TASKS, size: 1 });
    try {
      await threads.whenReady();
      expect(await threads.run('endThread', [])).toBeUndefined();
      await expect.poll(() => threads.run('countUsers', []), { timeout: 10_000 }).toBe(users);
    } finally {
      await threads.close();
    }
  });

  it('leave every read in-process when the file cannot be opened', async () => {
    const threads = openReadThreads({ file: path.join(dir, 'missing.sqlite'), tasks: TASKS, size: 1 });
    try {
      await expect(threads.whenReady()).rejects.toThrow();
      expect(await threads.run('countUsers', [])).toBeUndefined();
    } finally {
      await threads.close();
    }
  });

  it('are not offered for a memory database', async () => {
    const memory = await openDatabase({ sqlitePath: ':memory:' });
    try {
      expect(memory.readThreads).toBeUndefined();
    } finally {
      await memory.close();
    }
  });
});
