// The full-screen list of the fourteen shots: what is taken, what is missing, and (where there is
// no in-app camera) shooting a shot with the phone's own camera app.
import './walkthrough.css';
import { openFilePicker } from '../platform/file-pick.ts';
import { entryKey, onBackEvent, popOwnEntry, pushLayerEntry, topEntryHasKey } from '../platform/history.ts';
import { previewUrl, releasePreviewUrl } from '../platform/preview-url.ts';
import { App } from '../shell/app-state.ts';
import { html, type SafeHtml, setHtml } from '../shell/html.ts';
import { redraw } from '../shell/redraw.ts';
import { type LbRetakeEntry, openMobileLightbox, setLightboxLists } from '../submissions/lightbox.ts';
import { lockAppPortrait } from '../vin/camera/orientation.ts';
import { wizardCaptureTarget } from '../wizard/capture-target.ts';
import type { PhotoItem, TaggedFile } from '../wizard/photo-item.ts';
import { wtLinks } from './links.ts';
import { type Shot, wtActiveShots, wtFileName, wtFindForShot, wtProgress, wtShotByKey } from './shots.ts';
import { renderWalkthroughCard } from './walkthrough-card.ts';

const OVERLAY_ID = 'wt-overlay';
const INPUT_ID = 'wt-shot-input';

/** The shot the phone's own camera is taking; set when the input opens, cleared when it answers. */
let _pendingKey: string | null = null;

function _overlay(): HTMLElement | null {
  return document.getElementById(OVERLAY_ID);
}

export function walkthroughListShown(): boolean {
  const el = _overlay();
  return !!el && !el.hidden;
}

function _ensureOverlay(): HTMLElement | null {
  const existing = _overlay();
  if (existing) return existing;
  const layer = document.getElementById('camera-layer') ?? document.body;
  const el = document.createElement('div');
  el.id = OVERLAY_ID;
  el.className = 'wt-overlay';
  el.hidden = true;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'wt-title');
  setHtml(
    el,
    html`<div class="dt-header wt-header">
        <button type="button" class="dt-back" data-wt-action="back" aria-label="Back">‹</button>
        <div class="dt-head-text"><h2 id="wt-title" class="dt-title">Vehicle Walkthrough</h2><div id="wt-subtitle" class="dt-subtitle"></div></div>
      </div>
      <div id="wt-rows" class="wt-rows" role="list"></div>
      <div class="wt-foot"><button type="button" id="wt-done" class="vn-btn-primary wt-done" data-wt-action="done">Done</button></div>
      <input type="file" id="${INPUT_ID}" accept="image/*" capture="environment" hidden aria-label="Walkthrough photo" />`,
  );
  el.addEventListener('click', _onOverlayClick);
  el.querySelector(`#${INPUT_ID}`)?.addEventListener('change', (event) => {
    try {
      _onShotPicked(event);
    } catch (err) {
      console.error('[walkthrough] photo add failed:', err);
    }
  });
  layer.appendChild(el);
  return el;
}

function _row(shot: Shot): SafeHtml {
  const item = wtFindForShot(shot);
  const done = item !== null;
  const thumb = item?.url
    ? html`<img src="${item.url}" alt="" />`
    : html`<span class="wt-thumb-glyph" aria-hidden="true">📷</span>`;
  return html`<div class="${done ? 'wt-row wt-row-done' : 'wt-row'}" role="listitem">
    <button type="button" class="wt-row-main" data-wt-action="row" data-key="${shot.key}">
      <span class="wt-thumb">${thumb}</span>
      <span class="wt-row-text"><span class="wt-row-label">${shot.label}</span><span class="wt-row-hint">${done ? 'Tap to view' : shot.hint}</span></span>
    </button>
    ${
      done
        ? html`<button type="button" class="wt-row-remove" data-wt-action="remove" data-key="${shot.key}" aria-label="Remove">✕</button>`
        : html`<span class="wt-row-chev" aria-hidden="true">›</span>`
    }
  </div>`;
}

/** Redraws the rows and the subtitle; nothing before the list was first opened. */
export function renderWalkthroughRows(): void {
  const el = _overlay();
  if (!el) return;
  const { done, total } = wtProgress();
  const subtitle = el.querySelector('#wt-subtitle');
  if (subtitle) subtitle.textContent = `${done} of ${total} captured`;
  const rows = el.querySelector('#wt-rows');
  if (rows) setHtml(rows, html`${wtActiveShots().map(_row)}`);
}

function _onOverlayClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const btn = target?.closest<HTMLElement>('[data-wt-action]');
  if (!btn) return;
  const key = btn.dataset.key ?? '';
  try {
    switch (btn.dataset.wtAction) {
      case 'back':
      case 'done':
        closeWalkthrough(false);
        break;
      case 'remove':
        wtRemove(key);
        break;
      case 'row': {
        const shot = wtShotByKey(key);
        if (shot && wtFindForShot(shot)) wtPreviewShot(key);
        else wtShoot(key);
        break;
      }
    }
  } catch (err) {
    console.error('[walkthrough] action failed:', err);
  }
}

/** Shows the list; `claimEntry` false when the entry on top is already the list's own. */
export function showWalkthroughList(claimEntry = true): void {
  const el = _ensureOverlay();
  if (!el) return;
  renderWalkthroughRows();
  el.hidden = false;
  if (claimEntry) pushLayerEntry('walkthrough');
}

export function openWalkthrough(): void {
  showWalkthroughList(true);
}

function _redrawWizard(): void {
  renderWalkthroughCard();
  // The grid's redraw also schedules the draft save.
  redraw('wizardPhotos');
}

export function closeWalkthrough(fromPopstate: boolean): void {
  const el = _overlay();
  if (el) el.hidden = true;
  void lockAppPortrait().catch((err: unknown) => console.warn('[walkthrough] portrait:', err));
  if (!fromPopstate) popOwnEntry('walkthrough');
  _redrawWizard();
}

/** Opens the viewer on the shot's photo, paging through every taken shot with a retake each. */
export function wtPreviewShot(key: string): void {
  const photos: string[] = [];
  const retake: LbRetakeEntry[] = [];
  let start = -1;
  for (const shot of wtActiveShots()) {
    const item = wtFindForShot(shot);
    if (!item?.url) continue;
    if (shot.key === key) start = photos.length;
    photos.push(item.url);
    retake.push({ kind: 'shot', key: shot.key, idx: App.wizard.photos.indexOf(item) });
  }
  if (photos.length === 0) {
    wtShoot(key);
    return;
  }
  setLightboxLists(photos, retake);
  openMobileLightbox(Math.max(0, start));
}

/** Takes one shot: in the in-app camera where there is one, else with the phone's own camera. */
export function wtShoot(key: string): void {
  if (wtLinks.inAppCamera()) {
    if (walkthroughListShown()) closeWalkthrough(true);
    wtLinks.openWalkthroughCamera(key);
    return;
  }
  // The viewer's retake left an entry for a camera that does not exist here; drop it so the
  // next back press is not spent on nothing.
  if (topEntryHasKey('wtCamera')) history.back();
  const el = _ensureOverlay();
  const input = el?.querySelector<HTMLInputElement>(`#${INPUT_ID}`) ?? null;
  if (!input) return;
  _pendingKey = key;
  openFilePicker(input);
}

function _renamed(file: File, name: string): TaggedFile {
  try {
    return new File([file], name, { type: file.type || 'image/jpeg', lastModified: file.lastModified });
  } catch {
    // Where the platform cannot rename a file, the photo goes as it came.
    return file;
  }
}

/**
 * Puts a new photo into a shot's slot: the slot's photo (for VIN and odometer also one taken by
 * the scanner) is replaced in place, so a slot never holds two photos and the upload count
 * matches what the technician sees.
 */
export function wtPutShot(shot: Shot, file: TaggedFile): PhotoItem {
  file._category = shot.category;
  const existing = wtFindForShot(shot);
  if (existing) {
    releasePreviewUrl(existing.url);
    existing.file = file;
    existing.url = previewUrl(file);
    existing.category = shot.category;
    return existing;
  }
  const item: PhotoItem = { file, url: previewUrl(file), category: shot.category, walkthroughKey: shot.key };
  // Guided shots belong to the claim being drafted, never to an attach session.
  wizardCaptureTarget().add(item);
  return item;
}

function _onShotPicked(event: Event): void {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  const file = input?.files?.[0] ?? null;
  if (input) input.value = '';
  const key = _pendingKey;
  _pendingKey = null;
  if (!file || !key) return;
  const shot = wtShotByKey(key);
  if (!shot) return;
  wtPutShot(shot, _renamed(file, wtFileName(key)));
  renderWalkthroughRows();
  _redrawWizard();
}

/** Takes the shot's photo out (for VIN and odometer also a scanner photo); its slot is missing again. */
export function wtRemove(key: string): void {
  const shot = wtShotByKey(key);
  const item = shot ? wtFindForShot(shot) : null;
  if (!item) return;
  const at = App.wizard.photos.indexOf(item);
  if (at >= 0) wizardCaptureTarget().remove(at);
  else releasePreviewUrl(item.url);
  renderWalkthroughRows();
  _redrawWizard();
}

let _backBound = false;

/** A back event while the list shows closes it, unless it landed on the list's own entry. */
export function bindWalkthroughBack(): void {
  if (_backBound) return;
  _backBound = true;
  onBackEvent((landed) => {
    if (!walkthroughListShown()) return;
    // Landing on the list's own entry means a layer above it (the viewer) closed.
    if (entryKey(landed) === 'walkthrough') return;
    closeWalkthrough(true);
  });
}
