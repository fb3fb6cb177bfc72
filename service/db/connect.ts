import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type pg from 'pg';
import { migrateToLatest } from './migrations.ts';
import { openReadThreads, type ReadThreads } from './read-threads.ts';
import type { Database } from './schema.ts';

export type DialectName = 'sqlite' | 'postgres';

export interface Db {
  db: Kysely<Database>;
  dialect: DialectName;
  /** The PostgreSQL pool, for LISTEN/NOTIFY; absent on SQLite. */
  pgPool?: pg.Pool;
  /** The SQLite connection, for its online backup and its data_version (other processes' writes); absent on PostgreSQL. */
  sqlite?: SQLite.Database;
  /**
   * The read threads that run the table of tasks in `tasks` (one set per module, started on first
   * use, closed with the database); absent where no thread can reach the data (PostgreSQL, whose
   * reads do not hold the event loop, and a memory database).
   */
  readThreads?(tasks: URL): ReadThreads;
  close(): Promise<void>;
}

/** What a read needs of the database: the query builder and which dialect it speaks. */
export type Reader = Pick<Db, 'db' | 'dialect'>;

export interface DbOptions {
  /** postgres://… selects PostgreSQL; otherwise the SQLite file below is used. */
  databaseUrl?: string;
  /** SQLite file path, or ":memory:". */
  sqlitePath: string;
}

export async function openDatabase(opts: DbOptions): Promise<Db> {
  if (opts.databaseUrl) {
    // Loaded only for PostgreSQL: a SQLite site does not pay for the client at every start.
    const { default: postgres } = await import('pg');
    const pool = new postgres.Pool({ connectionString: opts.databaseUrl, max: 10 });
    // The server may end an idle connection (a restart, a failover, an operator): the pool drops it
    // and opens another at the next query. Unheard, that error would end the whole service.
    pool.on('error', (err) => console.error('[db] an idle PostgreSQL connection was ended:', err.message));
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    try {
      await migrateToLatest(db as Kysely<unknown>, 'postgres', pool);
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return { db, dialect: 'postgres', pgPool: pool, close: () => db.destroy() };
  }
  if (opts.sqlitePath !== ':memory:') fs.mkdirSync(path.dirname(opts.sqlitePath), { recursive: true });
  const sqlite = new SQLite(opts.sqlitePath);
  // WAL lets readers go on while an upload's row is written; the busy timeout covers the
  // admin command writing while the service runs.
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  await migrateToLatest(db as Kysely<unknown>, 'sqlite');
  if (sqlite.memory) return { db, dialect: 'sqlite', sqlite, close: () => db.destroy() };
  const threads = new Map<string, ReadThreads>();
  return {
    db,
    dialect: 'sqlite',
    sqlite,
    readThreads(tasks) {
      let set = threads.get(tasks.href);
      if (!set) {
        set = openReadThreads({ file: sqlite.name, tasks });
        threads.set(tasks.href, set);
      }
      return set;
    },
    async close() {
      await Promise.all([...threads.values()].map((t) => t.close()));
      await db.destroy();
    },
  };
}

const STATEMENT_CACHE_SIZE = 500;

/**
 * The handle Kysely queries through, keeping each prepared statement for the next query of the
 * same text: preparing is most of a small query's cost. Queries run one at a time on a
 * connection, so a statement is never in use twice at once. The oldest goes past the size.
 */
export function withStatementCache(sqlite: SQLite.Database): Pick<SQLite.Database, 'close' | 'prepare'> {
  const statements = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    prepare: (source: string) => {
      let statement = statements.get(source);
      if (!statement) {
        statement = sqlite.prepare(source);
        if (statements.size >= STATEMENT_CACHE_SIZE) {
          const oldest = statements.keys().next().value;
          if (oldest !== undefined) statements.delete(oldest);
        }
        statements.set(source, statement);
      }
      return statement;
    },
  } as Pick<SQLite.Database, 'close' | 'prepare'>;
}

/** Unique-constraint violations look different on the two dialects. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}

/** count() is a number on SQLite and a string on PostgreSQL. */
export function toCount(v: unknown): number {
  return typeof v === 'number' ? v : Number(v ?? 0);
}
