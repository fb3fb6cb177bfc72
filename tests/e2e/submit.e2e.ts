/*
 * Walks the wizard from an empty form to a stored submission and checks both ends: what the phone
 * shows and keeps, and what the service's database holds. The tests share one service, browser and
 * sign-in, so each uses its own claim number to find its own record. Trouble is staged in the
 * page, by routes that refuse or hold the upload of one named file and by a phone store that
 * throws on writing. The usual course is openApp, fillWizard, pickThree, walkthrough, then next,
 * which submits from step 5. After that the tests read the submission and file tables directly
 * and, where files or drafts should wait, the page's IndexedDB.
 */
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData } from '../../service/admin/demo.ts';
import { launchBrowser, newPhoneContext } from '../support/browser.ts';
import { demoAccount, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { animationsSettled, answerConfirm } from '../support/settle.ts';
import {
  fillWizardToStep5,
  isWalkthroughFile,
  wizNext as next,
  OUTBACK_VALUES,
  takeWalkthrough,
  WALKTHROUGH_FILES,
  waitUntil,
} from '../support/wizard-steps.ts';

// Submitting a wizard end to end: the demo shop's login, the real service and its file store,
// Debian's Chromium at phone size, nothing from the internet.

const SHOTS = path.join(import.meta.dirname, 'screenshots');

let service: TestService;
let browser: Browser;
let summit: DemoAccount;
/**
 * Saved browser state of one sign-in, handed to each new context so that the tests begin signed
 * in.
 */
let session: Awaited<ReturnType<BrowserContext['storageState']>>;

/** A small real JPEG of one colour, so each picked photo is a distinct file. */
async function jpeg(r: number, g: number, b: number): Promise<Buffer> {
  return sharp({ create: { width: 96, height: 96, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Each call makes a fresh context, so drafts and waiting files of one test are not visible to the
 * next. The caller closes it.
 */
async function openApp(theme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, service.origin, { storageState: session, colorScheme: theme });
  const page = await context.newPage();
  await page.goto('/m/');
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector('#home-list .home-card');
  return { context, page };
}

/** Fills steps 1 to 4 by hand and lands on step 5. */
const fillWizard = (page: Page, claim: string) => fillWizardToStep5(page, { ...OUTBACK_VALUES, claim });

/**
 * The names are fixed on purpose: the routes below single out bay-2.jpg, and the file lists are
 * compared by name.
 */
async function pickThree(page: Page): Promise<void> {
  await page.locator('#wiz-camera-input').setInputFiles([
    { name: 'bay-1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(200, 40, 40) },
    { name: 'bay-2.jpg', mimeType: 'image/jpeg', buffer: await jpeg(40, 160, 60) },
    { name: 'bay-3.jpg', mimeType: 'image/jpeg', buffer: await jpeg(40, 60, 200) },
  ]);
  // Zero-based, so this is the third tile; going on sooner could submit before the last pick has
  // been taken in.
  await page.locator('#wiz-photo-grid .wiz-tile').nth(2).waitFor();
}

/**
 * Gives one line for each broken rule, with its id, impact and the selectors it hit. Comparing the
 * list with an empty one makes a failure print those details instead of a bare count.
 */
async function axeProblems(page: Page, selector: string): Promise<string[]> {
  const result = await new AxeBuilder({ page }).include(selector).analyze();
  return result.violations.map((v) => `${v.id} (${v.impact}) ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * Returns the whole list rather than the first row, so that a test can assert that exactly one
 * record was made for the claim.
 */
async function submissionByClaim(claim: string) {
  return service.ctx.db.db.selectFrom('submissions').selectAll().where('claim', '=', claim).execute();
}

/**
 * Sorted by creation time, because the callers compare with lists written in upload order.
 */
async function filesOf(submissionId: string) {
  return service.ctx.db.db
    .selectFrom('files')
    .select(['file_name', 'photo_category', 'internal_only'])
    .where('submission_id', '=', submissionId)
    .orderBy('created_at')
    .execute();
}

/** The names of a submission's files other than the fourteen walkthrough shots every submission carries. */
async function otherFileNames(submissionId: string): Promise<string[]> {
  return (await filesOf(submissionId)).map((f) => String(f.file_name)).filter((n) => !isWalkthroughFile(n));
}

/** The walkthrough a submission needs, taken with the phone's own camera, just before submitting. */
async function walkthrough(page: Page): Promise<void> {
  await takeWalkthrough(page, await jpeg(120, 120, 120));
}

const waitFor = <T>(probe: () => Promise<T | null | undefined>, what: string) => waitUntil(probe, what);

// Accounts exist only after the demo data is loaded, and the sign-in needs both the account and a
// browser, hence this sequence.
beforeAll(async () => {
  service = await startTestService();
  summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  browser = await launchBrowser();
  session = await signedInState(browser, service.origin, summit);
});

afterAll(async () => {
  // The browser goes first, so no page is still talking to the service when that shuts down. A
  // setup that failed early leaves a variable unset, which the optional call tolerates.
  await browser?.close();
  await service?.close();
});

describe('submitting the wizard', () => {
  it('creates the submission once with its three files, labelled and withheld as chosen, and thanks the technician', async () => {
    const { context, page } = await openApp();
    const claim = 'CLM-E2E-100';
    await fillWizard(page, claim);
    await pickThree(page);
    expect(await page.locator('#wiz-count-picked').textContent()).toBe('3 files');

    await page.locator('#wiz-photo-grid .wiz-tile').nth(0).locator('.wiz-tile-label').click();
    await page.waitForSelector('#wiz-label-picker:not([hidden])');
    await page.screenshot({ path: path.join(SHOTS, 'submit-label-picker.png') });
    expect(await axeProblems(page, '#wiz-label-picker')).toEqual([]);
    // The anchors demand the whole chip text; a plain string would also match a chip that merely
    // contains the word.
    await page.locator('#wiz-label-picker .wiz-label-chip', { hasText: /^Registration$/ }).click();
    // This tap marks the second file internal, which comes back below as internal_only 1 for
    // bay-2.jpg.
    await page.locator('#wiz-photo-grid .wiz-tile').nth(1).locator('.dt-send-badge').click();
    expect(await page.locator('#wiz-photo-grid .wiz-tile').nth(1).locator('.wiz-tile-internal').textContent()).toBe(
      'Internal',
    );
    // The toast's own tap closes it, so it does not cover the screenshots.
    await page.locator('#toast').click();
    // A wait for a selector asks for a visible element by default. The toast without its class may
    // be invisible, so being attached has to be enough.
    await page.waitForSelector('#toast:not(.show)', { state: 'attached' });
    // Both the screenshots and the accessibility check read the page as it is at that instant, so
    // running animations have to end first.
    await animationsSettled(page);
    await page.locator('#wiz-photo-grid').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'submit-step5-photos.png') });
    await page.locator('#wiz-review').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'submit-review.png') });
    // Checked before the walkthrough is taken, so the count is that of the three picked files
    // alone.
    expect(await page.locator('#wiz-review').textContent()).toContain('3 photos attached');
    expect(await axeProblems(page, '#wiz-step-5')).toEqual([]);

    await walkthrough(page);
    // On the last step the same button submits, so this one tap sends the record and its files.
    await next(page);
    // The card comes after the uploads, three picked files and fourteen shots, hence the long
    // limit.
    await page.waitForSelector('#thankyou:not([hidden])', { timeout: 30_000 });
    expect(await page.locator('#thankyou .ty-title').textContent()).toBe('Thank You');
    expect(await page.locator('#thankyou .ty-facility').textContent()).toBe('Summit Auto Body');
    // Page-side code is text: this file is type-checked without the browser's globals.
    await waitFor(
      () =>
        page.evaluate(
          `Array.from(document.querySelectorAll('#thankyou img')).every((i) => i.complete && i.naturalWidth > 0)`,
        ) as Promise<boolean>,
      'the brand images',
    );
    // The wait above asks for a natural width as well as for completion, because an image that
    // failed to load also reports itself complete.
    await page.screenshot({ path: path.join(SHOTS, 'submit-thank-you.png') });

    const rows = await submissionByClaim(claim);
    // A second row here would mean that one tap had created the record twice.
    expect(rows).toHaveLength(1);
    const sub = rows[0];
    // Only the listed columns are compared; the row may carry others. The name is stored whole and
    // also split into first and last.
    expect(sub).toMatchObject({
      vehicle: '2018 Subaru Outback',
      year: '2018',
      make: 'Subaru',
      model: 'Outback',
      owner_name: 'Rosa Vega',
      owner_first_name: 'Rosa',
      owner_last_name: 'Vega',
      owner_phone: '(303) 555-0147',
      owner_address: '12 Elm St, Denver, CO 80202',
      owner_state: 'CO',
      insurance_company: 'Allied Mutual',
      facility: 'Summit Auto Body',
      assigned: 'Dana Reyes',
      status: 'progress',
      submission_type: 'claim',
    });
    expect(sub.estimator_id).toBeTruthy();
    // Order, names and flags are compared exactly. The Registration label renamed bay-1.jpg and
    // made it paperwork, while the other two kept their names and have no category. For the shots
    // the index picks the category: 0 gives vin, 1 gives odometer, and from 2 on the lookup is
    // undefined and falls back to exterior.
    expect(await filesOf(sub.id)).toEqual([
      { file_name: 'Registration.jpg', photo_category: 'paperwork', internal_only: 0 },
      { file_name: 'bay-2.jpg', photo_category: null, internal_only: 1 },
      { file_name: 'bay-3.jpg', photo_category: null, internal_only: 0 },
      // The walkthrough's shots, named and categorised for the estimating side.
      ...WALKTHROUGH_FILES.map((file_name, i) => ({
        file_name,
        photo_category: ['vin', 'odometer'][i] ?? 'exterior',
        internal_only: 0,
      })),
    ]);

    expect(await page.locator('#compose-sheet').evaluate((el) => el.classList.contains('open'))).toBe(false);
    // The new record has to be the first card, and its id ties the card to the row just read.
    expect(await page.locator('#home-list .home-card').first().getAttribute('data-sub-id')).toBe(sub.id);
    // Polled, since the notice may be written a moment after the phone has its answer.
    const notice = await waitFor(
      () =>
        service.ctx.db.db
          .selectFrom('notices')
          .select(['event_type'])
          .where('submission_id', '=', sub.id)
          .executeTakeFirst(),
      'the notice in the outbox',
    );
    expect(notice.event_type).toBe('submission_created');
    // A carrier typed by hand joins the shared list.
    await waitFor(
      () =>
        service.ctx.db.db.selectFrom('insurers').select('name').where('name', '=', 'Allied Mutual').executeTakeFirst(),
      'the typed carrier in the catalogue',
    );

    // A tap anywhere closes the card.
    await page.locator('#thankyou').click();
    expect(await page.locator('#thankyou').isHidden()).toBe(true);
    await context.close();
  });

  it('a refused upload keeps that file on the phone: the toast names 1 file and no thank-you shows', async () => {
    const { context, page } = await openApp();
    const claim = 'CLM-E2E-200';
    // Only the POST for this one file is answered with a 500. Other methods fall back to the
    // normal handling, and the record itself and the remaining files reach the real service.
    await page.route(
      (url) => url.pathname.endsWith('/files') && url.searchParams.get('name') === 'bay-2.jpg',
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"refused"}' })
          : route.fallback(),
    );
    await fillWizard(page, claim);
    await pickThree(page);
    await walkthrough(page);
    await next(page);
    // Matching the start of the text skips other toasts that may show in the meantime; the full
    // wording is compared next.
    await page.locator('#toast .toast-text', { hasText: /^Submitted, but/ }).waitFor({ timeout: 30_000 });
    expect(await page.locator('#toast .toast-text').textContent()).toBe(
      'Submitted, but 1 file did not upload — they are saved on this phone. Tap "Finish uploading" on the home screen.',
    );
    expect(await page.locator('#thankyou').isHidden()).toBe(true);
    // Longer than the default toast: still there after the default 1.8 s has passed.
    await page.waitForTimeout(2500);
    expect(await page.locator('#toast').evaluate((el) => el.classList.contains('show'))).toBe(true);

    const rows = await submissionByClaim(claim);
    expect(rows).toHaveLength(1);
    // The shots are filtered out, which leaves two of the three picked files: the refusal of
    // bay-2.jpg did not stop bay-3.jpg after it.
    expect(await otherFileNames(rows[0].id)).toEqual(['bay-1.jpg', 'bay-3.jpg']);
    // The refused file, and only it, waits in the phone's store for that submission.
    const waiting = (await page.evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open('vnkp-drafts');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const req = open.result.transaction('pending').objectStore('pending').getAll();
        req.onsuccess = () => resolve(req.result.map((r) => ({ sub: r.submissionId, files: r.items.map((i) => i.file.name) })));
        req.onerror = () => reject(req.error);
      };
    })`)) as { sub: string; files: string[] }[];
    // The waiting entry carries the id of the record that already exists, so finishing later can
    // add the file to it instead of creating a new submission.
    expect(waiting).toEqual([{ sub: rows[0].id, files: ['bay-2.jpg'] }]);
    // A partly failed upload still counts as submitted: the sheet closes and the record heads the
    // home list.
    expect(await page.locator('#compose-sheet').evaluate((el) => el.classList.contains('open'))).toBe(false);
    expect(await page.locator('#home-list .home-card').first().getAttribute('data-sub-id')).toBe(rows[0].id);
    await context.close();
  });

  it('a refused upload on a phone with no room left says the file is not saved there', async () => {
    // The page starts with its store working. Replacing put on the prototype afterwards leaves the
    // start-up undisturbed and affects each object store the page uses from then on.
    const { context, page } = await openApp();
    // From here every write to the phone's store is refused for lack of space.
    await page.evaluate(`
      IDBObjectStore.prototype.put = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    `);
    const claim = 'CLM-E2E-201';
    // The same refusal as in the previous test, so the difference in the message can come only
    // from the store that takes no writes.
    await page.route(
      (url) => url.pathname.endsWith('/files') && url.searchParams.get('name') === 'bay-2.jpg',
      (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"refused"}' })
          : route.fallback(),
    );
    await fillWizard(page, claim);
    await pickThree(page);
    await walkthrough(page);
    await next(page);
    await page.locator('#toast .toast-text', { hasText: /^Submitted, but/ }).waitFor({ timeout: 30_000 });
    // No "Finish uploading" is offered here, because nothing was kept that could be finished.
    expect(await page.locator('#toast .toast-text').textContent()).toBe(
      'Submitted, but 1 file did not upload — phone storage is full, so it is not saved on this phone.',
    );
    expect(await page.locator('#thankyou').isHidden()).toBe(true);
    const rows = await submissionByClaim(claim);
    expect(rows).toHaveLength(1);
    // A full phone changes nothing on the service: the record and the files that got through are
    // there.
    expect(await otherFileNames(rows[0].id)).toEqual(['bay-1.jpg', 'bay-3.jpg']);
    await context.close();
  });

  it('a photo added while the files go up waits on the phone and never turns the sent wizard into a draft', async () => {
    const { context, page } = await openApp();
    const claim = 'CLM-E2E-203';
    // The placeholder satisfies the type checker. A promise runs its executor at once, so the real
    // resolver is in place before the route below can use it.
    let arrived: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // The second file never gets through: the page is reloaded while it is on its way.
    await page.route(
      (url) => url.pathname.endsWith('/files') && url.searchParams.get('name') === 'bay-2.jpg',
      async (route) => {
        // For the POST the handler neither answers nor passes the request on, so the upload hangs
        // until the page goes away.
        if (route.request().method() !== 'POST') return route.fallback();
        arrived();
      },
    );
    await fillWizard(page, claim);
    await pickThree(page);
    await walkthrough(page);
    await next(page);
    // Resolves when the upload of bay-2.jpg has started; the record exists by then and the
    // submission is still under way.
    await held;
    await page
      .locator('#wiz-camera-input')
      .setInputFiles([{ name: 'late.jpg', mimeType: 'image/jpeg', buffer: await jpeg(90, 90, 90) }]);
    // Zero-based again: three picks and fourteen shots fill indexes 0 to 16, so the late photo is
    // index 17, the eighteenth tile.
    await page
      .locator('#wiz-photo-grid .wiz-tile')
      .nth(3 + WALKTHROUGH_FILES.length)
      .waitFor();
    // Longer than the draft's 600 ms: a scheduled save would have been written by now.
    await page.waitForTimeout(1200);
    // Counts the wizard store, where drafts live. Files waiting for upload are in the pending
    // store of the same database and do not count here.
    const draftCount = () =>
      page.evaluate(`new Promise((resolve, reject) => {
        const open = indexedDB.open('vnkp-drafts');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const req = open.result.transaction('wizard').objectStore('wizard').count();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        };
      })`);
    expect(await draftCount()).toBe(0);
    // The block has to go before the reload, or the later retry of bay-2.jpg would hang as well.
    // Errors are ignored because one intercepted request was left unanswered.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    // The reload drops what the page held in memory, so whatever is offered afterwards must come
    // from the phone's store.
    await page.reload();
    await page.waitForSelector('html[data-ready="1"]');
    await page.waitForSelector('#home-list .home-card');
    const rows = await submissionByClaim(claim);
    expect(rows).toHaveLength(1);
    // No second submission offered: New Submission opens a fresh wizard without a question.
    await page.locator('#nav-new').click();
    await page.waitForSelector('#compose-sheet.open');
    await animationsSettled(page);
    // The animations have settled by now, so a question that was going to appear would be on
    // screen.
    expect(await page.locator('#vn-confirm').isVisible()).toBe(false);
    await page.locator('#compose-close-btn').click();
    // Starts the waiting uploads; the strip disappears once nothing is left to send.
    await page.locator('#pending-go').click();
    await page.waitForSelector('#home-pending', { state: 'hidden', timeout: 30_000 });
    // Sorted, since files sent on the second attempt arrive after the others and creation order no
    // longer matches pick order. A file sent twice would show up as an extra name.
    expect((await otherFileNames(rows[0].id)).sort()).toEqual(['bay-1.jpg', 'bay-2.jpg', 'bay-3.jpg', 'late.jpg']);
    await context.close();
  });

  it('a new wizard begun while the files still go up is neither closed nor cleared when they land', async () => {
    const { context, page } = await openApp();
    const claim = 'CLM-E2E-202';
    // Two signals work in opposite directions: arrived tells the test that the upload has begun,
    // and release lets the test decide when it may go on.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    await page.route(
      (url) => url.pathname.endsWith('/files') && url.searchParams.get('name') === 'bay-2.jpg',
      async (route) => {
        if (route.request().method() !== 'POST') return route.fallback();
        arrived();
        // The request is parked here and later continued unchanged, so the file does reach the
        // service, just late.
        await released;
        return route.continue();
      },
    );
    await fillWizard(page, claim);
    await pickThree(page);
    await walkthrough(page);
    await next(page);
    await held;
    // The technician leaves the sheet mid-upload and starts on the next vehicle. The record
    // exists, so there is nothing to save or discard: the sheet closes without asking.
    await page.locator('#compose-close-btn').click();
    await page.waitForSelector('#compose-sheet:not(.open)', { state: 'attached' });
    expect(await page.locator('#vn-confirm').isVisible()).toBe(false);
    await page.locator('#nav-new').click();
    await page.waitForSelector('#compose-sheet.open');
    await animationsSettled(page);
    expect(await page.locator('#vn-confirm').isVisible()).toBe(false);
    // One typed field is enough to make closing ask a question, unlike the sheet of the submission
    // already sent.
    await page.locator('#wiz-make').fill('Mazda');
    // Kept for later, then picked up again: the new vehicle's draft is on the phone and open.
    await page.locator('#compose-close-btn').click();
    await page.waitForSelector('#vn-confirm:not([hidden])');
    // The same button id serves two questions: here it keeps the draft, and on the next opening it
    // picks the draft up again.
    await answerConfirm(page, '#vn-confirm-alt');
    await page.locator('#nav-new').click();
    await page.waitForSelector('#vn-confirm:not([hidden])');
    await answerConfirm(page, '#vn-confirm-alt');
    await page.waitForSelector('#compose-sheet.open');
    // Released only now, with the second vehicle open, so that the first submission finishes while
    // another wizard is on screen.
    release();
    await page.waitForSelector('#thankyou:not([hidden])', { timeout: 30_000 });

    const rows = await submissionByClaim(claim);
    expect(rows).toHaveLength(1);
    expect(await otherFileNames(rows[0].id)).toEqual(['bay-1.jpg', 'bay-2.jpg', 'bay-3.jpg']);
    // The finish of the first submission must leave the sheet open, the typed make in place and
    // the button neither relabelled nor disabled.
    expect(await page.locator('#compose-sheet').evaluate((el) => el.classList.contains('open'))).toBe(true);
    expect(await page.locator('#wiz-make').inputValue()).toBe('Mazda');
    expect(await page.locator('#wiz-submit-btn').textContent()).toBe('Next');
    expect(await page.locator('#wiz-submit-btn').isEnabled()).toBe(true);
    const drafts = (await page.evaluate(`new Promise((resolve, reject) => {
      const open = indexedDB.open('vnkp-drafts');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const req = open.result.transaction('wizard').objectStore('wizard').getAll();
        req.onsuccess = () => resolve(req.result.map((r) => r.fields.make ?? null));
        req.onerror = () => reject(req.error);
      };
    })`)) as (string | null)[];
    // Exactly one draft, the new vehicle's: finishing the first submission neither deleted it nor
    // left a draft of its own.
    expect(drafts).toEqual(['Mazda']);
    await context.close();
  });

  it('the damage tile takes one photo from the phone camera; Choose Photos & Files offers several files', async () => {
    const { context, page } = await openApp('dark');
    await fillWizard(page, 'CLM-E2E-300');
    // The wait for the chooser is set up together with the tap; started after it, the wait could
    // miss the event.
    const [shot] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#wiz-tile-damage').click()]);
    expect(shot.isMultiple()).toBe(false);
    await shot.setFiles({ name: 'image.jpg', mimeType: 'image/jpeg', buffer: await jpeg(90, 90, 90) });
    await page.locator('#wiz-photo-grid .wiz-tile').first().waitFor();
    expect(await page.locator('#wiz-count-damage').textContent()).toBe('1 photo');
    // The tile's complete class follows its count, and the removal at the end takes both back.
    expect(await page.locator('#wiz-tile-damage').getAttribute('class')).toContain('complete');
    // A damage close-up carries no caption and no label button.
    expect(await page.locator('#wiz-photo-grid .wiz-tile-caption, #wiz-photo-grid .wiz-tile-label').count()).toBe(0);

    const [picker] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#wiz-tile-picked').click()]);
    expect(picker.isMultiple()).toBe(true);
    await picker.setFiles([
      { name: 'ro.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
      { name: 'bay-9.jpg', mimeType: 'image/jpeg', buffer: await jpeg(10, 10, 10) },
    ]);
    // One close-up and two picked files make three tiles, so index 2 is the last to appear.
    await page.locator('#wiz-photo-grid .wiz-tile').nth(2).waitFor();
    expect(await page.locator('#wiz-count-picked').textContent()).toBe('2 files');
    // Reading the text needs exactly one match, so this also shows that the photo beside the PDF
    // has no document name.
    expect(await page.locator('#wiz-photo-grid .wiz-tile-doc .wiz-doc-name').textContent()).toBe('ro.pdf');
    await page.locator('#wiz-photo-grid').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'submit-step5-dark.png') });
    expect(await axeProblems(page, '#wiz-step-5')).toEqual([]);

    // Removing the close-up brings its tile back to waiting.
    await page.locator('#wiz-photo-grid .wiz-tile').first().locator('.wiz-tile-remove').click();
    expect(await page.locator('#wiz-count-damage').textContent()).toBe('');
    expect(await page.locator('#wiz-tile-damage').getAttribute('class')).not.toContain('complete');
    // The picked files stay: removing the close-up takes away one tile of three.
    expect(await page.locator('#wiz-photo-grid .wiz-tile').count()).toBe(2);
    await context.close();
  });
});
