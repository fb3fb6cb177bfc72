import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDatabase, startPostgres, type TestPostgres } from '../../tests/support/pg.ts';
import { enqueueNotices } from '../mail/outbox.ts';
import { type Db, isUniqueViolation, openDatabase, toCount } from './connect.ts';
import { migrateToLatest } from './migrations.ts';
import type { Database } from './schema.ts';

// One row of every table, written and read back on each dialect: catches a column the schema
// names but the migration forgot, a type that reads back differently, and dialect gaps.

const T = '2026-12-23T03:50:00.000Z';

type Dialect = { name: string; open(): Promise<Db> };

let pgServer: TestPostgres | null = null;
let pgCount = 0;
const tmpDirs: string[] = [];

const dialects: Dialect[] = [
  {
    name: 'sqlite',
    async open() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-db-'));
      tmpDirs.push(dir);
      return openDatabase({ sqlitePath: path.join(dir, 'vennick.sqlite') });
    },
  },
  {
    name: 'postgres',
    async open() {
      if (!pgServer) throw new Error('no PostgreSQL');
      pgCount += 1;
      const url = await createDatabase(pgServer.url, `roundtrip_${pgCount}`);
      return openDatabase({ databaseUrl: url, sqlitePath: ':memory:' });
    },
  },
];

beforeAll(async () => {
  pgServer = await startPostgres();
}, 60_000);

afterAll(async () => {
  await pgServer?.stop();
  for (const d of tmpDirs) fs.rmSync(d, { recursive: true, force: true });
});

async function seed(db: Db): Promise<void> {
  const k = db.db;
  await k
    .insertInto('users')
    .values({ id: 'u1', email: 'a@shop.test', password_hash: 'h', disabled: 0, created_at: T })
    .execute();
  await k
    .insertInto('facilities')
    .values({ id: 'f1', name: 'North Bay', estimator: 'Auto-assign', est_rate: 42.5, supp_rate: null, created_at: T })
    .execute();
  await k
    .insertInto('profiles')
    .values({ user_id: 'u1', role: 'client', display_name: 'Al', facility_id: 'f1' })
    .execute();
  await k.insertInto('sessions').values({ token_hash: 'th', user_id: 'u1', created_at: T, last_seen_at: T }).execute();
  await k.insertInto('login_failures').values({ account: 'a@shop.test', address: '10.0.0.1', at: T }).execute();
  await k
    .insertInto('estimators')
    .values({ id: 'e1', fname: 'Ed', lname: 'Stone', status: 'active', email: null, user_id: 'u1', created_at: T })
    .execute();
  await k
    .insertInto('insurers')
    .values({ id: 'i1', name: 'Acme Mutual', name_key: 'acme mutual', created_at: T })
    .execute();
  await k
    .insertInto('submissions')
    .values({
      id: 's1',
      status: 'new',
      submitted: T,
      created_at: T,
      created_by: 'u1',
      parent_submission_id: null,
      submission_type: 'claim',
      vehicle: '2019 Ford F-150',
      vin: '1FTEW1EP5KFA00000',
      year: '2019',
      make: 'Ford',
      model: 'F-150',
      owner_name: "O'Neil & Sons",
      owner_company: null,
      owner_phone: null,
      owner_email: null,
      owner_address: null,
      owner_first_name: null,
      owner_last_name: null,
      owner_street: null,
      owner_city: null,
      owner_state: null,
      owner_zip: null,
      insurance_company: 'Acme Mutual',
      claim: 'C-1',
      ro_number: null,
      policy_number: null,
      loss_date: null,
      notes: 'dent ✓',
      return_notes: null,
      deductible: 500,
      facility: 'North Bay',
      facility_id: 'f1',
      assigned: 'Ed Stone',
      estimator_id: 'e1',
      billed_amount: 1234.56,
    })
    .execute();
  await k
    .insertInto('files')
    .values({
      id: 'file1',
      submission_id: 's1',
      upload_id: 'up-12345678',
      doc_type: 'photo',
      file_name: 'vin.jpg',
      storage_path: 'submissions/s1/1_vin.jpg',
      photo_category: 'vin',
      is_return: 0,
      internal_only: 1,
      size: 2048,
      content_type: 'image/jpeg',
      uploaded_by: 'u1',
      created_at: T,
    })
    .execute();
  await k
    .insertInto('messages')
    .values({
      submission_id: 's1',
      author_id: 'u1',
      author_role: 'client',
      author_name: 'Al',
      body: 'hi',
      recipient_role: null,
      created_at: T,
    })
    .execute();
  await k.insertInto('read_markers').values({ user_id: 'u1', submission_id: 's1', read_at: T }).execute();
  await k
    .insertInto('notices')
    .values({
      event_type: 'submission_created',
      submission_id: 's1',
      message_id: null,
      recipient: 'e@team.test',
      subject: 'New',
      body_text: 'x',
      status: 'pending',
      attempts: 0,
      next_attempt_at: T,
      last_error: null,
      created_at: T,
      sent_at: null,
    })
    .execute();
}

describe.each(dialects)('database on $name', (dialect) => {
  it('migrates, and every table gives back what was written', async (t) => {
    if (dialect.name === 'postgres' && !pgServer) t.skip();
    const db = await dialect.open();
    try {
      await seed(db);
      const k = db.db;
      const submission = await k.selectFrom('submissions').selectAll().executeTakeFirstOrThrow();
      expect(submission).toMatchObject({
        owner_name: "O'Neil & Sons",
        notes: 'dent ✓',
        deductible: 500,
        billed_amount: 1234.56,
      });
      expect(await k.selectFrom('facilities').select(['est_rate', 'supp_rate']).executeTakeFirstOrThrow()).toEqual({
        est_rate: 42.5,
        supp_rate: null,
      });
      expect(
        await k.selectFrom('files').select(['size', 'internal_only', 'is_return']).executeTakeFirstOrThrow(),
      ).toEqual({
        size: 2048,
        internal_only: 1,
        is_return: 0,
      });
      const message = await k.selectFrom('messages').select(['id', 'body']).executeTakeFirstOrThrow();
      expect(message.body).toBe('hi');
      expect(typeof message.id).toBe('number');
      const tables: (keyof Database)[] = [
        'users',
        'profiles',
        'sessions',
        'login_failures',
        'facilities',
        'estimators',
        'insurers',
        'submissions',
        'files',
        'messages',
        'read_markers',
        'notices',
      ];
      for (const table of tables) {
        const row = await k
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        expect({ table, n: toCount(row.n) }).toEqual({ table, n: 1 });
      }
    } finally {
      await db.close();
    }
  });

  it('numbers messages in increasing order and reports duplicates as unique violations', async (t) => {
    if (dialect.name === 'postgres' && !pgServer) t.skip();
    const db = await dialect.open();
    try {
      await seed(db);
      const second = await db.db
        .insertInto('messages')
        .values({
          submission_id: 's1',
          author_id: 'u1',
          author_role: 'client',
          author_name: 'Al',
          body: 'again',
          recipient_role: 'estimator',
          created_at: T,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const first = await db.db.selectFrom('messages').select('id').where('body', '=', 'hi').executeTakeFirstOrThrow();
      expect(second.id).toBeGreaterThan(first.id);

      const duplicates: [string, () => Promise<unknown>][] = [
        [
          'user e-mail',
          () =>
            db.db
              .insertInto('users')
              .values({ id: 'u2', email: 'a@shop.test', password_hash: 'h', disabled: 0, created_at: T })
              .execute(),
        ],
        [
          'insurer key',
          () =>
            db.db
              .insertInto('insurers')
              .values({ id: 'i2', name: 'ACME MUTUAL', name_key: 'acme mutual', created_at: T })
              .execute(),
        ],
        [
          'upload id',
          () =>
            db.db
              .insertInto('files')
              .values({
                id: 'file2',
                submission_id: 's1',
                upload_id: 'up-12345678',
                doc_type: 'photo',
                file_name: 'x.jpg',
                storage_path: 'p',
                photo_category: null,
                is_return: 0,
                internal_only: 0,
                size: 1,
                content_type: 'image/jpeg',
                uploaded_by: null,
                created_at: T,
              })
              .execute(),
        ],
      ];
      for (const [name, insert] of duplicates) {
        const err = await insert().then(
          () => null,
          (e: unknown) => e,
        );
        expect({ name, unique: isUniqueViolation(err) }).toEqual({ name, unique: true });
      }
      expect(isUniqueViolation(new Error('other'))).toBe(false);
    } finally {
      await db.close();
    }
  });

  it('records one notice per event, message and recipient when ten asks come at once', async (t) => {
    if (dialect.name === 'postgres' && !pgServer) t.skip();
    const db = await dialect.open();
    try {
      const notice = (message_id: number | null, recipient: string) => ({
        event_type: message_id === null ? 'submission_created' : 'message_sent',
        submission_id: 's1',
        message_id,
        recipient,
        subject: 'New',
        body_text: 'x',
      });
      const batch = [notice(null, 'e@team.test'), notice(7, 'a@shop.test'), notice(7, 'b@shop.test')];
      const asks = await Promise.all(Array.from({ length: 10 }, () => enqueueNotices(db, batch)));
      // Each notice is new to exactly one ask; the others are told nothing was added.
      expect(asks.flat()).toHaveLength(3);
      const rows = await db.db.selectFrom('notices').select(['message_id', 'recipient']).orderBy('id').execute();
      expect(rows.map((r) => `${r.message_id} ${r.recipient}`).sort()).toEqual([
        '7 a@shop.test',
        '7 b@shop.test',
        'null e@team.test',
      ]);
      // Another message to the same people is its own notice.
      expect(await enqueueNotices(db, [notice(8, 'a@shop.test')])).toHaveLength(1);
    } finally {
      await db.close();
    }
  });

  it('runs the migrations a second time without change', async (t) => {
    if (dialect.name === 'postgres' && !pgServer) t.skip();
    const db = await dialect.open();
    try {
      await seed(db);
      await migrateToLatest(db.db as Kysely<unknown>, db.dialect);
      const row = await db.db.selectFrom('users').select('email').executeTakeFirstOrThrow();
      expect(row.email).toBe('a@shop.test');
    } finally {
      await db.close();
    }
  });

  it('reads a shop’s list newest first straight from an index, without sorting the shop’s rows', async (t) => {
    if (dialect.name === 'postgres' && !pgServer) t.skip();
    const db = await dialect.open();
    try {
      const list = db.db
        .selectFrom('submissions')
        .select(['id', 'vehicle'])
        .where('facility_id', '=', 'f1')
        .orderBy('submitted', 'desc')
        .orderBy('id', 'desc')
        .limit(500)
        .compile();
      let plan: string;
      if (db.sqlite) {
        plan = db.sqlite
          .prepare(`explain query plan ${list.sql}`)
          .all(...list.parameters)
          .map((r) => (r as { detail: string }).detail)
          .join('\n');
      } else {
        // A near-empty table is cheapest to scan whole; the plan that matters is the one for a big one.
        const client = await db.pgPool?.connect();
        if (!client) throw new Error('no pool');
        try {
          await client.query('set enable_seqscan = off');
          await client.query('set enable_bitmapscan = off');
          const rows = await client.query<{ 'QUERY PLAN': string }>(`explain ${list.sql}`, [...list.parameters]);
          plan = rows.rows.map((r) => r['QUERY PLAN']).join('\n');
        } finally {
          client.release(true);
        }
      }
      expect(plan).toMatch(/submissions_facility_order/);
      expect(plan).not.toMatch(/TEMP B-TREE|Sort/);
    } finally {
      await db.close();
    }
  });

  it('cascades: removing a user ends its sessions and profile', async (t) => {
    if (dialect.name === 'postgres' && !pgServer) t.skip();
    const db = await dialect.open();
    try {
      await seed(db);
      await db.db.deleteFrom('read_markers').execute();
      await db.db.updateTable('submissions').set({ created_by: null }).execute();
      await db.db.deleteFrom('users').where('id', '=', 'u1').execute();
      for (const table of ['sessions', 'profiles'] as const) {
        const row = await db.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        expect({ table, n: toCount(row.n) }).toEqual({ table, n: 0 });
      }
      const estimator = await db.db.selectFrom('estimators').select('user_id').executeTakeFirstOrThrow();
      expect(estimator.user_id).toBeNull();
    } finally {
      await db.close();
    }
  });
});
