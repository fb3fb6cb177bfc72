import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type { Db } from './db/connect.ts';
import { migrationsPending } from './db/migrations.ts';
import type { FileStore } from './storage/file-store.ts';

type Check = 'database' | 'migrations' | 'file store';

/**
 * For load balancers: /healthz says the process answers; /readyz that this instance can serve
 * (database reachable, its tables up to date, the file store taking files). A failing check is
 * named in the answer and its cause logged, never shown.
 */
export function registerHealth(app: FastifyInstance, db: Db, store: FileStore): void {
  app.get('/healthz', async (_request, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (request, reply) => {
    const failed: Check[] = [];
    const attempt = async (check: Check, run: () => Promise<boolean>) => {
      try {
        if (!(await run())) failed.push(check);
      } catch (err) {
        request.log.warn({ err }, `[ready] ${check} check failed`);
        failed.push(check);
      }
    };
    await attempt('database', async () => {
      await sql`select 1`.execute(db.db);
      return true;
    });
    if (!failed.includes('database'))
      await attempt('migrations', async () => (await migrationsPending(db.db as Kysely<unknown>, db.dialect)) === 0);
    await attempt('file store', async () => {
      await store.probe();
      return true;
    });
    reply.header('cache-control', 'no-store');
    if (failed.length > 0) return reply.code(503).send({ status: 'not ready', failed });
    return reply.send({ status: 'ready' });
  });
}
