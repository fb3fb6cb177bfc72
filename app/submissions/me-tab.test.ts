import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthRecord } from '../contracts/records.ts';
import { _resetCaptureToolsForTest, type CaptureToolEntries, provideCaptureTools } from '../shell/capture-tools.ts';
import { renderMe, signOutMobile } from './me-tab.ts';
import { installService, mountPage } from './test-page.ts';

const card = () => [
  document.querySelector('.me-card-title')?.textContent,
  document.querySelector('.me-card-sub')?.textContent,
];
const labels = () => [...document.querySelectorAll('.me-btn')].map((b) => b.textContent);

/** The camera screens the Me tab offers, as if their tools were installed; each records its use. */
function installCameraScreens(): string[] {
  const used: string[] = [];
  const tools: Partial<CaptureToolEntries> = {
    openCameraSetup: () => used.push('camera-setup'),
    openLensPicker: () => used.push('lens'),
    toggleCameraSide: () => used.push('camera-side'),
    runOrientationDiag: () => used.push('orientation'),
    toggleVnkpDebug: () => used.push('debug'),
  };
  provideCaptureTools(tools);
  return used;
}

beforeEach(() => {
  mountPage();
  localStorage.clear();
  _resetCaptureToolsForTest();
});
afterEach(() => _resetCaptureToolsForTest());

describe('Me tab', () => {
  it.each([
    [
      'display name, e-mail and role',
      { user: { id: '1', email: 'a@b.test' }, profile: { role: 'client', display_name: 'Tess' } },
      ['Tess', 'a@b.test · client'],
    ],
    [
      'no display name: the e-mail twice',
      { user: { id: '1', email: 'a@b.test' }, profile: {} },
      ['a@b.test', 'a@b.test'],
    ],
    ['nothing known', { user: null, profile: null }, ['Signed in', '']],
    [
      'markup in the name stays text',
      { user: { id: '1', email: 'x@y.test' }, profile: { display_name: '<b>bold</b>' } },
      ['<b>bold</b>', 'x@y.test'],
    ],
  ])('profile card: %s', (_n, auth, expected) => {
    installService({}, auth as AuthRecord);
    renderMe();
    expect(card()).toEqual(expected);
    expect(document.querySelector('.me-card b')).toBeNull();
  });

  it('draws no camera button whose tool is not installed: none of them would do anything', () => {
    installService({}, null);
    renderMe();
    expect(labels()).toEqual(['Toggle Light / Dark', 'Open Desktop Site', 'Privacy Policy', 'Sign Out']);
  });

  it('each camera button appears once its tool is installed, and a tap reaches that tool', () => {
    const used = installCameraScreens();
    installService({}, null);
    renderMe();
    for (const action of ['camera-setup', 'lens', 'camera-side', 'orientation', 'debug']) {
      (document.querySelector(`[data-me-action="${action}"]`) as HTMLElement).click();
    }
    expect(used).toEqual(['camera-setup', 'lens', 'camera-side', 'orientation', 'debug']);
  });

  it('lists every button in order; the recorder buttons are absent while there is no recorder', () => {
    localStorage.setItem('vnkp_camera_side', 'left');
    localStorage.setItem('vnkp_debug', '1');
    installCameraScreens();
    installService({}, null);
    renderMe();
    expect(labels()).toEqual([
      'Toggle Light / Dark',
      'Open Desktop Site',
      'Privacy Policy',
      'Re-run Camera Setup',
      'Walkthrough Camera / Lens',
      'Camera Controls: Left-handed',
      'Run Orientation / Touch Test',
      'Scanner Diagnostics: ON',
      'Sign Out',
    ]);
    expect(document.querySelector('.me-btn-danger')?.textContent).toBe('Sign Out');
  });

  it('an unknown stored side counts as right-handed; the theme button flips the theme', () => {
    localStorage.setItem('vnkp_camera_side', 'middle');
    installCameraScreens();
    installService({}, null);
    renderMe();
    expect(labels()).toContain('Camera Controls: Right-handed');
    expect(labels()).toContain('Scanner Diagnostics: OFF');
    document.documentElement.setAttribute('data-theme', 'light');
    (document.querySelector('[data-me-action="theme"]') as HTMLElement).click();
    expect(document.documentElement.getAttribute('data-theme')).toBe('dark');
    expect(localStorage.getItem('vnkp_m_theme')).toBe('dark');
  });

  it.each([
    ['a working sign-out', async () => true],
    [
      'a sign-out with no network',
      async () => {
        throw new TypeError('Failed to fetch');
      },
    ],
    ['no sign-out operation at all', undefined],
  ])('%s still leaves for the sign-in page without a history entry', async (_n, signOut) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const replace = vi.fn();
    const original = window.location;
    Object.defineProperty(window, 'location', { value: { ...original, replace }, configurable: true });
    try {
      installService({ signOut }, null);
      await signOutMobile();
      expect(replace).toHaveBeenCalledWith('/login');
    } finally {
      Object.defineProperty(window, 'location', { value: original, configurable: true });
      warn.mockRestore();
    }
  });
});
