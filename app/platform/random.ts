// Random bytes for the ids the phone makes (upload ids, submission keys). From the platform's
// cryptographic source, which plain-HTTP pages have too, unlike randomUUID.

export function randomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  crypto.getRandomValues(bytes);
  return bytes;
}
