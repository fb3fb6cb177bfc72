// The five wizard steps: drawing, the checks that gate Next, Back, the review's jumps, and the
// clearing of every control when a new wizard opens.

import { cleanVin } from '../../common/vin.ts';
import { systemConfirm } from '../platform/system-dialog.ts';
import { App } from '../shell/app-state.ts';
import { CaptureTools } from '../shell/capture-tools.ts';
import { showToast } from '../shell/toast.ts';
import { collectStep1Fields, collectStep3Fields, collectStep4Fields, collectStep5Fields } from './collectors.ts';
import { ensureComposeMarkup } from './compose-mount.ts';
import { requestCloseCompose } from './compose-sheet.ts';
import { bindDraftSaveOnEdit, saveDraft } from './draft-store.ts';
import { bindEstimateStep, onEstimatePdfPicked, runEstimateExtract, setEstimateChoice } from './estimate-step.ts';
import { markInsurerAutofilled, updateClaimRequiredHint } from './insurer-hints.ts';
import { bindInsurerMenu } from './insurer-menu.ts';
import { setOwnerType } from './owner-type.ts';
import { onPhotosPicked, renderPhotoGrid, renderReviewStep } from './photo-grid.ts';
import { submitWizard } from './submit.ts';
import { checkForSupplementMobile } from './supplement.ts';
import { bindTitleCaseFields } from './title-case.ts';
import { lastManualVin, setLastManualVin } from './typed-vin.ts';

export const WIZARD_STEPS = 5;

const EXTRACT_WAIT_TOAST = 'Reading the estimate — give me a few seconds…';
const EXTRACT_SKIP_QUESTION =
  "AI extract failed. Continue without auto-filled fields?\n\nFiles are still attached to the submission — you'll just need to fill year / make / model / owner manually.";

/** Elements whose own rule shows them again; a new wizard starts with all of them hidden. */
const HIDDEN_ON_RESET = [
  'wiz-vin-status',
  'wiz-supp-banner',
  'wiz-customer-pay-hint',
  'wiz-claim-required',
  'wiz-insurance-match',
];

function sheet(): HTMLElement | null {
  return document.getElementById('compose-sheet');
}

export function renderWizardStep(): void {
  // A step change is the natural save point: the collectors have just run.
  saveDraft();
  const step = App.wizard.step;
  const root = sheet();
  if (!root) return;
  for (const panel of Array.from(root.querySelectorAll<HTMLElement>('.wiz-step'))) {
    panel.hidden = Number(panel.dataset.step) !== step;
  }
  root.querySelectorAll('.wiz-seg').forEach((seg, i) => {
    seg.classList.toggle('done', i < step);
  });
  const label = document.getElementById('wiz-step-label');
  if (label) label.textContent = `Step ${step} of ${WIZARD_STEPS}`;
  const primary = document.getElementById('wiz-submit-btn');
  if (primary) primary.textContent = step === WIZARD_STEPS ? 'Submit' : 'Next';
  renderPhotoGrid();
  CaptureTools.renderWalkthroughCard();
  // The sheet, not its body, is the scroll container; wait for the new panel's layout first.
  requestAnimationFrame(() => {
    try {
      root.scrollTo({ top: 0, behavior: 'instant' });
    } catch {
      root.scrollTop = 0;
    }
  });
}

function advance(): void {
  App.wizard.step += 1;
  renderWizardStep();
  if (App.wizard.step === WIZARD_STEPS) renderReviewStep();
}

/** Step 2's gate: true when the wizard may go on to step 3. */
function estimateStepPasses(): boolean {
  const w = App.wizard;
  if (!w.estimateChoice) {
    showToast('Select Yes or No to continue');
    return false;
  }
  const hasPages = (w.estimatePages?.length ?? 0) > 0;
  if (w.estimateChoice !== 'yes' || !hasPages || w._extractRan) return true;
  if (w._extractInProgress) {
    showToast(EXTRACT_WAIT_TOAST);
    return false;
  }
  if (w._extractFailed) return systemConfirm(EXTRACT_SKIP_QUESTION);
  runEstimateExtract();
  showToast(EXTRACT_WAIT_TOAST);
  return false;
}

export function wizNext(): void {
  const w = App.wizard;
  switch (w.step) {
    case 1: {
      collectStep1Fields();
      const f = w.fields;
      if (!f.vin && !(f.year && f.make && f.model)) {
        showToast('Scan VIN or fill year/make/model first');
        return;
      }
      break;
    }
    case 2:
      if (!estimateStepPasses()) return;
      break;
    case 3:
      collectStep3Fields();
      break;
    case 4:
      collectStep4Fields();
      checkForSupplementMobile();
      break;
    default:
      void submitWizard().catch((err: unknown) => console.error('submitWizard:', err));
      return;
  }
  advance();
}

export function wizBack(): void {
  if (App.wizard.step <= 1) {
    requestCloseCompose();
    return;
  }
  // Nothing is collected: what was typed stays in its controls until the step is left forward.
  App.wizard.step -= 1;
  renderWizardStep();
}

const COLLECTORS: Record<number, () => void> = {
  1: collectStep1Fields,
  3: collectStep3Fields,
  4: collectStep4Fields,
  5: collectStep5Fields,
};

export function wizJumpTo(step: number): void {
  if (!Number.isInteger(step) || step < 1 || step > WIZARD_STEPS) return;
  COLLECTORS[App.wizard.step]?.();
  App.wizard.step = step;
  renderWizardStep();
}

/**
 * Empties every control of the sheet, found afresh each time so a field added later is cleared
 * too: one customer's details must never ride along onto the next customer's claim.
 */
export function resetWizardFields(): void {
  const root = sheet();
  if (!root) return;
  for (const el of Array.from(root.querySelectorAll('input, select, textarea'))) {
    if (el instanceof HTMLInputElement && (el.type === 'checkbox' || el.type === 'radio')) el.checked = false;
    else if (el instanceof HTMLSelectElement) {
      el.value = '';
      if (el.selectedIndex < 0 && el.options.length > 0) el.selectedIndex = 0;
    } else if (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement) el.value = '';
  }
  for (const id of HIDDEN_ON_RESET) {
    const el = document.getElementById(id);
    if (el) el.hidden = true;
  }
  for (const id of ['wiz-photo-grid', 'wiz-review']) {
    const el = document.getElementById(id);
    if (el) el.textContent = '';
  }
}

/** Decodes a typed VIN once, when its cleaned form first reaches 17 characters. */
export function onVinFieldEdited(field: HTMLInputElement): void {
  const cleaned = cleanVin(field.value);
  if (cleaned.length === 17) {
    if (cleaned === lastManualVin()) return;
    setLastManualVin(cleaned);
    void CaptureTools.onVinDecoded(cleaned).catch((err: unknown) => console.error('[vin-decode] error:', err));
  } else if (cleaned.length < 17) {
    // Editing back to the same VIN must decode it again.
    setLastManualVin(null);
  }
}

function logged(tag: string, run: () => unknown): void {
  try {
    const out = run();
    if (out instanceof Promise) out.catch((err: unknown) => console.error(tag, err));
  } catch (err) {
    console.error(tag, err);
  }
}

const CHANGE_ACTIONS: Record<string, (event: Event) => unknown> = {
  'wiz-vin-input': (e) => CaptureTools.onVinPlatePicked(e),
  'wiz-odo-input': (e) => CaptureTools.onOdoPlatePicked(e),
  'wiz-est-pdf-input': onEstimatePdfPicked,
  'wiz-camera-input': onPhotosPicked,
  'wiz-shot-input': onPhotosPicked,
};

const CLICK_ACTIONS: Record<string, () => void> = {
  'wiz-submit-btn': wizNext,
  'wiz-back-btn': wizBack,
  'wiz-scan-vin-btn': () => CaptureTools.openVinScanner(),
  'wiz-owner-type-person': () => setOwnerType('person'),
  'wiz-owner-type-business': () => setOwnerType('business'),
  'wiz-est-yes-btn': () => setEstimateChoice('yes'),
  'wiz-est-no-btn': () => setEstimateChoice('no'),
};

let bound = false;

export function bindWizard(): void {
  const root = ensureComposeMarkup();
  if (!root || bound) return;
  bound = true;
  root.addEventListener('change', (e) => {
    const id = e.target instanceof Element ? e.target.id : '';
    const action = CHANGE_ACTIONS[id];
    if (action) logged(`[wizard] ${id}:`, () => action(e));
  });
  root.addEventListener('input', (e) => {
    const target = e.target;
    if (!(target instanceof HTMLInputElement)) return;
    if (target.id === 'wiz-vin') onVinFieldEdited(target);
    else if (target.id === 'wiz-insurance') {
      // A hand edit makes the carrier the technician's own, so it may be catalogued.
      markInsurerAutofilled(false);
      updateClaimRequiredHint();
    }
  });
  root.addEventListener('click', (e) => {
    const btn = e.target instanceof Element ? e.target.closest('button[id]') : null;
    const action = btn ? CLICK_ACTIONS[btn.id] : undefined;
    if (action) logged(`[wizard] ${btn?.id}:`, action);
  });
  bindInsurerMenu();
  bindTitleCaseFields();
  bindEstimateStep();
  bindDraftSaveOnEdit();
}

/** Lets a test bind a freshly drawn sheet again. */
export function _resetWizardBindingForTest(): void {
  bound = false;
}
