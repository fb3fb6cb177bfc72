// Base64 image text from a camera plugin to a file. Plugins answer with or without a
// data-address prefix ("data:image/jpeg;base64,"), so it is removed first.

export function stripDataPrefix(b64: string): string {
  const comma = b64.indexOf(',');
  return b64.startsWith('data:') && comma >= 0 ? b64.slice(comma + 1) : b64;
}

export function base64ToFile(b64: string, name: string, mime = 'image/jpeg'): File {
  const bin = atob(stripDataPrefix(b64).replace(/\s+/g, ''));
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new File([bytes], name, { type: mime || 'image/jpeg' });
}
