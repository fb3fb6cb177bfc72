// The app's own confirm dialog. The system's blocking dialog can be silenced by the user on
// some platforms, after which it answers "no" without showing anything; this one always shows.
import { html, setHtml } from '../shell/html.ts';

export interface ConfirmOptions {
  title?: string;
  body?: string;
  confirmText?: string;
  cancelText?: string;
  altText?: string;
  onConfirm?: () => void;
  onCancel?: () => void;
  onAlt?: () => void;
}

/**
 * A dialog opened by a tap that fires on the finger's lift would otherwise receive the
 * compatibility click of that same tap on its backdrop and cancel itself; 350 ms is well above
 * that click's delay and below the time a person needs to read and aim.
 */
export const CONFIRM_TAP_GUARD_MS = 350;

interface DialogState {
  openedAt: number;
  options: ConfirmOptions;
}

let state: DialogState | null = null;

function host(): HTMLElement {
  let el = document.getElementById('confirm-host');
  if (!el) {
    el = document.createElement('div');
    el.id = 'confirm-host';
    document.body.appendChild(el);
  }
  return el;
}

function ensureDialog(): HTMLElement {
  const existing = document.getElementById('vn-confirm');
  if (existing) return existing;
  const h = host();
  setHtml(
    h,
    html`<div id="vn-confirm" class="vn-confirm" hidden>
      <div class="vn-confirm-card" role="alertdialog" aria-modal="true" aria-labelledby="vn-confirm-title" aria-describedby="vn-confirm-body">
        <h2 id="vn-confirm-title" class="vn-confirm-title"></h2>
        <p id="vn-confirm-body" class="vn-confirm-body"></p>
        <div class="vn-confirm-actions">
          <button type="button" id="vn-confirm-alt" class="vn-btn vn-btn-primary" data-confirm-action="alt"></button>
          <button type="button" id="vn-confirm-ok" class="vn-btn vn-btn-warn" data-confirm-action="confirm"></button>
          <button type="button" id="vn-confirm-cancel" class="vn-btn vn-btn-quiet" data-confirm-action="cancel"></button>
        </div>
      </div>
    </div>`,
  );
  const dialog = document.getElementById('vn-confirm')!;
  dialog.addEventListener('click', (e) => {
    if (!state || Date.now() - state.openedAt < CONFIRM_TAP_GUARD_MS) return;
    const target = e.target instanceof Element ? e.target : null;
    const btn = target?.closest('[data-confirm-action]');
    if (btn instanceof HTMLElement) {
      finish(btn.dataset.confirmAction as 'alt' | 'confirm' | 'cancel');
      return;
    }
    // Only the backdrop itself counts, never the card: it is Cancel, never the destructive action.
    if (target === dialog) finish('cancel');
  });
  return dialog;
}

function finish(which: 'alt' | 'confirm' | 'cancel'): void {
  const current = state;
  if (!current) return;
  const opts = current.options;
  if (which === 'alt' && !opts.altText) return;
  state = null;
  const dialog = document.getElementById('vn-confirm');
  if (dialog) dialog.hidden = true;
  const action = which === 'alt' ? opts.onAlt : which === 'confirm' ? opts.onConfirm : opts.onCancel;
  if (action) action();
}

export function showConfirm(options: ConfirmOptions): void {
  const dialog = ensureDialog();
  document.getElementById('vn-confirm-title')!.textContent = options.title ?? '';
  document.getElementById('vn-confirm-body')!.textContent = options.body ?? '';
  const alt = document.getElementById('vn-confirm-alt')!;
  alt.textContent = options.altText ?? '';
  alt.hidden = !options.altText;
  document.getElementById('vn-confirm-ok')!.textContent = options.confirmText ?? 'OK';
  document.getElementById('vn-confirm-cancel')!.textContent = options.cancelText ?? 'Cancel';
  // Each opening replaces the previous one's actions, so a reused dialog never runs an old answer.
  state = { openedAt: Date.now(), options };
  dialog.hidden = false;
}
