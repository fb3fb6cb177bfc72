import { describe, expect, it } from 'vitest';
import { resolveConfig } from './config-values.ts';

const DEFAULTS = {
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

describe('resolveConfig', () => {
  it.each([
    { name: 'nothing given', given: undefined, out: DEFAULTS },
    { name: 'not an object', given: 'x', out: DEFAULTS },
    {
      name: 'a filled-in host without its trailing slash',
      given: { vpicHost: 'https://vpic.example/ ' },
      out: { ...DEFAULTS, vpicHost: 'https://vpic.example' },
    },
    {
      name: 'Google hosts without their trailing slash',
      given: { gdriveApiHost: 'http://127.0.0.1:9/', gdriveScriptHost: 'https://apis.example//' },
      out: { ...DEFAULTS, gdriveApiHost: 'http://127.0.0.1:9', gdriveScriptHost: 'https://apis.example' },
    },
    {
      name: 'non-text values ignored, unknown keys dropped',
      given: { gdriveApiKey: 42, gdriveAppId: 'app-1', other: 'x' },
      out: { ...DEFAULTS, gdriveAppId: 'app-1' },
    },
  ])('$name', ({ given, out }) => {
    expect(resolveConfig(given)).toEqual(out);
  });
});
