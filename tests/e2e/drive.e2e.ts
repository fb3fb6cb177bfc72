import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createCanvas } from '@napi-rs/canvas';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData } from '../../service/admin/demo.ts';
import { generateExtractFixtures } from '../fixtures/extract/generate.ts';
import { launchBrowser, newPhoneContext } from '../support/browser.ts';
import { demoAccount, type SignedInState, signedInState } from '../support/demo-session.ts';
import { type GoogleStandin, startGoogleStandin } from '../support/google-standin.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { animationsSettled } from '../support/settle.ts';

// Picking the estimate from Google Drive on step 2, against a local stand-in for Google: its
// sign-in, picker, userinfo and Drive download. The rest is real: the service, the app, Chromium.

const CLIENT_ID = '123456789012-abcdefghijklmnopqrstuvwxyz012345.apps.googleusercontent.com';
const API_KEY = 'AIzaSyA-standin-key-0123456789abcdefghi';
const APP_ID = '123456789012';
const SCOPES = 'openid email https://www.googleapis.com/auth/drive.file';
const MIME = 'image/png,image/jpeg,image/jpg,image/webp,image/heic,image/heif,application/pdf';

let google: GoogleStandin;
let service: TestService;
let browser: Browser;
let summit: DemoAccount;
let session: SignedInState;
let pdfBytes: Buffer;
let jpegBytes: Buffer;
let fixtureDir: string;

async function estimatePdf(): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([612, 792]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  page.drawText('Estimate of Record  Claim Number: DRV-2024-77', { x: 40, y: 740, size: 12, font });
  return Buffer.from(await doc.save());
}

function estimateJpeg(): Buffer {
  const canvas = createCanvas(120, 160);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, 120, 160);
  ctx.fillStyle = '#222';
  ctx.fillRect(10, 10, 100, 8);
  return canvas.toBuffer('image/jpeg');
}

beforeAll(async () => {
  google = await startGoogleStandin();
  service = await startTestService({
    gdriveClientId: CLIENT_ID,
    gdriveApiKey: API_KEY,
    gdriveAppId: APP_ID,
    gdriveScriptHost: google.origin,
    gdriveIdentityHost: google.origin,
    gdriveApiHost: google.origin,
    gdriveUserinfoHost: google.origin,
  });
  summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  browser = await launchBrowser();
  session = await signedInState(browser, service.origin, summit);
  pdfBytes = await estimatePdf();
  jpegBytes = estimateJpeg();
  google.files.set('pdf-1', { bytes: pdfBytes, contentType: 'application/pdf' });
  google.files.set('jpg-1', { bytes: jpegBytes, contentType: 'image/jpeg' });
  google.files.set('nameless', { bytes: pdfBytes, contentType: 'application/pdf' });
  google.files.set('locked', { bytes: pdfBytes, contentType: 'application/pdf' });
  google.refused.add('locked');
  // An estimate the service reads in full, for the case where a reading has already succeeded.
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-drive-e2e-'));
  const readable = (await generateExtractFixtures(fixtureDir)).estimates.find((e) => e.name === 'label-before');
  if (!readable) throw new Error('the fixture set has no label-before estimate');
  google.files.set('readable', { bytes: fs.readFileSync(readable.files[0].path), contentType: 'application/pdf' });
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
  await google?.close();
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});

// Page-side helpers, as text: this file is type-checked without the browser's globals.
const DRAFT_HELPERS = `
  window.__draftPut = (key, value) => new Promise((resolve, reject) => {
    const req = indexedDB.open('vnkp-drafts', 2);
    req.onupgradeneeded = () => {
      for (const s of ['wizard', 'pending']) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
    };
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const tx = req.result.transaction('wizard', 'readwrite');
      tx.objectStore('wizard').put(value, key);
      tx.oncomplete = () => { req.result.close(); resolve(); };
      tx.onabort = () => reject(tx.error);
    };
  });
  window.__draftGet = (key) => new Promise((resolve, reject) => {
    const req = indexedDB.open('vnkp-drafts', 2);
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const get = req.result.transaction('wizard').objectStore('wizard').get(key);
      get.onsuccess = () => { req.result.close(); resolve(get.result); };
      get.onerror = () => reject(get.error);
    };
  });
`;

interface Opened {
  context: BrowserContext;
  page: Page;
  extractRequests: Request[];
}

/** The app, signed in, with whatever the browsing session and the phone already hold. */
async function openApp(stored: { session?: Record<string, string>; local?: Record<string, string> } = {}) {
  const context = await newPhoneContext(browser, service.origin, { storageState: session });
  await context.addInitScript(DRAFT_HELPERS);
  await context.addInitScript(
    ({ s, l }) => {
      const g = globalThis as unknown as Record<
        'sessionStorage' | 'localStorage',
        { setItem(k: string, v: string): void }
      >;
      for (const [k, v] of Object.entries(s)) g.sessionStorage.setItem(k, v);
      for (const [k, v] of Object.entries(l)) g.localStorage.setItem(k, v);
    },
    { s: stored.session ?? {}, l: stored.local ?? {} },
  );
  const page = await context.newPage();
  const extractRequests: Request[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/.netlify/functions/extract-estimate')) extractRequests.push(r);
  });
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  return { context, page, extractRequests } satisfies Opened;
}

/** From home to step 2 with "Yes, I have the estimate". */
async function toEstimateStep(page: Page): Promise<void> {
  await page.locator('#nav-new').click();
  await page.waitForSelector('#compose-sheet.open');
  // The sheet slides up; taps during the slide land where it is going to be.
  await animationsSettled(page);
  await page.locator('#wiz-year').fill('2019');
  await page.locator('#wiz-make').fill('Toyota');
  await page.locator('#wiz-model').fill('Camry');
  await page.locator('#wiz-submit-btn').click();
  await page.locator('#wiz-est-yes-btn').click();
}

const tapDrive = (page: Page) => page.locator('#wiz-est-drive-btn').click();
const toast = (page: Page) => page.locator('#toast .toast-text');
const tiles = (page: Page) => page.locator('#wiz-est-pages .wiz-est-tile');

async function waitForPickers(n: number): Promise<void> {
  await expect.poll(() => google.pickersShown.length, { timeout: 15_000 }).toBe(n);
}

describe('the Drive picker', () => {
  it('the first tap signs in and opens the picker; a second tap within the token’s life signs in no more', async () => {
    const { context, page } = await openApp();
    try {
      const before = { tokens: google.tokenRequests.length, pickers: google.pickersShown.length };
      await toEstimateStep(page);
      expect(await page.locator('#gdrive-account-label').textContent()).toBe('Sign in once · browse Drive in-app');
      google.nextSignIn({ kind: 'grant', email: 'estimates@shop.example' });
      google.nextPick({ kind: 'cancel' });
      await tapDrive(page);
      await waitForPickers(before.pickers + 1);

      expect(google.tokenRequests.slice(before.tokens)).toEqual([{ client_id: CLIENT_ID, scope: SCOPES, prompt: '' }]);
      const token = google.granted[google.granted.length - 1];
      const view = { viewId: 'all', mimeTypes: MIME, includeFolders: true, mode: 'list' };
      expect(google.pickersShown[before.pickers]).toEqual({
        features: ['sdr'],
        token,
        developerKey: API_KEY,
        appId: APP_ID,
        title: 'Select the insurance estimate',
        views: [
          { ...view, ownedByMe: true, label: 'My Drive' },
          { ...view, ownedByMe: false, label: 'Shared with me' },
          { ...view, enableDrives: true, label: 'Shared drives' },
        ],
      });
      // The account is asked with the token as a bearer, and named under the button.
      await expect.poll(() => page.locator('#gdrive-account-label b').textContent()).toBe('estimates@shop.example');
      expect(await page.locator('#gdrive-account-label').textContent()).toBe('Signed in as estimates@shop.example');
      expect(google.userinfoCalls.at(-1)).toEqual({ authorized: true });
      // Closing the picker without choosing changed nothing.
      expect(await tiles(page).count()).toBe(0);

      google.nextPick({ kind: 'cancel' });
      await tapDrive(page);
      await waitForPickers(before.pickers + 2);
      expect(google.tokenRequests.length).toBe(before.tokens + 1);
      expect(google.pickersShown.at(-1)?.token).toBe(token);
      expect(await tiles(page).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('a token with 30 s of life left is not used: the next tap asks Google again, with the account hint', async () => {
    const { context, page } = await openApp();
    try {
      const before = { tokens: google.tokenRequests.length, pickers: google.pickersShown.length };
      await toEstimateStep(page);
      google.nextSignIn({ kind: 'grant', expiresIn: 30, email: 'estimates@shop.example' });
      google.nextPick({ kind: 'cancel' });
      await tapDrive(page);
      await waitForPickers(before.pickers + 1);
      const shortLived = google.granted[google.granted.length - 1];
      // Kept for the session, with an expiry a minute before Google's: already gone.
      const kept = await page.evaluate(() => {
        const store = (globalThis as unknown as { sessionStorage: { getItem(k: string): string | null } })
          .sessionStorage;
        return [store.getItem('gdrive_token'), store.getItem('gdrive_token_exp')];
      });
      expect(kept[0]).toBe(shortLived);
      expect(Number(kept[1])).toBeLessThanOrEqual(Date.now() - 29_000);
      await expect.poll(() => page.locator('#gdrive-account-label b').textContent()).toBe('estimates@shop.example');

      google.nextPick({ kind: 'cancel' });
      await tapDrive(page);
      await waitForPickers(before.pickers + 2);
      expect(google.tokenRequests.slice(before.tokens)).toEqual([
        { client_id: CLIENT_ID, scope: SCOPES, prompt: '' },
        { client_id: CLIENT_ID, scope: SCOPES, prompt: '', login_hint: 'estimates@shop.example' },
      ]);
      const fresh = google.granted[google.granted.length - 1];
      expect(fresh).not.toBe(shortLived);
      expect(google.pickersShown.at(-1)?.token).toBe(fresh);
    } finally {
      await context.close();
    }
  });

  it('a token kept from earlier in the session opens the picker without a sign-in while it lasts', async () => {
    const { context, page } = await openApp({
      session: { gdrive_token: 'ya29.kept', gdrive_token_exp: String(Date.now() + 20 * 60_000) },
      local: { gdrive_hint: 'estimates@shop.example' },
    });
    try {
      const before = { tokens: google.tokenRequests.length, pickers: google.pickersShown.length };
      await toEstimateStep(page);
      expect(await page.locator('#gdrive-account-label').textContent()).toBe('Signed in as estimates@shop.example');
      google.nextPick({ kind: 'cancel' });
      await tapDrive(page);
      await waitForPickers(before.pickers + 1);
      expect(google.tokenRequests.length).toBe(before.tokens);
      expect(google.pickersShown.at(-1)?.token).toBe('ya29.kept');
    } finally {
      await context.close();
    }
  });

  it('a PDF picked after two scanned pages is the one page, in both lists, and is read', async () => {
    const { context, page, extractRequests } = await openApp();
    try {
      const me = await page.evaluate(
        () => (globalThis as unknown as { __AUTH: { user: { id: string } } }).__AUTH.user.id,
      );
      const key = `current:${me}`;
      await page.evaluate(
        ([k, owner]) =>
          (globalThis as unknown as { __draftPut(k: string, v: unknown): Promise<void> }).__draftPut(k, {
            userId: owner,
            savedAt: Date.now() - 60_000,
            step: 2,
            fields: { year: '2019', make: 'Toyota', model: 'Camry' },
            isSupplement: false,
            estimateChoice: 'yes',
            ...(() => {
              const jpeg = (name: string) => new File([new Uint8Array(900).fill(7)], name, { type: 'image/jpeg' });
              const item = (file: File) => ({
                file,
                category: 'estimate',
                walkthroughKey: null,
                source: null,
                label: null,
                labelCat: null,
                internalOnly: false,
              });
              const pages = [item(jpeg('estimate_page_1.jpg')), item(jpeg('estimate_page_2.jpg'))];
              return { photos: pages, estimatePages: pages, docPages: [] };
            })(),
          }),
        [key, me],
      );
      await page.reload();
      await page.waitForSelector('html[data-ready="1"]');
      await page.locator('#nav-new').click();
      await expect.poll(() => page.locator('#vn-confirm-title').textContent()).toBe('Resume 2019 Toyota Camry?');
      // The dialog ignores taps in its first moments (a tap meant for what was there before);
      // tap Resume until the sheet opens.
      await expect
        .poll(async () => {
          if (await page.locator('#vn-confirm-alt').isVisible()) await page.locator('#vn-confirm-alt').click();
          return page.locator('#compose-sheet.open').count();
        })
        .toBe(1);
      await expect.poll(() => tiles(page).count()).toBe(2);

      google.nextPick({ kind: 'pick', doc: { id: 'pdf-1', name: 'Estimate 77.PDF', mimeType: 'application/pdf' } });
      await tapDrive(page);
      await expect.poll(() => extractRequests.length, { timeout: 15_000 }).toBe(1);
      const body = JSON.parse(extractRequests[0].postData() ?? '{}');
      expect({ ...body, file_base64: undefined }).toEqual({
        file_type: 'application/pdf',
        file_name: 'Estimate 77.PDF',
        mode: 'meta',
      });
      expect(Buffer.from(body.file_base64, 'base64').equals(pdfBytes)).toBe(true);
      expect(await tiles(page).count()).toBe(1);
      expect(await page.locator('#wiz-est-pages .wiz-est-pdf-name').textContent()).toBe('Estimate 77.PDF');

      // The draft the step saved holds the PDF alone, as the page and as its twin among the photos.
      await expect
        .poll(() =>
          page.evaluate(
            (k) =>
              (globalThis as unknown as { __draftGet(k: string): Promise<Record<string, { file: File }[]>> })
                .__draftGet(k)
                .then((d) => ({
                  pages: d.estimatePages.map((p) => p.file.name),
                  photos: d.photos.map((p) => p.file.name),
                })),
            key,
          ),
        )
        .toEqual({ pages: ['Estimate 77.PDF'], photos: ['Estimate 77.PDF'] });
      expect(google.downloads.at(-1)).toEqual({
        id: 'pdf-1',
        query: '?alt=media&supportsAllDrives=true',
        authorized: true,
      });
    } finally {
      await context.close();
    }
  });

  it('a JPEG gives an image page with a preview, read through the multi-image request', async () => {
    const { context, page, extractRequests } = await openApp();
    try {
      await toEstimateStep(page);
      google.nextPick({ kind: 'pick', doc: { id: 'jpg-1', name: 'page-1.jpg', mimeType: 'image/jpeg' } });
      await tapDrive(page);
      await expect.poll(() => extractRequests.length, { timeout: 15_000 }).toBe(1);
      const body = JSON.parse(extractRequests[0].postData() ?? '{}');
      expect(body.mode).toBe('meta');
      expect(body.files).toHaveLength(1);
      expect(body.files[0].file_type).toBe('image/jpeg');
      expect(Buffer.from(body.files[0].file_base64, 'base64').equals(jpegBytes)).toBe(true);
      const img = page.locator('#wiz-est-pages .wiz-est-tile img');
      expect(await img.getAttribute('src')).toMatch(/^blob:/);
      await expect.poll(() => img.evaluate((el) => (el as unknown as { naturalWidth: number }).naturalWidth)).toBe(120);
    } finally {
      await context.close();
    }
  });

  it('a file with no name arrives as drive-file with its reported type', async () => {
    const { context, page, extractRequests } = await openApp();
    try {
      await toEstimateStep(page);
      google.nextPick({ kind: 'pick', doc: { id: 'nameless', mimeType: 'application/pdf' } });
      await tapDrive(page);
      await expect.poll(() => extractRequests.length, { timeout: 15_000 }).toBe(1);
      const body = JSON.parse(extractRequests[0].postData() ?? '{}');
      expect([body.file_name, body.file_type]).toEqual(['drive-file', 'application/pdf']);
      expect(await page.locator('#wiz-est-pages .wiz-est-pdf-name').textContent()).toBe('drive-file');
    } finally {
      await context.close();
    }
  });

  it('a file picked after a reading succeeded replaces the estimate and starts no second reading', async () => {
    const { context, page, extractRequests } = await openApp();
    try {
      await toEstimateStep(page);
      google.nextPick({ kind: 'pick', doc: { id: 'readable', name: 'label-before.pdf', mimeType: 'application/pdf' } });
      await tapDrive(page);
      await page.waitForSelector('#wiz-step-3:not([hidden])', { timeout: 45_000 });
      expect(await toast(page).textContent()).toBe('Extracted ✓ — review next steps');
      await page.locator('#wiz-back-btn').click();

      google.nextPick({ kind: 'pick', doc: { id: 'jpg-1', name: 'page-1.jpg', mimeType: 'image/jpeg' } });
      await tapDrive(page);
      await page.waitForSelector('#wiz-est-pages .wiz-est-tile img');
      expect(await tiles(page).count()).toBe(1);
      // A reading would have set the button running as the page arrived.
      expect(await page.locator('#wiz-est-extract-btn').getAttribute('data-state')).not.toBe('running');
      expect(extractRequests).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it('after Google’s loader failed to load, the next tap loads it afresh and opens the picker', async () => {
    const { context, page } = await openApp();
    try {
      const before = google.pickersShown.length;
      await toEstimateStep(page);
      google.broken = 'loader-missing';
      await tapDrive(page);
      await expect
        .poll(() => toast(page).textContent())
        .toBe(`Could not open Google Drive: Failed to load ${google.origin}/js/api.js`);
      google.broken = null;
      google.nextPick({ kind: 'cancel' });
      await tapDrive(page);
      await waitForPickers(before + 1);
      // One loader on the page, not a dead one beside the live one.
      expect(await page.locator(`script[src="${google.origin}/js/api.js"]`).count()).toBe(1);
    } finally {
      google.broken = null;
      await context.close();
    }
  });

  it.each([
    {
      name: 'a refused download',
      act: () =>
        google.nextPick({ kind: 'pick', doc: { id: 'locked', name: 'theirs.pdf', mimeType: 'application/pdf' } }),
      toast: 'Drive download failed — try uploading directly',
    },
    {
      name: 'a cancelled sign-in',
      act: () => google.nextSignIn({ kind: 'cancel' }),
      toast: 'Google sign-in was cancelled',
    },
    {
      name: 'a sign-in window that was closed',
      act: () => google.nextSignIn({ kind: 'error', type: 'popup_closed' }),
      toast: 'Google sign-in failed: popup_closed',
    },
    {
      name: 'a loader that cannot be loaded',
      act: () => {
        google.broken = 'loader-missing';
      },
      toast: () => `Could not open Google Drive: Failed to load ${google.origin}/js/api.js`,
    },
    {
      name: 'a sign-in library that brings nothing',
      act: () => {
        google.broken = 'identity-empty';
      },
      toast: 'Could not open Google Drive: Google Identity Services not loaded',
    },
    {
      name: 'a picker module that fails',
      act: () => {
        google.broken = 'picker-module';
      },
      toast: 'Could not open Google Drive: Failed to load picker API',
    },
  ])('$name says so and leaves the step as it was', async ({ act, toast: expected }) => {
    const text = typeof expected === 'function' ? expected() : expected;
    const { context, page, extractRequests } = await openApp();
    try {
      await toEstimateStep(page);
      act();
      await tapDrive(page);
      await expect.poll(() => toast(page).textContent(), { timeout: 15_000 }).toBe(text);
      expect(await tiles(page).count()).toBe(0);
      expect(extractRequests).toHaveLength(0);
    } finally {
      google.broken = null;
      await context.close();
    }
  });
});
