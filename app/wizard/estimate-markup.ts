// Step 2's fixed markup: the yes/no question, the three ways to bring the estimate in, the page
// grid and the extraction button. What varies (tiles, button state) is drawn by estimate-step.ts.
import { type CaptureToolEntries, captureToolOffered } from '../shell/capture-tools.ts';
import { html, type SafeHtml } from '../shell/html.ts';

export const ESTIMATE_HEADING = 'Original Insurance Estimate';
export const DRIVE_SIGNED_OUT_LINE = 'Sign in once · browse Drive in-app';

function sourceButton(
  id: string,
  icon: string,
  title: string,
  sub: SafeHtml | string,
  opts: { subId?: string; tool?: keyof CaptureToolEntries } = {},
): SafeHtml {
  const { subId, tool } = opts;
  // A way in whose tool is not in the app would do nothing; it is not drawn until the tool is there.
  const hidden = tool !== undefined && !captureToolOffered(tool);
  return html`<button type="button" id="${id}" class="wiz-est-src"${hidden ? html` hidden` : ''}>
    <span class="wiz-est-src-icon" aria-hidden="true">${icon}</span>
    <span class="wiz-est-src-text">
      <span class="wiz-est-src-title">${title}</span>
      <span class="wiz-est-src-sub"${subId ? html` id="${subId}"` : ''}>${sub}</span>
    </span>
  </button>`;
}

export function estimateStepMarkup(): SafeHtml {
  return html`<section class="wiz-step" id="wiz-step-2" data-step="2" aria-labelledby="wiz-h-2" hidden>
    <h2 class="wiz-heading" id="wiz-h-2">${ESTIMATE_HEADING}</h2>
    <p class="wiz-question">Do you have the insurer's estimate document?</p>
    <div class="wiz-choice">
      <button type="button" id="wiz-est-yes-btn" class="wiz-choice-btn" aria-pressed="false">
        <span class="wiz-choice-mark" aria-hidden="true">✓</span><span>Yes</span>
      </button>
      <button type="button" id="wiz-est-no-btn" class="wiz-choice-btn" aria-pressed="false">
        <span class="wiz-choice-mark" aria-hidden="true">✕</span><span>No</span>
      </button>
    </div>
    <div id="wiz-est-yes-panel" class="wiz-est-panel" hidden>
      ${sourceButton('wiz-est-scan-btn', '📄', 'Scan Estimate Pages', 'Auto-detects paper edges · take as many pages as needed', { tool: 'openEstimateScanner' })}
      ${sourceButton('wiz-est-pdf-btn', '📑', 'Upload PDF from Phone', 'From Downloads, email attachment, etc.')}
      ${sourceButton('wiz-est-drive-btn', '⛁', 'Browse Google Drive', DRIVE_SIGNED_OUT_LINE, { subId: 'gdrive-account-label', tool: 'gdriveOpenEstimatePicker' })}
      <input type="file" id="wiz-est-pdf-input" accept="application/pdf,.pdf" hidden aria-label="Estimate PDF" />
      <div id="wiz-est-pages" class="wiz-est-pages" aria-label="Estimate pages"></div>
      <button type="button" id="wiz-est-extract-btn" class="wiz-extract-btn" hidden disabled></button>
    </div>
    <div id="wiz-est-no-panel" class="wiz-note" hidden>OK — you'll fill customer + insurance info manually on the next steps.</div>
  </section>`;
}
