import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config.ts';
import { contentSecurityPolicy } from './security-headers.ts';

const directive = (csp: string, name: string) =>
  (new RegExp(`(?:^|; )${name} ([^;]*)`).exec(csp)?.[1] ?? '').split(' ');

describe('the page policy', () => {
  it('allows Google’s hosts by default and the configured ones instead when set', () => {
    const google = contentSecurityPolicy(loadConfig({}));
    expect(directive(google, 'script-src')).toEqual([
      "'self'",
      "'wasm-unsafe-eval'",
      'https://apis.google.com',
      'https://accounts.google.com',
    ]);
    const standin = 'http://127.0.0.1:9555';
    const local = contentSecurityPolicy(
      loadConfig({
        GDRIVE_SCRIPT_HOST: standin,
        GDRIVE_IDENTITY_HOST: standin,
        GDRIVE_API_HOST: standin,
        GDRIVE_USERINFO_HOST: standin,
      }),
    );
    expect(directive(local, 'script-src')).toEqual(["'self'", "'wasm-unsafe-eval'", standin]);
    expect(directive(local, 'connect-src')).toEqual(["'self'", standin]);
    expect(local).not.toContain('apis.google.com');
  });

  it('adds the crash-report host, without the key in its address, and nothing else', () => {
    const without = directive(contentSecurityPolicy(loadConfig({})), 'connect-src');
    const withKey = directive(
      contentSecurityPolicy(loadConfig({ CRASH_REPORT_DSN: 'https://k3y@o12.ingest.reports.example:8443/42' })),
      'connect-src',
    );
    expect(withKey.filter((s) => !without.includes(s))).toEqual(['https://o12.ingest.reports.example:8443']);
  });
});
