// Step 2: whether the insurer's estimate is at hand, bringing its pages in, and reading them.
// The pages belong to the submission from the moment they arrive (each has a twin in `photos`);
// reading them only fills fields, so a failed reading never costs the technician a file.
import './estimate-step.css';
import { callServerFunction, FN_EXTRACT_ESTIMATE } from '../contracts/server-functions.ts';
import { openFilePicker, readFileAsBase64, takePickedFile } from '../platform/file-pick.ts';
import { previewUrl, releasePreviewUrl } from '../platform/preview-url.ts';
import { App } from '../shell/app-state.ts';
import { CaptureTools } from '../shell/capture-tools.ts';
import { html, setHtml } from '../shell/html.ts';
import { showToast } from '../shell/toast.ts';
import { saveDraft } from './draft-store.ts';
import { applyExtractedToWizard, type ExtractedFields } from './estimate-apply.ts';
import { setExtractButtonState } from './estimate-button.ts';
import { buildExtractRequest } from './estimate-request.ts';
import type { PhotoItem, TaggedFile } from './photo-item.ts';
import type { WizardRecord } from './wizard-record.ts';
import { renderWizardStep } from './wizard-steps.ts';

export { applyExtractedToWizard } from './estimate-apply.ts';

const ESTIMATE = 'estimate';
const NAME_CHARS = 18;
export const EXTRACT_DONE_TOAST = 'Extracted ✓ — review next steps';

export function setEstimateChoice(choice: 'yes' | 'no' | null): void {
  App.wizard.estimateChoice = choice;
  const yes = document.getElementById('wiz-est-yes-btn');
  const no = document.getElementById('wiz-est-no-btn');
  yes?.classList.toggle('chosen', choice === 'yes');
  no?.classList.toggle('chosen', choice === 'no');
  yes?.setAttribute('aria-pressed', String(choice === 'yes'));
  no?.setAttribute('aria-pressed', String(choice === 'no'));
  const yesPanel = document.getElementById('wiz-est-yes-panel');
  const noPanel = document.getElementById('wiz-est-no-panel');
  if (yesPanel) yesPanel.hidden = choice !== 'yes';
  if (noPanel) noPanel.hidden = choice !== 'no';
  // Pages already captured stay: they are in `photos` whichever answer is given.
  if (choice !== null) saveDraft();
}

function isEstimateItem(item: PhotoItem): boolean {
  return item.category === ESTIMATE || item.file?._category === ESTIMATE;
}

/**
 * A new estimate file replaces whatever estimate was captured, in both lists, and is read at
 * once unless a reading already succeeded. A PDF has no preview; an image gets one.
 */
export function replaceEstimateWith(file: File, isPdf: boolean): void {
  const w = App.wizard;
  for (const page of w.estimatePages ?? []) releasePreviewUrl(page.url);
  // In place: the photo grid and the lightbox may hold this very list.
  for (let i = w.photos.length - 1; i >= 0; i--) {
    const item = w.photos[i];
    if (!isEstimateItem(item)) continue;
    // A twin that carries its own address (a page the list lost track of) is released too.
    releasePreviewUrl(item.url);
    w.photos.splice(i, 1);
  }
  const tagged: TaggedFile = file;
  tagged._category = ESTIMATE;
  const url = isPdf ? null : previewUrl(file);
  w.estimatePages = [{ file: tagged, url, isPdf, category: ESTIMATE }];
  w.photos.push({ file: tagged, url, category: ESTIMATE });
  renderEstimatePages();
  saveDraft();
  if (!w._extractRan) runEstimateExtract();
}

export function onEstimatePdfPicked(event: Event): void {
  const file = takePickedFile(event);
  if (!file) return;
  replaceEstimateWith(file, true);
}

function pageTile(page: PhotoItem, index: number) {
  const remove = html`<button type="button" class="wiz-est-remove" data-est-remove="${index}" aria-label="Remove"><span class="wiz-est-remove-mark" aria-hidden="true">✕</span></button>`;
  if (page.isPdf || !page.url) {
    const name = (page.file?.name || 'PDF').slice(0, NAME_CHARS);
    return html`<div class="wiz-est-tile wiz-est-tile-pdf">
      <span class="wiz-est-pdf-icon" aria-hidden="true">📑</span>
      <span class="wiz-est-pdf-name">${name}</span>${remove}
    </div>`;
  }
  return html`<div class="wiz-est-tile">
    <img src="${page.url}" alt="Estimate page ${index + 1}" />${remove}
  </div>`;
}

export function renderEstimatePages(): void {
  const grid = document.getElementById('wiz-est-pages');
  const pages = App.wizard.estimatePages ?? [];
  if (grid) setHtml(grid, html`${pages.map(pageTile)}`);
  if (pages.length === 0) setExtractButtonState('no-pages');
  // A reading under way keeps its button disabled until it answers.
  else if (!App.wizard._extractInProgress) setExtractButtonState('ready');
}

export function removeEstimatePage(index: number): void {
  const w = App.wizard;
  const pages = w.estimatePages ?? [];
  const page = pages[index];
  if (!page) return;
  releasePreviewUrl(page.url);
  const twin = w.photos.findIndex((item) => item.file === page.file);
  if (twin >= 0) w.photos.splice(twin, 1);
  pages.splice(index, 1);
  w.estimatePages = pages;
  renderEstimatePages();
  saveDraft();
}

/** The failure text of an answer that is not a success. */
function answerError(data: unknown): string {
  if (data && typeof data === 'object' && 'error' in data) {
    const error = (data as { error?: unknown }).error;
    if (typeof error === 'string' && error.trim()) return error.trim();
  }
  return 'extract failed';
}

/** One reading of the current pages; resolves when it has finished, failed or was refused. */
export async function runEstimateExtractNow(): Promise<void> {
  const w: WizardRecord = App.wizard;
  const pages = w.estimatePages ?? [];
  // Checked and set before the first wait, so a second tap or the scanner's own start racing a
  // tap never sends a second request.
  if (pages.length === 0 || w._extractInProgress) return;
  w._extractInProgress = true;
  w._extractFailed = false;
  setExtractButtonState('running');
  try {
    const body = await buildExtractRequest([...pages], readFileAsBase64);
    const answer = await callServerFunction<ExtractedFields & { error?: unknown }>(FN_EXTRACT_ESTIMATE, body);
    if (!answer.ok) throw new Error(answerError(answer.data));
    // A sheet opened afresh meanwhile holds another customer: this answer is not theirs.
    if (App.wizard !== w) return;
    applyExtractedToWizard(answer.data ?? {});
    w._extractRan = true;
    setExtractButtonState('succeeded');
    showToast(EXTRACT_DONE_TOAST);
    w.step = 3;
    renderWizardStep();
  } catch (err) {
    console.error('[estimate-extract] error:', err);
    w._extractFailed = true;
    if (App.wizard !== w) return;
    const message = err instanceof Error && err.message ? err.message : 'unknown';
    showToast(`Extract failed: ${message}`);
    setExtractButtonState('failed');
  } finally {
    w._extractInProgress = false;
  }
}

export function runEstimateExtract(): void {
  void runEstimateExtractNow().catch((err: unknown) => console.error('[estimate-extract] error:', err));
}

const bound = new WeakSet<Element>();

/** Step 2's own controls, by delegation on the step panel (tiles are redrawn, the panel is not). */
export function bindEstimateStep(): void {
  const panel = document.getElementById('wiz-step-2');
  if (!panel || bound.has(panel)) return;
  bound.add(panel);
  panel.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const remove = target?.closest<HTMLElement>('[data-est-remove]');
    if (remove) {
      removeEstimatePage(Number(remove.dataset.estRemove));
      return;
    }
    switch (target?.closest('button[id]')?.id) {
      case 'wiz-est-scan-btn':
        CaptureTools.openEstimateScanner();
        break;
      case 'wiz-est-pdf-btn': {
        const input = document.getElementById('wiz-est-pdf-input');
        openFilePicker(input instanceof HTMLInputElement ? input : null);
        break;
      }
      case 'wiz-est-drive-btn':
        CaptureTools.gdriveOpenEstimatePicker();
        break;
      case 'wiz-est-extract-btn':
        runEstimateExtract();
        break;
    }
  });
}
