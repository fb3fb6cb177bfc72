import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres } from '../../tests/support/pg.ts';
import { type Db, openDatabase } from '../db/connect.ts';
import { createMessageBus, type FeedEvent } from './message-bus.ts';

const pg = await startPostgres();
afterAll(async () => {
  await pg?.stop();
});

async function seed(db: Db, count: number): Promise<{ facilityId: string; ids: number[] }> {
  const facilityId = randomUUID();
  const at = new Date().toISOString();
  await db.db
    .insertInto('facilities')
    .values({ id: facilityId, name: 'F', estimator: 'Auto-assign', est_rate: null, supp_rate: null, created_at: at })
    .execute();
  const submissionId = randomUUID();
  await db.db
    .insertInto('submissions')
    .values({
      id: submissionId,
      status: 'new',
      submitted: at,
      created_at: at,
      submission_type: 'claim',
      vehicle: 'V',
      facility: 'F',
      facility_id: facilityId,
      assigned: '',
    })
    .execute();
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const row = await db.db
      .insertInto('messages')
      .values({
        submission_id: submissionId,
        author_id: 'u',
        author_role: 'client',
        author_name: 'U',
        body: `m${i}`,
        recipient_role: 'estimator',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(Number(row.id));
  }
  return { facilityId, ids };
}

const dialects: [string, () => Promise<Db>][] = [['SQLite', () => openDatabase({ sqlitePath: ':memory:' })]];
if (pg) {
  dialects.push([
    'PostgreSQL',
    async () => openDatabase({ sqlitePath: '', databaseUrl: await createDatabase(pg.url, `bus_${process.pid}`) }),
  ]);
}

describe.each(dialects)('the message bus on %s', (_name, open) => {
  it('hands every subscriber each message once, in id order, with its facility', async () => {
    const db = await open();
    const bus = await createMessageBus(db);
    try {
      const { facilityId, ids } = await seed(db, 20);
      const seenA: FeedEvent[] = [];
      const seenB: number[] = [];
      bus.subscribe((e) => seenA.push(e));
      const stop = bus.subscribe((e) => seenB.push(Number(e.message.id)));
      await Promise.all(ids.map((id) => bus.publish(id)));
      const deadline = Date.now() + 3000;
      while (seenA.length < ids.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(seenA.map((e) => Number(e.message.id))).toEqual(ids);
      expect(seenB).toEqual(ids);
      expect(new Set(seenA.map((e) => e.facilityId))).toEqual(new Set([facilityId]));
      stop();
      const more = await seed(db, 2);
      // The later message announced first: both go out, in id order, and the late notice adds nothing.
      await bus.publish(more.ids[1]!);
      await bus.publish(more.ids[0]!);
      await bus.publish(ids[0]!);
      const until = Date.now() + 3000;
      while (seenA.length < ids.length + 2 && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
      await new Promise((r) => setTimeout(r, 150));
      expect(seenA.slice(ids.length).map((e) => Number(e.message.id))).toEqual(more.ids);
      expect(seenA).toHaveLength(ids.length + 2);
      expect(seenB).toHaveLength(ids.length);
    } finally {
      await bus.close();
      await db.close();
    }
  });
});
