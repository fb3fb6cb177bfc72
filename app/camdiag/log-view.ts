// The recorder's log view: a full-screen dark panel over everything, the log as read-only text
// that is never wrapped (its columns line up), and Copy, "Clear log" and Close.
import './log-view.css';
import { html, setHtml } from '../shell/html.ts';
import { camdiagClear, camdiagText } from './recorder.ts';

export const CAMDIAG_VIEW_ID = 'camdiag-view';

function _area(): HTMLTextAreaElement | null {
  const el = document.getElementById('camdiag-text');
  return el instanceof HTMLTextAreaElement ? el : null;
}

/** The platform's copy command on the selected text: the way left where the clipboard refuses. */
function _copyBySelection(): boolean {
  const area = _area();
  if (!area) return false;
  try {
    area.focus();
    area.select();
    area.setSelectionRange(0, area.value.length);
    return document.execCommand('copy');
  } catch {
    return false;
  }
}

async function _copy(button: HTMLElement): Promise<void> {
  const text = camdiagText();
  let copied = false;
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(text);
      copied = true;
    }
  } catch (err) {
    console.warn('[camdiag] clipboard:', err);
  }
  if (!copied) copied = _copyBySelection();
  // A copy that did not happen is never reported as done: the text stays selected for a long press.
  button.textContent = copied ? 'Copied' : 'Copy failed — select the text and copy it';
}

function _onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const btn = target?.closest<HTMLElement>('[data-cd]');
  if (!btn) return;
  switch (btn.dataset.cd) {
    case 'copy':
      void _copy(btn).catch((err: unknown) => console.warn('[camdiag] copy:', err));
      break;
    case 'clear': {
      camdiagClear();
      const area = _area();
      if (area) area.value = camdiagText();
      break;
    }
    case 'close':
      document.getElementById(CAMDIAG_VIEW_ID)?.remove();
      break;
  }
}

export function camdiagOpen(): void {
  try {
    document.getElementById(CAMDIAG_VIEW_ID)?.remove();
    const el = document.createElement('div');
    el.id = CAMDIAG_VIEW_ID;
    el.className = 'camdiag-view';
    el.setAttribute('role', 'dialog');
    el.setAttribute('aria-modal', 'true');
    el.setAttribute('aria-label', 'Camera recorder log');
    setHtml(
      el,
      html`<textarea id="camdiag-text" class="camdiag-text" readonly wrap="off" spellcheck="false" aria-label="Recorder log"></textarea>
        <div class="camdiag-buttons">
          <button type="button" class="camdiag-btn camdiag-copy" data-cd="copy">Copy</button>
          <button type="button" class="camdiag-btn" data-cd="clear">Clear log</button>
          <button type="button" class="camdiag-btn" data-cd="close">Close</button>
        </div>`,
    );
    el.addEventListener('click', _onClick);
    document.body.appendChild(el);
    const area = _area();
    if (area) area.value = camdiagText();
  } catch (err) {
    console.warn('[camdiag] log view:', err);
  }
}
