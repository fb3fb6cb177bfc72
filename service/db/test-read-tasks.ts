import type { Reader } from './connect.ts';

// Tasks for the read threads' own tests: one that reads, one that ends its thread.

async function countUsers({ db }: Reader): Promise<number> {
  const rows = await db.selectFrom('users').select('id').execute();
  return rows.length;
}

async function endThread(): Promise<never> {
  process.exit(3);
}

export const readTasks = { countUsers, endThread };
