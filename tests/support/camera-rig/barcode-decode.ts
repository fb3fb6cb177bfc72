import fs from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

// The simulated barcode plugin's reader: zxing-wasm compiled from the installed package (its
// default loader would fetch the wasm from a CDN), answering in the plugin's own result shape.

const require = createRequire(import.meta.url);
let prepared: Promise<unknown> | null = null;

function _ready(): Promise<unknown> {
  if (!prepared) {
    const bytes = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    prepared = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  }
  return prepared;
}

const FORMATS: Record<string, string> = {
  AZTEC: 'AZTEC',
  CODABAR: 'CODABAR',
  CODE39: 'CODE_39',
  CODE93: 'CODE_93',
  CODE128: 'CODE_128',
  DATAMATRIX: 'DATA_MATRIX',
  EAN8: 'EAN_8',
  EAN13: 'EAN_13',
  ITF: 'ITF',
  PDF417: 'PDF_417',
  QRCODE: 'QR_CODE',
  UPCA: 'UPC_A',
  UPCE: 'UPC_E',
};

/** The plugin's name for a decoder format ("Code 39" → "CODE_39"). */
export function pluginFormat(format: string): string {
  const key = format.toUpperCase().replace(/[^A-Z0-9]/g, '');
  const hit = Object.keys(FORMATS).find((k) => key === k || key.startsWith(k));
  return hit ? FORMATS[hit] : 'UNKNOWN';
}

export interface PluginBarcodeAnswer {
  rawValue: string;
  displayValue: string;
  format: string;
  valueType: string;
}

/** Reads every code in a Base64 image (with or without a data-address prefix). */
export async function decodeBase64Image(base64: string): Promise<PluginBarcodeAnswer[]> {
  await _ready();
  const bare = base64.startsWith('data:') ? base64.slice(base64.indexOf(',') + 1) : base64;
  const { data, info } = await sharp(Buffer.from(bare, 'base64'))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const results = await readBarcodes(
    {
      data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
      width: info.width,
      height: info.height,
      colorSpace: 'srgb',
    },
    { tryHarder: true, tryRotate: true, maxNumberOfSymbols: 8 },
  );
  return results
    .filter((r) => r.isValid)
    .map((r) => ({
      rawValue: r.text,
      displayValue: r.text,
      format: pluginFormat(String(r.format)),
      valueType: 'TEXT',
    }));
}
