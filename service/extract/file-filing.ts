import type { ServiceContext } from '../context.ts';
import type { FileRow } from '../db/schema.ts';

/**
 * Called by the upload route after a file is stored, without waiting. A photo stored without a
 * category may be filed into one here, in the background.
 */
export function fileStoredUpload(_ctx: ServiceContext, _file: FileRow, _absolutePath: string): void {}
