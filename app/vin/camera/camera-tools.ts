import './camera-through.ts';
import './diagnostics.ts';
import { provideCaptureTools } from '../../shell/capture-tools.ts';
import { applyCameraSide } from './camera-side.ts';
import { lockAppPortrait } from './orientation.ts';

// The camera screens of the Me tab and the camera core's page-wide rules. Installed by the page
// before start-up, so camera-through mode and the diagnostics readout are styled from the start,
// whichever capture tool turns them on first.

export function installCameraTools(): void {
  provideCaptureTools({ lockAppPortrait, applyCameraSide });
}
