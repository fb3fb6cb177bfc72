// What the recorder hands the app: its Me-tab controls always (so it can be switched on), and its
// wrappers only when it was on as the program loaded.
import { provideCaptureTools } from '../shell/capture-tools.ts';
import { camdiagOpen } from './log-view.ts';
import { camdiagEnabled, camdiagScheduleInstall, camdiagToggle } from './recorder.ts';

const hooks = { isOn: camdiagEnabled, toggle: camdiagToggle, openLog: camdiagOpen };

export function installCameraRecorder(): void {
  provideCaptureTools({ cameraRecorder: () => hooks });
  camdiagScheduleInstall();
}
