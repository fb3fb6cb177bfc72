import { Directory, Filesystem } from '@capacitor/filesystem';
import { hasPlugin } from './native-shell.ts';

// The shell's filesystem plugin: a Base64 file written into the app's cache directory, so a
// native plugin that reads files (the barcode reader) can be handed its address.

export const FILESYSTEM_PLUGIN = 'Filesystem';

export function cacheFileAvailable(): boolean {
  return hasPlugin(FILESYSTEM_PLUGIN);
}

/** Writes the file and answers its address; fails when the plugin gives none. */
export async function writeCacheFile(name: string, base64: string): Promise<string> {
  if (!cacheFileAvailable()) throw new Error('File storage is not available');
  const answer = await Filesystem.writeFile({ path: name, data: base64, directory: Directory.Cache });
  const uri = typeof answer?.uri === 'string' ? answer.uri : '';
  if (!uri) throw new Error('File storage gave no address');
  return uri;
}
