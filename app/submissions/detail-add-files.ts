import { dataService } from '../contracts/data-service.ts';
import { Detail } from './detail-state.ts';
import { loadDetailFilesForActiveRound } from './gallery.ts';

// Files picked from the phone in the detail overlay go straight to the round that was on screen
// when they were picked, without a category: the server files them by itself.

/** Time for the server's own filing to land before the gallery is reloaded. */
export const DT_FILING_WAIT_MS = 2500;
/** How long the success line stays; a failure line stays until the next upload. */
export const DT_STATUS_OK_MS = 2500;

let _statusTimer: ReturnType<typeof setTimeout> | null = null;

export function setAddFilesStatus(text: string | null, hideAfterMs = 0): void {
  if (_statusTimer !== null) clearTimeout(_statusTimer);
  _statusTimer = null;
  const line = document.getElementById('dt-add-photo-status');
  if (!line) return;
  if (text === null) {
    line.hidden = true;
    line.textContent = '';
    line.classList.remove('dt-status-failed');
    return;
  }
  line.textContent = text;
  line.hidden = false;
  if (hideAfterMs > 0) {
    _statusTimer = setTimeout(() => {
      _statusTimer = null;
      const current = document.getElementById('dt-add-photo-status');
      if (current) current.hidden = true;
    }, hideAfterMs);
  }
}

function _wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function onDetailAddPhotos(event: Event): Promise<void> {
  const input = event.target instanceof HTMLInputElement ? event.target : null;
  if (!input) return;
  const files = Array.from(input.files ?? []);
  // Cleared at once, so picking the same file again still fires a change.
  input.value = '';
  if (files.length === 0) return;
  const roundId = Detail.activeRoundId;
  if (!roundId) return;
  const n = files.length;
  const upload = dataService().uploadSubmissionFile;
  const failed: File[] = [];
  const unfiled: File[] = [];
  document.getElementById('dt-add-photo-status')?.classList.remove('dt-status-failed');
  for (let i = 0; i < n; i++) {
    setAddFilesStatus(`Uploading ${i + 1} of ${n}…`);
    const file = files[i];
    try {
      const stored = typeof upload === 'function' ? await upload.call(window, roundId, file, false, null, false) : null;
      if (stored) unfiled.push(file);
      else failed.push(file);
    } catch (err) {
      console.warn('add photo upload:', err);
      failed.push(file);
    }
  }
  if (unfiled.length > 0) {
    const k = unfiled.length;
    setAddFilesStatus(k === 1 ? `Filing ${k} file…` : `Filing ${k} files…`);
    await _wait(DT_FILING_WAIT_MS);
  }
  Detail.files[roundId] = null;
  await loadDetailFilesForActiveRound();
  if (failed.length > 0) {
    setAddFilesStatus(`${failed.length} of ${n} failed — try again`);
    document.getElementById('dt-add-photo-status')?.classList.add('dt-status-failed');
  } else {
    setAddFilesStatus(n === 1 ? `✓ ${n} photo added` : `✓ ${n} photos added`, DT_STATUS_OK_MS);
  }
}

function _onPicked(event: Event): void {
  void onDetailAddPhotos(event).catch((err) => console.warn('add photo upload:', err));
}

/** Each draw of the overlay makes new pickers; binding one picker twice has no effect. */
export function bindDetailAddPhotos(): void {
  for (const id of ['dt-add-photo-input', 'dt-shot-input']) {
    document.getElementById(id)?.addEventListener('change', _onPicked);
  }
}
