import { kvGet, kvSet } from '../../platform/kv-store.ts';
import { redraw } from '../../shell/redraw.ts';
import { showToast } from '../../shell/toast.ts';

// Which screen edge the camera controls sit on. Locking the app's orientation took away the
// technician's own fix of turning the phone round, so the side is a per-phone setting instead.
// What the mark changes belongs to each overlay's own style sheet.

export type CameraSide = 'left' | 'right';

export const CAMERA_SIDE_KEY = 'vnkp_camera_side';
export const CAM_SIDE_LEFT_CLASS = 'cam-side-left';
/** The overlays that carry the side mark. */
export const CAMERA_OVERLAY_IDS = ['wt-camera', 'vin-scanner', 'doc-scanner'] as const;

/** "left" only when the store holds exactly "left"; anything else, or an unreadable store, is "right". */
export function getCameraSide(): CameraSide {
  return kvGet(CAMERA_SIDE_KEY) === 'left' ? 'left' : 'right';
}

export function setCameraSide(side: unknown): void {
  kvSet(CAMERA_SIDE_KEY, side === 'left' ? 'left' : 'right');
  applyCameraSide();
}

/** Flips the side; the Me tab and the toast show the side read back from the store. */
export function toggleCameraSide(): void {
  setCameraSide(getCameraSide() === 'left' ? 'right' : 'left');
  redraw('me');
  showToast(`Camera controls on the ${getCameraSide()}`);
}

function _stamp(el: Element, left: boolean): void {
  el.classList.toggle(CAM_SIDE_LEFT_CLASS, left);
}

let _watching = false;

/**
 * Stamps the side mark on every camera overlay on the page. The first call also watches the page,
 * so an overlay built later takes the current side the moment it is inserted.
 */
export function applyCameraSide(): void {
  if (typeof document === 'undefined') return;
  const left = getCameraSide() === 'left';
  for (const id of CAMERA_OVERLAY_IDS) {
    const el = document.getElementById(id);
    if (el) _stamp(el, left);
  }
  if (_watching || typeof MutationObserver === 'undefined' || !document.body) return;
  _watching = true;
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (!(node instanceof Element)) continue;
        const overlays = (CAMERA_OVERLAY_IDS as readonly string[]).includes(node.id)
          ? [node]
          : Array.from(node.querySelectorAll(CAMERA_OVERLAY_IDS.map((id) => `#${id}`).join(',')));
        for (const el of overlays) _stamp(el, getCameraSide() === 'left');
      }
    }
  }).observe(document.body, { childList: true, subtree: true });
}
