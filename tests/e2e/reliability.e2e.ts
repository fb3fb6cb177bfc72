/*
 * Drives the phone web app in a real browser against a running service, breaks chosen upload
 * requests, and compares the file rows on the server with the files left in the page's IndexedDB.
 * A typical test opens a fresh signed-in context, fills the wizard, installs a fault, submits,
 * checks both sides, lifts the fault and taps "Finish uploading". Faults see numbered files rather
 * than raw requests, because the route handler turns upload ids into positions and attempt counts.
 * The service, browser and stored sign-in are set up once and shared, so tests keep apart by using
 * their own claim text and browser context. The fault has to be in place before the submission
 * starts, or the file numbers no longer match the photo names.
 */
import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData } from '../../service/admin/demo.ts';
import { launchBrowser, newPhoneContext, signInPage } from '../support/browser.ts';
import { demoAccount } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { animationsSettled } from '../support/settle.ts';
import {
  fillWizardToStep5,
  isWalkthroughFile,
  wizNext as next,
  takeWalkthrough,
  waitUntil,
} from '../support/wizard-steps.ts';

// Whatever the network does to a submission's uploads, every file ends on the server exactly once
// or waits on the phone, and "Finish uploading" completes the set. Real service and file store,
// Debian's Chromium at phone size; the faults are put between the page and the service.

const SHOTS = path.join(import.meta.dirname, 'screenshots');

/**
 * One database serves the whole run and is not reset between tests, so a claim text used twice
 * would make the lookups by claim find two submissions.
 */
let service: TestService;
let browser: Browser;
let summit: DemoAccount;
/**
 * The second account, needed where two people use the same phone one after the other.
 */
let lonestar: DemoAccount;
/**
 * Script text that puts `window.__attach` on a page when evaluated there. A navigation or reload
 * discards it, so a test evaluates it again on the page it wants to use.
 */
let attachBundle: string;
/**
 * Cookies and storage of one signed-in context, captured before any submission is made. Contexts
 * opened from it skip the sign-in form and start without waiting files.
 */
let session: Awaited<ReturnType<BrowserContext['storageState']>>;

/**
 * Takes an expression as text, so nothing from this module is in scope inside it and values must
 * be written in with JSON.stringify. If the expression yields a promise, Playwright waits for it.
 * `T` is a cast and is not checked at run time.
 */
const inPage = <T = unknown>(page: Page, expression: string): Promise<T> => page.evaluate(expression) as Promise<T>;

/**
 * Makes a small single-colour picture whose red and green follow from `i`; the remainder keeps
 * them within 0 to 255. For i = 3 that is red 111 and green 273 % 256 = 17, so neighbouring
 * numbers give different pictures.
 */
async function jpeg(i: number): Promise<Buffer> {
  return sharp({
    create: { width: 64, height: 64, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: 120 } },
  })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * The zero padding makes text order equal number order up to 99: bay-02.jpg sorts before
 * bay-10.jpg.
 */
const photoName = (i: number) => `bay-${String(i).padStart(2, '0')}.jpg`;
/**
 * Sorted because toEqual compares position by position, and the lists read from the server and the
 * phone are sorted too.
 */
const names = (idx: readonly number[]) => idx.map(photoName).sort();
/**
 * Counts from 1, as the faults do: range(3) is [1, 2, 3].
 */
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * Gives a new context with its own storage, which the caller closes. The wait for a card means the
 * signed-in account must have at least one case to list; with an empty list this would time out.
 */
async function openApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, service.origin, { storageState: session });
  const page = await context.newPage();
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector('#home-list .home-card');
  return { context, page };
}

/**
 * Steps 1 to 4 by hand, the walkthrough every submission needs (its shots upload first and the
 * faults below let them through), then n photos picked on step 5.
 */
async function fillWizard(page: Page, claim: string, n: number): Promise<void> {
  // The year, make and model reappear in the banner text that finishUploading compares, so
  // changing them here means changing them there.
  await fillWizardToStep5(page, {
    year: '2017',
    make: 'Toyota',
    model: 'Tacoma',
    first: 'Ivan',
    last: 'Petrov',
    phone: '3035550188',
    street: '40 Oak Ave',
    zip: '80203',
    claim,
  });
  // Picture 0 is used for the walkthrough, leaving 1 to n for the picked photos.
  await takeWalkthrough(page, await jpeg(0));
  // Promise.all keeps the order of its input whichever picture is ready first, so the photos are
  // picked as bay-01, bay-02 and so on. The fault numbers rely on that order.
  const files = await Promise.all(
    range(n).map(async (i) => ({ name: photoName(i), mimeType: 'image/jpeg', buffer: await jpeg(i) })),
  );
  await page.locator('#wiz-camera-input').setInputFiles(files);
  // Submitting before the tiles are there could leave photos out of the submission. The
  // walkthrough accounts for 14 tiles, so five photos mean waiting for 19.
  await waitFor(
    async () => (await page.locator('#wiz-photo-grid .wiz-tile').count()) === 14 + n,
    `${n} tiles on step 5 beside the walkthrough's`,
  );
}

/**
 * Returns the whole list rather than one row, so a test can also assert that a retry or reload
 * created no second submission.
 */
async function submissionsByClaim(claim: string) {
  return service.ctx.db.db.selectFrom('submissions').select(['id']).where('claim', '=', claim).execute();
}

/**
 * Reads one name per database row and does not remove duplicates. A file stored twice would
 * therefore appear twice and fail the comparison, which is how "exactly once" is checked.
 */
async function serverFileNames(submissionId: string): Promise<string[]> {
  const rows = await service.ctx.db.db
    .selectFrom('files')
    .select(['file_name'])
    .where('submission_id', '=', submissionId)
    .execute();
  // Walkthrough shots belong to the same submission but are no part of the expected lists.
  return rows
    .map((r) => String(r.file_name))
    .filter((name) => !isWalkthroughFile(name))
    .sort();
}

/**
 * Runs `body` on the submission's waiting records in IndexedDB (`recs`, `store` open for writing)
 * and answers what it resolves.
 */
const withPending = <T>(page: Page, submissionId: string, body: string) =>
  inPage<T>(
    page,
    `new Promise((resolve, reject) => {
      const open = indexedDB.open('vnkp-drafts', 2);
      open.onupgradeneeded = () => {
        for (const s of ['wizard', 'pending']) if (!open.result.objectStoreNames.contains(s)) open.result.createObjectStore(s);
      };
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const tx = db.transaction('pending', 'readwrite');
        const store = tx.objectStore('pending');
        const keysReq = store.getAllKeys();
        const req = store.getAll();
        req.onsuccess = () => {
          const keys = keysReq.result;
          const recs = req.result.map((r, i) => ({ key: keys[i], r })).filter((x) => x.r.submissionId === ${JSON.stringify(submissionId)});
          let out;
          try { out = (${body})(recs, store); } catch (e) { reject(e); return; }
          tx.oncomplete = () => { db.close(); resolve(out); };
          tx.onerror = () => reject(tx.error);
        };
        req.onerror = () => reject(req.error);
      };
    })`,
  );

/** The names of the files waiting on the phone for the submission, read straight from IndexedDB. */
const pendingNames = (page: Page, submissionId: string) =>
  withPending<string[]>(page, submissionId, '(recs) => recs.flatMap((x) => x.r.items.map((i) => i.file.name)).sort()');

/** When the submission's waiting set was last saved (the start of its 14 days). */
const pendingSavedAt = (page: Page, submissionId: string) =>
  withPending<number[]>(page, submissionId, '(recs) => recs.map((x) => x.r.savedAt)');

/** Makes the waiting set look as if it had been saved `ms` ago. */
const backdatePending = (page: Page, submissionId: string, ms: number) =>
  withPending<number>(
    page,
    submissionId,
    `(recs, store) => { for (const x of recs) store.put({ ...x.r, savedAt: Date.now() - ${ms} }, x.key); return recs.length; }`,
  );

/**
 * Lets a probe answer null, undefined or false while the state is not there yet, and sets 20
 * seconds as the usual limit.
 */
const waitFor = <T>(probe: () => Promise<T | null | undefined | false>, what: string, ms = 20_000) =>
  waitUntil(probe, what, ms);

/** What the network does to attempt `attempt` of the k-th distinct file (counted from 1). */
type Fault = (k: number, attempt: number, route: Route) => Promise<void>;

/**
 * Ignores the attempt number, so the app's own retries of a listed file are refused as well and
 * the file stays unsent until the route is removed.
 */
const refuse =
  (bad: readonly number[]): Fault =>
  async (k, _attempt, route) => {
    // The 500 is answered from the route itself. The request does not reach the service, so
    // nothing can have been stored for this file.
    if (bad.includes(k))
      await route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"storage unavailable"}' });
    else await route.continue();
  };

/**
 * Unlike a refusal, the page gets no HTTP answer at all here, just a failed request.
 */
const abortFile =
  (bad: number): Fault =>
  async (k, _attempt, route) => {
    if (k === bad) await route.abort('failed');
    else await route.continue();
  };

/** The service goes away after file k: every later request finds nobody listening. */
const stopAfter =
  (last: number): Fault =>
  async (k, _attempt, route) => {
    // With last = 2, files 1 and 2 pass and 3, 4 and 5 fail. A repeated attempt keeps its file's
    // number, so a retry of file 2 would still get through.
    if (k > last) await route.abort('connectionrefused');
    else await route.continue();
  };

/** The service stores file k, but its answer never reaches the phone, attempt after attempt. */
const loseAnswer =
  (bad: number): Fault =>
  async (k, _attempt, route) => {
    if (k !== bad) {
      await route.continue();
      return;
    }
    // Sends the request on to the service and hands the answer to the test instead of the page, so
    // the file is really stored at this point.
    const stored = await route.fetch();
    // Holds for repeated attempts too: the service must also accept an upload id it has already
    // stored.
    expect(stored.status()).toBeLessThan(300);
    // Has to come after the fetch. Aborting first would be an ordinary dropped upload, not a lost
    // answer.
    await route.abort('connectionreset');
  };

/**
 * Numbers files by the first sight of their upload id and counts the attempts of each. Requests
 * with ids a, b, a reach the fault as (1, 1), (2, 1) and (1, 2). The counters belong to this call,
 * so installing another fault starts again at 1.
 */
async function installFault(page: Page, fault: Fault): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  const attempts = new Map<string, number>();
  // The pattern needs a question mark after "files", so it matches upload addresses that carry a
  // query string. The route stays on the page across a reload, together with its counters.
  await page.route(/\/api\/submissions\/[^/]+\/files\?/, async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    const url = new URL(route.request().url());
    // The walkthrough's shots go up first and are not what these faults are about.
    if (isWalkthroughFile(url.searchParams.get('name'))) return route.continue();
    // The upload id, not the file name, identifies a file. Requests without one would all share
    // the empty key and count as a single file.
    const id = url.searchParams.get('upload_id') ?? '';
    // The size is read before the entry is added, so the first file gets 1.
    if (!ids.has(id)) ids.set(id, ids.size + 1);
    attempts.set(id, (attempts.get(id) ?? 0) + 1);
    try {
      await fault(ids.get(id) ?? 0, attempts.get(id) ?? 1, route);
    } catch (err) {
      // A reload cancels what was in flight; the route is gone with it.
      if (!/closed|cancel|Target/i.test(String(err))) throw err;
    }
  });
  return ids;
}

/**
 * One line of the fault table. `server` and `pending` together must name 1 to n with no number in
 * both, for example 1, 2, 4, 5 and 3 for n = 5.
 */
interface Row {
  name: string;
  n: number;
  /**
   * The fault object is created once with the table, but the numbers it works on come from
   * installFault, so it keeps no state between tests.
   */
  fault: Fault;
  /** Files the server holds after the fault, and the files waiting on the phone. */
  server: number[];
  /**
   * Must not be empty: its length is also the count handed to finishUploading, which waits for a
   * button that belongs to a waiting set.
   */
  pending: number[];
}

/**
 * The position in this table matters. It becomes part of the claim text, and the row at index 3 is
 * the one that gets a screenshot.
 */
const ROWS: Row[] = [
  { name: 'the service refuses the first of five', n: 5, fault: refuse([1]), server: [2, 3, 4, 5], pending: [1] },
  { name: 'the service refuses the middle one of five', n: 5, fault: refuse([3]), server: [1, 2, 4, 5], pending: [3] },
  { name: 'the service refuses the last of five', n: 5, fault: refuse([5]), server: [1, 2, 3, 4], pending: [5] },
  {
    name: 'the service refuses two of ten',
    n: 10,
    fault: refuse([4, 7]),
    server: [1, 2, 3, 5, 6, 8, 9, 10],
    pending: [4, 7],
  },
  { name: 'the network drops during the third upload', n: 5, fault: abortFile(3), server: [1, 2, 4, 5], pending: [3] },
  {
    name: 'the service is stopped after the second file',
    n: 5,
    fault: stopAfter(2),
    server: [1, 2],
    pending: [3, 4, 5],
  },
];

/**
 * Used when the uploads can run to their end, whether they succeed or fail. A test that holds an
 * upload back taps next itself, since the sheet would not close in time.
 */
async function submit(page: Page): Promise<void> {
  await next(page);
  // "attached" asks just for the element without its open class, whether or not a closed sheet
  // counts as visible. The 40 seconds leave room for repeated attempts on failing files.
  await page.waitForSelector('#compose-sheet:not(.open)', { state: 'attached', timeout: 40_000 });
}

/**
 * Expects the home screen with `expectWaiting` files, at least one, and the faults already lifted.
 * It checks the banner, taps the button and treats the vanishing banner as the end of the pass.
 * The count covers the whole banner, which can span several submissions.
 */
async function finishUploading(page: Page, expectWaiting: number): Promise<void> {
  await page.waitForSelector('#pending-go');
  const first = await page.locator('#home-pending .pending-count').textContent();
  expect(first).toBe(expectWaiting === 1 ? '1 photo did not upload' : `${expectWaiting} photos did not upload`);
  expect(await page.locator('#home-pending .pending-where').textContent()).toBe(
    '2017 Toyota Tacoma — still saved on this phone. Nothing has been lost.',
  );
  await page.locator('#pending-go').click();
  // The toast is read after this wait, because before it the text could still be an earlier one.
  await page.waitForSelector('#home-pending', { state: 'hidden', timeout: 30_000 });
  expect(await page.locator('#toast .toast-text').textContent()).toBe(
    `All ${expectWaiting} remaining ${expectWaiting === 1 ? 'file' : 'files'} uploaded.`,
  );
}

// The order matters: the accounts are created in the running service before anyone signs in, and
// the sign-in is captured before the first test opens a context from it.
beforeAll(async () => {
  service = await startTestService();
  const accounts = await loadDemoData(service.ctx);
  summit = demoAccount(accounts, 'summit@');
  lonestar = demoAccount(accounts, 'lonestar@');
  // Built in memory as one self-running script, so its text can be handed straight to
  // page.evaluate. Style and image imports become empty modules, as the tests need the behaviour
  // and not the look.
  const bundled = await build({
    entryPoints: [path.join(import.meta.dirname, 'attach-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    loader: { '.css': 'empty', '.svg': 'empty', '.png': 'empty' },
  });
  attachBundle = bundled.outputFiles[0].text;
  browser = await launchBrowser();
  // This context exists just to sign in once; its state outlives it as a plain object.
  const context = await newPhoneContext(browser, service.origin);
  const page = await context.newPage();
  await signInPage(page, service.origin, summit.email, summit.password);
  session = await context.storageState();
  await context.close();
});

// The optional calls matter when the setup fails halfway: whatever was started is still closed,
// and a missing browser or service does not hide the first error.
afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe('uploads under faults', () => {
  // The name comes first in each tuple because %s prints the first argument as the test title.
  it.each(ROWS.map((r, i) => [r.name, r, i] as const))('%s', async (_name, row, i) => {
    const { context, page } = await openApp();
    const claim = `CLM-REL-${i}`;
    await fillWizard(page, claim, row.n);
    // Installed after the wizard is filled and before the submission, so the first photo sent is
    // counted as file 1.
    await installFault(page, row.fault);
    await submit(page);

    // A failed upload must not cost the record itself, nor create a second one.
    const subs = await submissionsByClaim(claim);
    expect(subs).toHaveLength(1);
    const id = subs[0].id;
    // Each file on the server once or on the phone, never both, never neither.
    await waitFor(async () => (await pendingNames(page, id)).length === row.pending.length, 'the waiting set');
    expect(await serverFileNames(id)).toEqual(names(row.server));
    expect(await pendingNames(page, id)).toEqual(names(row.pending));
    // Row 3 has two files waiting, so the picture shows the plural form of the banner.
    if (i === 3) await page.screenshot({ path: path.join(SHOTS, 'reliability-banner.png') });

    // Lifts the fault so that the retry meets a working network. Errors from handlers still
    // running at this moment are ignored.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await finishUploading(page, row.pending.length);
    // Compares the complete set, so this catches both a file that is still missing and one sent
    // twice by the retry.
    expect(await serverFileNames(id)).toEqual(names(range(row.n)));
    expect(await pendingNames(page, id)).toEqual([]);
    expect(await submissionsByClaim(claim)).toHaveLength(1);
    await context.close();
  });

  // File 2 counts as stored for the service and as failed for the phone. The retry sends it again,
  // and the four names must still appear once each afterwards.
  it('an answer lost after the service stored the file: the retry stores nothing twice', async () => {
    const { context, page } = await openApp();
    const claim = 'CLM-REL-LOST';
    await fillWizard(page, claim, 4);
    await installFault(page, loseAnswer(2));
    await submit(page);
    const [sub] = await submissionsByClaim(claim);
    // The phone cannot know the file arrived, so it keeps it; the service holds it once.
    expect(await serverFileNames(sub.id)).toEqual(names([1, 2, 3, 4]));
    expect(await pendingNames(page, sub.id)).toEqual(names([2]));

    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // The toast reports one uploaded file even though the service already had it: for the phone,
    // this is the first answer that arrived.
    await finishUploading(page, 1);
    expect(await serverFileNames(sub.id)).toEqual(names([1, 2, 3, 4]));
    expect(await pendingNames(page, sub.id)).toEqual([]);
    await context.close();
  });

  it('a reload in the middle of the uploads: the sent files stay sent, the rest wait on the phone', async () => {
    const { context, page } = await openApp();
    const claim = 'CLM-REL-RELOAD';
    await fillWizard(page, claim, 5);
    // A placeholder that satisfies the type checker. The promise below runs its function at once
    // and replaces it before the route can call it.
    let third: () => void = () => undefined;
    const thirdArrived = new Promise<void>((resolve) => {
      third = resolve;
    });
    // Read by the handler on each request. The route survives the reload and still knows files 3
    // to 5 by number, so without this switch the later retry would be held back too.
    let holding = true;
    await installFault(page, async (k, _attempt, route) => {
      if (k < 3 || !holding) {
        await route.continue();
        return;
      }
      // Tells the test that the third upload has left the page. Further calls for files 4 and 5
      // would do nothing, since a promise settles once.
      third();
      // Never forwarded: the page goes away while this upload is on its way.
      await new Promise((r) => setTimeout(r, 3000));
      await route.abort('failed');
    });
    // Not submit(): with the third upload held, the sheet has no reason to close before the
    // reload.
    await next(page);
    await thirdArrived;
    await page.reload();
    // Must be cleared before "Finish uploading" is tapped below, or the three files would be held
    // again.
    holding = false;
    await page.waitForSelector('html[data-ready="1"]');
    await page.waitForSelector('#home-list .home-card');

    const subs = await submissionsByClaim(claim);
    expect(subs).toHaveLength(1);
    const id = subs[0].id;
    expect(await serverFileNames(id)).toEqual(names([1, 2]));
    // Files 4 and 5 had not been sent when the page went away, yet they are found here. The
    // waiting set therefore has to be saved while the uploads run, not once they are over.
    expect(await pendingNames(page, id)).toEqual(names([3, 4, 5]));
    // The record exists: the wizard is not offered again as a draft to submit twice.
    await page.locator('#nav-new').click();
    await page.waitForSelector('#compose-sheet.open');
    await animationsSettled(page);
    // isVisible answers at once without waiting, which is why the sheet's animations are allowed
    // to settle first.
    expect(await page.locator('#vn-confirm').isVisible()).toBe(false);
    // The sheet has to be closed again to reach the banner on the home screen.
    await page.locator('#compose-close-btn').click();

    await finishUploading(page, 3);
    expect(await serverFileNames(id)).toEqual(names(range(5)));
    expect(await submissionsByClaim(claim)).toHaveLength(1);
    await context.close();
  });

  it('a retry that fails again keeps the rest and says how many are still failing', async () => {
    const { context, page } = await openApp();
    const claim = 'CLM-REL-AGAIN';
    await fillWizard(page, claim, 4);
    // Three of four are refused, so the retry has a mixed result to report: two that succeed and
    // one that does not.
    await installFault(page, refuse([1, 2, 3]));
    await submit(page);
    const [sub] = await submissionsByClaim(claim);
    expect(await pendingNames(page, sub.id)).toEqual(names([1, 2, 3]));
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.waitForSelector('#pending-go');
    // The retry: the first two land, the third is refused again.
    let seen = 0;
    // Numbers the files afresh for the retry. The waiting ones are bay-01 to bay-03, so the third
    // id is bay-03, and each of its attempts is refused.
    const seenIds = new Map<string, number>();
    await page.route(/\/api\/submissions\/[^/]+\/files\?/, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const id = new URL(route.request().url()).searchParams.get('upload_id') ?? '';
      if (!seenIds.has(id)) seenIds.set(id, ++seen);
      if (seenIds.get(id) === 3)
        return route.fulfill({ status: 500, body: '{"error":"x"}', contentType: 'application/json' });
      return route.continue();
    });
    await page.locator('#pending-go').click();
    await waitFor(
      async () => (await page.locator('#toast .toast-text').textContent())?.includes('still failing'),
      'the retry toast',
    );
    expect(await page.locator('#toast .toast-text').textContent()).toBe(
      '2 uploaded, 1 still failing. They are kept — try again when you have a better signal.',
    );
    await waitFor(
      async () => (await page.locator('#home-pending .pending-count').textContent()) === '1 photo did not upload',
      'banner of 1',
    );
    // The two files that went up have left the set, and the one that failed is kept.
    expect(await pendingNames(page, sub.id)).toEqual(names([3]));
    // File 4 went up with the original submission, files 1 and 2 with the retry.
    expect(await serverFileNames(sub.id)).toEqual(names([1, 2, 4]));
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await finishUploading(page, 1);
    expect(await serverFileNames(sub.id)).toEqual(names([1, 2, 3, 4]));
    await context.close();
  });
});

const DAY = 24 * 60 * 60 * 1000;

/**
 * The request is made from inside the page, so it carries that context's cookies. It does not
 * navigate; the callers go to the sign-in page next.
 */
const signOut = (page: Page) =>
  inPage(
    page,
    `fetch('/auth/logout', { method: 'POST', headers: { 'x-vennick-request': '1' } }).then((r) => r.status)`,
  );

/**
 * Lists the keys of all waiting sets, whoever owns them, which shows whether one account's sets
 * survive another's visit. The upgrade step creates the stores if the database does not exist yet,
 * and closing it keeps this connection from blocking the app's own.
 */
const allPendingKeys = (page: Page) =>
  inPage<string[]>(
    page,
    `new Promise((resolve, reject) => {
      const open = indexedDB.open('vnkp-drafts', 2);
      open.onupgradeneeded = () => {
        for (const s of ['wizard', 'pending']) if (!open.result.objectStoreNames.contains(s)) open.result.createObjectStore(s);
      };
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        const req = db.transaction('pending').objectStore('pending').getAllKeys();
        req.onsuccess = () => { db.close(); resolve(req.result.sort()); };
        req.onerror = () => reject(req.error);
      };
    })`,
  );

/**
 * Loads the app anew, so the home screen is drawn from what is stored on the phone and not from
 * what the old page still held in memory.
 */
async function homeAgain(page: Page): Promise<void> {
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector('#home-list .home-card');
}

describe('waiting sets on the phone', () => {
  it('two submissions with failures: the banner counts every waiting file and one tap sends both sets', async () => {
    const { context, page } = await openApp();
    await fillWizard(page, 'CLM-SET-A', 3);
    await installFault(page, refuse([1, 2]));
    await submit(page);
    // The first fault goes before the second submission, whose own installFault call counts from 1
    // again. That is why refuse([2]) hits bay-02 of the second set.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.waitForSelector('#pending-go');
    await fillWizard(page, 'CLM-SET-B', 2);
    await installFault(page, refuse([2]));
    await submit(page);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const [a] = await submissionsByClaim('CLM-SET-A');
    const [b] = await submissionsByClaim('CLM-SET-B');
    // The second set did not replace the first.
    await waitFor(async () => (await pendingNames(page, b.id)).length === 1, 'the second waiting set');
    expect(await pendingNames(page, a.id)).toEqual(names([1, 2]));
    expect(await pendingNames(page, b.id)).toEqual(names([2]));
    // Two files from the first set and one from the second, sent with a single tap.
    await finishUploading(page, 3);
    expect(await serverFileNames(a.id)).toEqual(names([1, 2, 3]));
    expect(await serverFileNames(b.id)).toEqual(names([1, 2]));
    await context.close();
  });

  it('another technician on the same phone neither sees nor sends the waiting files, and they stay for their owner', async () => {
    // Its own sign-in: signing out here must not end the session the other tests share.
    const context = await newPhoneContext(browser, service.origin);
    const page = await context.newPage();
    await signInPage(page, service.origin, summit.email, summit.password);
    await homeAgain(page);
    await fillWizard(page, 'CLM-SHARED', 3);
    await installFault(page, refuse([3]));
    await submit(page);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const [sub] = await submissionsByClaim('CLM-SHARED');
    await waitFor(async () => (await pendingNames(page, sub.id)).length === 1, 'the waiting set');
    // Taken as the reference: after the other account has signed in, the same keys must still be
    // there.
    const keys = await allPendingKeys(page);

    await signOut(page);
    await signInPage(page, service.origin, lonestar.email, lonestar.password);
    await page.waitForSelector('html[data-ready="1"]');
    await page.waitForSelector('#home-list .home-card');
    // The banner draws after one read of the phone's store; a banner that belonged to this
    // technician would be up well within half a second of the list.
    await page.waitForTimeout(500);
    expect(await page.locator('#home-pending').isHidden()).toBe(true);
    expect(await allPendingKeys(page)).toEqual(keys);
    // Compared while the other account is signed in, so it shows that the visit sent nothing.
    expect(await serverFileNames(sub.id)).toEqual(names([1, 2]));

    await signOut(page);
    await signInPage(page, service.origin, summit.email, summit.password);
    await page.waitForSelector('html[data-ready="1"]');
    // Back with the owner, the same file is offered again and can be completed.
    await finishUploading(page, 1);
    expect(await serverFileNames(sub.id)).toEqual(names([1, 2, 3]));
    await context.close();
  });

  it('a set saved fifteen days ago shows no banner and is gone afterwards', async () => {
    const { context, page } = await openApp();
    // The planted record needs the signed-in user's own id. With a foreign id the banner would
    // stay hidden because of the owner, and the test would prove nothing about age.
    const me = await inPage<string>(page, 'window.__AUTH.user.id');
    // Writes a set aged 15 days, one more than the 14 it may wait, under a key made of user id and
    // submission id. It resolves when the transaction completes, so the record is in place before
    // the app loads again.
    await inPage(
      page,
      `new Promise((resolve, reject) => {
        const open = indexedDB.open('vnkp-drafts', 2);
        open.onupgradeneeded = () => {
          for (const s of ['wizard', 'pending']) if (!open.result.objectStoreNames.contains(s)) open.result.createObjectStore(s);
        };
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('pending', 'readwrite');
          const file = new File([new Uint8Array(10)], 'damage_01.jpg', { type: 'image/jpeg' });
          tx.objectStore('pending').put({ userId: ${JSON.stringify(me)}, submissionId: 'old-sub', vehicle: 'Old Van',
            savedAt: Date.now() - ${15 * DAY}, items: [{ file, category: null, walkthroughKey: null, source: 'damage',
            label: null, labelCat: null, internalOnly: false, uploadId: 'poldpoldpold1' }] }, ${JSON.stringify(`${me}:old-sub`)});
          tx.oncomplete = () => { db.close(); resolve(true); };
          tx.onabort = () => reject(tx.error);
        };
      })`,
    );
    await homeAgain(page);
    // As above: past the one store read the banner waits for, an expired set would already show.
    await page.waitForTimeout(500);
    expect(await page.locator('#home-pending').isHidden()).toBe(true);
    // A hidden banner alone could mean the set was merely skipped; this checks that it was
    // removed.
    expect(await allPendingKeys(page)).not.toContain(`${me}:old-sub`);
    await context.close();
  });

  it('an attach session whose uploads partly fail keeps the rest on the phone for "Finish uploading"', async () => {
    const { context, page } = await openApp();
    await fillWizard(page, 'CLM-ATTACH', 1);
    await submit(page);
    const [sub] = await submissionsByClaim('CLM-ATTACH');
    expect(await serverFileNames(sub.id)).toEqual(names([1]));
    await page.evaluate(attachBundle);
    // Counting starts after bay-01 is already stored, so file 1 is damage_01 and the refused ones
    // are damage_02 and damage_04.
    await installFault(page, refuse([2, 4]));
    // The call is passed to the page as text, so the picture bytes travel as base64 inside JSON.
    // The offset of 40 gives these pictures other colours than the bay photos.
    const files = await Promise.all(
      [1, 2, 3, 4].map(async (i) => ({ name: `damage_0${i}.jpg`, base64: (await jpeg(40 + i)).toString('base64') })),
    );
    // The vehicle name handed over here is what the banner shows later, so it must match the text
    // finishUploading expects.
    const result = await inPage<{
      total: number;
      sent: number;
      failed: string[];
      submissionId: string;
      progress: string[];
    }>(page, `window.__attach.run(${JSON.stringify(sub.id)}, '2017 Toyota Tacoma', ${JSON.stringify(files)})`);
    expect(result).toMatchObject({
      total: 4,
      sent: 2,
      failed: ['damage_02.jpg', 'damage_04.jpg'],
      submissionId: sub.id,
    });
    // Progress counts files dealt with, not files stored: it reaches 4/4 although two were
    // refused.
    expect(result.progress).toEqual(['1/4', '2/4', '3/4', '4/4']);
    expect(await serverFileNames(sub.id)).toEqual([photoName(1), 'damage_01.jpg', 'damage_03.jpg'].sort());
    expect(await pendingNames(page, sub.id)).toEqual(['damage_02.jpg', 'damage_04.jpg']);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // The home screen has to be loaded again before the banner can be drawn from the saved set.
    await homeAgain(page);
    await finishUploading(page, 2);
    expect(await serverFileNames(sub.id)).toEqual(
      [photoName(1), 'damage_01.jpg', 'damage_02.jpg', 'damage_03.jpg', 'damage_04.jpg'].sort(),
    );
    await context.close();
  });

  it('a reload in the middle of an attach session: the sent files stay sent, the rest wait on the phone', async () => {
    const { context, page } = await openApp();
    await fillWizard(page, 'CLM-ATTACH-RELOAD', 1);
    await submit(page);
    const [sub] = await submissionsByClaim('CLM-ATTACH-RELOAD');
    await page.evaluate(attachBundle);
    let third: () => void = () => undefined;
    const thirdArrived = new Promise<void>((resolve) => {
      third = resolve;
    });
    let holding = true;
    // Lets damage_01 and damage_02 through and holds whatever follows until the page has been
    // reloaded.
    await installFault(page, async (k, _attempt, route) => {
      if (k < 3 || !holding) {
        await route.continue();
        return;
      }
      third();
      // Never forwarded: the page goes away while this upload is on its way.
      await new Promise((r) => setTimeout(r, 3000));
      await route.abort('failed');
    });
    const files = await Promise.all(
      [1, 2, 3, 4].map(async (i) => ({ name: `damage_0${i}.jpg`, base64: (await jpeg(60 + i)).toString('base64') })),
    );
    // Not awaited here, because the reload destroys the page's script context and rejects this
    // call. The catch is attached at once so that the rejection is not reported as unhandled.
    const running = page
      .evaluate(`window.__attach.run(${JSON.stringify(sub.id)}, '2017 Toyota Tacoma', ${JSON.stringify(files)})`)
      .catch(() => undefined);
    await thirdArrived;
    await page.reload();
    holding = false;
    // By now the call has ended with the old page; waiting for it leaves nothing running into the
    // checks.
    await running;
    await page.waitForSelector('html[data-ready="1"]');
    await page.waitForSelector('#home-list .home-card');
    expect(await serverFileNames(sub.id)).toEqual([photoName(1), 'damage_01.jpg', 'damage_02.jpg'].sort());
    // damage_04 was still unsent at the reload, so it can be here just because the whole session
    // was saved before it finished.
    expect(await pendingNames(page, sub.id)).toEqual(['damage_03.jpg', 'damage_04.jpg']);
    await finishUploading(page, 2);
    expect(await serverFileNames(sub.id)).toEqual(
      [photoName(1), 'damage_01.jpg', 'damage_02.jpg', 'damage_03.jpg', 'damage_04.jpg'].sort(),
    );
    expect(await pendingNames(page, sub.id)).toEqual([]);
    await context.close();
  });

  it('"Finish uploading" that fails again starts the 14 days afresh for what still waits', async () => {
    const { context, page } = await openApp();
    await fillWizard(page, 'CLM-RENEW', 2);
    await installFault(page, refuse([2]));
    await submit(page);
    const [sub] = await submissionsByClaim('CLM-RENEW');
    await page.waitForSelector('#pending-go');
    const day = 24 * 60 * 60 * 1000;
    // 13.9 days is still inside the 14, so the set stays valid but is visibly old. The result 1
    // confirms that one saved record was changed; with 0 the test would go on without an aged set.
    expect(await backdatePending(page, sub.id, Math.round(13.9 * day))).toBe(1);
    // The network still refuses the file: the retry fails again.
    await page.route(/\/api\/submissions\/[^/]+\/files\?/, (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"storage unavailable"}' })
        : route.continue(),
    );
    // Taken just before the tap. The aged time lies 13.9 days earlier, so a saved time at or after
    // this moment can come just from the retry.
    const before = Date.now();
    await page.locator('#pending-go').click();
    // The upload's own retries come first; the set is renewed once the pass is over.
    await expect
      .poll(async () => (await pendingSavedAt(page, sub.id))[0] ?? 0, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(before);
    expect(await pendingNames(page, sub.id)).toEqual([photoName(2)]);
    // The button must be usable again after a failed pass, or the remaining file could not be
    // tried once more.
    await page.waitForSelector('#pending-go:not([disabled])');
    await context.close();
  });

  it('"Finish uploading" is marked busy while it runs, and a second tap starts no second pass', async () => {
    const { context, page } = await openApp();
    await fillWizard(page, 'CLM-BUSY', 3);
    await installFault(page, refuse([2, 3]));
    await submit(page);
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    const [sub] = await submissionsByClaim('CLM-BUSY');
    await page.waitForSelector('#pending-go');
    // One entry per upload request, so a second pass would show up as extra entries.
    const posts: string[] = [];
    // Slow answers, so the busy button can be seen and tapped again mid-run.
    await page.route(/\/api\/submissions\/[^/]+\/files\?/, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      posts.push(new URL(route.request().url()).searchParams.get('upload_id') ?? '');
      // Each answer takes at least 600 ms, which keeps the first progress text on screen long
      // enough to be seen.
      await new Promise((r) => setTimeout(r, 600));
      return route.continue();
    });
    await page.locator('#pending-go').click();
    await waitFor(
      async () => (await page.locator('#pending-go').textContent()) === 'Uploading 1 of 2…',
      'the first progress text',
    );
    expect(await page.locator('#pending-go').isDisabled()).toBe(true);
    expect(await page.locator('#pending-go').getAttribute('aria-busy')).toBe('true');
    // An ordinary click() would wait until the button is enabled, that is, until the run is over.
    // Dispatching the event skips that wait and puts the second tap in the middle of the run.
    await page.locator('#pending-go').dispatchEvent('click');
    await page.waitForSelector('#home-pending', { state: 'hidden', timeout: 30_000 });
    // Two waiting files give two requests, and the next check shows that they were two different
    // files and not one sent twice.
    expect(posts).toHaveLength(2);
    expect(new Set(posts).size).toBe(2);
    expect(await serverFileNames(sub.id)).toEqual(names([1, 2, 3]));
    await context.close();
  });

  it('Done of an attach session on the open case: the status line counts, the toast says where the failed files are', async () => {
    const { context, page } = await openApp();
    await fillWizard(page, 'CLM-DONE', 1);
    await submit(page);
    const [sub] = await submissionsByClaim('CLM-DONE');
    // The thank-you card closes on a tap.
    await page.locator('#thankyou').click();
    await page.locator(`#home-list .home-card[data-sub-id="${sub.id}"]`).click();
    // The status line may be hidden while nothing is uploading, so the wait asks for its presence
    // and not its visibility.
    await page.waitForSelector('#dt-add-photo-status', { state: 'attached' });
    // Evaluated once the case is open, since the run reports on that screen's status line.
    await page.evaluate(attachBundle);
    await installFault(page, refuse([3]));
    const files = await Promise.all(
      [1, 2, 3].map(async (i) => ({ name: `damage_1${i}.jpg`, base64: (await jpeg(70 + i)).toString('base64') })),
    );
    const seen = await inPage<{ lines: string[]; active: boolean; lineHidden: boolean }>(
      page,
      `window.__attach.done(${JSON.stringify(sub.id)}, '2017 Toyota Tacoma', ${JSON.stringify(files)})`,
    );
    // The line counts the refused third file as well, and by the end it is hidden again and no
    // longer active.
    expect(seen).toEqual({
      lines: ['Uploading 1 of 3…', 'Uploading 2 of 3…', 'Uploading 3 of 3…'],
      active: false,
      lineHidden: true,
    });
    expect(await page.locator('#toast .toast-text').textContent()).toBe(
      '2 added, 1 did not upload — they are saved on this phone. Tap "Finish uploading" on the home screen.',
    );
    // The names start at damage_11, so the refused third file is damage_13.
    expect(await pendingNames(page, sub.id)).toEqual(['damage_13.jpg']);
    expect(await serverFileNames(sub.id)).toEqual([photoName(1), 'damage_11.jpg', 'damage_12.jpg'].sort());
    await context.close();
  });
});
