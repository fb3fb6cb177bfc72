// The two VIN modals over the scanner: "Reading VIN…" while the server reads the still, and the
// error card when it could not. The error card has no way out but its two buttons: a stray tap
// on a busy bay floor must not throw away the technician's decision.
import { CaptureTools } from '../shell/capture-tools.ts';
import { html, setHtml } from '../shell/html.ts';
import { signalReadFail } from './signals.ts';
import './vin.css';

/**
 * The modals live in the camera layer: while a native preview shows through the page, everything
 * outside that layer is hidden, and these must stay over the scanner.
 */
function modalHost(): HTMLElement {
  return document.getElementById('camera-layer') ?? document.body;
}

export const VIN_ERROR_DEFAULT_DETAIL =
  "The photo wasn't clear enough to extract a VIN. Try again with the label fully in frame, well-lit, and the camera held steady.";

function ensureProcessing(): HTMLElement {
  const existing = document.getElementById('vin-processing');
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = 'vin-processing';
  el.className = 'vin-processing';
  el.hidden = true;
  el.setAttribute('role', 'status');
  el.setAttribute('aria-live', 'polite');
  setHtml(
    el,
    html`<div class="vin-spinner" aria-hidden="true"></div>
      <div class="vin-processing-title">Reading VIN…</div>
      <div class="vin-processing-sub">This usually takes 1-2 seconds</div>`,
  );
  modalHost().appendChild(el);
  return el;
}

function ensureError(): HTMLElement {
  const existing = document.getElementById('vin-error-modal');
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = 'vin-error-modal';
  el.className = 'vin-error-modal';
  el.hidden = true;
  setHtml(
    el,
    html`<div class="vin-error-card" role="alertdialog" aria-modal="true" aria-labelledby="vin-error-title" aria-describedby="vin-error-detail">
      <div class="vin-error-band"></div>
      <div class="vin-error-mark" aria-hidden="true">!</div>
      <h2 id="vin-error-title" class="vin-error-title">Couldn't read the VIN</h2>
      <p id="vin-error-detail" class="vin-error-detail">${VIN_ERROR_DEFAULT_DETAIL}</p>
      <button type="button" id="vin-error-retry" class="vin-error-retry">Try Scanning Again</button>
      <button type="button" id="vin-error-manual" class="vin-error-manual">Type the VIN manually</button>
    </div>`,
  );
  modalHost().appendChild(el);
  el.addEventListener('click', (e) => {
    const target = e.target instanceof Element ? e.target : null;
    if (target?.closest('#vin-error-retry')) vinErrorRetry();
    else if (target?.closest('#vin-error-manual')) vinErrorManual();
  });
  return el;
}

export function showVinProcessing(): void {
  ensureProcessing().hidden = false;
}

export function hideVinProcessing(): void {
  const el = document.getElementById('vin-processing');
  if (el) el.hidden = true;
}

export function vinErrorModalShown(): boolean {
  const el = document.getElementById('vin-error-modal');
  return !!el && !el.hidden;
}

export function showVinErrorModal(detailText?: string): void {
  // Heard before it is read.
  signalReadFail();
  const modal = ensureError();
  if (detailText) {
    const detail = document.getElementById('vin-error-detail');
    if (detail) detail.textContent = detailText;
  }
  modal.hidden = false;
}

export function hideVinErrorModal(): void {
  const el = document.getElementById('vin-error-modal');
  if (el) el.hidden = true;
}

export function vinErrorRetry(): void {
  hideVinErrorModal();
  // Through the registry: without the live scanner the retry takes the VIN-plate photo.
  CaptureTools.openVinScanner();
}

export function vinErrorManual(): void {
  hideVinErrorModal();
  const field = document.getElementById('wiz-vin');
  if (!(field instanceof HTMLInputElement)) return;
  field.focus();
  try {
    field.scrollIntoView({ block: 'center', behavior: 'smooth' });
  } catch {
    // The field has the focus; not scrolling it is harmless.
  }
}
