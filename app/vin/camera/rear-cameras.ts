import {
  hasCameraStream,
  hasDeviceListing,
  listVideoInputs,
  openCameraStream,
  stopStream,
} from '../../platform/camera-stream.ts';
import { kvGet, kvRemove, kvSet } from '../../platform/kv-store.ts';

// The phone's rear cameras and the walkthrough's lens choice. Only the walkthrough's named shots
// use the chosen lens: an ultra-wide focuses poorly up close, distorts at the edges and resolves
// less detail, so VIN, odometer, damage and documents stay on the main camera.

export const WIDE_LENS_KEY = 'vnkp_wide_lens';

export interface RearCamera {
  deviceId: string;
  label: string;
}

/** The saved walkthrough lens, null when automatic. */
export function wtWideLensId(): string | null {
  return kvGet(WIDE_LENS_KEY) || null;
}

/** Saves the walkthrough lens; none removes it (automatic). */
export function wtSetWideLensId(id: string | null | undefined): void {
  if (id) kvSet(WIDE_LENS_KEY, id);
  else kvRemove(WIDE_LENS_KEY);
}

/**
 * The rear cameras in the platform's order; empty when devices cannot be listed or the camera is
 * refused. Android allows a single open camera, so each device is probed strictly one at a time;
 * probing opens every camera in turn and takes seconds on a phone.
 */
export async function wtRearCameras(): Promise<RearCamera[]> {
  if (!hasDeviceListing() || !hasCameraStream()) return [];
  try {
    // Device labels stay empty until the camera has been granted once.
    stopStream(await openCameraStream({ video: { facingMode: 'environment' }, audio: false }));
  } catch {
    return [];
  }
  let inputs: MediaDeviceInfo[];
  try {
    inputs = await listVideoInputs();
  } catch {
    return [];
  }
  const kept: RearCamera[] = [];
  for (const device of inputs) {
    let stream: MediaStream | null = null;
    try {
      stream = await openCameraStream({ video: { deviceId: { exact: device.deviceId } }, audio: false });
      const track = stream.getVideoTracks()[0];
      const facing = track && typeof track.getSettings === 'function' ? track.getSettings().facingMode : undefined;
      if (facing === 'environment' || /back/i.test(device.label)) {
        kept.push({ deviceId: device.deviceId, label: device.label || 'camera' });
      }
    } catch {
      // A device that refuses to open is skipped.
    } finally {
      stopStream(stream);
    }
  }
  return kept;
}
