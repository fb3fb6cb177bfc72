import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type { ServiceContext } from '../context.ts';
import { localFilesRoot } from '../storage/open-store.ts';
import { UsageError } from './args.ts';

export interface BackupResult {
  dir: string;
  /** Files the copied database records. */
  recorded: number;
  copied: number;
  bytes: number;
  /** Recorded in the copy but gone from the store by the time they were copied (deleted meanwhile). */
  missing: string[];
}

/**
 * A consistent copy of a one-machine site while it runs: SQLite's online backup of the database
 * first, then exactly the files that copy records. An upload moves its file into place before its
 * record is written, so every record in the copy already has its file; files stored later are
 * not in the copy and are not copied either.
 */
export async function backupSite(
  ctx: ServiceContext,
  to: string,
  progress: (line: string) => void = () => {},
): Promise<BackupResult> {
  if (ctx.db.dialect !== 'sqlite' || !ctx.db.sqlite) {
    throw new UsageError(
      'backup copies an SQLite database; back PostgreSQL up with pg_dump (see "Running several instances" in the README)',
    );
  }
  if (ctx.config.fileStore !== 'local') {
    throw new UsageError('backup copies local files; back an S3 bucket up with its own tools (see the README)');
  }
  const dir = path.resolve(to);
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0) {
    throw new UsageError(`${dir} is not empty; back up into a new or empty directory`);
  }
  await fsp.mkdir(dir, { recursive: true });
  const dbCopy = path.join(dir, 'vennick.sqlite');
  await ctx.db.sqlite.backup(dbCopy);

  const copy = new SQLite(dbCopy, { readonly: true });
  let rows: { submission_id: string; id: string }[];
  try {
    rows = copy.prepare('select submission_id, id from files order by submission_id, id').all() as typeof rows;
  } finally {
    copy.close();
  }
  const from = localFilesRoot(ctx.config);
  const result: BackupResult = { dir, recorded: rows.length, copied: 0, bytes: 0, missing: [] };
  for (const row of rows) {
    // Ids the service generated; still, a name with a separator would be no file of ours.
    if (/[/\\]|^\.\.?$/.test(row.submission_id) || /[/\\]|^\.\.?$/.test(row.id)) continue;
    const rel = path.join('submissions', row.submission_id, row.id);
    const target = path.join(dir, 'files', rel);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    try {
      await fsp.copyFile(path.join(from, rel), target, fs.constants.COPYFILE_FICLONE);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      result.missing.push(rel);
      continue;
    }
    result.copied++;
    result.bytes += (await fsp.stat(target)).size;
    if (result.copied % 1000 === 0) progress(`  ${result.copied} of ${rows.length} files copied`);
  }
  return result;
}
