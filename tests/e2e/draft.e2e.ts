/*
 * Runs the wizard against a started service in a phone-sized page and checks both what the screen
 * shows and what IndexedDB holds. One service and one browser are shared by all the tests, while
 * each test signs in through its own context, so no stored draft passes from one test to the next.
 * A test opens the home page, puts a draft in place by typing or by seeding the record, usually
 * reloads, then taps New and answers the question if one comes. The records are reached through
 * window.__draft functions that newContext injects, so the helpers that read or seed drafts work
 * only on pages of such a context. Drafts are kept under "current:" followed by the user's id.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData, withCheckDigit } from '../../service/admin/demo.ts';
import { launchBrowser, newPhoneContext, signInPage } from '../support/browser.ts';
import { demoAccount } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { answerConfirm } from '../support/settle.ts';

// The wizard's draft on a real phone-sized Chromium: kept in IndexedDB across reloads, offered
// only to the technician who made it, gone when discarded or too old.

const SHOTS = path.join(import.meta.dirname, 'screenshots');
/**
 * Milliseconds in a day, 86,400,000; the age test subtracts multiples of it from Date.now() to
 * backdate a seeded draft.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * These four are filled in beforeAll, so they may be read only inside hooks, tests and the helpers
 * they call, not while the file is being loaded.
 */
let service: TestService;
let browser: Browser;
let summit: DemoAccount;
let lonestar: DemoAccount;

/**
 * The expression is a string run in the page, and a promise it yields is awaited there. The result
 * must survive being serialized back to the test, so a File cannot be returned as it is. T is only
 * a cast: nothing checks that the page returned that shape.
 */
const inPage = <T = unknown>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

// Page-side helpers, as text: this file is type-checked without the browser's globals.
const DB_HELPERS = `
  window.__draftDb = () => new Promise((resolve, reject) => {
    const req = indexedDB.open('vnkp-drafts', 2);
    req.onupgradeneeded = () => {
      for (const s of ['wizard', 'pending']) if (!req.result.objectStoreNames.contains(s)) req.result.createObjectStore(s);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  window.__draftOp = async (mode, fn) => {
    const db = await window.__draftDb();
    try {
      return await new Promise((resolve, reject) => {
        const tx = db.transaction('wizard', mode);
        let out;
        const r = fn(tx.objectStore('wizard'));
        if (r) r.onsuccess = () => { out = r.result; };
        tx.oncomplete = () => resolve(out);
        tx.onabort = () => reject(tx.error);
      });
    } finally { db.close(); }
  };
  window.__draftKeys = () => window.__draftOp('readonly', (os) => os.getAllKeys());
  window.__draftGet = (key) => window.__draftOp('readonly', (os) => os.get(key));
  window.__draftPut = (key, value) => window.__draftOp('readwrite', (os) => os.put(value, key));
  window.__jpeg = (name, n) => new File([new Uint8Array(n).fill(7)], name, { type: 'image/jpeg', lastModified: 1700000000000 });
  window.__item = (file, extra) => ({ file, category: null, walkthroughKey: null, source: null, label: null, labelCat: null, internalOnly: false, ...extra });
`;

/** Makes the engine refuse Blobs in a put, as some phones do, so the bytes fallback must carry the files. */
const REFUSE_BLOBS = `
  (() => {
    const holds = (v, seen = new Set()) => {
      if (v instanceof Blob) return true;
      if (!v || typeof v !== 'object' || seen.has(v)) return false;
      seen.add(v);
      return Object.values(v).some((x) => holds(x, seen));
    };
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value, key) {
      if (holds(value)) throw new DOMException('Error preparing Blob/File data to be stored in object store', 'UnknownError');
      return put.call(this, value, key);
    };
  })();
`;

/** A phone whose storage is full: every write is refused for lack of space. */
const STORAGE_FULL = `
  IDBObjectStore.prototype.put = function () {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };
`;

/**
 * A browser that does not yet keep this site's storage under pressure, noting in order each ask to
 * keep it and each write to the draft database.
 */
const STORAGE_LOG = `
  window.__storeLog = [];
  if (navigator.storage) {
    Object.defineProperty(navigator.storage, 'persisted', { value: () => Promise.resolve(false) });
    Object.defineProperty(navigator.storage, 'persist', {
      value: () => {
        window.__storeLog.push('persist');
        return Promise.resolve(true);
      },
    });
  }
  const logPut = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value, key) {
    if (this.transaction.db.name === 'vnkp-drafts') window.__storeLog.push('put ' + this.name);
    return logPut.call(this, value, key);
  };
`;

/**
 * Returns a signed-in context with no open page. Init scripts run in every new document before the
 * page's own scripts, so the helpers and a replaced put are in place from the first load and again
 * after each reload.
 */
async function newContext(
  account: DemoAccount,
  opts: { refuseBlobs?: boolean; storageFull?: boolean; storageLog?: boolean } = {},
): Promise<BrowserContext> {
  const context = await newPhoneContext(browser, service.origin);
  await context.addInitScript(DB_HELPERS);
  // The replaced put also serves window.__draftPut, so a test using this option has to seed its
  // files as bytes. With storageFull no seed can be written at all.
  if (opts.refuseBlobs) await context.addInitScript(REFUSE_BLOBS);
  if (opts.storageFull) await context.addInitScript(STORAGE_FULL);
  if (opts.storageLog) await context.addInitScript(STORAGE_LOG);
  const page = await context.newPage();
  await signInPage(page, service.origin, account.email, account.password);
  // Only the page goes; the session stays with the context. openHome therefore finds no page on
  // its first call and opens a fresh one.
  await page.close();
  return context;
}

async function openHome(context: BrowserContext): Promise<Page> {
  // Reuses the context's first page if one is open, so calling this twice does not leave two pages
  // on the same draft.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  // Waits for at least one card, so the account must have a submission in its list; with an empty
  // list this runs into the timeout.
  await page.waitForSelector('#home-list .home-card');
  return page;
}

/**
 * A reload drops everything the wizard held in memory but keeps IndexedDB and the session, so what
 * a test sees afterwards must have come from storage or the service.
 */
async function reloadHome(page: Page): Promise<void> {
  await page.reload();
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector('#home-list .home-card');
}

/**
 * Sent from inside the page so that the context's own session is the one that ends. The page is
 * not reloaded and the draft database is not touched by this call. The status comes back, but the
 * callers do not look at it.
 */
const signOut = (page: Page) =>
  inPage(
    page,
    `fetch('/auth/logout', { method: 'POST', headers: { 'x-vennick-request': '1' } }).then((r) => r.status)`,
  );

/**
 * Reads a global of the loaded app, so call it only after openHome, reloadHome or the same waits;
 * before that the expression would throw.
 */
const userId = (page: Page) => inPage<string>(page, 'window.__AUTH.user.id');
/**
 * Lists the keys of the "wizard" store only; anything in the "pending" store does not show up
 * here.
 */
const draftKeys = (page: Page) => inPage<string[]>(page, 'window.__draftKeys()');

/**
 * The flattened form of a stored record, made in the page because Files cannot cross to the test.
 * In photos, bytes is true when the file was stored as raw bytes rather than as a File. twinShared
 * says whether the first document page and one of the photos are the very same object after
 * reading.
 */
interface StoredDraft {
  userId: string;
  savedAt: number;
  step: number;
  fields: Record<string, unknown>;
  photos: { name: string; size: number; internalOnly: boolean; bytes: boolean }[];
  docPages: { name: string }[];
  twinShared: boolean;
}

/** The stored draft as plain data: files by name and size, and whether they were kept as bytes. */
const storedDraft = (page: Page, key: string) =>
  inPage<StoredDraft | null>(
    page,
    `window.__draftGet(${JSON.stringify(key)}).then((d) => {
      if (!d) return null;
      const f = (x) => x instanceof Blob ? { name: x.name, size: x.size, bytes: false } : { name: x.name, size: x.bytes.byteLength, bytes: true };
      return {
        userId: d.userId, savedAt: d.savedAt, step: d.step, fields: d.fields,
        photos: d.photos.map((p) => ({ ...f(p.file), internalOnly: p.internalOnly })),
        docPages: (d.docPages || []).map((p) => ({ name: f(p.file).name })),
        twinShared: !!(d.docPages && d.docPages[0] && d.photos.some((p) => p.file === d.docPages[0].file)),
      };
    })`,
  );

/** A draft as the wizard writes it: step 4, a business owner, four photos of which two withheld, one page twinned. */
async function seedDraft(page: Page, key: string, owner: string, savedAt: number): Promise<void> {
  // The File named page goes into both photos and docPages on purpose. IndexedDB copies a value
  // with the structured clone, which keeps shared references within one record, so both entries
  // still point to one file when read back. The put replaces any record already under the key. The
  // key and owner are passed through JSON.stringify to become valid string literals in the page's
  // code.
  await inPage(
    page,
    `(() => {
      const page = window.__jpeg('doc_1.jpg', 2000);
      const photos = [
        window.__item(window.__jpeg('vin.jpg', 1000), { category: 'vin' }),
        window.__item(window.__jpeg('front.jpg', 1100), { walkthroughKey: 'front', category: 'exterior', internalOnly: true }),
        window.__item(window.__jpeg('damage_01.jpg', 1200), { source: 'damage', internalOnly: true }),
        window.__item(page, { category: 'paperwork' }),
      ];
      return window.__draftPut(${JSON.stringify(key)}, {
        userId: ${JSON.stringify(owner)}, savedAt: ${savedAt}, step: 4,
        fields: { vin: '1HGCM82633A004352', year: '2003', make: 'Honda', model: 'Accord', ownerCompany: 'Acme Fleet',
          ownerFirst: 'Dana', ownerLast: 'Reyes', insurance: 'Statewide Mutual', claim: 'CLM-77', deductible: 500 },
        isSupplement: false, estimateChoice: 'no', photos, estimatePages: [], docPages: [window.__item(page, { category: 'paperwork' })],
      });
    })()`,
  );
}

/**
 * Returns once either outcome is on screen, without saying which. Callers tell them apart with
 * confirmTitle and sheetOpen: a null title together with an open sheet means no draft was offered.
 * first() keeps Playwright's strict mode from failing should both elements match.
 */
async function tapNew(page: Page): Promise<void> {
  await page.locator('#nav-new').click();
  // The tap ends in one of two places: the resume question or the open sheet.
  await page.locator('#vn-confirm:not([hidden]), #compose-sheet.open').first().waitFor();
}

/**
 * isVisible answers at once and does not wait, so call this only after tapNew has settled; called
 * earlier, it could give null just before the question appears. Null means no question is showing,
 * not an empty title.
 */
const confirmTitle = async (page: Page) =>
  (await page.locator('#vn-confirm').isVisible()) ? await page.locator('#vn-confirm-title').textContent() : null;
/**
 * Looks at the class once, without waiting and without regard to any animation, so a sheet that is
 * still sliding in already counts as open.
 */
const sheetOpen = (page: Page) =>
  inPage<boolean>(page, `document.getElementById('compose-sheet').classList.contains('open')`);
/**
 * Joins the numbers of all steps that are not hidden, so comparing with a single number also
 * proves that no other step shows. Steps 3 and 4 both visible would give "3,4", and none visible
 * would give an empty string.
 */
const visibleStep = (page: Page) =>
  inPage<string>(
    page,
    `[...document.querySelectorAll('#compose-sheet .wiz-step')].filter((p) => !p.hidden).map((p) => p.dataset.step).join(',')`,
  );

// The service has to run first, because the demo accounts are loaded into its context and the two
// technicians are then picked from them by the start of their addresses.
beforeAll(async () => {
  service = await startTestService();
  const accounts = await loadDemoData(service.ctx);
  summit = demoAccount(accounts, 'summit@');
  lonestar = demoAccount(accounts, 'lonestar@');
  browser = await launchBrowser();
});

// The optional calls matter when beforeAll failed part way and left one of these unset. The
// browser closes first, so no page is still talking to the service when that stops.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('the wizard draft', () => {
  it('a draft with photos, withheld photos and a business owner survives a reload and resumes on its step', async () => {
    const context = await newContext(summit);
    const page = await openHome(context);
    const me = await userId(page);
    const key = `current:${me}`;
    // 90 minutes is 1.5 hours, and the question below must say "2 hr ago", so the age is rounded
    // up here; cutting off the fraction would give 1 hr.
    await seedDraft(page, key, me, Date.now() - 90 * 60_000);
    await reloadHome(page);

    await tapNew(page);
    expect(await confirmTitle(page)).toBe('Resume 2003 Honda Accord?');
    // The seed holds four photos, yet the text counts 2 of 14 shots, so a stored photo does not
    // count as a shot merely by being there.
    expect(await page.locator('#vn-confirm-body').textContent()).toBe(
      'Acme Fleet  ·  Started 2 hr ago  ·  2 of 14 shots',
    );
    await page.screenshot({ path: path.join(SHOTS, 'draft-resume-question.png') });
    // The two dialog buttons change meaning with the question. When resuming, alt is "Resume" and
    // ok is "Start fresh"; when closing a sheet with work in it, alt is "Save for later" and ok is
    // "Discard".
    await answerConfirm(page, '#vn-confirm-alt');
    await page.waitForSelector('#compose-sheet.open');

    expect(await visibleStep(page)).toBe('4');
    expect(await page.locator('#wiz-claim').inputValue()).toBe('CLM-77');
    expect(await page.locator('#wiz-deductible').inputValue()).toBe('500');
    expect(await page.locator('#wiz-insurance').inputValue()).toBe('Statewide Mutual');
    expect(await page.locator('#wiz-owner-company').inputValue()).toBe('Acme Fleet');
    // The seeded fields contain a company name but no owner type, so the wizard has to work out
    // the pressed Business button itself while restoring.
    expect(await page.locator('#wiz-owner-type-business').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#wiz-vin').inputValue()).toBe('1HGCM82633A004352');

    // The restored wizard is dirty, so it is saved again: the same photos and flags, a new age.
    const before = Date.now();
    // The seeded record is 90 minutes old, so a savedAt at or after "before" can only come from a
    // new write by the wizard. The fallback to 0 keeps the poll going if no record is found.
    await expect.poll(async () => (await storedDraft(page, key))?.savedAt ?? 0).toBeGreaterThanOrEqual(before);
    const saved = await storedDraft(page, key);
    expect(saved?.step).toBe(4);
    // Names, sizes and flags are compared in order, so a photo that is lost, reordered, cut short
    // or stripped of its withheld flag fails here.
    expect(saved?.photos.map((p) => [p.name, p.size, p.internalOnly])).toEqual([
      ['vin.jpg', 1000, false],
      ['front.jpg', 1100, true],
      ['damage_01.jpg', 1200, true],
      ['doc_1.jpg', 2000, false],
    ]);
    expect(saved?.docPages.map((p) => p.name)).toEqual(['doc_1.jpg']);
    // The page and its twin in photos are still one file.
    expect(saved?.twinShared).toBe(true);
    // Closing the context discards its session and its IndexedDB. If an assertion throws first,
    // the context stays open until afterAll closes the browser.
    await context.close();
  });

  it('typed values and "Save for later" come back after a reload, on the step they were left on', async () => {
    const context = await newContext(summit);
    const page = await openHome(context);
    const key = `current:${await userId(page)}`;
    await tapNew(page);
    await page.locator('#wiz-year').fill('2019');
    await page.locator('#wiz-make').fill('Subaru');
    await page.locator('#wiz-model').fill('Outback');
    await page.locator('#wiz-submit-btn').click();
    await page.locator('#wiz-est-no-btn').click();
    await page.locator('#wiz-submit-btn').click();
    // The first submit left the vehicle step, the "no" answer and the second submit left the
    // estimate step, so the owner fields belong to step 3, the step the draft must reopen on.
    await page.locator('#wiz-owner-type-business').click();
    await page.locator('#wiz-owner-company').fill('Bayside Rentals');
    await page.locator('#wiz-owner-first').fill('Kim');
    // Typed on the open step and not yet collected: "Save for later" must keep it too.
    await page.locator('#compose-close-btn').click();
    await page.waitForSelector('#vn-confirm:not([hidden])');
    expect(await page.locator('#vn-confirm-alt').textContent()).toBe('Save for later');
    await answerConfirm(page, '#vn-confirm-alt');
    // waitForSelector waits for a visible element by default, and a closed sheet need not be
    // visible. "attached" asks only that the element exists without its open class.
    await page.waitForSelector('#compose-sheet:not(.open)', { state: 'attached' });
    expect(await page.locator('#toast .toast-text').textContent()).toBe(
      'Saved — tap New Submission to pick it back up',
    );
    expect(await draftKeys(page)).toContain(key);

    await reloadHome(page);
    await tapNew(page);
    expect(await confirmTitle(page)).toBe('Resume 2019 Subaru Outback?');
    await answerConfirm(page, '#vn-confirm-alt');
    await page.waitForSelector('#compose-sheet.open');
    expect(await visibleStep(page)).toBe('3');
    expect(await page.locator('#wiz-owner-company').inputValue()).toBe('Bayside Rentals');
    // An input keeps its value even while hidden, so the value alone would not show that the
    // business layout was restored; the visibility check does.
    expect(await page.locator('#wiz-owner-company').isVisible()).toBe(true);
    expect(await page.locator('#wiz-owner-first').inputValue()).toBe('Kim');
    expect(await page.locator('#wiz-model').inputValue()).toBe('Outback');
    await page.screenshot({ path: path.join(SHOTS, 'draft-resumed-step3.png') });
    await context.close();
  });

  it('what is typed on the open step is kept as it is typed, and "Resume" brings it back after a reload', async () => {
    const context = await newContext(summit);
    const page = await openHome(context);
    const key = `current:${await userId(page)}`;
    await tapNew(page);
    await page.locator('#wiz-year').fill('2018');
    await page.locator('#wiz-make').fill('Mazda');
    await page.locator('#wiz-model').fill('CX-5');
    // Still on step 1: nothing has been collected by leaving it.
    await expect.poll(async () => (await storedDraft(page, key))?.fields.model ?? null).toBe('CX-5');
    expect((await storedDraft(page, key))?.step).toBe(1);

    // The sheet is still open and "Save for later" was never tapped, so the question after this
    // reload can only come from the record saved while typing.
    await reloadHome(page);
    await tapNew(page);
    expect(await confirmTitle(page)).toBe('Resume 2018 Mazda CX-5?');
    await answerConfirm(page, '#vn-confirm-alt');
    await page.waitForSelector('#compose-sheet.open');
    expect(await visibleStep(page)).toBe('1');
    expect(await page.locator('#wiz-make').inputValue()).toBe('Mazda');
    expect(await page.locator('#wiz-model').inputValue()).toBe('CX-5');
    await context.close();
  });

  it('a page sent to the background keeps what was typed at once, without waiting for the save timer', async () => {
    const context = await newContext(summit);
    const page = await openHome(context);
    const key = `current:${await userId(page)}`;
    await tapNew(page);
    // From here the page's timers stand still: only the page being hidden can write the draft.
    await page.clock.install();
    // The page's clock can only be moved forward, so the stopping time lies a second ahead of now;
    // a target the clock had already passed would be refused.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.locator('#wiz-year').fill('2016');
    await page.locator('#wiz-make').fill('Kia');
    await page.locator('#wiz-model').fill('Soul');
    // Confirms that typing alone has stored nothing while the timers stand still. Without this
    // check, the record found later could have been written before the page was hidden.
    expect(await storedDraft(page, key)).toBeNull();
    // The page is not really sent to the background. An own property on document shadows the
    // built-in visibilityState, and the event is then dispatched by hand; the property must be set
    // first, since a listener reads it when the event arrives.
    await page.evaluate(`(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
    // The write finishes asynchronously, hence the poll. The poll runs on the test's own timers,
    // which the stopped page clock does not affect.
    await expect.poll(async () => (await storedDraft(page, key))?.fields.model ?? null).toBe('Soul');
    await context.close();
  });

  it('"Discard" while a save is scheduled leaves no draft, and "Start fresh" deletes one', async () => {
    const context = await newContext(summit);
    const page = await openHome(context);
    const key = `current:${await userId(page)}`;
    await tapNew(page);
    await page.locator('#wiz-year').fill('2021');
    await page.locator('#wiz-make').fill('Mazda');
    await page.locator('#wiz-model').fill('CX-5');
    // The step change schedules a save 600 ms later; the close, the question and the Discard
    // (past the dialog's 350 ms tap guard) all come before it, on the page's own timers.
    const askedFirst = await inPage<boolean>(
      page,
      `new Promise((resolve) => {
        document.getElementById('wiz-submit-btn').click();
        document.getElementById('compose-close-btn').click();
        setTimeout(() => {
          const shown = !document.getElementById('vn-confirm').hidden;
          document.getElementById('vn-confirm-ok').click();
          resolve(shown);
        }, 380);
      })`,
    );
    // The clicks run in one script inside the page so that no round trips eat into the timing: the
    // tap at 380 ms is 30 ms past the guard and 220 ms ahead of the save. False here would mean
    // that Discard was clicked on a dialog that was not showing, and the checks below would prove
    // nothing.
    expect(askedFirst).toBe(true);
    expect(await sheetOpen(page)).toBe(false);
    // Past the 600 ms save the Discard cancelled: a save that still ran would have written by now.
    await page.waitForTimeout(1500);
    expect(await draftKeys(page)).not.toContain(key);
    await tapNew(page);
    expect(await confirmTitle(page)).toBeNull();
    expect(await sheetOpen(page)).toBe(true);
    await page.locator('#compose-close-btn').click();

    // Seeded without a reload, so the next tap has to read the database again instead of relying
    // on having found no draft the time before.
    await seedDraft(page, key, await userId(page), Date.now() - 60_000);
    await tapNew(page);
    expect(await confirmTitle(page)).toBe('Resume 2003 Honda Accord?');
    await answerConfirm(page, '#vn-confirm-ok');
    await page.waitForSelector('#compose-sheet.open');
    expect(await visibleStep(page)).toBe('1');
    // The seeded draft had a VIN, so an empty field shows that "Start fresh" carried nothing over
    // from it.
    expect(await page.locator('#wiz-vin').inputValue()).toBe('');
    await expect.poll(async () => (await draftKeys(page)).includes(key)).toBe(false);
    await context.close();
  });

  it('an eight-day-old draft is not offered and is gone afterwards; a six-day-old one is offered', async () => {
    const context = await newContext(summit);
    const page = await openHome(context);
    const me = await userId(page);
    const key = `current:${me}`;
    // Eight days must be too old and six days still good, so the limit lies somewhere between;
    // this test does not pin it more closely.
    await seedDraft(page, key, me, Date.now() - 8 * DAY);
    await tapNew(page);
    expect(await confirmTitle(page)).toBeNull();
    expect(await sheetOpen(page)).toBe(true);
    // Read once, without polling: the expired record must already be deleted by the time the sheet
    // is open.
    expect(await draftKeys(page)).not.toContain(key);
    await page.locator('#compose-close-btn').click();
    await seedDraft(page, key, me, Date.now() - 6 * DAY);
    await tapNew(page);
    expect(await confirmTitle(page)).toBe('Resume 2003 Honda Accord?');
    expect(await page.locator('#vn-confirm-body').textContent()).toContain('Started 6 days ago');
    await context.close();
  });

  it('another technician on the same phone is not offered the draft, and it is still there for its owner', async () => {
    const context = await newContext(summit);
    const page = await openHome(context);
    const first = await userId(page);
    const key = `current:${first}`;
    await seedDraft(page, key, first, Date.now() - 5 * 60_000);

    // The second technician signs in on the same page and context, which is what makes this one
    // phone: both share one IndexedDB, and only the user id in the key and record separates their
    // drafts.
    await signOut(page);
    await signInPage(page, service.origin, lonestar.email, lonestar.password);
    await page.waitForSelector('html[data-ready="1"]');
    await page.waitForSelector('#home-list .home-card');
    const second = await userId(page);
    // With equal ids both drafts would share one key, and the checks that follow would no longer
    // test any separation.
    expect(second).not.toBe(first);
    await tapNew(page);
    expect(await confirmTitle(page)).toBeNull();
    expect(await sheetOpen(page)).toBe(true);
    // Their own work is kept under their own key and leaves the first draft alone.
    await page.locator('#wiz-model').fill('Tacoma');
    await page.locator('#compose-close-btn').click();
    await page.waitForSelector('#vn-confirm:not([hidden])');
    await answerConfirm(page, '#vn-confirm-alt');
    await page.waitForSelector('#compose-sheet:not(.open)', { state: 'attached' });
    // IndexedDB returns keys in ascending order, and which of the two ids sorts first is not
    // known, so both lists are sorted before comparing.
    expect((await draftKeys(page)).sort()).toEqual([`current:${first}`, `current:${second}`].sort());
    // The key being present is not enough: the make shows that the second technician's save did
    // not overwrite the record's contents.
    expect((await storedDraft(page, key))?.fields.make).toBe('Honda');

    await signOut(page);
    await signInPage(page, service.origin, summit.email, summit.password);
    await page.waitForSelector('html[data-ready="1"]');
    await page.waitForSelector('#home-list .home-card');
    await tapNew(page);
    expect(await confirmTitle(page)).toBe('Resume 2003 Honda Accord?');
    await context.close();
  });

  it('where the engine refuses to store files, the draft keeps their bytes and resumes with every photo', async () => {
    const context = await newContext(summit, { refuseBlobs: true });
    const page = await openHome(context);
    const me = await userId(page);
    const key = `current:${me}`;
    // Seeded as bytes: this engine would refuse the files themselves.
    await inPage(
      page,
      `(async () => {
        const bytes = async (f) => ({ vnkpFileBytes: 1, bytes: await f.arrayBuffer(), name: f.name, type: f.type, lastModified: f.lastModified });
        const a = await bytes(window.__jpeg('vin.jpg', 900));
        const b = await bytes(window.__jpeg('damage_01.jpg', 1300));
        await window.__draftPut(${JSON.stringify(key)}, { userId: ${JSON.stringify(me)}, savedAt: Date.now() - 60000, step: 1,
          fields: { year: '2010', make: 'Ford', model: 'Focus' }, photos: [window.__item(a, { category: 'vin' }), window.__item(b, { internalOnly: true })],
          estimatePages: [], docPages: [] });
      })()`,
    );
    await tapNew(page);
    await answerConfirm(page, '#vn-confirm-alt');
    await page.waitForSelector('#compose-sheet.open');
    expect(await page.locator('#wiz-model').inputValue()).toBe('Focus');
    // The re-save after resuming goes through the refusing put and must fall back to bytes.
    const before = Date.now();
    await expect.poll(async () => (await storedDraft(page, key))?.savedAt ?? 0).toBeGreaterThanOrEqual(before);
    const saved = await storedDraft(page, key);
    // bytes being true shows that the wizard's own save took the fallback, and the sizes 900 and
    // 1300 show that the files came through whole. The first photo's internalOnly is the default
    // from window.__item.
    expect(saved?.photos).toEqual([
      { name: 'vin.jpg', size: 900, bytes: true, internalOnly: false },
      { name: 'damage_01.jpg', size: 1300, bytes: true, internalOnly: true },
    ]);
    await context.close();
  });

  it('a phone with no room left says the work is not saved and keeps the sheet open', async () => {
    const context = await newContext(summit, { storageFull: true });
    const page = await openHome(context);
    await tapNew(page);
    await page.locator('#wiz-make').fill('Volvo');
    await page.locator('#compose-close-btn').click();
    await page.waitForSelector('#vn-confirm:not([hidden])');
    await answerConfirm(page, '#vn-confirm-alt');
    await page.waitForSelector('#toast.show');
    expect(await page.locator('#toast .toast-text').textContent()).toBe(
      'Phone storage is full — this submission and its photos are not saved on this phone.',
    );
    // After the failed save the open sheet holds the only copy of the work, so it must neither
    // close nor lose the typed make.
    expect(await sheetOpen(page)).toBe(true);
    expect(await page.locator('#wiz-make').inputValue()).toBe('Volvo');
    // Only put was replaced, so reading the keys still works and shows that nothing was stored.
    expect(await draftKeys(page)).toEqual([]);
    await context.close();
  });

  it("the browser is asked to keep this site's storage before the first draft is written", async () => {
    const context = await newContext(summit, { storageLog: true });
    const page = await openHome(context);
    await tapNew(page);
    await page.locator('#wiz-make').fill('Volvo');
    await page.locator('#compose-close-btn').click();
    await page.waitForSelector('#vn-confirm:not([hidden])');
    await answerConfirm(page, '#vn-confirm-alt');
    await page.waitForSelector('#compose-sheet:not(.open)', { state: 'attached' });
    const log = await inPage<string[]>(page, 'window.__storeLog');
    // The log starts empty in each new document, so this test must not reload before reading it.
    // Writes to either store of the draft database are logged, so "persist" in first place means
    // that it came before all of them.
    expect(log[0]).toBe('persist');
    expect(log).toContain('put wizard');
    await context.close();
  });

  it('photos picked on step 5, one withheld, come back in the grid after a reload with the flag', async () => {
    const context = await newContext(summit);
    const page = await openHome(context);
    await tapNew(page);
    await page.locator('#wiz-year').fill('2016');
    await page.locator('#wiz-make').fill('Nissan');
    await page.locator('#wiz-model').fill('Rogue');
    await page.locator('#wiz-submit-btn').click();
    await page.locator('#wiz-est-no-btn').click();
    await page.locator('#wiz-submit-btn').click();
    await page.locator('#wiz-owner-type-business').click();
    await page.locator('#wiz-owner-company').fill('Harbor Fleet');
    await page.locator('#wiz-submit-btn').click();
    await page.locator('#wiz-submit-btn').click();
    await page.waitForSelector('#wiz-step-5:not([hidden])');
    // n sets only the red value of the picture, not its length in bytes: 1500, 1600 and 1700 give
    // 220, 64 and 164. The three files thus differ in content while all being real JPEGs that can
    // be decoded.
    const jpegBytes = (n: number) =>
      sharp({ create: { width: 80, height: 60, channels: 3, background: { r: n % 256, g: 90, b: 160 } } })
        .jpeg()
        .toBuffer();
    await page.locator('#wiz-camera-input').setInputFiles([
      { name: 'bay-1.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(1500) },
      { name: 'bay-2.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(1600) },
      { name: 'bay-3.jpg', mimeType: 'image/jpeg', buffer: await jpegBytes(1700) },
    ]);
    // nth counts from 0, so this waits for the third tile, by which time all three photos are in
    // the grid.
    await page.waitForSelector('#wiz-photo-grid .wiz-tile >> nth=2');
    // Withholds the middle photo, so a flag restored to the wrong tile shows up as a different
    // order in the checks below.
    await page.locator('#wiz-photo-grid .wiz-tile').nth(1).locator('.dt-send-badge').click();
    expect(await page.locator('#wiz-photo-grid .wiz-tile-internal').count()).toBe(1);
    // No Save button: the grid's own redraw schedules the save.
    const key = `current:${await userId(page)}`;
    await expect
      .poll(async () => (await storedDraft(page, key))?.photos.map((p) => p.internalOnly) ?? [])
      .toEqual([false, true, false]);
    await reloadHome(page);

    await tapNew(page);
    expect(await confirmTitle(page)).toBe('Resume 2016 Nissan Rogue?');
    // The {2} stands for the two spaces on each side of the dots. A draft saved moments ago reads
    // as 1 min, and the three picked photos do not count as shots, so the text still says there
    // are none.
    expect(await page.locator('#vn-confirm-body').textContent()).toMatch(
      /^Harbor Fleet {2}· {2}Started 1 min ago {2}· {2}no photos yet$/,
    );
    await answerConfirm(page, '#vn-confirm-alt');
    await page.waitForSelector('#compose-sheet.open');
    expect(await visibleStep(page)).toBe('5');
    expect(await page.locator('#wiz-photo-grid .wiz-tile').count()).toBe(3);
    expect(await page.locator('#wiz-photo-grid .wiz-tile').nth(1).locator('.wiz-tile-internal').textContent()).toBe(
      'Internal',
    );
    expect(await page.locator('#wiz-photo-grid .wiz-tile-internal').count()).toBe(1);
    expect(await page.locator('#wiz-owner-type-business').getAttribute('aria-pressed')).toBe('true');
    expect(await page.locator('#wiz-owner-company').inputValue()).toBe('Harbor Fleet');
    await page.locator('#wiz-photo-grid').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'draft-resumed-step5.png') });
    await context.close();
  });

  // Both rows store isSupplement as true; only the vehicle differs, so the outcome depends on
  // whether the service knows that vehicle. found is the expected result for the banner, the
  // checkbox and the flag saved afterwards.
  it.each([
    [
      'its vehicle is still on file: the banner shows, confirmed',
      {
        vin: withCheckDigit('1HGCV1F30KA000001'),
        year: '2019',
        make: 'Honda',
        model: 'Accord',
        ownerFirst: 'Maria',
        ownerLast: 'Lopez',
      },
      true,
    ],
    [
      'no such vehicle on file: no banner, not a supplement',
      {
        vin: '2T1BURHE0JC000999',
        year: '2018',
        make: 'Toyota',
        model: 'Corolla',
        ownerFirst: 'Zed',
        ownerLast: 'Quill',
      },
      false,
    ],
  ])('a draft confirmed as a supplement resumes on step 5 — %s', async (_name, fields, found) => {
    const context = await newContext(summit);
    const page = await openHome(context);
    const me = await userId(page);
    await inPage(
      page,
      `window.__draftPut(${JSON.stringify(`current:${me}`)}, { userId: ${JSON.stringify(me)}, savedAt: Date.now() - 60000, step: 5,
        fields: ${JSON.stringify(fields)}, isSupplement: true, estimateChoice: 'no', photos: [], estimatePages: [], docPages: [] })`,
    );
    await tapNew(page);
    await answerConfirm(page, '#vn-confirm-alt');
    await page.waitForSelector('#compose-sheet.open');
    expect(await visibleStep(page)).toBe('5');
    expect(await page.locator('#wiz-supp-banner').isVisible()).toBe(found);
    if (found) expect(await page.locator('#wiz-supp-confirm').isChecked()).toBe(true);
    // The re-save keeps the confirmation only with a parent to attach it to.
    await expect
      .poll(async () => (await storedDraft(page, `current:${me}`))?.savedAt ?? 0)
      .toBeGreaterThan(Date.now() - 30_000);
    // The seed is 60 seconds old and the poll above accepts only records newer than 30 seconds, so
    // the flag read here was written by the wizard and is not the seeded one. It is read directly
    // because storedDraft does not copy isSupplement.
    expect(
      await inPage<boolean>(page, `window.__draftGet(${JSON.stringify(`current:${me}`)}).then((d) => d.isSupplement)`),
    ).toBe(found);
    await context.close();
  });
});
