// The bottom sheet that holds the wizard. Half an hour of photos can sit in it before anything
// is sent, so every way out goes through one guard: an untouched wizard closes at once,
// anything else asks first.
import { dataService } from '../contracts/data-service.ts';
import {
  entryKey,
  type HistoryState,
  onBackEvent,
  popOwnEntry,
  pushLayerEntry,
  topEntryHasKey,
  topEntryKeys,
} from '../platform/history.ts';
import { App } from '../shell/app-state.ts';
import { CaptureTools } from '../shell/capture-tools.ts';
import { closeAllSheets } from '../shell/sheets.ts';
import { showToast } from '../shell/toast.ts';
import { childOverlayOnScreen } from './child-overlays.ts';
import { ensureComposeMarkup } from './compose-mount.ts';
import { showConfirm } from './confirm-dialog.ts';
import { control } from './dom.ts';
import {
  clearDraft,
  draftSummary,
  draftsAvailable,
  loadDraft,
  restoreDraft,
  STORE_FULL_TOAST,
  saveDraftForLater,
} from './draft-store.ts';
import { renderEstimatePages, setEstimateChoice } from './estimate-step.ts';
import { populateFacilityOptions } from './facility-options.ts';
import { closeInsurerMenu } from './insurer-menu.ts';
import { bindKeyboardFollow } from './keyboard-follow.ts';
import { bindPhoneInput } from './phone.ts';
import { bindRobustTap } from './robust-tap.ts';
import { bindSwipeDown } from './swipe-down.ts';
import { setLastManualVin } from './typed-vin.ts';
import { wizardIsDirty } from './wizard-dirty.ts';
import { freshWizardRecord } from './wizard-record.ts';
import { renderWizardStep, resetWizardFields } from './wizard-steps.ts';

export { showConfirm } from './confirm-dialog.ts';
export { wizardIsDirty } from './wizard-dirty.ts';

export interface ComposeCloseTrace {
  from: 'popstate' | 'ui';
  dirty: boolean;
  state: string;
  camActive: boolean;
  wtOpen: boolean;
  step: number;
  photos: number;
}

declare global {
  interface Window {
    __vnkpComposeCloseTrace?: (trace: ComposeCloseTrace) => void;
  }
}

function sheetEl(): HTMLElement | null {
  return document.getElementById('compose-sheet');
}

function backdropEl(): HTMLElement | null {
  return document.getElementById('compose-backdrop');
}

function showSheet(open: boolean): void {
  const sheet = sheetEl();
  if (sheet) {
    sheet.classList.toggle('open', open);
    sheet.setAttribute('aria-hidden', String(!open));
  }
}

export function openCompose(): void {
  // Every opening, so a capture tool that failed to restore the orientation never leaves data
  // entry sideways.
  void CaptureTools.lockAppPortrait();
  App.wizard = freshWizardRecord();
  // The previous wizard's VIN must decode again when typed into this one.
  setLastManualVin(null);
  resetWizardFields();
  setEstimateChoice(null);
  const status = document.getElementById('wiz-vin-status');
  if (status) status.hidden = true;
  renderEstimatePages();
  renderWizardStep();
  populateFacilityOptions();
  showSheet(true);
  backdropEl()?.classList.add('open');
  App.composeOpen = true;
  if (topEntryHasKey('compose')) return;
  try {
    pushLayerEntry('compose');
  } catch (err) {
    console.warn('[compose] history push failed:', err);
  }
}

/** The bottom bar's New Submission: a kept draft is offered first. */
export function openComposeMaybeResume(): void {
  void _openComposeMaybeResume().catch((err: unknown) => console.error('[compose] open failed:', err));
}

export async function _openComposeMaybeResume(): Promise<void> {
  // A second tap while the sheet is up must not replace a wizard full of work with a fresh one.
  if (App.composeOpen) return;
  let draft = null;
  try {
    draft = await loadDraft();
  } catch (err) {
    console.warn('[compose] draft load failed:', err);
    draft = null;
  }
  if (!draft) {
    openCompose();
    return;
  }
  const snapshot = draft;
  const summary = draftSummary(snapshot);
  showConfirm({
    title: `Resume ${summary.title}?`,
    body: summary.detail,
    altText: 'Resume',
    confirmText: 'Start fresh',
    cancelText: 'Cancel',
    onAlt: () => {
      openCompose();
      restoreDraft(snapshot);
    },
    onConfirm: () => {
      void clearDraft().catch((err: unknown) => console.warn('[compose] draft clear failed:', err));
      openCompose();
    },
  });
}

function otherSheetOpen(): boolean {
  const sheet = sheetEl();
  return Array.from(document.querySelectorAll('.sheet.open')).some((el) => el !== sheet);
}

export function closeCompose(fromPopstate = false): void {
  closeInsurerMenu();
  const active = document.activeElement;
  if (active instanceof HTMLElement && sheetEl()?.contains(active)) active.blur();
  showSheet(false);
  // Cleared before going back: the back event arrives later and must already find the wizard
  // closed, or it would ask the question again.
  App.composeOpen = false;
  if (!otherSheetOpen()) backdropEl()?.classList.remove('open');
  // A close that came from the back event finds its entry already gone.
  if (!fromPopstate) popOwnEntry('compose');
}

function trace(fromPopstate: boolean, dirty: boolean): void {
  const hook = window.__vnkpComposeCloseTrace;
  if (typeof hook !== 'function') return;
  try {
    const cameraOpen = childOverlayOnScreen();
    hook({
      from: fromPopstate ? 'popstate' : 'ui',
      dirty,
      state: topEntryKeys(),
      camActive: cameraOpen,
      wtOpen: cameraOpen,
      step: App.wizard.step,
      photos: App.wizard.photos.length,
    });
  } catch {
    // Tracing never blocks the exit.
  }
}

export function requestCloseCompose(onCancel?: () => void, fromPopstate = false): void {
  const dirty = wizardIsDirty();
  trace(fromPopstate, dirty);
  // Once submitted there is nothing left to save or discard: its files go on uploading, and
  // "Nothing has been submitted yet" would be untrue.
  if (!dirty || App.wizard._sent) {
    closeCompose(fromPopstate);
    return;
  }
  const canSave = draftsAvailable();
  showConfirm({
    title: 'Leave this submission?',
    body: canSave
      ? 'Nothing has been submitted yet. Save it and you can pick up where you left off.'
      : 'Nothing has been submitted yet. Leaving now discards what you entered.',
    // "Save for later" is offered only where a draft can really be kept: a "Saved" that kept
    // nothing would lose the technician's work behind a success message.
    altText: canSave ? 'Save for later' : undefined,
    confirmText: 'Discard',
    cancelText: 'Keep editing',
    onAlt: () => {
      void saveForLater(fromPopstate, onCancel).catch((err: unknown) => console.warn('[compose] save failed:', err));
    },
    onConfirm: () => {
      void clearDraft().catch((err: unknown) => console.warn('[compose] draft clear failed:', err));
      closeCompose(fromPopstate);
    },
    onCancel,
  });
}

export const SAVE_FAILED_TOAST = 'Could not save on this phone — the submission is still open.';

/**
 * The sheet closes only once the draft is really on the phone: a "Saved" that kept nothing would
 * lose the technician's work behind a success message.
 */
async function saveForLater(fromPopstate: boolean, onCancel?: () => void): Promise<void> {
  const saved = await saveDraftForLater();
  if (!App.composeOpen) return;
  if (saved === 'saved') {
    showToast('Saved — tap New Submission to pick it back up', 3500);
    closeCompose(fromPopstate);
    return;
  }
  showToast(saved === 'full' ? STORE_FULL_TOAST : SAVE_FAILED_TOAST, 6000);
  onCancel?.();
}

let backHandlerRegistered = false;

export function registerComposeBackHandler(): void {
  if (backHandlerRegistered) return;
  backHandlerRegistered = true;
  onBackEvent((landed: HistoryState) => {
    if (!App.composeOpen) return;
    // Landing on any of the app's own entries means a child overlay above the wizard closed.
    if (entryKey(landed) !== null) return;
    if (childOverlayOnScreen()) return;
    requestCloseCompose(() => {
      // Caught again: the next hardware back must meet the guard too.
      try {
        pushLayerEntry('compose');
      } catch (err) {
        console.warn('[compose] history push failed:', err);
      }
    }, true);
  });
}

let bound = false;

export function bindCompose(): void {
  const sheet = ensureComposeMarkup();
  if (!sheet || bound) return;
  bound = true;
  // The backdrop is the largest accidental target in the app, which is why it is guarded too.
  backdropEl()?.addEventListener('click', () => {
    if (App.composeOpen) requestCloseCompose();
    else closeAllSheets();
  });
  bindRobustTap(document.getElementById('compose-close-btn'), () => requestCloseCompose());
  const phone = control('wiz-owner-phone');
  if (phone instanceof HTMLInputElement) bindPhoneInput(phone);
  bindZip();
  bindSwipeDown(document.getElementById('compose-sheet-handle'), sheet, () => requestCloseCompose());
  bindKeyboardFollow();
}

function bindZip(): void {
  const lookup = dataService().bindZipLookup;
  const zip = control('wiz-owner-zip');
  const city = control('wiz-owner-city');
  const state = control('wiz-owner-state');
  if (typeof lookup !== 'function' || !(zip instanceof HTMLInputElement) || !(city instanceof HTMLInputElement)) return;
  if (!(state instanceof HTMLInputElement || state instanceof HTMLSelectElement)) return;
  try {
    lookup.call(window, zip, city, state);
  } catch (err) {
    // A convenience: its failure shows nothing and never blocks typing.
    console.warn('[zip] lookup bind failed:', err);
  }
}

/** Lets a test bind a freshly drawn page again. */
export function _resetComposeBindingForTest(): void {
  bound = false;
}
