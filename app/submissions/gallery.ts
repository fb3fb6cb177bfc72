import './gallery.css';
import { dataService } from '../contracts/data-service.ts';
import type { SubmissionFile } from '../contracts/records.ts';
import { html, type SafeHtml, setHtml } from '../shell/html.ts';
import { showToast } from '../shell/toast.ts';
import { bindDetailAddPhotos } from './detail-add-files.ts';
import { activeRound, Detail, detailSession } from './detail-state.ts';
import {
  docDisplayName,
  type GalleryGroup,
  groupGalleryFiles,
  isWithheld,
  lightboxPhotoList,
} from './gallery-groups.ts';
import { tileSendIcon, tileSendLabel } from './icons.ts';
import { openMobileLightbox, setLightboxLists } from './lightbox.ts';
import { safeFileUrl } from './safe-url.ts';

// The Files section of the detail overlay: the round's files grouped the way the estimating team
// files them, each photo with its send/withhold badge.

function _photoTile(f: SubmissionFile, lbIndex: number): SafeHtml {
  const withheld = isWithheld(f);
  const url = safeFileUrl(f.url);
  return html`<div class="dt-tile${withheld ? ' dt-tile-withheld' : ''}">
    <button type="button" class="dt-tile-open" data-lb-idx="${lbIndex}" aria-label="${`Open photo ${lbIndex + 1}`}"><img src="${url}" alt="" loading="lazy" /></button>
    <button type="button" class="dt-send-badge${withheld ? ' dt-send-withheld' : ''}" data-doc-id="${f.id}" data-make-internal="${withheld ? '0' : '1'}" aria-label="${tileSendLabel(withheld)}" aria-pressed="${withheld ? 'true' : 'false'}">${tileSendIcon(withheld)}</button>
    ${withheld ? html`<div class="dt-internal-strip">Internal</div>` : ''}
  </div>`;
}

function _docRow(f: SubmissionFile): SafeHtml {
  const name = docDisplayName(f.storage_path) || 'Document';
  const url = safeFileUrl(f.url);
  const inner = html`<span class="dt-doc-mark" aria-hidden="true">📄</span><span class="dt-doc-name">${name}</span>`;
  return url
    ? html`<a class="dt-doc-row" href="${url}" target="_blank" rel="noopener noreferrer">${inner}</a>`
    : html`<div class="dt-doc-row dt-doc-nolink">${inner}</div>`;
}

function _group(g: GalleryGroup, lbIndexOf: Map<SubmissionFile, number>): SafeHtml {
  const photos =
    g.photos.length > 0
      ? html`<div class="dt-grid">${g.photos.map((f) => _photoTile(f, lbIndexOf.get(f) ?? 0))}</div>`
      : '';
  const docs = g.docs.length > 0 ? html`<div class="dt-docs">${g.docs.map(_docRow)}</div>` : '';
  return html`<div class="dt-group${g.kind === 'returned' ? ' dt-group-returned' : ''}"><div class="dt-group-label">${g.label}</div>${photos}${docs}</div>`;
}

/** Each gallery's photos for the viewer, as last drawn. */
const _galleryLb = new WeakMap<Element, string[]>();

export function renderDetailGallery(host: Element, files: readonly SubmissionFile[]): void {
  if (files.length === 0) {
    setHtml(host, html`<div class="dt-empty">No files yet.</div>`);
    return;
  }
  // Handed to the viewer only when one of these tiles is tapped (another screen may be drawn
  // meanwhile and keep its own list).
  _galleryLb.set(host, lightboxPhotoList(files));
  host.setAttribute('data-gallery', '');
  const lbIndexOf = new Map<SubmissionFile, number>();
  let n = 0;
  for (const f of files) if (f.doc_type === 'photo' && f.url) lbIndexOf.set(f, n++);
  const groups = groupGalleryFiles(files);
  if (groups.length === 0) {
    setHtml(host, html`<div class="dt-empty">No files yet.</div>`);
    return;
  }
  setHtml(host, html`${groups.map((g) => _group(g, lbIndexOf))}`);
}

/** Bumped by every load, so of two loads in flight only the later one draws. */
let _filesLoadSeq = 0;

export async function loadDetailFilesForActiveRound(): Promise<void> {
  const round = activeRound();
  if (!round) return;
  bindDetailAddPhotos();
  const session = detailSession.seq;
  const mine = ++_filesLoadSeq;
  let files = Detail.files[round.id];
  if (!files) {
    const op = dataService().getSubmissionFiles;
    let answer: SubmissionFile[] | null | undefined = [];
    try {
      answer = typeof op === 'function' ? await op.call(window, round.id) : [];
    } catch (err) {
      // The gallery keeps "Loading…": nothing on screen claims the round has no files.
      console.warn('detail files load:', err);
      return;
    }
    // Two quick badge flips reload twice; an earlier answer arriving last must not win.
    if (session !== detailSession.seq || mine !== _filesLoadSeq) return;
    files = Array.isArray(answer) ? answer : [];
    Detail.files[round.id] = files;
  }
  // The user may have switched rounds while the list was on its way.
  if (Detail.activeRoundId !== round.id) return;
  const host = document.getElementById('dt-files');
  if (!host) return;
  renderDetailGallery(host, files);
}

export async function toggleDocInternal(docId: string, makeInternal: boolean): Promise<void> {
  const op = dataService().setDocInternalOnly;
  let saved = false;
  try {
    saved = typeof op === 'function' ? (await op.call(window, docId, makeInternal)) === true : false;
  } catch (err) {
    // An error, unlike a refusal, says nothing about the flag: leave the badge as it is.
    console.warn('toggleDocInternal:', err);
    return;
  }
  if (!saved) {
    showToast('Could not update — try again');
    return;
  }
  showToast(makeInternal ? 'Blocked from emails' : 'Allowed in emails');
  if (Detail.activeRoundId) Detail.files[Detail.activeRoundId] = null;
  await loadDetailFilesForActiveRound();
}

/** Delegated taps inside the Files section. */
export function onGalleryClick(event: Event): boolean {
  const target = event.target instanceof Element ? event.target : null;
  if (!target) return false;
  const badge = target.closest<HTMLElement>('.dt-send-badge[data-doc-id]');
  if (badge) {
    event.preventDefault();
    event.stopPropagation();
    const id = badge.dataset.docId ?? '';
    const makeInternal = badge.dataset.makeInternal === '1';
    void toggleDocInternal(id, makeInternal).catch((err) => console.warn('toggleDocInternal:', err));
    return true;
  }
  const open = target.closest<HTMLElement>('.dt-tile-open[data-lb-idx]');
  if (open) {
    const host = open.closest('[data-gallery]');
    // The gallery never offers a retake: these photos already belong to the estimating team.
    setLightboxLists((host && _galleryLb.get(host)) ?? [], []);
    openMobileLightbox(Number(open.dataset.lbIdx));
    return true;
  }
  return false;
}
