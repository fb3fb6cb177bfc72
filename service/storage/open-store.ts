import path from 'node:path';
import { createLocalFileStore, type FileStore } from './file-store.ts';
import type { S3Settings } from './s3-store.ts';

export interface FileStoreSettings {
  fileStore: 'local' | 's3';
  s3: S3Settings | undefined;
  dataDir: string;
}

/** Where local files live: DATA_DIR/files. */
export function localFilesRoot(settings: Pick<FileStoreSettings, 'dataDir'>): string {
  return path.join(settings.dataDir, 'files');
}

/** The store the settings choose; an S3 bucket that is missing or refuses the keys fails here, at start. */
export async function openFileStore(settings: FileStoreSettings): Promise<FileStore> {
  if (settings.fileStore === 's3') {
    if (!settings.s3) throw new Error('FILE_STORE=s3 needs the S3_* settings');
    // Loaded only here: the S3 client takes a tenth of a second to load, at every start of a site without it.
    const { createS3FileStore } = await import('./s3-store.ts');
    return createS3FileStore(settings.s3);
  }
  return createLocalFileStore(localFilesRoot(settings));
}
