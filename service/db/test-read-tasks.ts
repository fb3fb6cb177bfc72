import type { Kysely } from 'kysely';
import type { Database } from './schema.ts';

// Tasks for the read threads' own tests: one that reads, one that ends its thread.

async function countUsers(db: Kysely<Database>): Promise<number> {
  const rows = await db.selectFrom('users').select('id').execute();
  return rows.length;
}

async function endThread(): Promise<never> {
  process.exit(3);
}

export const readTasks = { countUsers, endThread };
