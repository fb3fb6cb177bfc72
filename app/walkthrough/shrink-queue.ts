// Kept photos are stored at capture size and shrunk afterwards, one at a time, oldest first: the
// shutter never waits for a decode, and a fast burst never piles up decoders in a phone's memory.
// The queue is only an optimisation: a photo still full size at submit is compressed at upload.
import { previewUrl, releasePreviewUrl } from '../platform/preview-url.ts';
import { App } from '../shell/app-state.ts';
import { redraw } from '../shell/redraw.ts';
import { attachSink } from '../wizard/attach-session.ts';
import type { PhotoItem, TaggedFile } from '../wizard/photo-item.ts';
import { wtDownscaleBlob } from './shrink.ts';
import { wtAttaching } from './sink.ts';

/** A thumbnail may still be showing the full-size photo's address for a moment after the swap. */
export const WT_OLD_URL_RELEASE_MS = 5000;

const _wtShrinkQueue: PhotoItem[] = [];
let _wtShrinking = false;
let _drained: Promise<void> = Promise.resolve();

function _stillHeld(item: PhotoItem): boolean {
  return App.wizard.photos.includes(item) || (attachSink()?.includes(item) ?? false);
}

async function _shrinkOne(item: PhotoItem): Promise<void> {
  const original = item.file;
  if (!original) return;
  const out = await wtDownscaleBlob(original);
  if (out === original || !out) return;
  // Retaken or removed while it was shrinking: the slot holds something else now.
  if (item.file !== original || !_stillHeld(item)) return;
  const file = new File([out], original.name, { type: 'image/jpeg' }) as TaggedFile;
  if (original._category) file._category = original._category;
  const old = item.url;
  item.file = file;
  item.url = previewUrl(file);
  setTimeout(() => releasePreviewUrl(old), WT_OLD_URL_RELEASE_MS);
  if (!wtAttaching()) {
    try {
      redraw('wizardPhotos');
    } catch (err) {
      console.warn('[shrink] grid redraw failed:', err);
    }
  }
}

async function _wtDrainShrink(): Promise<void> {
  _wtShrinking = true;
  try {
    for (let item = _wtShrinkQueue.shift(); item; item = _wtShrinkQueue.shift()) {
      try {
        await _shrinkOne(item);
      } catch (err) {
        // Left at full size; the next one still gets its turn.
        console.warn('[shrink] failed:', err);
      }
    }
  } finally {
    _wtShrinking = false;
  }
}

/** Queues a photo item for the background shrink and starts the drain unless one is running. */
export function wtQueueShrink(item: PhotoItem): void {
  if (!item) return;
  _wtShrinkQueue.push(item);
  if (!_wtShrinking) _drained = _wtDrainShrink();
}

/** Finishes when the queue is empty (tests and benchmarks wait on it). */
export function wtShrinkIdle(): Promise<void> {
  return _drained;
}

export function wtShrinkPending(): number {
  return _wtShrinkQueue.length + (_wtShrinking ? 1 : 0);
}
