// The wizard's VIN step reaches the decoding and the still-photo roads through the shell's
// capture tools, since this folder sits above the wizard.
import { provideCaptureTools } from '../shell/capture-tools.ts';
import { onVinDecoded } from './vin-decode.ts';
import { onOdoPlatePicked, onVinPlatePicked } from './vin-photo.ts';

export function installVinRoads(): void {
  provideCaptureTools({ onVinDecoded, onVinPlatePicked, onOdoPlatePicked });
}
