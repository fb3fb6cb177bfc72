// Overlays that open above the wizard and use the hardware back for themselves. While one of
// them is on screen a back press belongs to it, never to the wizard's leave question.
import { CaptureTools } from '../shell/capture-tools.ts';

function shown(el: Element | null): boolean {
  if (!(el instanceof HTMLElement) || el.hidden) return false;
  return getComputedStyle(el).display !== 'none';
}

export function childOverlayOnScreen(): boolean {
  if (CaptureTools.vinScannerShown()) return true;
  if (shown(document.getElementById('lightbox'))) return true;
  // The cameras and scanners (walkthrough list and camera, document scanner) draw into the
  // camera layer; any of its children on screen owns the back press.
  const layer = document.getElementById('camera-layer');
  if (layer) {
    for (const child of Array.from(layer.children)) if (shown(child)) return true;
  }
  return false;
}
