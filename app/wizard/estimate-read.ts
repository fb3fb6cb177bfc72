// A file's bytes as bare Base64 for the reading functions, which take JSON rather than a
// multipart upload.
import { bareBase64 } from '../contracts/server-functions.ts';

export function readFileAsBase64(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    let reader: FileReader;
    try {
      reader = new FileReader();
    } catch {
      reject(new Error('FileReader failed'));
      return;
    }
    reader.onload = () => resolve(bareBase64(typeof reader.result === 'string' ? reader.result : ''));
    reader.onerror = () => reject(new Error('FileReader failed'));
    reader.onabort = () => reject(new Error('FileReader failed'));
    try {
      reader.readAsDataURL(file);
    } catch {
      reject(new Error('FileReader failed'));
    }
  });
}
