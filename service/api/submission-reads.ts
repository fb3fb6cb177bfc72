import { type Kysely, sql } from 'kysely';
import { compactQueries, normalSearchQuery, submissionMatches } from '../../common/submission-search.ts';
import type { Reader } from '../db/connect.ts';
import type { Database } from '../db/schema.ts';
import { compressNow, type Encoding } from '../http/compression.ts';
import { SUBMISSION_JSON_COLUMNS } from './records.ts';

// The list's two reads, answered as the finished JSON text. On a SQLite file they run on the read
// threads (service/db/read-threads.ts), which also compress it for the client, elsewhere in-process:
// the same code either way, so the answer is the same. `scope` is the viewer's facility (null: every facility), from the access rule.

const SEARCH_BATCH = 1000;
// What a search reads of each row to apply the rule.
const SEARCH_COLUMNS = ['id', 'submitted', 'vin', 'ro_number', 'claim', 'owner_name', 'vehicle', 'facility'] as const;

// Only the record's columns, in the record's order: the rows are the records as they are.
function records(db: Kysely<Database>, scope: string | null) {
  let q = db.selectFrom('submissions').select(SUBMISSION_JSON_COLUMNS);
  if (scope !== null) q = q.where('facility_id', '=', scope);
  return q;
}

type Records = ReturnType<typeof records>;

// Each record as SQLite writes it (at most 63 fields: a function takes at most 127 arguments).
const RECORD_JSON = sql.join(SUBMISSION_JSON_COLUMNS.map((c) => sql`${sql.lit(c)}, ${sql.ref(`s.${c}`)}`));

/**
 * The records as JSON text, newest first, written by the database itself: the service receives one
 * string instead of a row object per submission to build and serialise, which on a 500-row list was
 * most of the work (SQLite: 1.4 instead of 7 ms here) and of the garbage the collector had to clear.
 */
async function recordsJson({ db, dialect }: Reader, q: Records): Promise<string> {
  const newest = q.orderBy('submitted', 'desc').orderBy('id', 'desc');
  if (dialect === 'postgres') {
    const agg = sql<string>`coalesce(json_agg(r order by r.submitted desc, r.id desc), '[]')::text`;
    const { rows } = await sql<{ list: string }>`select ${agg} as list from (${newest}) as r`.execute(db);
    return rows[0]?.list ?? '[]';
  }
  const each = sql`select json_object(${RECORD_JSON}) as j, s.submitted, s.id from (${newest}) as s`;
  const agg = sql<string | null>`group_concat(j, ',' order by submitted desc, id desc)`;
  const { rows } = await sql<{ list: string | null }>`select ${agg} as list from (${each})`.execute(db);
  return `[${rows[0]?.list ?? ''}]`;
}

/** The newest `n` submissions in scope, newest first (`submitted`, then `id`). */
export async function submissionListJson(reader: Reader, scope: string | null, n: number): Promise<string> {
  return recordsJson(reader, records(reader.db, scope).limit(n));
}

/**
 * The newest `n` submissions in scope that match the Home search's rule, newest first: the phone
 * holds only the newest 500 and asks here for older ones. The rule's compact forms ("RO #3188"
 * finds 3188) do not fit SQL's LIKE, so rows are read newest first, a batch of the matched
 * columns at a time, until enough match.
 */
export async function submissionSearchJson(
  reader: Reader,
  scope: string | null,
  search: string,
  n: number,
): Promise<string> {
  const { db } = reader;
  const query = normalSearchQuery(search);
  const compact = compactQueries(query);
  const ids: string[] = [];
  let after: { submitted: string; id: string } | null = null;
  while (ids.length < n) {
    let q = db.selectFrom('submissions').select(SEARCH_COLUMNS);
    if (scope !== null) q = q.where('facility_id', '=', scope);
    const last = after;
    if (last)
      q = q.where((eb) =>
        eb.or([
          eb('submitted', '<', last.submitted),
          eb.and([eb('submitted', '=', last.submitted), eb('id', '<', last.id)]),
        ]),
      );
    const rows = await q.orderBy('submitted', 'desc').orderBy('id', 'desc').limit(SEARCH_BATCH).execute();
    for (const row of rows) if (ids.length < n && submissionMatches(row, query, compact)) ids.push(row.id);
    const end = rows.at(-1);
    if (rows.length < SEARCH_BATCH || !end) break;
    after = { submitted: end.submitted, id: end.id };
  }
  if (ids.length === 0) return '[]';
  return recordsJson(reader, records(db, scope).where('id', 'in', ids));
}

/** On a read thread the answer is also compressed there, when the client takes it. */
async function compressedThere(text: Promise<string>, encoding: Encoding | null): Promise<string | Uint8Array> {
  return encoding ? compressNow(await text, encoding) : text;
}

/**
 * The tasks the read threads run: the reads above, each with the encoding the client takes (or
 * null) last, answering the compressed bytes when it takes one.
 */
export const readTasks = {
  submissionListJson: (reader: Reader, scope: string | null, n: number, encoding: Encoding | null) =>
    compressedThere(submissionListJson(reader, scope, n), encoding),
  submissionSearchJson: (reader: Reader, scope: string | null, search: string, n: number, encoding: Encoding | null) =>
    compressedThere(submissionSearchJson(reader, scope, search, n), encoding),
};

export const LIST_READS = new URL(import.meta.url);
