// Adding files to a submission that already exists. Captures made for it go into the session's
// own list, never into the wizard's, which may belong to a different, unfinished claim: a photo
// must never reach the wrong claim.
import type { SubmissionFile } from '../contracts/records.ts';
import { releasePreviewUrl } from '../platform/preview-url.ts';
import { showToast } from '../shell/toast.ts';
import { setAddFilesStatus } from '../submissions/detail-add-files.ts';
import { activeRound, Detail } from '../submissions/detail-state.ts';
import { loadDetailFilesForActiveRound } from '../submissions/gallery.ts';
import { savePendingUploadsResult } from './pending-store.ts';
import { type FinishResult, type OnProgress, renderPendingUploadBanner, uploadKeptItem } from './pending-uploads.ts';
import type { PhotoItem } from './photo-item.ts';

export interface AttachRecord {
  submissionId: string;
  vehicle: string;
  /** The attach sink: what the capture tools collected for this submission. */
  items: PhotoItem[];
  /** The highest damage number already stored on the round; new close-ups number above it. */
  startDamageAt: number;
}

let Attach: AttachRecord | null = null;

export function beginAttach(submissionId: string, vehicle: string, startDamageAt: number): AttachRecord {
  Attach = {
    submissionId,
    vehicle: vehicle || '',
    items: [],
    startDamageAt: Number.isInteger(startDamageAt) && startDamageAt > 0 ? startDamageAt : 0,
  };
  return Attach;
}

export function attachRecord(): AttachRecord | null {
  return Attach;
}

export function attachSink(): PhotoItem[] | null {
  return Attach ? Attach.items : null;
}

export function attachActive(): boolean {
  return Attach !== null;
}

export function endAttach(): void {
  Attach = null;
}

/** "damage_12.jpg", also behind a "1712345_" prefix the store adds: 12; anything else: none. */
export function damageNumber(storagePath: unknown): number | null {
  const last = String(storagePath ?? '')
    .split('/')
    .pop()
    ?.replace(/^\d+_/, '');
  const m = /^damage_(\d+)\.jpg$/i.exec(last ?? '');
  return m ? Number.parseInt(m[1], 10) : null;
}

export function attachHighestDamage(files: readonly Pick<SubmissionFile, 'storage_path'>[] | null | undefined): number {
  let highest = 0;
  for (const f of files ?? []) {
    const n = f ? damageNumber(f.storage_path) : null;
    if (n !== null && n > highest) highest = n;
  }
  return highest;
}

/** Starts a session on the round open in the detail view; false when none is open. */
export function attachBegin(): boolean {
  const id = Detail.activeRoundId;
  if (!id) return false;
  const round = activeRound() ?? Detail.rounds.find((r) => r.id === id) ?? null;
  const vehicle = round?.vehicle ? String(round.vehicle) : '';
  beginAttach(id, vehicle, attachHighestDamage(Detail.files[id] ?? []));
  return true;
}

function tell(onProgress: OnProgress | undefined, done: number, total: number): void {
  try {
    onProgress?.(done, total);
  } catch {
    // Progress is a courtesy; it never stops an upload.
  }
}

export async function finishAttach(onProgress?: OnProgress): Promise<FinishResult & { keptOnPhone: boolean }> {
  const session = Attach;
  if (!session || session.items.length === 0) {
    endAttach();
    return { total: 0, sent: 0, failed: [], submissionId: session?.submissionId ?? null, keptOnPhone: true };
  }
  const items = [...session.items];
  const total = items.length;
  // Kept on the phone before the first byte goes up, as a submission's files are: the sink lives
  // only in this page, and a reload or a dead battery mid-way must leave the rest waiting.
  let journaled = false;
  try {
    journaled = (await savePendingUploadsResult(session.submissionId, items, session.vehicle)) === 'saved';
  } catch (err) {
    console.warn('[attach] could not keep the files before sending:', err);
  }
  let sent = 0;
  const failed: string[] = [];
  const left: PhotoItem[] = [];
  let keptOnPhone = true;
  try {
    for (let i = 0; i < total; i++) {
      tell(onProgress, i + 1, total);
      const item = items[i];
      if (await uploadKeptItem(session.submissionId, item)) sent += 1;
      else {
        failed.push(item.file?.name || 'a photo');
        left.push(item);
      }
    }
  } catch (err) {
    // Whatever was not confirmed is kept: the loop's remaining items count as failed.
    console.warn('[attach] upload pass broke off:', err);
    for (const item of items.slice(sent + failed.length)) {
      failed.push(item.file?.name || 'a photo');
      left.push(item);
    }
  }
  if (left.length > 0) {
    const saved = await savePendingUploadsResult(session.submissionId, left, session.vehicle);
    // Kept before the uploads, the waiting set already holds every one that failed.
    keptOnPhone = saved === 'saved' || journaled;
    if (!keptOnPhone) console.warn('[attach] failed files could not be kept:', saved);
  }
  for (const item of items) releasePreviewUrl(item.url);
  endAttach();
  return { total, sent, failed, submissionId: session.submissionId, keptOnPhone };
}

/** The Done of the capture tools during a session: upload, report, reload the gallery. */
export async function runFinishAttach(): Promise<void> {
  try {
    const session = Attach;
    if (!session || session.items.length === 0) {
      endAttach();
      return;
    }
    setAddFilesStatus(`Uploading 1 of ${session.items.length}…`);
    const result = await finishAttach((done, total) => setAddFilesStatus(`Uploading ${done} of ${total}…`));
    const k = result.failed.length;
    if (k > 0 && result.keptOnPhone) {
      showToast(
        `${result.sent} added, ${k} did not upload — they are saved on this phone. Tap "Finish uploading" on the home screen.`,
        9000,
      );
    } else if (k > 0) {
      showToast(`${result.sent} added, ${k} did not upload and could not be saved on this phone.`, 9000);
    } else {
      showToast(`${result.sent} ${result.sent === 1 ? 'file' : 'files'} added to this submission`, 4000);
    }
    const roundId = result.submissionId || Detail.activeRoundId;
    // Only a file row from the server proves a file landed.
    if (roundId) Detail.files[roundId] = null;
    await loadDetailFilesForActiveRound();
  } catch (err) {
    console.error('[attach] finish failed:', err);
    showToast('Upload failed — your photos are still saved on this phone.', 6000);
  } finally {
    setAddFilesStatus(null);
    endAttach();
    renderPendingUploadBanner();
  }
}
