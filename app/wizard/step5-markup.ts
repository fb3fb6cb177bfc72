// Step 5's fixed markup: supplement banner, facility, the walkthrough card's host, the three
// capture tiles with their hidden inputs, the photo grid and the review.
import { type CaptureToolEntries, captureToolOffered } from '../shell/capture-tools.ts';
import { html, raw, type SafeHtml } from '../shell/html.ts';

// Line art in the stroked style of the bottom bar; constants of our own, so raw is safe.
const ICON_CAMERA = raw(
  '<svg class="wiz-cap-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M4 8h3l1.6-2.4h6.8L17 8h3v11H4z"/><circle cx="12" cy="13.2" r="3.6"/></svg>',
);
const ICON_DOCS = raw(
  '<svg class="wiz-cap-svg" viewBox="0 0 24 24" aria-hidden="true"><path d="M7 3h7l4 4v12H7z"/><path d="M14 3v4h4"/><path d="M10 12h5M10 15.5h5"/><path d="M4.5 6.5V21H15"/></svg>',
);
const ICON_FILES = raw(
  '<svg class="wiz-cap-svg" viewBox="0 0 24 24" aria-hidden="true"><rect x="3.5" y="5" width="17" height="14" rx="2"/><circle cx="9" cy="10" r="1.8"/><path d="M4 17l5-4.5 3.5 3 3-2.5 4.5 4"/></svg>',
);

function _tile(kind: string, icon: SafeHtml, title: string, sub: string, tool?: keyof CaptureToolEntries): SafeHtml {
  // A tile whose tool is not in the app would do nothing; it is not drawn until the tool is there.
  const hidden = tool !== undefined && !captureToolOffered(tool);
  return html`<button type="button" id="${`wiz-tile-${kind}`}" class="wiz-cap-tile" data-capture="${kind}"${hidden ? html` hidden` : ''}>
    <span class="wiz-cap-icon">${icon}</span>
    <span class="wiz-cap-text"><span class="wiz-cap-title">${title}</span><span class="wiz-cap-sub">${sub}</span></span>
    <span id="${`wiz-count-${kind}`}" class="wiz-cap-count" aria-live="polite"></span>
  </button>`;
}

export function step5Markup(heading: string): SafeHtml {
  return html`<section class="wiz-step" id="wiz-step-5" data-step="5" aria-labelledby="wiz-h-5" hidden>
    <h2 class="wiz-heading" id="wiz-h-5">${heading}</h2>
    <div id="wiz-supp-banner" class="wiz-supp-banner unconfirmed" hidden>
      <div class="wiz-supp-heading">Previously Submitted Vehicle</div>
      <div id="wiz-supp-detail" class="wiz-supp-detail"></div>
      <label class="wiz-supp-check">
        <input type="checkbox" id="wiz-supp-confirm" class="wiz-check-input" />
        <span class="wiz-check-box" aria-hidden="true"></span>
        <span>I confirm this is a supplement and I have uploaded the most recent insurance estimate.</span>
      </label>
      <div id="wiz-supp-status" class="wiz-supp-status">Confirmation required</div>
    </div>
    <label class="wiz-label" for="wiz-facility">Facility</label>
    <div id="wiz-facility-static" class="wiz-static" hidden></div>
    <select id="wiz-facility" class="wiz-input">
      <option value="">— Select facility —</option>
    </select>
    <div id="wiz-walkthrough-card"></div>
    <div id="wiz-capture-tiles" class="wiz-tiles">
      ${_tile('damage', ICON_CAMERA, 'Add Damage Photos', 'Capture individual panel/parts damage')}
      ${_tile('docs', ICON_DOCS, 'Add Documents', 'Scan single/multiple pages', 'openDocumentScanner')}
      ${_tile('picked', ICON_FILES, 'Choose Photos & Files', 'Camera Roll · Files · Drive · Dropbox')}
    </div>
    <input type="file" id="wiz-shot-input" accept="image/*" capture="environment" hidden aria-label="Damage photo" />
    <input type="file" id="wiz-camera-input" accept="image/*,application/pdf,.pdf,.doc,.docx,.heic,.heif" multiple hidden aria-label="Photos and files" />
    <div id="wiz-photo-grid" class="wiz-photo-grid"></div>
    <div id="wiz-review" class="wiz-review"></div>
  </section>`;
}
