import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../tests/support/service.ts';
import { loadConfig } from '../config.ts';

describe('CAMERA_GRANT_PATH', () => {
  it.each([
    ['unset', undefined, '/camera-access'],
    ['a page of the site', '/allow-camera', '/allow-camera'],
    ['a nested page', '/help/camera', '/help/camera'],
  ])('%s gives %s', (_name, raw, want) => {
    expect(loadConfig({ CAMERA_GRANT_PATH: raw }).cameraGrantPath).toBe(want);
  });

  it.each([
    ['inside the installed app, which cannot show the address bar', '/m/camera'],
    ['the app itself', '/m'],
    ['another site', 'https://elsewhere.example/camera'],
    ['a protocol-relative address to another host', '//elsewhere.example/camera'],
    ['the data service', '/api/camera'],
    ['the root', '/'],
    ['a relative path', 'camera'],
  ])('refuses %s', (_name, raw) => {
    expect(() => loadConfig({ CAMERA_GRANT_PATH: raw })).toThrow(/CAMERA_GRANT_PATH/);
  });
});

describe('the camera-grant page', () => {
  let service: TestService;

  beforeAll(async () => {
    service = await startTestService({ cameraGrantPath: '/allow-camera' });
  });

  afterAll(async () => {
    await service.close();
  });

  it('is served at the configured path, without sign-in, with its own script', async () => {
    const res = await fetch(`${service.origin}/allow-camera`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/text\/html/);
    const body = await res.text();
    expect(body).toContain('Allow the camera');
    expect(body).toContain('<script src="/camera-grant.js" defer></script>');
    expect(body).not.toMatch(/<script>(?!<\/script>)/);
    const js = await fetch(`${service.origin}/camera-grant.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(await js.text()).toContain('getUserMedia');
  });

  it('is named to the app in its settings script', async () => {
    const res = await fetch(`${service.origin}/js/config.js`);
    expect(await res.text()).toContain('"cameraGrantPath":"/allow-camera"');
  });
});
