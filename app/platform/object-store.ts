// The per-device object store: records holding photos, kept in IndexedDB. Every operation opens
// the database, runs one transaction on one store and resolves when that transaction completes;
// nothing else is awaited while a transaction is open, since it would commit under us.
import { type IDBPDatabase, type IDBPTransaction, openDB } from 'idb';
import { decodeFileBytes, encodeFileBytes, holdsBlob } from './file-bytes.ts';

export const OBJECT_DB_NAME = 'vnkp-drafts';
export const OBJECT_DB_VERSION = 2;
export type ObjectStoreName = 'wizard' | 'pending';
const STORES: readonly ObjectStoreName[] = ['wizard', 'pending'];

/** Raised when the phone has no room left for the record. */
export class StoreFullError extends Error {
  constructor(cause: unknown) {
    super('no room on this phone for the record', { cause });
    this.name = 'StoreFullError';
  }
}

export function objectStoreAvailable(): boolean {
  return typeof indexedDB !== 'undefined' && indexedDB !== null;
}

async function openObjectDb(): Promise<IDBPDatabase> {
  return openDB(OBJECT_DB_NAME, OBJECT_DB_VERSION, {
    // Creates only what is missing: a draft written before the pending store existed survives.
    upgrade(db) {
      for (const name of STORES) {
        if (!db.objectStoreNames.contains(name)) db.createObjectStore(name);
      }
    },
  });
}

/**
 * Runs one transaction on one store and answers what `run` answered once the transaction has
 * completed (a write is on disk only then). A failure of any request, of `run` itself or of the
 * commit aborts the transaction and rejects with that failure.
 */
async function inTransaction<T, M extends IDBTransactionMode>(
  store: ObjectStoreName,
  mode: M,
  run: (tx: IDBPTransaction<unknown, [ObjectStoreName], M>) => Promise<T>,
): Promise<T | undefined> {
  const db = await openObjectDb();
  try {
    // A database opened at a higher version by a newer build may lack the store.
    if (!db.objectStoreNames.contains(store)) return undefined;
    const tx = db.transaction(store, mode);
    try {
      const [result] = await Promise.all([run(tx), tx.done]);
      return result;
    } catch (err) {
      try {
        tx.abort();
      } catch {
        // Already finished.
      }
      throw err;
    }
  } finally {
    db.close();
  }
}

function errorName(err: unknown): string {
  return err && typeof err === 'object' && 'name' in err ? String((err as { name: unknown }).name) : '';
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function isQuotaError(err: unknown): boolean {
  if (err instanceof StoreFullError) return true;
  return errorName(err) === 'QuotaExceededError' || /quota/i.test(errorMessage(err));
}

/** The refusal some engines give for a Blob they cannot write ("Error preparing Blob/File data…"). */
export function isBlobPrepareError(err: unknown): boolean {
  if (isQuotaError(err)) return false;
  const name = errorName(err);
  return /prepar|blob|file data/i.test(errorMessage(err)) || name === 'DataCloneError' || name === 'UnknownError';
}

let _persistAsked: Promise<void> | null = null;

/**
 * Asks once per page that this site's storage is kept under pressure, so photos waiting on the
 * phone are not evicted with the cache. The answer changes nothing we do.
 */
export function askPersistentStorage(): Promise<void> {
  if (_persistAsked) return _persistAsked;
  _persistAsked = (async () => {
    try {
      const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
      if (!storage || typeof storage.persist !== 'function') return;
      if (typeof storage.persisted === 'function' && (await storage.persisted())) return;
      await storage.persist();
    } catch (err) {
      console.warn('[object-store] persist:', err);
    }
  })();
  return _persistAsked;
}

/** Once an engine refused a Blob, later writes go straight to bytes. */
let _blobsRefused = false;

function rethrow(err: unknown): never {
  if (isQuotaError(err)) throw new StoreFullError(err);
  throw err;
}

/** The record under the key, files rebuilt; undefined when there is none. */
export async function objectGet(store: ObjectStoreName, key: string): Promise<unknown> {
  const raw = await inTransaction(store, 'readonly', (tx) => tx.store.get(key));
  return raw === undefined ? undefined : decodeFileBytes(raw);
}

/** Every key of the store. */
export async function objectKeys(store: ObjectStoreName): Promise<string[]> {
  const keys = await inTransaction(store, 'readonly', (tx) => tx.store.getAllKeys());
  return (keys ?? []).filter((k): k is string => typeof k === 'string');
}

export async function objectDelete(store: ObjectStoreName, key: string): Promise<void> {
  await inTransaction(store, 'readwrite', (tx) => tx.store.delete(key));
}

/** Puts the record under the key, replacing what was there. */
export async function objectPut(store: ObjectStoreName, key: string, value: unknown): Promise<void> {
  await writeWithFallback(store, key, value, null);
}

/**
 * Reads the record and writes merge(current, addition) in one transaction, so two writers never
 * lose each other's part. merge sees records as stored (files possibly as bytes) and must keep
 * what it does not understand; answering undefined deletes the record.
 */
export async function objectUpdate(
  store: ObjectStoreName,
  key: string,
  addition: unknown,
  merge: (current: unknown, addition: unknown) => unknown,
): Promise<void> {
  await writeWithFallback(store, key, addition, merge);
}

/** With no merge the value replaces the record without reading it first. */
async function writeWithFallback(
  store: ObjectStoreName,
  key: string,
  addition: unknown,
  merge: ((current: unknown, addition: unknown) => unknown) | null,
): Promise<void> {
  await askPersistentStorage();
  // Only this transaction's own requests are awaited inside it, so it stays open between them.
  const write = (add: unknown) =>
    inTransaction(store, 'readwrite', async (tx) => {
      if (!merge) {
        await tx.store.put(add, key);
        return;
      }
      const next = merge(await tx.store.get(key), add);
      if (next === undefined) await tx.store.delete(key);
      else await tx.store.put(next, key);
    });
  const blobs = holdsBlob(addition);
  if (!blobs || !_blobsRefused) {
    try {
      await write(addition);
      return;
    } catch (err) {
      if (!blobs || !isBlobPrepareError(err)) rethrow(err);
      console.warn('[object-store] files refused, keeping their bytes:', errorMessage(err));
      _blobsRefused = true;
    }
  }
  const encoded = await encodeFileBytes(addition);
  try {
    await write(encoded);
  } catch (err) {
    rethrow(err);
  }
}

/** Only for tests: forget that an engine refused Blobs, and ask for persistence again. */
export function _resetObjectStoreForTest(): void {
  _blobsRefused = false;
  _persistAsked = null;
}
