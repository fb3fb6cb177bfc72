import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Db, openDatabase } from '../db/connect.ts';
import { SUBMISSION_JSON_COLUMNS, submissionJson } from './records.ts';

let db: Db;

beforeAll(async () => {
  db = await openDatabase({ sqlitePath: ':memory:' });
});

afterAll(async () => {
  await db.close();
});

describe("a submission's record", () => {
  it('is every column of the table but who created it and the create key', async () => {
    const tables = await db.db.introspection.getTables();
    const columns = tables.find((t) => t.name === 'submissions')?.columns.map((c) => c.name) ?? [];
    expect(columns.length).toBeGreaterThan(30);
    expect([...SUBMISSION_JSON_COLUMNS].sort()).toEqual(
      columns.filter((c) => c !== 'created_by' && c !== 'create_key').sort(),
    );
  });

  it('copies each field and leaves the internal ones out', () => {
    const row = Object.fromEntries(
      [...SUBMISSION_JSON_COLUMNS, 'created_by', 'create_key'].map((c, i) => [c, `${c}-${i}`]),
    ) as unknown as Parameters<typeof submissionJson>[0] & { created_by: string; create_key: string };
    const record = submissionJson(row) as unknown as Record<string, unknown>;
    expect(Object.keys(record).sort()).toEqual([...SUBMISSION_JSON_COLUMNS].sort());
    for (const c of SUBMISSION_JSON_COLUMNS) expect(record[c]).toBe((row as unknown as Record<string, unknown>)[c]);
  });
});
