import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId } from '../shell/testing/page-fixture.ts';
import { _gdriveDownloadFile, _gdriveUpdateAccountLabel, _resetGdriveForTest } from './gdrive-picker.ts';
import { mountBoundSheet, openFreshSheet } from './testing-sheet.ts';

const DRIVE = 'https://drive.standin.example';
const SETTINGS = {
  gdriveClientId: '123456789012-abc.apps.googleusercontent.com',
  gdriveApiKey: 'key-1',
  gdriveAppId: '123456789012',
  gdriveScriptHost: 'https://apis.standin.example',
  gdriveIdentityHost: 'https://accounts.standin.example',
  gdriveApiHost: DRIVE,
  gdriveUserinfoHost: 'https://oidc.standin.example',
};

function setSettings(value: unknown): void {
  Object.defineProperty(window, 'VNKP_CONFIG', { configurable: true, writable: true, value });
}

// Drive's download answers, standing in for Google's servers.
const driveFetch = vi.fn<(url: string, init?: RequestInit) => Promise<Response>>();

beforeEach(() => {
  mountBoundSheet();
  openFreshSheet();
  localStorage.clear();
  sessionStorage.clear();
  setSettings(SETTINGS);
  driveFetch.mockReset();
  vi.stubGlobal('fetch', driveFetch);
  _resetGdriveForTest();
});

afterEach(() => {
  vi.unstubAllGlobals();
  setSettings(undefined);
});

describe('the account line', () => {
  it('names the account last used, escaped, in bold', () => {
    localStorage.setItem('gdrive_hint', '<img src=x onerror=alert(1)>@shop.example');
    _resetGdriveForTest();
    _gdriveUpdateAccountLabel();
    const line = byId('gdrive-account-label');
    expect(line.querySelector('img')).toBeNull();
    expect(line.querySelector('b')?.textContent).toBe('<img src=x onerror=alert(1)>@shop.example');
    expect(line.textContent).toBe('Signed in as <img src=x onerror=alert(1)>@shop.example');
  });

  it('says what a tap does when no account was used yet', () => {
    _gdriveUpdateAccountLabel();
    expect(byId('gdrive-account-label').textContent).toBe('Sign in once · browse Drive in-app');
    expect(byId<HTMLButtonElement>('wiz-est-drive-btn').disabled).toBe(false);
  });

  it.each([
    ['no settings on the page', undefined],
    ['no client id', { ...SETTINGS, gdriveClientId: '' }],
    ['no API key', { ...SETTINGS, gdriveApiKey: '' }],
    ['no app id', { ...SETTINGS, gdriveAppId: '  ' }],
  ])('with %s the button says Drive is not set up and cannot be tapped', (_name, settings) => {
    setSettings(settings);
    _gdriveUpdateAccountLabel();
    expect(byId('gdrive-account-label').textContent).toBe('Drive is not set up for this site');
    expect(byId<HTMLButtonElement>('wiz-est-drive-btn').disabled).toBe(true);
  });
});

describe('the download', () => {
  it('asks Drive for the file by its escaped id, with the bearer token of the session', async () => {
    sessionStorage.setItem('gdrive_token', 'ya29.t1');
    sessionStorage.setItem('gdrive_token_exp', String(Date.now() + 600_000));
    _resetGdriveForTest();
    driveFetch.mockResolvedValue(new Response('%PDF-1.4', { headers: { 'Content-Type': 'application/pdf' } }));
    await _gdriveDownloadFile({ id: 'a/b?c', name: 'e.pdf', mimeType: 'application/pdf' });
    const [url, init] = driveFetch.mock.calls[0];
    expect(url).toBe(`${DRIVE}/drive/v3/files/a%2Fb%3Fc?alt=media&supportsAllDrives=true`);
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer ya29.t1');
  });

  it.each([
    {
      name: 'named and typed by the document',
      doc: { name: 'est.pdf', mimeType: 'application/pdf' },
      body: 'image/png',
      file: ['est.pdf', 'application/pdf'],
    },
    {
      name: 'no name: drive-file',
      doc: { mimeType: 'image/jpeg' },
      body: 'text/plain',
      file: ['drive-file', 'image/jpeg'],
    },
    {
      name: 'no document type: the body’s',
      doc: { name: 'x.heic' },
      body: 'image/heic',
      file: ['x.heic', 'image/heic'],
    },
    { name: 'neither: octet-stream', doc: { name: 'x' }, body: '', file: ['x', 'application/octet-stream'] },
  ])('$name', async ({ doc, body, file }) => {
    driveFetch.mockResolvedValue(new Response(new Blob(['bytes'], { type: body })));
    const got = await _gdriveDownloadFile({ id: 'f1', ...doc });
    expect([got.name, got.type]).toEqual(file);
    expect(await got.text()).toBe('bytes');
  });

  it('an unsuccessful answer fails with its status and the first 200 characters of its body', async () => {
    driveFetch.mockResolvedValue(new Response(`{"error":"${'x'.repeat(300)}"}`, { status: 403 }));
    await expect(_gdriveDownloadFile({ id: 'f1' })).rejects.toThrow(
      new Error(`Download failed (403): ${`{"error":"${'x'.repeat(300)}"}`.slice(0, 200)}`),
    );
  });
});
