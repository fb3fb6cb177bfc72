// The VIN scanner's overlay: built once inside the camera layer (which stays visible while a
// native preview shows through the page), then only shown, hidden and patched in place.
import { html, setHtml } from '../shell/html.ts';
import './vin-scanner.css';

export const BADGE_VIN = 'Step 1 of 2 · VIN Label';
export const BADGE_ODOMETER = 'Step 2 of 2 · Odometer';
export const STATUS_INITIAL = 'Tap shutter when framed · rotate phone for long labels';

export type ScannerAction = 'close' | 'shutter' | 'photo' | 'retry' | 'open-browser';

function isAction(v: string | undefined): v is ScannerAction {
  return v === 'close' || v === 'shutter' || v === 'photo' || v === 'retry' || v === 'open-browser';
}

/** The site as the technician finds it in the browser's site settings. */
function siteName(): string {
  return location.host || location.origin;
}

function overlayMarkup() {
  return html`<video id="vin-scanner-video" class="vin-scanner-video" playsinline muted autoplay hidden></video>
    <div class="vin-scanner-top">
      <button type="button" class="vin-scanner-x" data-vin-act="close" aria-label="Cancel">✕</button>
      <div id="vin-scanner-step-badge" class="vin-scanner-badge">${BADGE_VIN}</div>
    </div>
    <div class="vin-scanner-aim">
      <div id="vin-scanner-aimtext" class="vin-scanner-aimtext">Frame the entire VIN label</div>
      <div id="vin-scanner-status" class="vin-scanner-status" role="status" aria-live="polite">${STATUS_INITIAL}</div>
    </div>
    <div id="vin-scanner-reticle" class="vin-scanner-reticle"></div>
    <div id="vin-scanner-flash" class="vin-scanner-flash" hidden>
      <div class="vin-flash-tick" aria-hidden="true">✓</div>
      <div class="vin-flash-title">VIN photo saved</div>
      <div class="vin-flash-next">Now: take a photo of the odometer</div>
    </div>
    <div id="vin-scanner-perm" class="vin-scanner-perm" hidden>
      <div class="vin-perm-inner">
        <div class="vin-perm-icon" aria-hidden="true">📷</div>
        <h2 class="vin-perm-title">Camera access needed</h2>
        <p class="vin-perm-lead">To scan VIN barcodes we need your phone's camera. Grant access once and the scanner is ready every time.</p>
        <div id="vin-perm-instr-pwa" class="vin-perm-instr" hidden>
          <div class="vin-perm-caps">How to enable</div>
          <p>The fastest fix:</p>
          <ol>
            <li>Tap Open in Browser below</li>
            <li>In Chrome, tap the 🔒 lock icon in the address bar</li>
            <li>Tap Permissions → Camera → Allow</li>
            <li>Come back to this app — the scanner starts automatically</li>
          </ol>
          <p class="vin-perm-small">Or in the browser's own settings: menu ⋮ → Settings → Site settings → Camera → ${siteName()} → Allow</p>
        </div>
        <div id="vin-perm-instr-browser" class="vin-perm-instr">
          <div class="vin-perm-caps">How to enable</div>
          <p>1. Tap the 🔒 lock icon in your browser's address bar</p>
          <p>2. Tap Permissions → Camera</p>
          <p>3. Choose Allow</p>
          <p>4. Come back here — the scanner starts automatically</p>
        </div>
        <button type="button" class="vin-perm-photo" data-vin-act="photo">📷 Take a Photo Instead</button>
        <p class="vin-perm-small">Uses your phone’s own camera — no browser permission needed. We read the VIN from the photo.</p>
        <button type="button" id="vin-perm-open-browser" class="vin-perm-browser" data-vin-act="open-browser" hidden>Open in Browser</button>
        <button type="button" class="vin-perm-retry" data-vin-act="retry">Try Again</button>
        <button type="button" class="vin-perm-cancel" data-vin-act="close">Cancel</button>
      </div>
    </div>
    <div id="vin-scanner-controls" class="vin-scanner-controls">
      <button type="button" id="vin-shutter-btn" class="vin-shutter" data-vin-act="shutter" aria-label="Capture photo"></button>
      <button type="button" class="vin-scanner-cancel" data-vin-act="close">Cancel</button>
    </div>`;
}

/** The overlay, built on first use; `onAction` is bound once by delegation. */
export function vinScannerOverlay(onAction: (action: ScannerAction) => void): HTMLElement {
  const existing = document.getElementById('vin-scanner');
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = 'vin-scanner';
  el.className = 'vin-scanner';
  el.hidden = true;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-label', 'VIN scanner');
  setHtml(el, overlayMarkup());
  el.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>('[data-vin-act]') : null;
    const act = target?.dataset.vinAct;
    if (isAction(act)) onAction(act);
  });
  (document.getElementById('camera-layer') ?? document.body).appendChild(el);
  return el;
}

export function scannerPart(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function setScannerText(id: string, text: string): void {
  const el = document.getElementById(id);
  if (el) el.textContent = text;
}

/** Writes the scanner's status line (empty when no text). */
export function setVinScannerStatus(text?: string): void {
  setScannerText('vin-scanner-status', text ?? '');
}

export function setShown(id: string, shown: boolean): void {
  const el = document.getElementById(id);
  if (el) el.hidden = !shown;
}

/** The aiming frame's locked look: a read code in a frame that is not yet steady enough. */
export function setReticleLocked(locked: boolean): void {
  document.getElementById('vin-scanner-reticle')?.classList.toggle('locked', locked);
}

export function vinScannerOverlayShown(): boolean {
  const el = document.getElementById('vin-scanner');
  return !!el && !el.hidden;
}
