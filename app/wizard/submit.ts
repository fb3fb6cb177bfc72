// Sending the finished wizard: the checks, the record, then every file one at a time. Once the
// record exists the submission stands whatever happens to its files: those that fail stay on the
// phone for "Finish uploading", and nothing after that point may invite a second submission.
import { dataService, fetchList } from '../contracts/data-service.ts';
import type { Facility, Submission } from '../contracts/records.ts';
import { randomBytes } from '../platform/random.ts';
import { App } from '../shell/app-state.ts';
import { CaptureTools } from '../shell/capture-tools.ts';
import { renderHome } from '../shell/home-list.ts';
import { hideToast, showToast } from '../shell/toast.ts';
import { notifyEvent } from '../submissions/notify-event.ts';
import { collectStep5Fields } from './collectors.ts';
import { closeCompose } from './compose-sheet.ts';
import { clearDraft } from './draft-store.ts';
import { insurerIsAutofilled } from './insurer-hints.ts';
import { isCustomerPayInsurance } from './insurer-match.ts';
import type { PendingSaveResult } from './pending-store.ts';
import { uploadUnderStableId } from './pending-upload-id.ts';
import { removePendingUploaded, savePendingUploadsResult } from './pending-uploads.ts';
import { formatPhone } from './phone.ts';
import type { PhotoItem } from './photo-item.ts';
import { wizLabelToFilename } from './photo-labels.ts';
import { categoryToastText, resolvePhotoCategory } from './submit-category.ts';
import { firstFailedCheck } from './submit-checks.ts';
import { autoAssignEstimator, buildSubmissionPayload, vehicleText } from './submit-payload.ts';
import { showThankYou } from './thank-you.ts';
import { createUploadNamer, renamedFile } from './upload-names.ts';
import { renderWizardStep } from './wizard-steps.ts';

const CATEGORY_TOAST_MS = 8000;
const PARTLY_FAILED_TOAST_MS = 9000;

let _submitting = false;

function _button(): HTMLButtonElement | null {
  const el = document.getElementById('wiz-submit-btn');
  return el instanceof HTMLButtonElement ? el : null;
}

function _setButton(text: string, disabled: boolean): void {
  const btn = _button();
  if (!btn) return;
  btn.textContent = text;
  btn.disabled = disabled;
}

export function partlyFailedToast(k: number): string {
  return `Submitted, but ${k} ${k === 1 ? 'file' : 'files'} did not upload — they are saved on this phone. Tap "Finish uploading" on the home screen.`;
}

export function partlyFailedNotKeptToast(k: number): string {
  return `Submitted, but ${k} ${k === 1 ? 'file' : 'files'} did not upload — phone storage is full, so ${k === 1 ? 'it is' : 'they are'} not saved on this phone.`;
}

/** True when every check passed; otherwise the wizard is on the step to fix and the toast says why. */
function _checksPass(): boolean {
  const w = App.wizard;
  const progress = CaptureTools.wtProgress();
  const failure = firstFailedCheck(w.fields, { ...progress, missing: CaptureTools.wtMissingShots() });
  if (!failure) return true;
  showToast(failure.toast, failure.ms);
  w.step = failure.step;
  renderWizardStep();
  if (failure.focus) document.getElementById(failure.focus)?.focus();
  if (failure.openWalkthrough) CaptureTools.openWalkthrough();
  return false;
}

/**
 * The items as they go up: a labelled file under its label's name, "_{k}" added when a name was
 * given before. The renamed copy is made once, so the phone's store and every attempt hold the
 * same file under the same upload id.
 */
export function prepareUploadItems(items: readonly PhotoItem[]): PhotoItem[] {
  const namer = createUploadNamer();
  return items.map((item) =>
    item.label
      ? { ...item, file: renamedFile(item.file, namer(wizLabelToFilename(item.label, item.file?.name))) }
      : item,
  );
}

async function _clearDraftLogged(): Promise<void> {
  try {
    await clearDraft();
  } catch (err) {
    console.error('[submit] draft clear failed:', err);
  }
}

/**
 * Uploads each item, one at a time in list order: phones with dozens of full-size photos run short
 * of memory otherwise. With `journaled`, each file that lands leaves the phone's waiting set at
 * once, so a reload mid-way neither loses the rest nor sends a landed file again.
 */
async function _uploadAll(submissionId: string, items: readonly PhotoItem[], journaled: boolean): Promise<PhotoItem[]> {
  const failed: PhotoItem[] = [];
  const failedNames: string[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    _setButton(`Uploading ${i + 1} of ${items.length}…`, true);
    let path: string | null = null;
    try {
      if (item.file) {
        path = await uploadUnderStableId(
          submissionId,
          item.file,
          resolvePhotoCategory(item),
          item.internalOnly === true,
        );
      }
    } catch (err) {
      console.error('[submit] upload raised:', err);
      path = null;
    }
    if (!path) {
      failed.push(item);
      failedNames.push(item.file?.name || 'a photo');
      continue;
    }
    if (journaled) {
      try {
        await removePendingUploaded(submissionId, [item.file]);
      } catch (err) {
        // Sent under its upload id: a later retry is answered with the stored file, not a copy.
        console.warn('[submit] could not mark a sent file:', err);
      }
    }
  }
  if (failedNames.length > 0) console.error('[submit] not uploaded:', failedNames.join(', '));
  return failed;
}

function _catalogueCarrier(insurer: string, autofilled: boolean): void {
  // A carrier read by extraction is right for this claim but is never catalogued.
  if (!insurer || autofilled || isCustomerPayInsurance(insurer)) return;
  const upsert = dataService().upsertInsurer;
  if (typeof upsert !== 'function') return;
  void (async () => {
    await upsert.call(window, insurer);
    App.insurers = await fetchList('fetchInsurers');
  })().catch((err: unknown) => console.warn('[submit] carrier catalogue:', err));
}

/** Step by step after the record exists: each failure is logged and the rest still runs. */
async function _afterCreate(record: Submission, facility: Facility | null, autofilled: boolean): Promise<void> {
  const w = App.wizard;
  const vehicle = vehicleText(w.fields);
  const originals = w.photos.filter((p): p is PhotoItem => !!p && typeof p === 'object');
  const items = prepareUploadItems(originals);
  w._sent = { submissionId: record.id, vehicle, uploading: originals };
  try {
    const summary = categoryToastText(items);
    if (summary) showToast(summary, CATEGORY_TOAST_MS);
  } catch (err) {
    console.warn('[submit] category toast:', err);
  }
  // Kept on the phone before the first byte goes up, and the draft dropped: from here on the
  // record exists, and a reload must finish these files rather than offer a second submission.
  let journaled = false;
  if (items.length > 0) {
    try {
      journaled = (await savePendingUploadsResult(record.id, items, vehicle)) === 'saved';
    } catch (err) {
      console.error('[submit] pending save failed:', err);
    }
  }
  if (journaled) await _clearDraftLogged();
  const failed = await _uploadAll(record.id, items, journaled);
  // Anything added while the uploads ran was not sent; it must not vanish with the draft.
  let late = 0;
  for (const item of w.photos) {
    if (item && !originals.includes(item)) {
      failed.push(item);
      late += 1;
    }
  }
  if (failed.length > 0) {
    let kept: PendingSaveResult = 'failed';
    try {
      kept = await savePendingUploadsResult(record.id, failed, vehicle);
    } catch (err) {
      console.error('[submit] pending save failed:', err);
    }
    // Kept before the uploads, nothing added since: the waiting set already holds every one.
    if (journaled && late === 0) kept = 'saved';
    // A full phone kept nothing: telling the technician the files are saved would be a lie.
    if (kept === 'full') showToast(partlyFailedNotKeptToast(failed.length), PARTLY_FAILED_TOAST_MS);
    else showToast(partlyFailedToast(failed.length), PARTLY_FAILED_TOAST_MS);
  } else {
    // The "Submitting: …" line was about this run; over the thanks it would only be stale.
    hideToast();
    showThankYou(facility?.name ?? '');
  }
  // The technician may have left the sheet while the files went up and begun another vehicle:
  // that wizard and its draft are not this submission's to close or clear.
  if (App.wizard === w) {
    // Again even when cleared before the uploads: a "Save for later" tapped while they ran must
    // not bring back a draft of a submission that already exists.
    await _clearDraftLogged();
    try {
      closeCompose(false);
    } catch (err) {
      console.error('[submit] close failed:', err);
    }
  }
  App.submissions = [record, ...App.submissions.filter((s) => s?.id !== record.id)];
  try {
    renderHome();
  } catch (err) {
    console.error('[submit] home redraw failed:', err);
  }
  void notifyEvent('submission_created', record.id).catch((err: unknown) => console.error('[notify]', err));
  _catalogueCarrier((w.fields.insurance ?? '').trim(), autofilled);
}

export async function submitWizard(): Promise<void> {
  // The button is disabled while a submission runs; this also covers a call from elsewhere.
  if (_submitting) return;
  collectStep5Fields();
  if (!_checksPass()) return;
  const w = App.wizard;
  if (w.fields.ownerPhone) w.fields.ownerPhone = formatPhone(w.fields.ownerPhone);
  _submitting = true;
  _setButton('Submitting…', true);
  try {
    const facilityId = w.fields.facilityId ?? '';
    const facility = App.facilities.find((f) => String(f.id) === facilityId) ?? null;
    const assignment = autoAssignEstimator(facility, App.estimators);
    // Read now: the mark lives on the form, which the next opening of the sheet clears.
    const autofilled = insurerIsAutofilled();
    const create = dataService().createSubmission;
    w._submitKey ??= submitKey();
    const record =
      typeof create === 'function'
        ? await create.call(window, buildSubmissionPayload(w, facility, assignment), { idempotencyKey: w._submitKey })
        : null;
    const id = record?.id;
    if (!record || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '') {
      throw new Error('Could not create submission');
    }
    record.id = String(id);
    try {
      await _afterCreate(record, facility, autofilled);
    } catch (err) {
      // The record exists: "try again" would create it twice.
      console.error('[submit] after create:', err);
    }
  } catch (err) {
    // Only a failure before the record exists reaches here: nothing was created, so the wizard
    // and its draft stay and submitting again starts over.
    console.error('submitWizard:', err);
    showToast('Submit failed — try again');
  } finally {
    _submitting = false;
    _setButton('Submit', false);
    // A wizard begun while the files went up gets its own step's text back on the shared button.
    if (App.wizard !== w && App.composeOpen) renderWizardStep();
  }
}

/** A random key for one wizard's submission; works on plain-HTTP pages, where randomUUID does not. */
function submitKey(): string {
  return `s${Array.from(randomBytes(16), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}
