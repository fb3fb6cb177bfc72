// The composition root: the one module that knows every area. The areas hand the shell their
// redraws, openers and capture tools, then the shell starts in its fixed order.
import './mobile.css';
import { installCameraRecorder } from '../camdiag/install.ts';
import { installDocScanner } from '../docscan/install.ts';
import { startApp } from '../shell/boot.ts';
import { registerDetailBackHandler } from '../submissions/detail-view.ts';
import { installCaseView } from '../submissions/install.ts';
import { bindLightboxGestures, registerLightboxBackHandler } from '../submissions/lightbox.ts';
import { startAllMessagesLiveSubMobile } from '../submissions/messages-tab.ts';
import { installCameraTools } from '../vin/camera/camera-tools.ts';
import { installVinRoads } from '../vin/vin-roads.ts';
import { installVinScanner } from '../vin/vin-scanner.ts';
import { installCameraSetup } from '../walkthrough/camera-setup.ts';
import { installGlarewell } from '../walkthrough/glarewell.ts';
import { installWalkthrough } from '../walkthrough/install.ts';
import { bindCompose, registerComposeBackHandler } from '../wizard/compose-sheet.ts';
import { _gdriveUpdateAccountLabel } from '../wizard/gdrive-picker.ts';
import { installWizard } from '../wizard/install.ts';
import { bindWizard } from '../wizard/wizard-steps.ts';

installCameraTools();
installCaseView();
installWizard();
installVinRoads();
installVinScanner();
installDocScanner();
installWalkthrough();
installGlarewell();
installCameraSetup();
// Last: the recorder wraps what the others provided.
installCameraRecorder();

startApp({
  early: [registerDetailBackHandler, registerComposeBackHandler, registerLightboxBackHandler, bindLightboxGestures],
  // The Drive account line is drawn once the wizard's markup is there.
  bind: [bindCompose, bindWizard, _gdriveUpdateAccountLabel],
  live: [startAllMessagesLiveSubMobile],
});
