// The still-photo roads: a VIN-plate photo read by the server, and the odometer photo, which is
// only kept (its reading is never taken from the picture).
import { bareBase64, callServerFunction, FN_EXTRACT_FROM_IMAGE } from '../contracts/server-functions.ts';
import { openFilePicker, readFileAsBase64, takePickedFile } from '../platform/file-pick.ts';
import { previewUrl } from '../platform/preview-url.ts';
import { App } from '../shell/app-state.ts';
import { showToast } from '../shell/toast.ts';
import { wizardCaptureTarget } from '../wizard/capture-target.ts';
import type { TaggedFile } from '../wizard/photo-item.ts';
import { onVinDecoded } from './vin-decode.ts';
import { closeVinScanner } from './vin-scanner.ts';
import { setVinStatus } from './vin-status.ts';

/** Long enough for the "now the odometer" toast to be read before the camera covers it. */
export const ODO_PROMPT_DELAY_MS = 700;

interface ExtractAnswer {
  vin?: unknown;
  extracted?: { vin?: unknown } | null;
}

function pickerInput(id: string): HTMLInputElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el : null;
}

export function openVinPlatePicker(): void {
  openFilePicker(pickerInput('wiz-vin-input'));
}

export function openOdometerPicker(): void {
  openFilePicker(pickerInput('wiz-odo-input'));
}

function addWizardPhoto(file: TaggedFile, category: 'vin' | 'odometer'): void {
  file._category = category;
  wizardCaptureTarget().add({ file, url: previewUrl(file), category });
}

/** The server's reading of a VIN from the scanner's still, exactly as it gave it, or null. */
export async function extractVinFromBase64Bare(base64: string): Promise<string | null> {
  try {
    const answer = await callServerFunction<ExtractAnswer>(FN_EXTRACT_FROM_IMAGE, {
      file_base64: bareBase64(base64),
      file_type: 'image/jpeg',
    });
    if (answer.data === null) throw new Error(`answer is not JSON (status ${answer.status})`);
    const nested = answer.data.extracted?.vin;
    if (typeof nested === 'string' && nested !== '') return nested;
    const top = answer.data.vin;
    return typeof top === 'string' && top !== '' ? top : null;
  } catch (err) {
    console.error('[vin-extract] error:', err);
    return null;
  }
}

export async function onVinPlatePicked(event: Event): Promise<void> {
  const file = takePickedFile(event) as TaggedFile | null;
  if (!file) return;
  const wizard = App.wizard;
  setVinStatus('Reading VIN plate…');
  let vin: string;
  try {
    // Sent at full size: the server's reader needs every pixel of a small stamped plate.
    const base64 = await readFileAsBase64(file);
    const answer = await callServerFunction<ExtractAnswer>(FN_EXTRACT_FROM_IMAGE, {
      file_base64: base64,
      file_type: file.type || 'image/jpeg',
    });
    if (!answer.ok) throw new Error(`extract-from-image answered ${answer.status}`);
    if (answer.data === null) throw new Error('extract-from-image answer is not JSON');
    vin = String(answer.data.vin ?? '')
      .toUpperCase()
      .replace(/[^A-Z0-9]/g, '')
      .slice(0, 17);
  } catch (err) {
    console.error('VIN scan:', err);
    if (App.wizard === wizard) setVinStatus('Scan failed — try again or enter manually below.');
    return;
  }
  if (App.wizard !== wizard) return;
  if (vin.length !== 17) {
    setVinStatus("Couldn't find a clear VIN — try again or enter manually below.");
    return;
  }
  addWizardPhoto(file, 'vin');
  void onVinDecoded(vin).catch((err: unknown) => console.error('[vin-decode] error:', err));
  if (!wizard.photos.some((p) => p.category === 'odometer')) {
    showToast('VIN saved — now take a photo of the odometer', 2600);
    setTimeout(() => {
      if (App.wizard === wizard && App.composeOpen) openOdometerPicker();
    }, ODO_PROMPT_DELAY_MS);
  }
}

export function onOdoPlatePicked(event: Event): void {
  const picked = takePickedFile(event) as TaggedFile | null;
  if (!picked) return;
  let copy: TaggedFile | null = null;
  try {
    copy = new File([picked], '02_Odometer.jpg', { type: picked.type || 'image/jpeg' });
  } catch (err) {
    console.warn('[odometer] copy failed, keeping the picked file:', err);
  }
  addWizardPhoto(copy ?? picked, 'odometer');
  if (copy) showToast('Odometer photo saved');
}

/** The scanner could not read the plate live: the phone's own camera app takes a still instead. */
export function vinPhotoFallback(): void {
  try {
    closeVinScanner();
  } catch (err) {
    console.warn('[vin] scanner close failed:', err);
  }
  openVinPlatePicker();
}
