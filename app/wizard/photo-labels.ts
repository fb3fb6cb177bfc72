// The preset labels that turn a loose file into a named document, the upload name a label gives,
// and the picker that applies one. The label is what the adjuster reads as the file name; its
// category stays within the vocabulary the server's classifier and the send filters share.
import { App } from '../shell/app-state.ts';
import { html, setHtml } from '../shell/html.ts';
import { renderPhotoGrid } from './photo-grid.ts';

export interface LabelPreset {
  label: string;
  category: string;
}

export const PHOTO_LABEL_PRESETS: readonly LabelPreset[] = [
  { label: 'Estimate', category: 'estimate' },
  { label: 'Scope Sheet', category: 'paperwork' },
  { label: 'Repair Authorization', category: 'paperwork' },
  { label: 'Direction to Pay', category: 'paperwork' },
  { label: 'Insurance Card', category: 'paperwork' },
  { label: 'Registration', category: 'paperwork' },
  { label: 'Driver License', category: 'paperwork' },
  { label: 'Repair Order', category: 'paperwork' },
  { label: 'Rental Agreement', category: 'paperwork' },
  { label: 'Invoice', category: 'paperwork' },
  { label: 'Parts Invoice', category: 'paperwork' },
  { label: 'Denial Letter', category: 'paperwork' },
  { label: 'Prior Damage', category: 'exterior' },
  { label: 'Other', category: 'other' },
];

/** The upload name of a labelled file: the label made name-safe, with the file's own extension. */
export function wizLabelToFilename(label: unknown, original: unknown): string {
  const name = typeof original === 'string' ? original : '';
  const dot = name.lastIndexOf('.');
  // A leading dot names a hidden file, not an extension.
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : 'jpg';
  const base =
    String(label ?? '')
      .replace(/[^A-Za-z0-9]+/g, '_')
      .replace(/^_+|_+$/g, '') || 'File';
  return `${base}.${/^[a-z0-9]{1,5}$/.test(ext) ? ext : 'jpg'}`;
}

const PICKER_ID = 'wiz-label-picker';
let _pickerIndex: number | null = null;

function _pickerEl(): HTMLElement {
  const existing = document.getElementById(PICKER_ID);
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = PICKER_ID;
  el.className = 'vn-confirm wiz-label-picker';
  el.hidden = true;
  document.body.appendChild(el);
  el.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const btn = target?.closest<HTMLElement>('[data-label-action]');
    if (btn) {
      const action = btn.dataset.labelAction;
      const index = _pickerIndex;
      if (action === 'apply' && index !== null) wizApplyLabel(index, Number(btn.dataset.preset));
      else if (action === 'clear' && index !== null) wizApplyLabel(index, -1);
      else wizCloseLabelPicker();
      return;
    }
    // The dimmed backdrop closes; a tap on the card between chips does nothing.
    if (target === el) wizCloseLabelPicker();
  });
  el.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') wizCloseLabelPicker();
  });
  return el;
}

export function wizOpenLabelPicker(index: number): void {
  const item = App.wizard.photos[index];
  if (!item) return;
  _pickerIndex = index;
  const el = _pickerEl();
  const current = item.label ?? '';
  setHtml(
    el,
    html`<div class="vn-confirm-card wiz-label-card" role="dialog" aria-modal="true" aria-labelledby="wiz-label-title">
      <h2 id="wiz-label-title" class="vn-confirm-title">Label this file</h2>
      <div class="wiz-label-chips">
        ${PHOTO_LABEL_PRESETS.map(
          (p, n) =>
            html`<button type="button" class="wiz-label-chip${p.label === current ? ' selected' : ''}" data-label-action="apply" data-preset="${n}" aria-pressed="${p.label === current ? 'true' : 'false'}">${p.label}</button>`,
        )}
      </div>
      <div class="vn-confirm-actions">
        ${current ? html`<button type="button" class="vn-btn vn-btn-warn" data-label-action="clear">Clear label</button>` : ''}
        <button type="button" class="vn-btn vn-btn-quiet" data-label-action="cancel">Cancel</button>
      </div>
    </div>`,
  );
  el.hidden = false;
  // Focus starts inside the dialog, on the current label when there is one.
  (
    el.querySelector<HTMLElement>('.wiz-label-chip.selected') ?? el.querySelector<HTMLElement>('.wiz-label-chip')
  )?.focus();
}

export function wizCloseLabelPicker(): void {
  _pickerIndex = null;
  const el = document.getElementById(PICKER_ID);
  if (el) el.hidden = true;
}

/** Applies preset `preset` to item `index`; a negative preset clears the label. */
export function wizApplyLabel(index: number, preset: number): void {
  const item = App.wizard.photos[index];
  const chosen = preset >= 0 ? PHOTO_LABEL_PRESETS[preset] : undefined;
  if (!item || (preset >= 0 && !chosen) || !Number.isInteger(preset)) {
    wizCloseLabelPicker();
    return;
  }
  if (chosen) {
    item.label = chosen.label;
    item.labelCat = chosen.category;
  } else {
    delete item.label;
    delete item.labelCat;
  }
  wizCloseLabelPicker();
  renderPhotoGrid();
}

export function labelPickerOpen(): boolean {
  const el = document.getElementById(PICKER_ID);
  return !!el && !el.hidden;
}
