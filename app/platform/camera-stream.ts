// The camera stream interface of the browser (and of the shell's web view). Every stream the app
// opens is stopped through `stopStream`: a live track holds the camera and the next camera fails.

export function hasCameraStream(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

export function hasDeviceListing(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.enumerateDevices === 'function';
}

export async function openCameraStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (!hasCameraStream()) throw new Error('This build has no camera stream access');
  return navigator.mediaDevices.getUserMedia(constraints);
}

/** Stops every track; safe with no stream and with tracks that already ended. */
export function stopStream(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  for (const track of stream.getTracks()) {
    try {
      track.stop();
    } catch (err) {
      console.warn('stopStream:', err);
    }
  }
}

/** The video inputs in the platform's order; fails when the listing fails. */
export async function listVideoInputs(): Promise<MediaDeviceInfo[]> {
  if (!hasDeviceListing()) return [];
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput');
}

export type CameraPermission = 'granted' | 'denied' | 'prompt' | 'unknown';

function _permissionName(): PermissionName {
  return 'camera' as PermissionName;
}

/** The camera permission as the platform reports it; "unknown" where it cannot be asked. */
export async function cameraPermissionState(): Promise<CameraPermission> {
  try {
    if (typeof navigator.permissions?.query !== 'function') return 'unknown';
    const status = await navigator.permissions.query({ name: _permissionName() });
    const state = status.state;
    return state === 'granted' || state === 'denied' || state === 'prompt' ? state : 'unknown';
  } catch {
    return 'unknown';
  }
}

/** Calls `cb` with each change of the camera permission; answers the unsubscribe (a no-op when unwatchable). */
export async function watchCameraPermission(cb: (state: CameraPermission) => void): Promise<() => void> {
  try {
    if (typeof navigator.permissions?.query !== 'function') return () => undefined;
    const status = await navigator.permissions.query({ name: _permissionName() });
    const onChange = (): void => {
      const s = status.state;
      cb(s === 'granted' || s === 'denied' || s === 'prompt' ? s : 'unknown');
    };
    status.addEventListener('change', onChange);
    return () => status.removeEventListener('change', onChange);
  } catch {
    return () => undefined;
  }
}
