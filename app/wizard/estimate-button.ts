// The extraction button's five looks. Only the extraction itself moves it between them; drawing
// the page grid touches nothing but enabled and opacity.

export type ExtractButtonState = 'no-pages' | 'ready' | 'running' | 'succeeded' | 'failed';

export const EXTRACT_RUNNING_TEXT = '⏳ Reading estimate…';
export const EXTRACT_RETRY_TEXT = '↻ Try again';

function button(): HTMLButtonElement | null {
  const el = document.getElementById('wiz-est-extract-btn');
  return el instanceof HTMLButtonElement ? el : null;
}

/** The running and failed looks are news: the button comes into view when it shows them. */
function bringIntoView(btn: HTMLElement): void {
  try {
    btn.scrollIntoView({ block: 'nearest' });
  } catch {
    // Older engines without scrolling options still show the button once scrolled by hand.
  }
}

export function setExtractButtonState(state: ExtractButtonState): void {
  const btn = button();
  if (!btn) return;
  btn.dataset.state = state;
  switch (state) {
    case 'no-pages':
      btn.hidden = true;
      btn.disabled = true;
      btn.style.opacity = '0.4';
      break;
    case 'ready':
      // Pages but no attempt yet: usable, but shown only by a state that needs the technician.
      btn.disabled = false;
      btn.style.opacity = '1';
      break;
    case 'running':
      btn.hidden = false;
      btn.disabled = true;
      btn.style.opacity = '1';
      btn.textContent = EXTRACT_RUNNING_TEXT;
      bringIntoView(btn);
      break;
    case 'succeeded':
      btn.hidden = true;
      break;
    case 'failed':
      btn.hidden = false;
      btn.disabled = false;
      btn.style.opacity = '1';
      btn.textContent = EXTRACT_RETRY_TEXT;
      bringIntoView(btn);
      break;
  }
}
