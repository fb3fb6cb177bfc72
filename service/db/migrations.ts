import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  sql,
} from 'kysely';
import type pg from 'pg';
import type { DialectName } from './connect.ts';

// Migrations are plain code so the same list runs on SQLite and PostgreSQL; only the
// auto-increment column differs between the two.
function migrationsFor(dialect: DialectName): Record<string, Migration> {
  const serial = dialect === 'postgres' ? 'serial' : 'integer';
  const autoId = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();

  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('facilities')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('estimator', 'text', (c) => c.notNull().defaultTo('Auto-assign'))
          .addColumn('est_rate', 'double precision')
          .addColumn('supp_rate', 'double precision')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('profiles')
          .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('display_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('facility_id', 'text', (c) => c.references('facilities.id'))
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        await db.schema
          .createTable('login_failures')
          .addColumn('id', serial, autoId)
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'at']).execute();
        await db.schema
          .createTable('estimators')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('fname', 'text', (c) => c.notNull())
          .addColumn('lname', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('active'))
          .addColumn('email', 'text')
          .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('insurers')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('name_key', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        let submissions = db.schema
          .createTable('submissions')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('new'))
          .addColumn('submitted', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('created_by', 'text', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('parent_submission_id', 'text', (c) => c.references('submissions.id').onDelete('set null'))
          .addColumn('submission_type', 'text', (c) => c.notNull().defaultTo('claim'))
          .addColumn('vehicle', 'text', (c) => c.notNull().defaultTo(''));
        for (const col of [
          'vin',
          'year',
          'make',
          'model',
          'owner_name',
          'owner_company',
          'owner_phone',
          'owner_email',
          'owner_address',
          'owner_first_name',
          'owner_last_name',
          'owner_street',
          'owner_city',
          'owner_state',
          'owner_zip',
          'insurance_company',
          'claim',
          'ro_number',
          'policy_number',
          'loss_date',
          'notes',
          'return_notes',
        ]) {
          submissions = submissions.addColumn(col, 'text');
        }
        await submissions
          .addColumn('deductible', 'double precision')
          .addColumn('facility', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('facility_id', 'text', (c) => c.references('facilities.id'))
          .addColumn('assigned', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('estimator_id', 'text', (c) => c.references('estimators.id').onDelete('set null'))
          .addColumn('billed_amount', 'double precision')
          .execute();
        await db.schema.createIndex('submissions_submitted').on('submissions').columns(['submitted', 'id']).execute();
        await db.schema
          .createIndex('submissions_facility')
          .on('submissions')
          .columns(['facility_id', 'submitted'])
          .execute();
        await db.schema.createIndex('submissions_parent').on('submissions').column('parent_submission_id').execute();
        await db.schema
          .createTable('files')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('submission_id', 'text', (c) => c.notNull().references('submissions.id').onDelete('cascade'))
          .addColumn('upload_id', 'text', (c) => c.notNull())
          .addColumn('doc_type', 'text', (c) => c.notNull())
          .addColumn('file_name', 'text', (c) => c.notNull())
          .addColumn('storage_path', 'text', (c) => c.notNull())
          .addColumn('photo_category', 'text')
          .addColumn('is_return', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('internal_only', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('size', 'integer', (c) => c.notNull())
          .addColumn('content_type', 'text', (c) => c.notNull())
          .addColumn('uploaded_by', 'text', (c) => c.references('users.id').onDelete('set null'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('files_upload_unique', ['submission_id', 'upload_id'])
          .execute();
        await db.schema
          .createTable('messages')
          .addColumn('id', serial, autoId)
          .addColumn('submission_id', 'text', (c) => c.notNull().references('submissions.id').onDelete('cascade'))
          .addColumn('author_id', 'text', (c) => c.notNull())
          .addColumn('author_role', 'text', (c) => c.notNull())
          .addColumn('author_name', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('body', 'text', (c) => c.notNull())
          .addColumn('recipient_role', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('messages_submission').on('messages').columns(['submission_id', 'id']).execute();
        await db.schema
          .createTable('read_markers')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('submission_id', 'text', (c) => c.notNull().references('submissions.id').onDelete('cascade'))
          .addColumn('read_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('read_markers_pk', ['user_id', 'submission_id'])
          .execute();
        await db.schema
          .createTable('notices')
          .addColumn('id', serial, autoId)
          .addColumn('event_type', 'text', (c) => c.notNull())
          .addColumn('submission_id', 'text', (c) => c.notNull())
          .addColumn('message_id', 'integer')
          .addColumn('recipient', 'text', (c) => c.notNull())
          .addColumn('subject', 'text', (c) => c.notNull())
          .addColumn('body_text', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'text', (c) => c.notNull())
          .addColumn('last_error', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('sent_at', 'text')
          .execute();
        await db.schema.createIndex('notices_due').on('notices').columns(['status', 'next_attempt_at']).execute();
        if (dialect === 'sqlite') await sql`PRAGMA foreign_keys = ON`.execute(db);
      },
    },
    '002_submission_create_key': {
      async up(db: Kysely<unknown>) {
        // A client-made key per new submission: a create retried after its answer was lost
        // answers the record made the first time instead of making a second one.
        await db.schema.alterTable('submissions').addColumn('create_key', 'text').execute();
        await db.schema
          .createIndex('submissions_create_key')
          .on('submissions')
          .columns(['created_by', 'create_key'])
          .unique()
          .execute();
      },
    },
    '003_notice_once': {
      async up(db: Kysely<unknown>) {
        // One notice per event, message and recipient, decided by the database: two asks at once
        // each found "not notified yet" and both mailed. Repeats recorded before this are dropped,
        // keeping the first (a sent one first). A notice of a new submission has no message:
        // coalesce makes those equal too, which a plain NULL in a unique key would not be.
        await sql`
          delete from notices where id in (
            select n.id from notices n join notices k
              on k.event_type = n.event_type and k.submission_id = n.submission_id
             and coalesce(k.message_id, 0) = coalesce(n.message_id, 0) and k.recipient = n.recipient
             and ((k.status = 'sent') > (n.status = 'sent') or ((k.status = 'sent') = (n.status = 'sent') and k.id < n.id))
          )`.execute(db);
        await sql`create unique index notices_once on notices
          (event_type, submission_id, coalesce(message_id, 0), recipient)`.execute(db);
      },
    },
    '004_login_failures_address': {
      async up(db: Kysely<unknown>) {
        // The per-address limit is counted here too, so every instance sees the same count.
        await db.schema.createIndex('login_failures_address').on('login_failures').columns(['address', 'at']).execute();
      },
    },
    '005_submissions_facility_order': {
      async up(db: Kysely<unknown>) {
        // A shop's list is its newest first by filing time, then id: with the id in the index the
        // rows come in that order straight from it, with no sort of every row of the shop first.
        // It also serves everything the old (facility_id, submitted) index did.
        await db.schema
          .createIndex('submissions_facility_order')
          .on('submissions')
          .columns(['facility_id', 'submitted', 'id'])
          .execute();
        await db.schema.dropIndex('submissions_facility').execute();
      },
    },
  };
}

class CodeMigrationProvider implements MigrationProvider {
  constructor(private readonly dialect: DialectName) {}
  async getMigrations(): Promise<Record<string, Migration>> {
    return migrationsFor(this.dialect);
  }
}

// Any fixed number, the same in every instance: the key of the lock instances take to migrate.
const MIGRATION_LOCK = 74_2019_001;

/** Migrations not yet run on this database (0 when its tables are up to date). */
export async function migrationsPending(db: Kysely<unknown>, dialect: DialectName): Promise<number> {
  const migrator = new Migrator({ db, provider: new CodeMigrationProvider(dialect) });
  return (await migrator.getMigrations()).filter((m) => m.executedAt === undefined).length;
}

/**
 * Runs the migrations; on PostgreSQL under a session advisory lock, so instances starting together
 * migrate one after another (the later ones find nothing to do) rather than racing to create the
 * bookkeeping tables.
 */
export async function migrateToLatest(db: Kysely<unknown>, dialect: DialectName, pool?: pg.Pool): Promise<void> {
  if (dialect !== 'postgres' || !pool) return migrate(db, dialect);
  const lock = await pool.connect();
  try {
    await lock.query('select pg_advisory_lock($1)', [MIGRATION_LOCK]);
    await migrate(db, dialect);
  } finally {
    await lock.query('select pg_advisory_unlock($1)', [MIGRATION_LOCK]).catch(() => undefined);
    lock.release();
  }
}

async function migrate(db: Kysely<unknown>, dialect: DialectName): Promise<void> {
  const migrator = new Migrator({ db, provider: new CodeMigrationProvider(dialect) });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') console.error(`[db] migration ${r.migrationName} failed`);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
}
