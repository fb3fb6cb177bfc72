import './camera-screens.css';
import { html, type SafeHtml } from '../../shell/html.ts';

// What the Me tab's camera screens share: their buttons, one delegated listener on the tab body,
// and the guard that keeps a late camera answer from drawing over whatever the tab shows now.

const actions = new Map<string, (id: string) => void>();

/** A screen's handler for buttons carrying `data-cam-action="{name}"` (given their `data-cam-id`). */
export function registerCameraAction(name: string, fn: (id: string) => void): void {
  actions.set(name, fn);
}

export function camButton(action: string, label: string): SafeHtml {
  return html`<button type="button" class="me-btn" data-cam-action="${action}">${label}</button>`;
}

/** The body still shows the screen that started waiting, so a late answer may replace it. */
export function stillShowing(body: HTMLElement, screen: string): boolean {
  return document.body.contains(body) && body.querySelector(`[data-cam-screen="${screen}"]`) !== null;
}

let _bound: HTMLElement | null = null;

export function bindCameraScreens(body: HTMLElement): void {
  if (_bound === body) return;
  _bound = body;
  body.addEventListener('click', (event) => {
    const btn = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-cam-action]') : null;
    const fn = btn?.dataset.camAction ? actions.get(btn.dataset.camAction) : undefined;
    if (fn && btn) fn(btn.dataset.camId ?? '');
  });
}
