// The live VIN scanner. Not offered yet: the VIN-plate photo is the way to read a plate, so
// opening the scanner falls back to it and there is never a scanner on screen to close.
import { provideCaptureTools } from '../shell/capture-tools.ts';
import { openVinPlatePicker } from './vin-photo.ts';

export function openVinScanner(): void {
  openVinPlatePicker();
}

export function closeVinScanner(): void {}

export function vinScannerShown(): boolean {
  return false;
}

export function installVinScanner(): void {
  provideCaptureTools({ openVinScanner, closeVinScanner, vinScannerShown });
}
