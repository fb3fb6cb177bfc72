import './camera-through.ts';
import './diagnostics.ts';
import { provideCaptureTools } from '../../shell/capture-tools.ts';
import { openCameraCapabilities } from './camera-capabilities.ts';
import { applyCameraSide, getCameraSide, toggleCameraSide } from './camera-side.ts';
import { toggleVnkpDebug, vnkpDebugEnabled } from './diagnostics.ts';
import { openLensPicker } from './lens-picker.ts';
import { lockAppPortrait } from './orientation.ts';
import { runOrientationDiag } from './orientation-test.ts';

// The camera core's entries for the shell and the Me tab's camera screens. Installed by the page
// before start-up, so camera-through mode and the diagnostics readout are styled from the start,
// whichever capture tool turns them on first.

function _logged(tag: string, run: () => Promise<void>): () => void {
  return () => {
    run().catch((err: unknown) => console.warn(tag, err));
  };
}

export function installCameraTools(): void {
  provideCaptureTools({
    lockAppPortrait,
    applyCameraSide,
    getCameraSide,
    toggleCameraSide,
    toggleVnkpDebug,
    vnkpDebugEnabled,
    openLensPicker: _logged('[lens]', openLensPicker),
    openCameraCapabilities: _logged('[capabilities]', openCameraCapabilities),
    runOrientationDiag: _logged('[orientation-test]', runOrientationDiag),
  });
}
