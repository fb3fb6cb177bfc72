// The one-line status box under the scan button: hidden until a decode or a photo read first
// writes it, then it keeps its last text.
import { html, type SafeHtml, setHtml } from '../shell/html.ts';

export function setVinStatus(content: string | SafeHtml): void {
  const el = document.getElementById('wiz-vin-status');
  if (!el) return;
  if (typeof content === 'string') el.textContent = content;
  else setHtml(el, content);
  el.hidden = false;
}

export function vinStatusWarning(headline: string, detail: string): SafeHtml {
  return html`<span class="vin-status-bad">${headline}</span> ${detail}`;
}
