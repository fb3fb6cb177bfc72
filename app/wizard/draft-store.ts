// The wizard keeps itself on the phone, with no Save button, so a technician pulled away
// mid-intake can pick up where they left off. One draft per signed-in user: a shop's phone is
// shared, and one technician's customer must never be offered to, or overwritten by, another.
import { signedInUser } from '../contracts/data-service.ts';
import { isQuotaError, objectDelete, objectGet, objectPut, objectStoreAvailable } from '../platform/object-store.ts';
import { App } from '../shell/app-state.ts';
import { showToast } from '../shell/toast.ts';
import { collectStep1Fields, collectStep3Fields, collectStep4Fields, collectStep5Fields } from './collectors.ts';
import { writeFieldsToForm } from './draft-form.ts';
import { fromStoredItems, type StoredItem, toStoredItems } from './draft-items.ts';
import { renderEstimatePages, setEstimateChoice } from './estimate-step.ts';
import { populateFacilityOptions } from './facility-options.ts';
import { savePendingUploadsResult } from './pending-store.ts';
import { renderPhotoGrid, renderReviewStep } from './photo-grid.ts';
import { checkForSupplementMobile, findSupplementParent } from './supplement.ts';
import { wizardIsDirty } from './wizard-dirty.ts';
import type { WizardFields } from './wizard-record.ts';
import { renderWizardStep, WIZARD_STEPS } from './wizard-steps.ts';

export { writeFieldsToForm } from './draft-form.ts';
export { draftSummary } from './draft-summary.ts';

export const DRAFT_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** Long enough that a run of captures or step moves ends in one write. */
export const DRAFT_SAVE_DEBOUNCE_MS = 600;
export const STORE_FULL_TOAST = 'Phone storage is full — this submission and its photos are not saved on this phone.';

export interface DraftSnapshot {
  userId?: string;
  savedAt: number;
  step: number;
  fields: WizardFields;
  isSupplement?: boolean;
  estimateChoice?: 'yes' | 'no' | null;
  /** The wizard's submit key, so a resumed wizard whose record was already made gets it back. */
  submitKey?: string;
  photos?: StoredItem[];
  estimatePages?: StoredItem[];
  docPages?: StoredItem[];
}

export function draftKey(userId: string): string {
  return `current:${userId}`;
}

/** Whether a draft can be kept on this phone; "Save for later" is offered only then. */
export function draftsAvailable(): boolean {
  return objectStoreAvailable() && signedInUser() !== null;
}

/** Whether the snapshot is older than a draft may be offered. */
export function draftExpired(savedAt: unknown, now = Date.now()): boolean {
  const at = typeof savedAt === 'number' && Number.isFinite(savedAt) ? savedAt : 0;
  return now - at > DRAFT_MAX_AGE_MS;
}

export function takeDraftSnapshot(userId: string, now = Date.now()): DraftSnapshot {
  const w = App.wizard;
  return {
    userId,
    savedAt: now,
    step: Number.isInteger(w.step) && w.step >= 1 ? w.step : 1,
    // Through JSON, so the draft holds text and numbers only, never a live reference.
    fields: JSON.parse(JSON.stringify(w.fields ?? {})) as WizardFields,
    isSupplement: w.isSupplement === true,
    estimateChoice: w.estimateChoice === 'yes' || w.estimateChoice === 'no' ? w.estimateChoice : null,
    submitKey: w._submitKey,
    photos: toStoredItems(w.photos),
    estimatePages: toStoredItems(w.estimatePages),
    docPages: toStoredItems(w.docPages),
  };
}

let _timer: ReturnType<typeof setTimeout> | null = null;
/** Bumped by every clear, so a save taken before it never lands after it. */
let _clearGen = 0;
/** Store work runs in order: a clear queued after a save deletes what that save wrote. */
let _chain: Promise<unknown> = Promise.resolve();

function queue<T>(op: () => Promise<T>): Promise<T> {
  const run = _chain.then(op, op);
  _chain = run.then(
    () => undefined,
    () => undefined,
  );
  return run;
}

function cancelScheduledSave(): void {
  if (_timer !== null) clearTimeout(_timer);
  _timer = null;
}

export type DraftSaveResult = 'saved' | 'full' | 'failed';

/** Writes the snapshot and says whether it is on the phone. */
async function writeSnapshot(snapshot: DraftSnapshot, gen: number): Promise<DraftSaveResult> {
  return queue(async (): Promise<DraftSaveResult> => {
    if (gen !== _clearGen || !snapshot.userId) return 'failed';
    try {
      await objectPut('wizard', draftKey(snapshot.userId), snapshot);
      return 'saved';
    } catch (err) {
      console.warn('[draft] save failed:', err);
      return isQuotaError(err) ? 'full' : 'failed';
    }
  });
}

function snapshotIfDirty(): DraftSnapshot | null {
  // A wizard whose record exists is kept, if at all, as files waiting to upload, never as a draft
  // that would offer to submit it a second time.
  if (!App.composeOpen || App.wizard._sent || !wizardIsDirty()) return null;
  const user = signedInUser();
  if (!user?.id) return null;
  try {
    return takeDraftSnapshot(user.id);
  } catch (err) {
    console.warn('[draft] snapshot failed:', err);
    return null;
  }
}

/** Photos added to a sent wizard while its files go up: kept for its submission at once. */
function keepLatePhotos(): void {
  const sent = App.wizard._sent;
  if (!sent) return;
  const late = App.wizard.photos.filter((p) => p?.file && !sent.uploading.includes(p));
  if (late.length === 0) return;
  void savePendingUploadsResult(sent.submissionId, late, sent.vehicle).catch((err: unknown) =>
    console.warn('[draft] could not keep a late photo:', err),
  );
}

const STEP_COLLECTORS: Record<number, () => void> = {
  1: collectStep1Fields,
  3: collectStep3Fields,
  4: collectStep4Fields,
  5: collectStep5Fields,
};

/** What is typed on the open step reaches the record only when the step is left; a save takes it too. */
function collectOpenStep(): void {
  try {
    STEP_COLLECTORS[App.wizard.step]?.();
  } catch (err) {
    console.warn('[draft] collect failed:', err);
  }
}

type DraftSaveRun = () => void;

/** The save itself, replaceable so a diagnostic tool can time every save without changing it. */
let _saveNowRun: DraftSaveRun = saveNowImpl;

/** `wrap` receives the current save and answers the one to run instead (it must run the one it got). */
export function wrapDraftSave(wrap: (inner: DraftSaveRun) => DraftSaveRun): void {
  _saveNowRun = wrap(_saveNowRun);
}

function saveNow(): void {
  _saveNowRun();
}

function saveNowImpl(): void {
  keepLatePhotos();
  if (App.composeOpen && !App.wizard._sent) collectOpenStep();
  const snapshot = snapshotIfDirty();
  if (!snapshot) return;
  void writeSnapshot(snapshot, _clearGen)
    .then((result) => {
      // Background saves stay quiet, except that a full phone is worth knowing about.
      if (result === 'full') showToast(STORE_FULL_TOAST, 6000);
    })
    .catch((err: unknown) => console.warn('[draft] save failed:', err));
}

export function saveDraft(immediate?: boolean): void {
  if (!App.composeOpen) return;
  cancelScheduledSave();
  if (immediate === true) {
    saveNow();
    return;
  }
  _timer = setTimeout(() => {
    _timer = null;
    saveNow();
  }, DRAFT_SAVE_DEBOUNCE_MS);
}

/**
 * "Save for later": what is typed on the open step is taken too (leaving the sheet is leaving the
 * step), and the answer says whether the draft really is on the phone.
 */
export async function saveDraftForLater(): Promise<DraftSaveResult> {
  if (!App.composeOpen) return 'failed';
  cancelScheduledSave();
  collectOpenStep();
  const snapshot = snapshotIfDirty();
  if (!snapshot) return 'failed';
  return writeSnapshot(snapshot, _clearGen);
}

function asSnapshot(raw: unknown): DraftSnapshot | null {
  if (!raw || typeof raw !== 'object') return null;
  const r = raw as Partial<DraftSnapshot>;
  const fields = r.fields && typeof r.fields === 'object' ? r.fields : {};
  return { ...r, savedAt: Number(r.savedAt) || 0, step: Number(r.step) || 1, fields } as DraftSnapshot;
}

/** The signed-in user's draft, or none; an expired one is deleted on the way. */
export async function loadDraft(now = Date.now()): Promise<DraftSnapshot | null> {
  const user = signedInUser();
  if (!user?.id || !objectStoreAvailable()) return null;
  const key = draftKey(user.id);
  try {
    const snapshot = asSnapshot(await queue(() => objectGet('wizard', key)));
    if (!snapshot) return null;
    // Written under this user's key; a record naming someone else is never theirs to resume.
    if (snapshot.userId && snapshot.userId !== user.id) return null;
    if (draftExpired(snapshot.savedAt, now)) {
      await queue(() => objectDelete('wizard', key));
      return null;
    }
    return snapshot;
  } catch (err) {
    console.warn('[draft] load failed:', err);
    return null;
  }
}

export async function clearDraft(): Promise<void> {
  cancelScheduledSave();
  _clearGen += 1;
  const user = signedInUser();
  if (!user?.id || !objectStoreAvailable()) return;
  const key = draftKey(user.id);
  try {
    await queue(() => objectDelete('wizard', key));
  } catch (err) {
    console.warn('[draft] clear failed:', err);
  }
}

/** Puts a kept draft back into a freshly opened sheet, on the step it was left on. */
export function restoreDraft(snapshot: DraftSnapshot): void {
  const w = App.wizard;
  const shared = new Map<Blob, File>();
  w.photos = fromStoredItems(snapshot.photos, shared);
  w.estimatePages = fromStoredItems(snapshot.estimatePages, shared, { estimatePages: true });
  w.docPages = fromStoredItems(snapshot.docPages, shared);
  w.fields = snapshot.fields && typeof snapshot.fields === 'object' ? { ...snapshot.fields } : {};
  w.isSupplement = snapshot.isSupplement === true;
  w._submitKey = typeof snapshot.submitKey === 'string' && snapshot.submitKey !== '' ? snapshot.submitKey : undefined;
  const step = Number(snapshot.step);
  w.step = Number.isInteger(step) && step >= 1 && step <= WIZARD_STEPS ? step : 1;
  setEstimateChoice(
    snapshot.estimateChoice === 'yes' || snapshot.estimateChoice === 'no' ? snapshot.estimateChoice : null,
  );
  writeFieldsToForm(w.fields);
  populateFacilityOptions();
  restoreSupplement();
  renderEstimatePages();
  renderWizardStep();
  if (w.step === WIZARD_STEPS) renderReviewStep();
  else renderPhotoGrid();
}

/**
 * The parent of a supplement is not kept, so a confirmed draft would otherwise go out as a
 * supplement of nothing. The parent is looked up again; the confirmation stays only when the
 * same vehicle is still found, and the banner shows again either way.
 */
function restoreSupplement(): void {
  const w = App.wizard;
  if (!w.isSupplement) return;
  try {
    const subs = Array.isArray(App.submissions) ? App.submissions : [];
    w.detectedParent = findSupplementParent(w.fields, subs);
    if (!w.detectedParent) w.isSupplement = false;
    checkForSupplementMobile();
  } catch (err) {
    console.warn('[draft] supplement check failed:', err);
    w.isSupplement = false;
  }
}

let _editBound = false;

/**
 * Every edit inside the sheet schedules a save, and the page being hidden saves at once: a phone
 * may drop a page in the background without another event, and "Resume" must bring back what was
 * typed, not only what was on the steps already left.
 */
export function bindDraftSaveOnEdit(): void {
  if (_editBound) return;
  _editBound = true;
  const onEdit = (event: Event) => {
    const target = event.target;
    if (target instanceof Element && target.closest('#compose-sheet')) saveDraft();
  };
  document.addEventListener('input', onEdit, true);
  document.addEventListener('change', onEdit, true);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') saveDraft(true);
  });
  window.addEventListener('pagehide', () => saveDraft(true));
}

/** Only for tests: drop a scheduled save and forget earlier clears. */
export function _resetDraftStoreForTest(): void {
  cancelScheduledSave();
}
