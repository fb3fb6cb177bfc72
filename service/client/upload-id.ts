const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * A fresh id for one upload call, shared by all its attempts, so the service can tell a retry of a
 * file it already stored from a new file. 22 URL-safe characters of 6 random bits each (132 bits).
 */
export function newUploadId(fill: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => crypto.getRandomValues(b)): string {
  const bytes = new Uint8Array(22);
  fill(bytes);
  let id = '';
  // 64 symbols: each byte's low six bits pick one, so every symbol is equally likely.
  for (const byte of bytes) id += ALPHABET[byte & 63];
  return id;
}
