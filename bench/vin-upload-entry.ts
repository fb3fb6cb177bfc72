// Page side of the VIN label benchmark: the app's own server read of a VIN still
// (`extractVinFromBase64Bare`, what the scanner calls after a capture), timed on the page's clock
// from the Base64 still to the VIN in hand, upload and answer included.
import { extractVinFromBase64Bare } from '../app/vin/vin-photo.ts';

declare global {
  interface Window {
    __vinUpload?: (base64: string) => Promise<{ ms: number; vin: string | null }>;
  }
}

window.__vinUpload = async (base64) => {
  const t = performance.now();
  const vin = await extractVinFromBase64Bare(base64);
  return { ms: performance.now() - t, vin };
};
