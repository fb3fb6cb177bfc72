import type { DataService } from '../contracts/data-service.ts';
import type { AuthRecord, Submission } from '../contracts/records.ts';
import { App } from '../shell/app-state.ts';

// The page and a Data service made of plain functions, for the unit tests of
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

/** The app's real page, as every area's tests mount it. */
export { mountPage } from '../shell/testing/page-fixture.ts';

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
