export interface VnkpConfig {
  /** Origin of the vehicle-decoding service; empty means this site, which answers the same path itself. */
  vpicHost: string;
  /** Crash reports are sent only when this is set. */
  crashReportDsn: string;
  gdriveClientId: string;
  gdriveApiKey: string;
  gdriveAppId: string;
  /** Origins of Google's scripts and endpoints for the Drive picker; the service fills in Google's own. */
  gdriveScriptHost: string;
  gdriveIdentityHost: string;
  gdriveApiHost: string;
  gdriveUserinfoHost: string;
  /** The site page where a browser is asked for the camera (the VIN scanner's "Open in Browser"). */
  cameraGrantPath: string;
}

const DEFAULTS: VnkpConfig = {
  vpicHost: '',
  crashReportDsn: '',
  gdriveClientId: '',
  gdriveApiKey: '',
  gdriveAppId: '',
  gdriveScriptHost: '',
  gdriveIdentityHost: '',
  gdriveApiHost: '',
  gdriveUserinfoHost: '',
  cameraGrantPath: '/camera-access',
};

/** The given settings over the defaults; anything that is not text is ignored. */
export function resolveConfig(given: unknown): VnkpConfig {
  const config: VnkpConfig = { ...DEFAULTS };
  if (!given || typeof given !== 'object') return config;
  for (const key of Object.keys(DEFAULTS) as (keyof VnkpConfig)[]) {
    const value = (given as Record<string, unknown>)[key];
    if (typeof value === 'string') config[key] = value.trim();
  }
  for (const key of [
    'vpicHost',
    'gdriveScriptHost',
    'gdriveIdentityHost',
    'gdriveApiHost',
    'gdriveUserinfoHost',
  ] as const) {
    config[key] = config[key].replace(/\/+$/, '');
  }
  return config;
}
