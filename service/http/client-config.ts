import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';

/**
 * The settings the page needs, as the browser script /js/config.js expects them ahead of itself.
 * Only values that are public by nature go here (browser keys and hosts); nothing secret.
 */
export function browserSettings(config: Config): Record<string, string> {
  return {
    vpicHost: config.vpicHost,
    crashReportDsn: config.crashReportDsn ?? '',
    gdriveClientId: config.gdriveClientId ?? '',
    gdriveApiKey: config.gdriveApiKey ?? '',
    gdriveAppId: config.gdriveAppId ?? '',
    gdriveScriptHost: config.gdriveScriptHost,
    gdriveIdentityHost: config.gdriveIdentityHost,
    gdriveApiHost: config.gdriveApiHost,
    gdriveUserinfoHost: config.gdriveUserinfoHost,
    cameraGrantPath: config.cameraGrantPath,
  };
}

/** JSON that stays inert wherever a script lands: no "<" to end a tag, no line separators. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function clientConfigScript(config: Config, built: string | null): string {
  return `window.VNKP_CONFIG = ${scriptJson(browserSettings(config))};\n${built ?? ''}`;
}

export function registerClientConfig(app: FastifyInstance, config: Config, builtPath: string): void {
  // Read once: the settings and the built script do not change while the service runs.
  const built = fs.existsSync(builtPath) ? fs.readFileSync(builtPath, 'utf8') : null;
  const body = clientConfigScript(config, built);
  app.get('/js/config.js', async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(body),
  );
}
