// The card that tells the technician everything landed. It sits above every other overlay and
// goes by itself after a while, or at once on a tap anywhere.
import './photo-grid.css';
import { html, setHtml } from '../shell/html.ts';

export const THANK_YOU_MS = 15000;

// The brand images live in the site's shared image folder, one level above the app's page.
const DIAMOND_SRC = '/img/orrelby-diamond-icon.png';
const LOGO_SRC = '/img/orrelby-logo.png';

let _timer: ReturnType<typeof setTimeout> | null = null;
let _bound: HTMLElement | null = null;

function _host(): HTMLElement | null {
  return document.getElementById('thankyou');
}

export function hideThankYou(): void {
  if (_timer !== null) clearTimeout(_timer);
  _timer = null;
  const host = _host();
  if (host) host.hidden = true;
}

export function thankYouShown(): boolean {
  const host = _host();
  return !!host && !host.hidden;
}

export function showThankYou(facilityName: unknown): void {
  const host = _host();
  if (!host) return;
  const name = facilityName === null || facilityName === undefined ? '' : String(facilityName);
  setHtml(
    host,
    html`<div class="ty-veil">
      <div class="ty-card" role="dialog" aria-modal="true" aria-labelledby="ty-title">
        <img class="ty-diamond" src="${DIAMOND_SRC}" alt="" />
        <img class="ty-logo" src="${LOGO_SRC}" alt="Orrelby" />
        <h2 id="ty-title" class="ty-title">Thank You</h2>
        <div class="ty-facility">${name}</div>
        <hr class="ty-rule" />
        <p class="ty-text">Your submission has been received and is being processed by our estimating team. You can expect your completed estimate within your signature service window.</p>
        <p class="ty-close">Tap anywhere to close</p>
      </div>
    </div>`,
  );
  if (_bound !== host) {
    _bound = host;
    host.addEventListener('click', hideThankYou);
  }
  host.hidden = false;
  if (_timer !== null) clearTimeout(_timer);
  _timer = setTimeout(hideThankYou, THANK_YOU_MS);
}
