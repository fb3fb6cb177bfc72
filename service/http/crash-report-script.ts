import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/** What /js/crash-report.js answers on a site without a report key: a script that does nothing. */
export const CRASH_REPORTS_OFF = '// Crash reports are off on this site.\n';

/**
 * /js/crash-report.js, the crash-report service with the app's filter: sent only when the site has
 * a report key, so a site without one never hands its pages the service's code at all.
 */
export function registerCrashReportScript(app: FastifyInstance, config: Config, builtPath: string): void {
  // Read once: the key and the built script do not change while the service runs.
  const built = config.crashReportDsn && fs.existsSync(builtPath) ? fs.readFileSync(builtPath, 'utf8') : null;
  if (config.crashReportDsn && built === null) {
    console.warn(`[crash-report] CRASH_REPORT_DSN is set but ${builtPath} is not built; reports stay off`);
  }
  const body = built ?? CRASH_REPORTS_OFF;
  app.get('/js/crash-report.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(body),
  );
}
