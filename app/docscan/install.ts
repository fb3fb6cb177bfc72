// The scanner's entries in the shell's capture-tool registry: step 2's "Scan Estimate Pages",
// step 5's "Add Documents" and the case view's add-documents tile, which first opens an attach
// session so the pages go to that submission only.
import { provideCaptureTools } from '../shell/capture-tools.ts';
import { attachBegin } from '../wizard/attach-session.ts';
import { openDocScanner } from './doc-scanner.ts';

export function installDocScanner(): void {
  provideCaptureTools({
    openEstimateScanner: () => openDocScanner('estimate'),
    openDocumentScanner: () => openDocScanner('doc'),
    attachAddDocs: () => {
      if (!attachBegin()) return;
      openDocScanner('doc');
    },
  });
}
