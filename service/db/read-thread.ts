// One read thread (see read-threads.ts): a read-only connection to the service's SQLite file and
// the caller's table of tasks over it.
import { parentPort, workerData } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { type Reader, withStatementCache } from './connect.ts';
import type { Database } from './schema.ts';

export type ReadTask = (reader: Reader, ...args: never[]) => Promise<unknown>;

const port = parentPort;
if (!port) throw new Error('read-thread.ts runs only as a worker thread');
const { file, tasks } = workerData as { file: string; tasks: string };

const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
// The service's connection may hold the write lock for a moment (a checkpoint); wait as it does.
sqlite.pragma('busy_timeout = 5000');
const reader: Reader = {
  db: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
  dialect: 'sqlite',
};
const { readTasks } = (await import(tasks)) as { readTasks: Record<string, ReadTask> };

const utf8 = new TextEncoder();

port.on('message', (msg: { id: number; name: string; args: never[] }) => {
  const task = Object.hasOwn(readTasks, msg.name) ? readTasks[msg.name] : undefined;
  (task ? task(reader, ...msg.args) : Promise.reject(new Error(`no read task ${msg.name}`))).then(
    (value) => {
      // Text goes back as its UTF-8 bytes, and bytes in a buffer of their own, moved rather than
      // copied: the service thread then neither copies nor encodes them again to write them out.
      const bytes =
        typeof value === 'string' ? utf8.encode(value) : value instanceof Uint8Array ? new Uint8Array(value) : null;
      if (!bytes) return port.postMessage({ id: msg.id, value });
      port.postMessage({ id: msg.id, bytes }, [bytes.buffer]);
    },
    (err: unknown) => port.postMessage({ id: msg.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
port.postMessage({ ready: true });
