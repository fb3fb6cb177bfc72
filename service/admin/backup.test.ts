/*
 * Runs the backup command against a live service to show that the copy is consistent while uploads
 * continue. The service and a second database connection are opened once and shared by the tests.
 * The main test uploads files over HTTP, starts a loop of further uploads, backs up, and only then
 * compares the copied database, the copied files and the printed report with each other. The
 * remaining cases check the setups that backup refuses.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MUTATE_HEADERS } from '../../tests/support/service.ts';
import { startWorld, type World } from '../api/test-world.ts';
import type { ServiceContext } from '../context.ts';
import { openDatabase } from '../db/connect.ts';
import { runAdmin } from './commands.ts';

let w: World;
let admin: ServiceContext;
/**
 * Filled by `tempDir` and emptied from disk in `afterAll`, so a test that fails halfway still
 * leaves no directories behind.
 */
const dirs: string[] = [];
beforeAll(async () => {
  w = await startWorld();
  // The admin command opens the site's database on its own connection, as from another process.
  const { config } = w.service.ctx;
  admin = { config, db: await openDatabase({ sqlitePath: path.join(config.dataDir, 'vennick.sqlite') }) };
});
// The optional calls cover a `beforeAll` that failed before both values were set. The directories
// go last, after the connections are closed.
afterAll(async () => {
  await admin?.db.close();
  await w?.service.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-backup-'));
  dirs.push(d);
  return d;
}

/**
 * Collects what the command prints. The password reader answers null because backup never asks for
 * one.
 */
async function run(ctx: ServiceContext, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(ctx, argv, { out: (l) => out.push(l), readPassword: async () => null }, (l) =>
    err.push(l),
  );
  return { code, out, err };
}

let n = 0;
async function upload(submissionId: string): Promise<number> {
  // The counter makes each upload distinct in its id, length and content. With n = 1 the body is 4
  // + 20,001 = 20,005 bytes, filled with the value 1 after the four leading bytes, so files
  // swapped by the backup would fail the byte comparison.
  n++;
  const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(20_000 + n, n % 251)]);
  const res = await fetch(
    `${w.service.origin}/api/submissions/${submissionId}/files?name=p.jpg&upload_id=backup-${n}`,
    {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie: w.users.clientA.cookie },
      body: bytes,
    },
  );
  // Reads the response to its end so that fetch can release the connection, which matters in a
  // loop of many uploads.
  await res.arrayBuffer();
  return res.status;
}

describe('admin backup', () => {
  it('copies the database and exactly the files it records while uploads go on', async () => {
    const s = (await w.createSubmission('clientA')).id as string;
    for (let i = 0; i < 5; i++) expect(await upload(s)).toBe(201);
    let going = true;
    // Not awaited here: the loop starts at once and takes turns with the backup at each await. It
    // ends after the request in flight when `going` becomes false.
    const during: Promise<number[]> = (async () => {
      const codes: number[] = [];
      while (going) codes.push(await upload(s));
      return codes;
    })();
    // This path does not exist yet, so the backup has to create it.
    const to = path.join(tempDir(), 'copy');
    const done = await run(admin, ['backup', '--to', to, '--json']);
    going = false;
    expect((await during).every((c) => c === 201)).toBe(true);
    expect(done.code).toBe(0);
    // The report is the last line, since progress lines may be printed before it.
    const report = JSON.parse(done.out.at(-1) ?? '{}') as { recorded: number; copied: number; missing: string[] };

    const copy = new SQLite(path.join(to, 'vennick.sqlite'), { readonly: true });
    try {
      // The integrity check shows that a database copied in the middle of writes is a whole one.
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      const rows = copy.prepare('select submission_id, id, size from files').all() as {
        submission_id: string;
        id: string;
        size: number;
      }[];
      // Five uploads finished before the backup began. How many more are recorded depends on
      // timing, so the later checks use the copy's own row count.
      expect(rows.length).toBeGreaterThanOrEqual(5);
      expect(report).toMatchObject({ recorded: rows.length, copied: rows.length, missing: [] });
      const live = path.join(w.service.ctx.config.dataDir, 'files');
      for (const r of rows) {
        const rel = path.join('submissions', r.submission_id, r.id);
        const copied = fs.readFileSync(path.join(to, 'files', rel));
        expect(copied.length).toBe(r.size);
        expect(copied.equals(fs.readFileSync(path.join(live, rel)))).toBe(true);
      }
      // Nothing the copy does not record: no partial uploads, no file stored after the snapshot.
      const files = fs
        .readdirSync(path.join(to, 'files'), { recursive: true, withFileTypes: true })
        .filter((d) => d.isFile());
      // The loop above found a file for each row, so an equal count means there are no extra ones.
      expect(files).toHaveLength(rows.length);
    } finally {
      copy.close();
    }
  });

  it.each([
    ['a directory that is not empty', () => ({ ctx: admin, to: tempDirWith('old.txt') }), /not empty/],
    [
      'files kept in S3',
      () => ({ ctx: { ...admin, config: { ...admin.config, fileStore: 's3' as const } }, to: tempDir() }),
      /S3 bucket up with its own tools/,
    ],
    [
      'a PostgreSQL database',
      () => ({
        ctx: { ...admin, db: { ...admin.db, dialect: 'postgres' as const, sqlite: undefined } },
        to: tempDir(),
      }),
      /pg_dump/,
    ],
  ])('refuses %s', async (_name, setup, message) => {
    // Built inside the test because `admin` is still undefined when the table is evaluated;
    // `beforeAll` sets it later.
    const { ctx, to } = setup();
    const res = await run(ctx, ['backup', '--to', to]);
    expect(res.code).toBe(2);
    expect(res.err.join('\n')).toMatch(message);
  });
});

function tempDirWith(name: string): string {
  const d = tempDir();
  // Content does not matter: one entry is enough to make the directory count as not empty.
  fs.writeFileSync(path.join(d, name), 'x');
  return d;
}
