// The damage camera's state, one of each for the life of the app. The stream path reads the busy
// flag and the last capture time to stand down while a capture legitimately pauses the picture.
import type { CamMode } from './lens-choice.ts';

/** The marker `_wtCamKey` holds in damage mode. */
export const WT_DAMAGE_KEY = '__damage__';

export interface WtCamState {
  /** Back to "walkthrough" at every teardown. */
  _wtCamMode: CamMode;
  /** The shot aimed at, the damage marker, or null when closed. */
  _wtCamKey: string | null;
  /** True while the picture comes from the camera stream rather than the plugin. */
  _wtUsingStream: boolean;
  /** Set for the whole of a capture or a rotation: the shutter and rotate both refuse meanwhile. */
  _wtCamBusy: boolean;
  /** Set from the start of a teardown or rotation until it ends: resizes never restart the preview. */
  _wtCamClosing: boolean;
  _wtCamRelayout: ReturnType<typeof setTimeout> | null;
  /** The close guard and its safety release. */
  _wtCamCloseBusy: boolean;
  _wtCamCloseBusyT: ReturnType<typeof setTimeout> | null;
  /** Highest damage number in use for the target submission: drives names, never restarts. */
  _damageCount: number;
  /** Damage photos since the camera opened: the on-screen count and the closing toast. */
  _damageSession: number;
  /** Stamped by the shutter before it resumes the picture (ms since the epoch, 0 = none yet). */
  _wtLastCaptureAt: number;
  /** Counts openings and teardowns: an opening that finds it changed after a wait was abandoned. */
  _wtCamEpoch: number;
}

export const wtCam: WtCamState = {
  _wtCamMode: 'walkthrough',
  _wtCamKey: null,
  _wtUsingStream: false,
  _wtCamBusy: false,
  _wtCamClosing: false,
  _wtCamRelayout: null,
  _wtCamCloseBusy: false,
  _wtCamCloseBusyT: null,
  _damageCount: 0,
  _damageSession: 0,
  _wtLastCaptureAt: 0,
  _wtCamEpoch: 0,
};
