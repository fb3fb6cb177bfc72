// Page side of the attach-session tests: the session's own operations on the page's globals,
// bundled beside the running app and talking to the same Data service on the page.
import {
  attachActive,
  attachSink,
  beginAttach,
  finishAttach,
  runFinishAttach,
} from '../../app/wizard/attach-session.ts';

declare global {
  interface Window {
    __attach?: {
      run(submissionId: string, vehicle: string, files: { name: string; base64: string }[]): Promise<unknown>;
      done(submissionId: string, vehicle: string, files: { name: string; base64: string }[]): Promise<unknown>;
    };
  }
}

function fill(submissionId: string, vehicle: string, files: { name: string; base64: string }[]): void {
  beginAttach(submissionId, vehicle, 0);
  for (const { name, base64 } of files) {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    attachSink()?.push({ file: new File([bytes], name, { type: 'image/jpeg' }), source: 'damage' });
  }
}

window.__attach = {
  async done(submissionId, vehicle, files) {
    fill(submissionId, vehicle, files);
    // What the status line said while the session finished, as the technician saw it.
    const lines: string[] = [];
    const line = document.getElementById('dt-add-photo-status');
    const watch = new MutationObserver(() => {
      if (line && !line.hidden && line.textContent) lines.push(line.textContent);
    });
    if (line) watch.observe(line, { childList: true, characterData: true, subtree: true, attributes: true });
    await runFinishAttach();
    watch.disconnect();
    return { lines: [...new Set(lines)], active: attachActive(), lineHidden: line?.hidden ?? null };
  },
  async run(submissionId, vehicle, files) {
    fill(submissionId, vehicle, files);
    const progress: string[] = [];
    const result = await finishAttach((done, total) => progress.push(`${done}/${total}`));
    return { ...result, progress };
  },
};
