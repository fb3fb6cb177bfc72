import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import { hasPlugin } from './native-shell.ts';

// The shell's barcode plugin: reads codes from an image file the app wrote into the cache, and
// asks for the camera permission the native preview needs.

export const BARCODE_PLUGIN = 'BarcodeScanner';

export interface PluginBarcode {
  rawValue: string;
  displayValue: string;
  format: string;
}

export function barcodePluginAvailable(): boolean {
  return hasPlugin(BARCODE_PLUGIN);
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The codes found in the image at `path` (a file address from the cache), in the plugin's order. */
export async function readBarcodesFromImage(path: string): Promise<PluginBarcode[]> {
  if (!barcodePluginAvailable()) throw new Error('Barcode reading is not available');
  const answer = await BarcodeScanner.readBarcodesFromImage({ path });
  const list: unknown = answer?.barcodes;
  if (!Array.isArray(list)) return [];
  return list.map((b: { rawValue?: unknown; displayValue?: unknown; format?: unknown }) => ({
    rawValue: _text(b?.rawValue),
    displayValue: _text(b?.displayValue),
    format: _text(b?.format),
  }));
}

/** The camera permission as the plugin reports it after asking: "granted", "limited", "denied", … */
export async function requestBarcodeCameraPermission(): Promise<string> {
  if (!barcodePluginAvailable()) throw new Error('Barcode reading is not available');
  const answer = await BarcodeScanner.requestPermissions();
  return _text(answer?.camera);
}
