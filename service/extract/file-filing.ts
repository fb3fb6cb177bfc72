import type { ServiceContext } from '../context.ts';
import type { FileRow } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import type { ClassifyRead } from './read-jobs.ts';
import { readerPool } from './worker-pool.ts';

// Filing of photos uploaded without a category (files added to an existing submission): the
// app lists them as unfiled and waits a couple of seconds for the service to file them.

// A filing that waits behind long PDF reads is still worth finishing; past this it is not.
const FILING_TIME_LIMIT_MS = 30_000;
// Waiting jobs beyond which a filing is not queued.
const BUSY_QUEUE = 6;
// Larger stills than this are never phone photos of a label or a page.
const MAX_FILING_BYTES = 40 * 1024 * 1024;

function isImage(file: FileRow): boolean {
  return file.content_type.startsWith('image/') || file.doc_type === 'photo';
}

/** Reads the stored photo and sets its category when the reading can tell; answers what it set. */
export async function fileUpload(
  ctx: ServiceContext,
  file: FileRow,
  load: () => Promise<Uint8Array>,
): Promise<string | null> {
  if (file.photo_category || !isImage(file) || file.size > MAX_FILING_BYTES) return null;
  // Filing is a convenience: with people waiting on the readers it steps aside.
  if (readerPool().queued() >= BUSY_QUEUE) {
    console.warn('[filing]', file.id, 'skipped: the readers are busy');
    return null;
  }
  const data = new Uint8Array(await load());
  const { category } = (await readerPool().run({ kind: 'classify', data }, FILING_TIME_LIMIT_MS)) as ClassifyRead;
  if (!category) return null;
  // Only while still unfiled: a category set by hand in the meantime wins.
  const res = await ctx.db.db
    .updateTable('files')
    .set({ photo_category: category })
    .where('id', '=', file.id)
    .where('photo_category', 'is', null)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0 ? category : null;
}

/**
 * Called by the upload route after a file is stored, without waiting. A photo stored without a
 * category may be filed into one here, in the background.
 */
export function fileStoredUpload(ctx: ServiceContext, file: FileRow, load: () => Promise<Uint8Array>): void {
  if (file.photo_category || !isImage(file)) return;
  void fileUpload(ctx, file, load).catch((err: unknown) => {
    if (err instanceof AppError && err.code === 'UNAVAILABLE')
      console.warn('[filing]', file.id, 'skipped:', err.message);
    // A photo the readers cannot open (an unusual format) simply stays unfiled.
    else if (err instanceof AppError && (err.code === 'BAD_INPUT' || err.code === 'TOO_LARGE'))
      console.warn('[filing]', file.id, 'left unfiled:', err.message);
    else console.error('[filing]', file.id, err instanceof Error ? err.message : err);
  });
}
