/// <reference lib="dom" />
// Page side of the attach-session tests: the session's own operations on the page's globals,
// bundled beside the running app and talking to the same Data service on the page.
import { attachSink, beginAttach, finishAttach } from '../../app/wizard/attach-session.ts';

declare global {
  interface Window {
    __attach?: {
      run(submissionId: string, vehicle: string, files: { name: string; base64: string }[]): Promise<unknown>;
    };
  }
}

window.__attach = {
  async run(submissionId, vehicle, files) {
    beginAttach(submissionId, vehicle, 0);
    for (const { name, base64 } of files) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      attachSink()?.push({ file: new File([bytes], name, { type: 'image/jpeg' }), source: 'damage' });
    }
    const progress: string[] = [];
    const result = await finishAttach((done, total) => progress.push(`${done}/${total}`));
    return { ...result, progress };
  },
};
