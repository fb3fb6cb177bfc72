// Some browsers refuse to put a File or Blob into IndexedDB. Their bytes are then kept as an
// ArrayBuffer beside the name, type and date, and the file is made again when the record is read.

export interface FileBytes {
  vnkpFileBytes: 1;
  bytes: ArrayBuffer;
  name: string;
  type: string;
  lastModified: number;
}

export function isFileBytes(value: unknown): value is FileBytes {
  if (!value || typeof value !== 'object') return false;
  const v = value as Partial<FileBytes>;
  return v.vnkpFileBytes === 1 && v.bytes instanceof ArrayBuffer && typeof v.name === 'string';
}

function isPlainContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  if (Array.isArray(value)) return true;
  if (!value || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Whether any Blob sits inside the value (plain objects and arrays only). */
export function holdsBlob(value: unknown, seen = new Set<unknown>()): boolean {
  if (value instanceof Blob) return true;
  if (!isPlainContainer(value) || seen.has(value)) return false;
  seen.add(value);
  return Object.values(value).some((v) => holdsBlob(v, seen));
}

async function collectBlobs(value: unknown, into: Set<Blob>, seen: Set<unknown>): Promise<void> {
  if (value instanceof Blob) {
    into.add(value);
    return;
  }
  if (!isPlainContainer(value) || seen.has(value)) return;
  seen.add(value);
  for (const v of Object.values(value)) await collectBlobs(v, into, seen);
}

function mapValue(value: unknown, swap: (v: unknown) => unknown | undefined, seen: Map<unknown, unknown>): unknown {
  const swapped = swap(value);
  if (swapped !== undefined) return swapped;
  if (!isPlainContainer(value)) return value;
  const done = seen.get(value);
  if (done !== undefined) return done;
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    seen.set(value, out);
    for (const v of value) out.push(mapValue(v, swap, seen));
    return out;
  }
  const out: Record<string, unknown> = {};
  seen.set(value, out);
  for (const [k, v] of Object.entries(value)) out[k] = mapValue(v, swap, seen);
  return out;
}

/**
 * A copy of the value with every Blob replaced by its bytes. One file referenced twice becomes one
 * encoded entry referenced twice, so it is stored once and read back as one file.
 */
export async function encodeFileBytes(value: unknown): Promise<unknown> {
  const blobs = new Set<Blob>();
  await collectBlobs(value, blobs, new Set());
  const encoded = new Map<Blob, FileBytes>();
  // Read before anything is written: a transaction must not wait on file reads.
  for (const blob of blobs) {
    encoded.set(blob, {
      vnkpFileBytes: 1,
      bytes: await blob.arrayBuffer(),
      name: blob instanceof File ? blob.name : '',
      type: blob.type,
      lastModified: blob instanceof File ? blob.lastModified : Date.now(),
    });
  }
  return mapValue(value, (v) => (v instanceof Blob ? encoded.get(v) : undefined), new Map());
}

/** The value with every encoded entry made a File again; entries shared in the record stay shared. */
export function decodeFileBytes(value: unknown): unknown {
  const files = new Map<FileBytes, File>();
  return mapValue(
    value,
    (v) => {
      if (!isFileBytes(v)) return undefined;
      let file = files.get(v);
      if (!file) {
        file = new File([v.bytes], v.name, { type: v.type, lastModified: v.lastModified });
        files.set(v, file);
      }
      return file;
    },
    new Map(),
  );
}
