// Files of created submissions that have not reached the server yet, kept on the phone. Damage
// close-ups are named by capture order, so a lost one cannot be re-shot reliably: keeping the
// file is the only safe recovery. One record per user and submission, so a second set of
// failures never replaces a set still waiting, and another technician on a shared phone neither
// sees nor sends them.
import { signedInUser } from '../contracts/data-service.ts';
import {
  isQuotaError,
  objectDelete,
  objectGet,
  objectKeys,
  objectStoreAvailable,
  objectUpdate,
} from '../platform/object-store.ts';
import { type StoredItem, toStoredItems } from './draft-items.ts';
import { isUploadId, rememberUploadId, uploadIdFor } from './pending-upload-id.ts';
import type { PhotoItem } from './photo-item.ts';

export const PENDING_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

export interface PendingItem extends StoredItem {
  uploadId: string;
}

export interface PendingRecord {
  userId: string;
  submissionId: string;
  vehicle: string;
  savedAt: number;
  items: PendingItem[];
}

export type PendingSaveResult = 'saved' | 'nothing' | 'full' | 'failed';

export function pendingKey(userId: string, submissionId: string): string {
  return `${userId}:${submissionId}`;
}

export function pendingExpired(savedAt: unknown, now = Date.now()): boolean {
  const at = typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0;
  return now - at > PENDING_MAX_AGE_MS;
}

function rawItems(raw: unknown): Record<string, unknown>[] {
  if (!raw || typeof raw !== 'object') return [];
  const items = (raw as { items?: unknown }).items;
  return Array.isArray(items) ? items.filter((i): i is Record<string, unknown> => !!i && typeof i === 'object') : [];
}

/**
 * What is waiting plus the new items; an item already waiting (same upload id) is kept once. The
 * record is read as stored, so items written as bytes stay as they are.
 */
export function mergePendingRecord(current: unknown, addition: PendingRecord): PendingRecord {
  const kept = rawItems(current) as unknown as PendingItem[];
  const ids = new Set(kept.map((i) => i.uploadId));
  const added = addition.items.filter((i) => !ids.has(i.uploadId));
  const oldVehicle = current && typeof current === 'object' ? (current as { vehicle?: unknown }).vehicle : '';
  return {
    ...addition,
    vehicle: addition.vehicle || (typeof oldVehicle === 'string' ? oldVehicle : ''),
    items: [...kept, ...added],
  };
}

/** The record without the items the server answered for; undefined (delete) when none is left. */
export function withoutSent(current: unknown, sentIds: ReadonlySet<string>): unknown {
  if (!current || typeof current !== 'object') return undefined;
  const left = rawItems(current).filter((i) => !sentIds.has(String(i.uploadId)));
  if (left.length === 0) return undefined;
  return { ...(current as object), items: left };
}

/** Keeps the items for the submission beside whatever of it is already waiting. */
export async function savePendingUploadsResult(
  submissionId: string,
  items: readonly PhotoItem[],
  vehicle: string | null | undefined,
): Promise<PendingSaveResult> {
  const stored = toStoredItems(items).map((s): PendingItem => ({ ...s, uploadId: uploadIdFor(s.file) }));
  if (stored.length === 0 || !submissionId) return 'nothing';
  const user = signedInUser();
  if (!user?.id || !objectStoreAvailable()) {
    console.warn('[pending] nowhere to keep', stored.length, 'file(s)');
    return 'failed';
  }
  const record: PendingRecord = {
    userId: user.id,
    submissionId,
    vehicle: typeof vehicle === 'string' ? vehicle : '',
    savedAt: Date.now(),
    items: stored,
  };
  try {
    await objectUpdate('pending', pendingKey(user.id, submissionId), record, (cur, add) =>
      mergePendingRecord(cur, add as PendingRecord),
    );
    return 'saved';
  } catch (err) {
    console.warn('[pending] save failed:', err);
    return isQuotaError(err) ? 'full' : 'failed';
  }
}

/** Takes the files the server now holds out of the submission's waiting set. */
export async function removePendingUploaded(submissionId: string, files: readonly Blob[]): Promise<void> {
  const user = signedInUser();
  if (!user?.id || files.length === 0 || !objectStoreAvailable()) return;
  const ids = new Set(files.map((f) => uploadIdFor(f)));
  await objectUpdate('pending', pendingKey(user.id, submissionId), ids, (cur) => withoutSent(cur, ids));
}

/**
 * Starts the submission's waiting time afresh: every retry renews it, so files that still fail on
 * a retry near the end of the period are not deleted hours later with photos that cannot be re-shot.
 */
export async function renewPendingSet(submissionId: string, now = Date.now()): Promise<void> {
  const user = signedInUser();
  if (!user?.id || !objectStoreAvailable()) return;
  await objectUpdate('pending', pendingKey(user.id, submissionId), now, (cur) =>
    cur && typeof cur === 'object' && rawItems(cur).length > 0 ? { ...(cur as object), savedAt: now } : cur,
  );
}

/** The stored record as this user may see it; none when it is not theirs or is unreadable. */
export function readPendingRecord(raw: unknown, userId: string): PendingRecord | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Partial<PendingRecord>;
  if (r.userId !== userId || typeof r.submissionId !== 'string' || !r.submissionId) return null;
  const items = rawItems(raw).filter(
    (i): i is Record<string, unknown> & PendingItem => i.file instanceof Blob && isUploadId(i.uploadId),
  );
  for (const item of items) rememberUploadId(item.file, item.uploadId);
  return {
    userId,
    submissionId: r.submissionId,
    vehicle: typeof r.vehicle === 'string' ? r.vehicle : '',
    savedAt: Number(r.savedAt) || 0,
    items,
  };
}

/** Every set waiting for the signed-in user, oldest first; expired sets are deleted on the way. */
export async function loadPendingSets(now = Date.now()): Promise<PendingRecord[]> {
  const user = signedInUser();
  if (!user?.id || !objectStoreAvailable()) return [];
  const prefix = `${user.id}:`;
  const out: PendingRecord[] = [];
  try {
    const keys = (await objectKeys('pending')).filter((k) => k.startsWith(prefix));
    for (const key of keys) {
      const record = readPendingRecord(await objectGet('pending', key), user.id);
      if (!record) continue;
      if (pendingExpired(record.savedAt, now)) {
        await objectDelete('pending', key);
        continue;
      }
      if (record.items.length > 0) out.push(record);
    }
  } catch (err) {
    console.warn('[pending] load failed:', err);
    return [];
  }
  return out.sort((a, b) => a.savedAt - b.savedAt);
}
