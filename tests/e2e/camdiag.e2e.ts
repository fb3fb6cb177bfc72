import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoData } from '../../service/admin/demo.ts';
import { newPhoneContext } from '../support/browser.ts';
import { installSimulatedShell, installTrackProbe, launchWithScene } from '../support/camera-rig/camera-rig.ts';
import { demoAccount, type SignedInState, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { fillWizardToStep5 } from '../support/wizard-steps.ts';

// The camera recorder as support uses it: switched on from the Me tab, a damage job in the
// simulated shell's camera after a restart, and the log read and copied from the Me tab.

let service: TestService;
let session: SignedInState;
let browser: Browser;

beforeAll(async () => {
  service = await startTestService();
  const accounts = await loadDemoData(service.ctx);
  ({ browser } = await launchWithScene('vehicle-panel'));
  session = await signedInState(browser, service.origin, demoAccount(accounts, 'summit@'));
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

const toast = (page: Page) => page.locator('#toast .toast-text');
const meButton = (page: Page, name: string) => page.locator('#me-body button', { hasText: name });

function eventually<T>(probe: () => T | Promise<T>, timeout = 10_000) {
  return expect.poll(probe, { timeout });
}

describe('the camera recorder', () => {
  it('switched on and restarted, it logs a damage job that the Me tab shows and copies', async () => {
    const context = await newPhoneContext(browser, service.origin, { storageState: session });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.origin });
    await installTrackProbe(context);
    await installSimulatedShell(context);
    const page = await context.newPage();
    await page.goto('/m/');
    await page.waitForSelector('html[data-ready="1"]');
    await page.locator('#nav-me').click();
    expect(await meButton(page, 'View / Copy Log').count()).toBe(0);
    await meButton(page, 'Camera Recorder: OFF').click();
    await eventually(() => toast(page).textContent()).toBe(
      'Camera recorder ON — run the job, then Me → Camera Recorder → Copy. Reload the app first.',
    );
    expect(await meButton(page, 'Camera Recorder:').textContent()).toBe('Camera Recorder: ON');
    // Nothing is recorded before the restart.
    expect(await page.evaluate('localStorage.getItem("vnkp_camdiag_log")')).toBeNull();

    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    await fillWizardToStep5(page, {
      year: '2018',
      make: 'Ford',
      model: 'Focus',
      first: 'Kim',
      last: 'Ode',
      phone: '3035550166',
      street: '3 Oak St',
      zip: '80202',
      claim: 'CLM-REC-1',
    });
    await page.locator('#wiz-tile-damage').click();
    await eventually(() => page.evaluate(`!!document.querySelector('#wtc-video.live')`), 20_000).toBe(true);
    await page.locator('#wtc-shutter').click();
    await eventually(() => page.locator('#wtc-count').textContent(), 20_000).toBe('1 captured');
    await page.locator('#wtc-done').click();
    await eventually(() => page.locator('#wt-camera').isVisible()).toBe(false);
    await eventually(() => page.evaluate('innerWidth < innerHeight')).toBe(true);
    await eventually(() => page.evaluate('JSON.stringify(history.state)')).toBe('{"compose":true}');
    // The rows are on the phone: a restart reads them back.
    await page.goto('/m/');
    await page.waitForSelector('html[data-ready="1"]');
    await page.locator('#nav-me').click();
    await meButton(page, 'View / Copy Log').click();
    const text = page.locator('#camdiag-text');
    await text.waitFor();
    const log = await text.inputValue();
    const lines = log.split('\n');
    expect(lines[0]).toMatch(/^VNKP camera recorder — \d+ rows$/);
    expect(lines.filter((l) => /^\s+\d+ms {2}open {6}damage\b/.test(l))).toHaveLength(1);
    expect(log).toMatch(/capture {3}#1 +\d+ms {2}ok {24}shot \d+KB/);
    expect(log).toMatch(/\d+ms {2}close {3}/);
    expect(lines[3]).toContain('install');

    await page.locator('#camdiag-view button', { hasText: 'Copy' }).click();
    await eventually(() => page.locator('#camdiag-view button').first().textContent()).toBe('Copied');
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(log);

    await page.locator('#camdiag-view button', { hasText: 'Clear log' }).click();
    expect(await text.inputValue()).toBe(
      'VNKP camera recorder — 0 rows\nheap numbers are MB; draftMs is the last saveDraft; photoMB is bytes held in the wizard\n',
    );
    expect(await page.evaluate('localStorage.getItem("vnkp_camdiag_log")')).toBe('[]');
    await page.locator('#camdiag-view button', { hasText: 'Close' }).click();
    expect(await page.locator('#camdiag-view').count()).toBe(0);
    await context.close();
  });
});
