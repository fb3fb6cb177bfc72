// The one place the capture tools write photo items. While an attach session is open the items
// go into its sink, for the submission that exists; otherwise into the wizard's own list. A photo
// must never reach the wrong claim, so a tool never picks the list itself.
import { releasePreviewUrl } from '../platform/preview-url.ts';
import { App } from '../shell/app-state.ts';
import { redraw } from '../shell/redraw.ts';
import { attachSink } from './attach-session.ts';
import type { PhotoItem } from './photo-item.ts';

export interface CaptureTarget {
  /** The list written to; read it, never write it directly. */
  readonly items: PhotoItem[];
  /** True when the items go to an existing submission through the attach session. */
  readonly attach: boolean;
  add(item: PhotoItem): void;
  /** Puts a new take where the old one was (a retake keeps its place), releasing the old preview. */
  replace(index: number, item: PhotoItem): void;
  /** Takes an item out and releases its preview; undefined when there is none at that index. */
  remove(index: number): PhotoItem | undefined;
}

function target(items: PhotoItem[], attach: boolean): CaptureTarget {
  // The wizard's list is kept as a draft and drawn in step 5; the sink is neither.
  const changed = attach ? () => {} : () => redraw('wizardPhotos');
  return {
    items,
    attach,
    add(item) {
      items.push(item);
      changed();
    },
    replace(index, item) {
      const old = items[index];
      if (!old) return;
      items[index] = item;
      if (old.url !== item.url) releasePreviewUrl(old.url);
      changed();
    },
    remove(index) {
      if (!items[index]) return undefined;
      const [removed] = items.splice(index, 1);
      releasePreviewUrl(removed.url);
      changed();
      return removed;
    },
  };
}

/** The attach sink while a session is open, else the wizard's photos. */
export function captureTarget(): CaptureTarget {
  const sink = attachSink();
  return sink ? target(sink, true) : target(App.wizard.photos, false);
}

/** The wizard's photos whatever is open: the VIN and odometer photos belong to the claim being drafted. */
export function wizardCaptureTarget(): CaptureTarget {
  return target(App.wizard.photos, false);
}
