// What the walkthrough hands the shell before start-up. Every caller, its own controls included,
// reaches the camera's entry points through the shell's registry, so the session recorder can
// wrap them at run time.
import { CaptureTools, provideCaptureTools } from '../shell/capture-tools.ts';
import { attachBegin } from '../wizard/attach-session.ts';
import {
  bindDamageCamera,
  openDamageCamera,
  openWalkthroughCamera,
  wtCamClose,
  wtCameraPlugin,
  wtCamShutter,
} from './damage-camera.ts';
import { setWalkthroughLinks } from './links.ts';
import { wtLabelFor, wtMissingShots, wtProgress } from './shots.ts';
import { renderWalkthroughCard } from './walkthrough-card.ts';
import { bindWalkthroughBack, openWalkthrough, wtShoot } from './walkthrough-list.ts';

/** Handed back so a wrapper (the session recorder) can tell when the work has finished. */
function _logged(tag: string, work: Promise<void>): Promise<void> {
  return work.catch((err: unknown) => console.error(tag, err));
}

export function installWalkthrough(): void {
  provideCaptureTools({
    openWalkthrough,
    renderWalkthroughCard,
    wtProgress,
    wtMissingShots,
    wtLabelFor,
    wtShoot,
    damageCameraAvailable: wtCameraPlugin,
    openDamageCamera,
    openWalkthroughCamera: (startKey?: string) => _logged('[wt-camera] open:', openWalkthroughCamera(startKey)),
    wtCamShutter: () => _logged('[capture] error:', wtCamShutter()),
    wtCamClose: (fromPopstate?: boolean) => _logged('[wt-camera] close:', wtCamClose(fromPopstate === true)),
    // A session on the round open in the case view, then the damage camera, which writes into
    // the session's sink (or, with no in-app camera, ends it and takes the detail view's input).
    attachAddDamage: () => {
      if (attachBegin()) CaptureTools.openDamageCamera();
    },
  });
  setWalkthroughLinks({
    openWalkthrough: () => CaptureTools.openWalkthrough(),
    openWalkthroughCamera: (startKey?: string) => CaptureTools.openWalkthroughCamera(startKey),
    wtCamShutter: () => CaptureTools.wtCamShutter(),
    wtCamClose: (fromPopstate: boolean) => CaptureTools.wtCamClose(fromPopstate),
    inAppCamera: () => CaptureTools.damageCameraAvailable(),
  });
  bindWalkthroughBack();
  bindDamageCamera();
}
