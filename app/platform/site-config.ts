// The deployment's settings as /js/config.js leaves them on the page (`window.VNKP_CONFIG`).
// A setting that is missing or not text reads as empty, so a page without the script still runs.

export type SiteSetting =
  | 'vpicHost'
  | 'crashReportDsn'
  | 'gdriveClientId'
  | 'gdriveApiKey'
  | 'gdriveAppId'
  | 'gdriveScriptHost'
  | 'gdriveIdentityHost'
  | 'gdriveApiHost'
  | 'gdriveUserinfoHost';

export function siteSetting(name: SiteSetting): string {
  const config = (window as Window & { VNKP_CONFIG?: Record<string, unknown> }).VNKP_CONFIG;
  const value = config && typeof config === 'object' ? config[name] : undefined;
  return typeof value === 'string' ? value.trim() : '';
}
