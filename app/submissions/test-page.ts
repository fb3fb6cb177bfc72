import type { DataService } from '../contracts/data-service.ts';
import type { AuthRecord, Submission } from '../contracts/records.ts';
import { App } from '../shell/app-state.ts';

// The page's fixed containers and a Data service made of plain functions, for the unit tests of
// this folder. The real service is exercised by the end-to-end tests.

const OPS: (keyof DataService)[] = [
  'getSubmissionFiles',
  'setDocInternalOnly',
  'uploadSubmissionFile',
  'getMessagesForCase',
  'getMessages',
  'getMessagesForSubmissions',
  'getReadMarkers',
  'markMessagesRead',
  'sendMessage',
  'subscribeToMessages',
  'subscribeToAllMessages',
  'unsubscribeChannel',
  'authedFetch',
  'signOut',
];

export function mountPage(): void {
  document.body.innerHTML = `
    <input id="home-search" type="search" />
    <section id="view-messages"><div id="messages-list"></div></section>
    <section id="view-me"><div id="me-body"></div></section>
    <div id="detail-overlay" hidden></div>
    <div id="lightbox" hidden></div>
    <div id="toast"><span class="toast-text"></span></div>`;
}

export function installService(ops: Partial<DataService>, auth: AuthRecord | null = null): void {
  const w = window as unknown as Record<string, unknown>;
  for (const name of OPS) delete w[name];
  Object.assign(window, ops);
  window.__AUTH = auth;
}

export function setSubmissions(list: Submission[]): void {
  App.submissions = list;
  App.loaded = true;
}

export const shopUser: AuthRecord = {
  user: { id: 'u-shop', email: 'tech@shop.test' },
  profile: { role: 'client', display_name: 'Tess Tech' },
};

/** Lets every already-settled promise callback run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}
