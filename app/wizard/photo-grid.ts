// Step 5's files: picking, the grid of everything the submission carries (estimate pages aside,
// they have their own preview on step 2), send/withhold, removal and the counts on the capture
// tiles. Indexes are always positions in `photos`, never among the tiles shown.
import './photo-grid.css';
import { openFilePicker } from '../platform/file-pick.ts';
import { previewUrl, releasePreviewUrl } from '../platform/preview-url.ts';
import { App } from '../shell/app-state.ts';
import { CaptureTools } from '../shell/capture-tools.ts';
import { html, type SafeHtml, setHtml } from '../shell/html.ts';
import { showToast } from '../shell/toast.ts';
import { tileSendIcon, tileSendLabel } from '../submissions/icons.ts';
import { type LbRetakeEntry, openMobileLightbox, setLightboxLists } from '../submissions/lightbox.ts';
import { saveDraft } from './draft-store.ts';
import { renderEstimatePages } from './estimate-step.ts';
import type { PhotoItem } from './photo-item.ts';
import { wizOpenLabelPicker } from './photo-labels.ts';
import { renderReviewStep } from './review.ts';
import { wizJumpTo } from './wizard-steps.ts';

export { renderReviewStep } from './review.ts';

const HIDDEN_CATEGORIES = new Set(['estimate']);
const NAME_SHOWN_WHOLE = 18;
const NAME_CUT = 16;

/** The item's category, or failing that its file's tag: some platforms drop tags from files. */
function _itemCategory(item: PhotoItem): string {
  return item.category || item.file?._category || '';
}

export function photoHiddenFromGrid(item: PhotoItem): boolean {
  return HIDDEN_CATEGORIES.has(_itemCategory(item));
}

export function isImageItem(item: PhotoItem): boolean {
  return !!item.url && typeof item.file?.type === 'string' && item.file.type.startsWith('image/');
}

/** What re-shooting a photo in the viewer means; none for a photo with no slot. */
export function retakeFor(item: PhotoItem, idx: number): LbRetakeEntry | null {
  if (item.walkthroughKey) return { kind: 'shot', key: item.walkthroughKey, idx };
  const cat = _itemCategory(item);
  if (cat === 'vin' || cat === 'odometer') return { kind: cat, idx };
  return null;
}

/** A document tile's name: shown whole up to 18 characters, else its first 16 and "…". */
export function shortFileName(name: unknown): string {
  const n = typeof name === 'string' && name ? name : 'Document';
  return n.length > NAME_SHOWN_WHOLE ? `${n.slice(0, NAME_CUT)}…` : n;
}

/** Fixed caption text for files named by their capture flow; null when the label button shows. */
function _fixedCaption(item: PhotoItem): string | null {
  if (item.walkthroughKey) return CaptureTools.wtLabelFor(item.walkthroughKey);
  if (item.category === 'vin') return 'VIN';
  if (item.category === 'odometer') return 'Odometer';
  return null;
}

function _labelButton(item: PhotoItem, idx: number): SafeHtml {
  const label = item.label ?? '';
  return html`<button type="button" class="wiz-tile-label${label ? '' : ' wiz-tile-label-empty'}" data-grid-action="label" data-idx="${idx}" aria-label="${label ? `Label: ${label}` : 'Add a label'}">${label || '+ Label'}</button>`;
}

function _removeButton(idx: number): SafeHtml {
  return html`<button type="button" class="wiz-tile-remove" data-grid-action="remove" data-idx="${idx}" aria-label="Remove">✕</button>`;
}

function _imageTile(item: PhotoItem, idx: number, lbIndex: number): SafeHtml {
  const withheld = item.internalOnly === true;
  const fixed = _fixedCaption(item);
  let caption: SafeHtml | string = '';
  if (fixed !== null) caption = html`<div class="wiz-tile-caption">${fixed}</div>`;
  else if (item.source !== 'damage') caption = _labelButton(item, idx);
  return html`<div class="wiz-tile dt-tile${withheld ? ' dt-tile-withheld' : ''}" data-idx="${idx}">
    <button type="button" class="dt-tile-open" data-grid-action="open" data-lb-idx="${lbIndex}" aria-label="${`Open photo ${lbIndex + 1}`}"><img src="${item.url ?? ''}" alt="" /></button>
    <button type="button" class="dt-send-badge${withheld ? ' dt-send-withheld' : ''}" data-grid-action="toggle" data-idx="${idx}" aria-label="${tileSendLabel(withheld)}" aria-pressed="${withheld ? 'true' : 'false'}">${tileSendIcon(withheld)}</button>
    ${_removeButton(idx)}
    ${withheld ? html`<div class="wiz-tile-internal">Internal</div>` : ''}
    ${caption}
  </div>`;
}

function _docTile(item: PhotoItem, idx: number): SafeHtml {
  const icon = item.file?.type === 'application/pdf' ? '📄' : '📎';
  return html`<div class="wiz-tile wiz-tile-doc" data-idx="${idx}">
    ${_labelButton(item, idx)}
    <span class="wiz-doc-icon" aria-hidden="true">${icon}</span>
    <span class="wiz-doc-name">${shortFileName(item.file?.name)}</span>
    ${_removeButton(idx)}
  </div>`;
}

/**
 * The viewer's lists for the grid as last drawn. Handed over only when a tile is tapped: the grid is
 * also redrawn in the background (a VIN or estimate reading that ends after the sheet closed), and
 * must never take the viewer from the screen that is open.
 */
let _gridLb: { photos: string[]; retake: (LbRetakeEntry | null)[] } = { photos: [], retake: [] };

export function renderPhotoGrid(): void {
  const photos = App.wizard.photos;
  const shown = photos.map((item, idx) => ({ item, idx })).filter(({ item }) => item && !photoHiddenFromGrid(item));
  renderWizardCounts();
  saveDraft();
  const lbPhotos: string[] = [];
  const lbRetake: (LbRetakeEntry | null)[] = [];
  const lbIndexOf = new Map<number, number>();
  for (const { item, idx } of shown) {
    if (!isImageItem(item)) continue;
    lbIndexOf.set(idx, lbPhotos.length);
    lbPhotos.push(item.url as string);
    lbRetake.push(retakeFor(item, idx));
  }
  _gridLb = { photos: lbPhotos, retake: lbRetake };
  bindStep5();
  const grid = document.getElementById('wiz-photo-grid');
  if (!grid) return;
  if (shown.length === 0) {
    grid.textContent = '';
    return;
  }
  setHtml(
    grid,
    html`${shown.map(({ item, idx }) => {
      const lb = lbIndexOf.get(idx);
      return lb === undefined ? _docTile(item, idx) : _imageTile(item, idx, lb);
    })}`,
  );
}

export function onPhotosPicked(event: Event): void {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  if (!input) return;
  const source = input.id === 'wiz-shot-input' ? 'damage' : 'picker';
  try {
    for (const file of Array.from(input.files ?? [])) {
      App.wizard.photos.push({ file, url: previewUrl(file), source, internalOnly: false });
    }
  } catch (err) {
    // What was added before the failure stays.
    console.error('[photos] add failed:', err);
    showToast('Photo add failed');
  }
  // Emptied so picking the same file again is still a change.
  input.value = '';
  renderPhotoGrid();
}

export function wizToggleInternal(index: number): void {
  const item = App.wizard.photos[index];
  if (!item) return;
  item.internalOnly = item.internalOnly !== true;
  renderPhotoGrid();
  showToast(item.internalOnly ? 'Marked internal — will not be emailed' : 'Will be included in emails');
}

export function wizRemovePhoto(index: number): void {
  const w = App.wizard;
  const item = w.photos[index];
  if (!item) return;
  releasePreviewUrl(item.url);
  w.photos.splice(index, 1);
  // An estimate or document page shares its file with its twin here; both go together.
  const twin = (list: PhotoItem[] | undefined): boolean => {
    const at = list ? list.findIndex((p) => p.file === item.file) : -1;
    if (list && at >= 0) list.splice(at, 1);
    return at >= 0;
  };
  twin(w.docPages);
  if (twin(w.estimatePages)) renderEstimatePages();
  renderPhotoGrid();
  // A removed guided shot un-completes its slot.
  CaptureTools.renderWalkthroughCard();
}

function _countText(n: number, one: string, many: string): string {
  return n > 0 ? `${n} ${n === 1 ? one : many}` : '';
}

function _setTileCount(tileId: string, countId: string, text: string): void {
  const count = document.getElementById(countId);
  if (count) count.textContent = text;
  document.getElementById(tileId)?.classList.toggle('complete', text !== '');
}

export function renderWizardCounts(): void {
  const w = App.wizard;
  const damage = w.photos.filter((p) => p?.source === 'damage').length;
  const picked = w.photos.filter((p) => p?.source === 'picker').length;
  const pages = w.docPages?.length ?? 0;
  _setTileCount('wiz-tile-damage', 'wiz-count-damage', _countText(damage, 'photo', 'photos'));
  _setTileCount('wiz-tile-picked', 'wiz-count-picked', _countText(picked, 'file', 'files'));
  _setTileCount('wiz-tile-docs', 'wiz-count-docs', _countText(pages, 'page', 'pages'));
  if (w.step === 5) renderReviewStep();
}

function _openDamageCapture(): void {
  if (CaptureTools.damageCameraAvailable()) {
    CaptureTools.openDamageCamera();
    return;
  }
  const input = document.getElementById('wiz-shot-input');
  openFilePicker(input instanceof HTMLInputElement ? input : null);
}

function _openPicker(): void {
  const input = document.getElementById('wiz-camera-input');
  openFilePicker(input instanceof HTMLInputElement ? input : null);
}

const TILE_ACTIONS: Record<string, () => void> = {
  damage: _openDamageCapture,
  docs: () => CaptureTools.openDocumentScanner(),
  picked: _openPicker,
};

function _onStep5Click(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const btn = target?.closest<HTMLElement>('[data-grid-action], [data-capture], [data-jump]');
  if (!btn) return;
  if (btn.dataset.capture) {
    TILE_ACTIONS[btn.dataset.capture]?.();
    return;
  }
  if (btn.dataset.jump) {
    wizJumpTo(Number(btn.dataset.jump));
    return;
  }
  const idx = Number(btn.dataset.idx);
  switch (btn.dataset.gridAction) {
    case 'open':
      setLightboxLists(_gridLb.photos, _gridLb.retake);
      openMobileLightbox(Number(btn.dataset.lbIdx));
      break;
    case 'toggle':
      wizToggleInternal(idx);
      break;
    case 'remove':
      wizRemovePhoto(idx);
      break;
    case 'label':
      wizOpenLabelPicker(idx);
      break;
  }
}

let _boundStep: HTMLElement | null = null;

/** Binds step 5's controls by delegation, once per drawn panel. */
export function bindStep5(): void {
  const step = document.getElementById('wiz-step-5');
  if (!step || step === _boundStep) return;
  _boundStep = step;
  step.addEventListener('click', (event) => {
    try {
      _onStep5Click(event);
    } catch (err) {
      console.error('[photos] action failed:', err);
    }
  });
}
