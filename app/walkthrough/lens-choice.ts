// Which rear lens the camera stream opens. Walkthrough shots want the widest lens (a whole side of
// a vehicle in a bay); damage close-ups stay on the main lens: an ultra-wide focuses poorly up
// close, distorts at the edges and resolves less detail.

export type CamMode = 'walkthrough' | 'damage';

export interface RearCamera {
  deviceId: string;
  label: string;
}

const WIDE_LABEL = /ultra|wide|0\.5|0\.6/i;

const ENVIRONMENT: MediaTrackConstraints = { facingMode: { ideal: 'environment' } };

/**
 * The lens part of the stream request. A saved lens skips the probe (which opens every camera in
 * turn and takes seconds); damage mode never probes.
 */
export async function wtLensConstraints(
  mode: CamMode,
  savedId: string | null,
  rearCameras: () => Promise<readonly RearCamera[]>,
): Promise<MediaTrackConstraints> {
  if (mode === 'damage') return { ...ENVIRONMENT };
  if (savedId) return { deviceId: { exact: savedId } };
  let cams: readonly RearCamera[] = [];
  try {
    cams = await rearCameras();
  } catch (err) {
    console.warn('[wt-stream] lens probe failed:', err);
  }
  const wide = cams.find((c) => WIDE_LABEL.test(c.label ?? ''));
  return wide ? { deviceId: { exact: wide.deviceId } } : { ...ENVIRONMENT };
}
