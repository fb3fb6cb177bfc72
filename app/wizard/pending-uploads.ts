// The home banner for files still waiting on this phone, and the one button that sends them.
// A file leaves the phone's store only after the server answered that it holds it, and every
// attempt goes under the file's own upload id, so nothing is lost and nothing lands twice.
import './pending-banner.css';
import { html, setHtml } from '../shell/html.ts';
import { showToast } from '../shell/toast.ts';
import {
  loadPendingSets,
  type PendingItem,
  type PendingRecord,
  removePendingUploaded,
  renewPendingSet,
} from './pending-store.ts';
import { uploadUnderStableId } from './pending-upload-id.ts';
import type { PhotoItem } from './photo-item.ts';
import { resolvePhotoCategory } from './submit-category.ts';

export { PENDING_MAX_AGE_MS, removePendingUploaded, savePendingUploadsResult } from './pending-store.ts';

export interface FinishResult {
  total: number;
  sent: number;
  failed: string[];
  submissionId: string | null;
}

export type OnProgress = (done: number, total: number) => void;

/** The signed-in user's waiting files, all submissions together; none when nothing waits. */
export async function loadPendingUploads(): Promise<{ count: number; vehicle: string; sets: PendingRecord[] } | null> {
  const sets = await loadPendingSets();
  const count = sets.reduce((n, s) => n + s.items.length, 0);
  if (count === 0) return null;
  const vehicles = [...new Set(sets.map((s) => s.vehicle.trim()).filter((v) => v !== ''))];
  return { count, vehicle: vehicles.join(' · '), sets };
}

/** A retried item keeps its own category; only without one does the labelling rule decide. */
export function retryCategory(item: Pick<PhotoItem, 'category' | 'labelCat' | 'file'>): string | null {
  if (typeof item.category === 'string' && item.category !== '') return item.category;
  return resolvePhotoCategory(item);
}

function tell(onProgress: OnProgress | undefined, done: number, total: number): void {
  try {
    onProgress?.(done, total);
  } catch {
    // Progress is a courtesy; it never stops an upload.
  }
}

function asPhotoItem(item: PendingItem): PhotoItem {
  return {
    file: item.file,
    category: item.category ?? undefined,
    labelCat: item.labelCat ?? undefined,
  };
}

/**
 * Uploads one item; true only when the server named the stored file. The store is updated at
 * once, so a reload or a lost signal after this point never sends the file again.
 */
export async function uploadKeptItem(submissionId: string, item: PhotoItem): Promise<boolean> {
  let stored: string | null = null;
  try {
    stored = await uploadUnderStableId(submissionId, item.file, retryCategory(item), item.internalOnly === true);
  } catch (err) {
    console.warn('[pending] upload failed:', err);
    return false;
  }
  if (!stored) return false;
  try {
    await removePendingUploaded(submissionId, [item.file]);
  } catch (err) {
    // Sent under its upload id: a later retry is answered with the stored file, not a copy.
    console.warn('[pending] could not mark a sent file:', err);
  }
  return true;
}

export async function finishPendingUploads(onProgress?: OnProgress): Promise<FinishResult> {
  const pending = await loadPendingUploads();
  if (!pending) return { total: 0, sent: 0, failed: [], submissionId: null };
  const total = pending.count;
  let done = 0;
  let sent = 0;
  const failed: string[] = [];
  for (const set of pending.sets) {
    let setFailed = false;
    for (const kept of set.items) {
      done += 1;
      tell(onProgress, done, total);
      const item: PhotoItem = { ...asPhotoItem(kept), internalOnly: kept.internalOnly === true };
      if (await uploadKeptItem(set.submissionId, item)) sent += 1;
      else {
        setFailed = true;
        failed.push(kept.file?.name || 'a photo');
      }
    }
    if (setFailed) {
      await renewPendingSet(set.submissionId).catch((err: unknown) =>
        console.warn('[pending] could not renew a waiting set:', err),
      );
    }
  }
  return { total, sent, failed, submissionId: pending.sets[0]?.submissionId ?? null };
}

let _bannerSeq = 0;

function bannerEl(): HTMLElement | null {
  return document.getElementById('home-pending');
}

async function drawBanner(): Promise<void> {
  const mine = ++_bannerSeq;
  const pending = await loadPendingUploads();
  // Of two draws in flight, only the later one places its answer.
  if (mine !== _bannerSeq) return;
  const el = bannerEl();
  if (!el) return;
  if (!pending) {
    setHtml(el, html``);
    el.hidden = true;
    return;
  }
  // A finishing pass redraws when it ends; its busy button must not be replaced mid-run.
  if (_busy && el.querySelector('#pending-go')) return;
  const n = pending.count;
  const first = n === 1 ? `${n} photo did not upload` : `${n} photos did not upload`;
  const where = pending.vehicle || 'Your last submission';
  setHtml(
    el,
    html`<div class="pending-card" role="status"><p class="pending-count">${first}</p><p class="pending-where">${where} — still saved on this phone. Nothing has been lost.</p><button type="button" id="pending-go" class="pending-go">Finish uploading</button></div>`,
  );
  el.hidden = false;
  bindBanner(el);
}

export function renderPendingUploadBanner(): void {
  void drawBanner().catch((err: unknown) => console.warn('[pending] banner:', err));
}

let _busy = false;

function pendingButton(): HTMLButtonElement | null {
  const b = document.getElementById('pending-go');
  return b instanceof HTMLButtonElement ? b : null;
}

export async function runFinishPendingUploads(): Promise<void> {
  if (_busy) return;
  _busy = true;
  const btn = pendingButton();
  if (btn) {
    btn.disabled = true;
    btn.dataset.busy = '1';
    btn.setAttribute('aria-busy', 'true');
  }
  try {
    const result = await finishPendingUploads((done, total) => {
      const b = pendingButton();
      if (b) b.textContent = `Uploading ${done} of ${total}…`;
    });
    const k = result.failed.length;
    if (k > 0) {
      showToast(
        `${result.sent} uploaded, ${k} still failing. They are kept — try again when you have a better signal.`,
        8000,
      );
    } else if (result.sent > 0) {
      showToast(`All ${result.sent} remaining ${result.sent === 1 ? 'file' : 'files'} uploaded.`, 5000);
    }
  } catch (err) {
    console.error('[pending] finish failed:', err);
    showToast('Could not finish uploading — your photos are still saved.', 6000);
  } finally {
    _busy = false;
    const b = pendingButton();
    if (b) {
      b.disabled = false;
      delete b.dataset.busy;
      b.removeAttribute('aria-busy');
      b.textContent = 'Finish uploading';
    }
    renderPendingUploadBanner();
  }
}

let _boundEl: HTMLElement | null = null;

function bindBanner(el: HTMLElement): void {
  if (_boundEl === el) return;
  _boundEl = el;
  el.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target.closest('#pending-go') : null;
    if (!target) return;
    void runFinishPendingUploads().catch((err: unknown) => console.error('[pending] finish failed:', err));
  });
}
