import { sql } from 'kysely';
import { afterAll, expect, it } from 'vitest';
import { createDatabase, startPostgres } from '../../tests/support/pg.ts';
import { openDatabase } from './connect.ts';

const pg = await startPostgres();
afterAll(async () => {
  await pg?.stop();
});

it.skipIf(!pg)('keeps serving after the server ends its idle connections', async () => {
  if (!pg) return;
  const db = await openDatabase({ sqlitePath: '', databaseUrl: await createDatabase(pg.url, `idle_${process.pid}`) });
  const other = await openDatabase({ sqlitePath: '', databaseUrl: pg.url });
  try {
    await sql`select 1`.execute(db.db);
    const pool = db.pgPool;
    expect(pool?.idleCount).toBeGreaterThan(0);
    // As an operator or a failover would: every session of that database ended from outside.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = ${`idle_${process.pid}`}`.execute(
      other.db,
    );
    await expect.poll(() => pool?.idleCount).toBe(0);
    const { rows } = await sql<{ n: number }>`select 2 as n`.execute(db.db);
    expect(rows).toEqual([{ n: 2 }]);
  } finally {
    await other.close();
    await db.close();
  }
});
