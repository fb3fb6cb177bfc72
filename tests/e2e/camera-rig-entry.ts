// Page side of the camera rig's own tests: the app's platform layer and camera core on the page's
// globals, bundled with the real plugin packages, so the rig is tested the way the app meets it.
import { readBarcodesFromImage, requestBarcodeCameraPermission } from '../../app/platform/barcode-plugin.ts';
import { writeCacheFile } from '../../app/platform/cache-file.ts';
import { cameraPreviewCapture, cameraPreviewSample } from '../../app/platform/camera-preview.ts';
import {
  hasPlugin,
  isNativeShell,
  nativePlatformName,
  registeredPluginNames,
} from '../../app/platform/native-shell.ts';
import { vinOpenBanner } from '../../app/vin/camera/diagnostics.ts';
import { startNativeCamera, stopNativeCameraTwice } from '../../app/vin/camera/native-camera.ts';
import { currentCaptureOrientation, lockCaptureOrientation } from '../../app/vin/camera/orientation.ts';
import { cameraPreviewBox } from '../../app/vin/camera/preview-box.ts';

async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'no failure';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

let held: MediaStream | null = null;

const api = {
  /** Opens a camera stream as the browser road does and keeps it open; answers the failure, if any. */
  openStream: () =>
    failure(
      navigator.mediaDevices.getUserMedia({ video: true, audio: false }).then((s) => {
        held = s;
      }),
    ),
  closeStream: () => {
    for (const t of held?.getTracks() ?? []) t.stop();
    held = null;
  },
  shell: () => ({
    native: isNativeShell(),
    platform: nativePlatformName(),
    plugins: registeredPluginNames(),
    preview: hasPlugin('CameraPreview'),
  }),
  start: () => startNativeCamera({ parentId: 'host', enableZoom: false }),
  startFailure: () => failure(startNativeCamera({ parentId: 'host', enableZoom: false })),
  stopTwice: () => stopNativeCameraTwice(),
  sample: (q: number) => cameraPreviewSample(q),
  capture: (q: number) => cameraPreviewCapture(q),
  /** Captures, writes the still into the cache and reads its barcodes, as the auto-capture does. */
  readFrame: async () => {
    const uri = await writeCacheFile(`frame-${Date.now()}.jpg`, await cameraPreviewCapture(90));
    return { uri, barcodes: await readBarcodesFromImage(uri) };
  },
  writeFailure: () => failure(writeCacheFile('x.jpg', 'AAAA')),
  permission: () => requestBarcodeCameraPermission(),
  lock: (mode: string) => lockCaptureOrientation(mode),
  orientation: () => ({
    real: currentCaptureOrientation(),
    box: cameraPreviewBox(),
    type: screen.orientation.type,
    rotateLabel: document.querySelector('[data-rotate-btn]')?.textContent ?? null,
  }),
  classes: () => document.documentElement.className,
  banner: () => vinOpenBanner(),
};

(window as unknown as { __cam: typeof api }).__cam = api;
