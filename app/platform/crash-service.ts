// The outside crash-report service, behind one call. Only the error capture the app needs is
// switched on: no session pings and no reports about dropped reports, because either would send
// something from a page whose every event the filter drops (a developer's own machine).
import { init } from '@sentry/browser';

/** The event as the service hands it to the before-send step. */
export type CrashServiceEvent = Parameters<NonNullable<Parameters<typeof init>[0]>['beforeSend'] & object>[0];

export interface CrashServiceOptions {
  dsn: string;
  beforeSend: (event: CrashServiceEvent) => CrashServiceEvent | null;
}

const NOT_WANTED = new Set(['BrowserSession']);

/** Starts the service; answers false when it could not start (the app runs on without reports). */
export function startCrashService(options: CrashServiceOptions): boolean {
  try {
    init({
      dsn: options.dsn,
      beforeSend: options.beforeSend,
      sendClientReports: false,
      // The filter scrubs what comes; this keeps most of it from coming at all.
      dataCollection: { userInfo: false, cookies: false, urlQueryParams: false, httpBodies: [] },
      integrations: (defaults) => defaults.filter((integration) => !NOT_WANTED.has(integration.name)),
    });
    return true;
  } catch (err) {
    console.warn('[crash-report] could not start:', err);
    return false;
  }
}
