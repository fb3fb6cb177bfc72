import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData } from '../../service/admin/demo.ts';
import { launchBrowser, newPhoneContext, signInPage } from '../support/browser.ts';
import { type CrashReceiver, receivedErrors, startCrashReceiver } from '../support/crash-receiver.ts';
import { demoAccount } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';

// Crash reports as a deployment sends them: the real report service's code served by the site,
// a local receiver in place of the report service, and the page opened under a shop's host name
// (mapped to loopback), because reports from localhost are dropped on purpose.

const SHOP_HOST = 'shop.vnkp.test';
const VIN = '1HGCM82633A004352';
const EMAIL = 'j.doe@example.com';
const PHONE = '5551234567';

let receiver: CrashReceiver;
let service: TestService;
let plain: TestService;
let browser: Browser;
let summit: DemoAccount;
let plainSummit: DemoAccount;

beforeAll(async () => {
  receiver = await startCrashReceiver();
  [service, plain] = await Promise.all([startTestService({ crashReportDsn: receiver.dsn }), startTestService()]);
  summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  plainSummit = demoAccount(await loadDemoData(plain.ctx), 'summit@');
  browser = await launchBrowser([`--host-resolver-rules=MAP ${SHOP_HOST} 127.0.0.1`]);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([service?.close(), plain?.close()]);
  await receiver?.close();
});

/** The app signed in at `origin`, with its page loaded and ready. */
async function openApp(origin: string, account = summit): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, origin, {}, [SHOP_HOST]);
  const page = await context.newPage();
  await signInPage(page, origin, account.email, account.password);
  await page.waitForSelector('html[data-ready="1"]');
  return { context, page };
}

/** An uncaught error, thrown from a timer as a fault in the app's own code would be. */
function throwUncaught(page: Page, message: string): Promise<void> {
  return page.evaluate((text) => {
    setTimeout(() => {
      throw new Error(text);
    }, 0);
  }, message);
}

const shopOrigin = () => service.origin.replace('127.0.0.1', SHOP_HOST);
const localOrigin = () => service.origin.replace('127.0.0.1', 'localhost');

describe('crash reports', () => {
  it('arrive without the VIN, e-mail and long number, and none come from localhost', async () => {
    const local = await openApp(localOrigin());
    const shop = await openApp(shopOrigin());
    try {
      // First the developer's machine: the same fault, dropped by rule.
      await local.page.evaluate((vin) => console.log('scanned', vin), VIN);
      await throwUncaught(local.page, `from-localhost VIN ${VIN}`);

      await shop.page.evaluate((vin) => console.log('scanned', vin), VIN);
      await throwUncaught(shop.page, `VIN ${VIN} owner ${EMAIL} phone ${PHONE}`);

      await expect
        .poll(() => receivedErrors(receiver.received).filter((e) => e.origin === shopOrigin()).length, {
          timeout: 15_000,
        })
        .toBeGreaterThan(0);
      const [sent] = receivedErrors(receiver.received).filter((e) => e.origin === shopOrigin());
      const exception = sent.event.exception as { values: { value: string }[] };
      expect(exception.values.map((v) => v.value)).toEqual([
        'VIN [VIN-REDACTED] owner [EMAIL-REDACTED] phone [NUM-REDACTED]',
      ]);
      const crumbs = (sent.event.breadcrumbs ?? []) as { category?: string; message?: string }[];
      expect(crumbs.filter((c) => c.category === 'console').map((c) => c.message)).toContain('scanned [VIN-REDACTED]');
      const raw = receiver.received.map((e) => e.raw).join('\n');
      for (const secret of [VIN, EMAIL, PHONE, encodeURIComponent(EMAIL)]) expect(raw).not.toContain(secret);
      // The localhost fault was thrown first; had anything of it been sent, it would be here by now.
      expect(receiver.received.filter((e) => e.origin === localOrigin())).toEqual([]);
      expect(raw).not.toContain('from-localhost');
    } finally {
      await Promise.all([local.context.close(), shop.context.close()]);
    }
  });

  it('the page allows the report host and no other', async () => {
    const [withKey, without] = await Promise.all([fetch(`${service.origin}/m/`), fetch(`${plain.origin}/m/`)]);
    const connect = (res: Response) =>
      (/connect-src ([^;]*)/.exec(res.headers.get('content-security-policy') ?? '')?.[1] ?? '').split(' ');
    const added = connect(withKey).filter((source) => !connect(without).includes(source));
    expect(added).toEqual([receiver.origin]);
  });

  it('without a report key the service’s code never reaches the page', async () => {
    const origin = plain.origin.replace('127.0.0.1', SHOP_HOST);
    const { context, page } = await openApp(origin, plainSummit);
    try {
      // The report service leaves its global carrier on the page once it runs.
      expect(await page.evaluate(() => '__SENTRY__' in globalThis)).toBe(false);
      const script = await fetch(`${plain.origin}/js/crash-report.js`);
      expect(await script.text()).toBe('// Crash reports are off on this site.\n');
    } finally {
      await context.close();
    }
  });
});
