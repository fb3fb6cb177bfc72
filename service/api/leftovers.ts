import fs from 'node:fs/promises';
import path from 'node:path';
import type { ServiceContext } from '../context.ts';

// What a crash (kill -9, power loss) leaves in the local file store: partial uploads under
// incoming/, and files moved into place whose row was never written. Nothing names either, so
// they would stay for ever. Only what is older than this is touched: an upload in flight in
// another process (the admin command loading demo data, say) is younger.
export const LEFTOVER_AGE_MS = 60_000;

async function entries(dir: string): Promise<string[]> {
  try {
    return await fs.readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** Removes the file when it is an old enough plain file; answers its size, or null when it stays. */
async function removeIfOld(file: string, before: number): Promise<number | null> {
  const st = await fs.lstat(file).catch(() => null);
  if (!st?.isFile() || st.mtimeMs >= before) return null;
  await fs.rm(file, { force: true });
  return st.size;
}

export interface LeftoversCleaned {
  partials: number;
  orphans: number;
  bytes: number;
}

/** Clears crash leftovers from the file store under `root` (DATA_DIR/files). */
export async function cleanLeftovers(ctx: ServiceContext, root: string, now = Date.now()): Promise<LeftoversCleaned> {
  const before = now - LEFTOVER_AGE_MS;
  const done: LeftoversCleaned = { partials: 0, orphans: 0, bytes: 0 };
  const incoming = path.join(root, 'incoming');
  for (const name of await entries(incoming)) {
    const size = await removeIfOld(path.join(incoming, name), before);
    if (size === null) continue;
    done.partials++;
    done.bytes += size;
  }
  const submissions = path.join(root, 'submissions');
  for (const submissionId of await entries(submissions)) {
    const dir = path.join(submissions, submissionId);
    const names = await entries(dir);
    if (names.length === 0) continue;
    const rows = await ctx.db.db.selectFrom('files').select('id').where('submission_id', '=', submissionId).execute();
    const recorded = new Set(rows.map((r) => r.id));
    for (const name of names) {
      if (recorded.has(name)) continue;
      const size = await removeIfOld(path.join(dir, name), before);
      if (size === null) continue;
      done.orphans++;
      done.bytes += size;
    }
  }
  return done;
}
