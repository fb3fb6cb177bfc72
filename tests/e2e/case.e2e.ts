/*
 * Drives the phone app in a browser through the case overlay, its message thread, the photo
 * viewer, the Messages list and the profile tab. The setup starts one service, seeds a three-round
 * case, a separate submission filled with markup, some files and messages, and then launches one
 * browser. Tests open their own signed-in contexts but share that database, so order matters: the
 * first test expects a thread of exactly two messages, and a later one leaves extra files on the
 * first supplement. Expectations are read from the page and, where the stored result matters,
 * straight from the database.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewSubmission } from '../../service/db/schema.ts';
import { launchBrowser, newPhoneContext, signInPage } from '../support/browser.ts';
import {
  createShopStaff,
  createTestFacility,
  createTestUser,
  insertTestSubmission,
  MUTATE_HEADERS,
  serviceRequest,
  signIn,
  startTestService,
  type TestService,
} from '../support/service.ts';
import { animationsSettled } from '../support/settle.ts';

// The case view as a shop user and an estimator meet it, each in their own browser, against a
// real service and database in Debian's Chromium.

const PASSWORD = 'case-e2e-password';
/**
 * Resolved from the directory of this module, so the pictures land in the same place whatever
 * directory the run starts in. They are written for people to look at; nothing here compares them.
 */
const SHOTS = path.join(import.meta.dirname, 'screenshots');
/**
 * Carries two probes with different marks: the image's error handler sets 1 and the script sets 2.
 * Both are needed because a script element inserted through innerHTML does not run, while an
 * image's error handler does. The exact string is also the text expected on the page.
 */
const XSS = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';

let service: TestService;
let browser: Browser;
let shopCookie: string;
/**
 * Filled in by the setup and read by the tests. The three case rounds form a chain, root to supp1
 * to supp2, while xss stands outside it as a case of its own.
 */
const ids = { root: '', supp1: '', supp2: '', xss: '' };

/**
 * Ages are given in days and turned into minutes for the helper: 30 days becomes 30 * 24 * 60 =
 * 43200. A larger number therefore means an older submission, and rounds of a case must be given
 * falling ages to appear in order.
 */
async function addSubmission(facility: { id: string; name: string }, daysAgo: number, fields: Partial<NewSubmission>) {
  return (await insertTestSubmission(service.ctx, facility, daysAgo * 24 * 60, fields)).id as string;
}

async function jpeg(r: number, g: number, b: number): Promise<Buffer> {
  return sharp({ create: { width: 480, height: 360, channels: 3, background: { r, g, b } } })
    .jpeg()
    .toBuffer();
}

/**
 * The file name travels in the query string, where URLSearchParams escapes quotes, slashes and
 * angle brackets, so even the markup name arrives intact. A fresh upload_id per call keeps two
 * fixture files from being taken for repeats of one upload.
 */
async function uploadAs(cookie: string, submissionId: string, bytes: Buffer, name: string, category = '') {
  const qs = new URLSearchParams({ name, upload_id: `e2e-${randomUUID()}`, category });
  const res = await fetch(`${service.origin}/api/submissions/${submissionId}/files?${qs}`, {
    method: 'POST',
    headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  // A refused fixture stops the setup here, with the service's answer in the message; otherwise
  // the tests would fail later on a missing tile with no hint of the cause.
  if (!res.ok) throw new Error(`fixture upload ${name}: ${res.status} ${await res.text()}`);
}

/**
 * Goes through the service as the cookie's owner instead of writing a row, so the message gets its
 * author from the session, which the thread's sender labels depend on.
 */
async function postMessageAs(cookie: string, submissionId: string, body: string) {
  const res = await serviceRequest(service.origin, cookie, 'POST', `/api/submissions/${submissionId}/messages`, {
    body,
  });
  if (!res.ok) throw new Error(`fixture message: ${res.status}`);
}

/**
 * Each call makes a separate browser context with its own cookies, which is what lets a shop user
 * and an estimator be signed in side by side. The account must already have at least one
 * submission, because the last wait is for a card on the home list. Callers close the context
 * themselves.
 */
async function signedInPage(
  email: string,
  viewport = { width: 390, height: 844 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, service.origin, { viewport });
  const page = await context.newPage();
  // Playwright dismisses dialogs quietly when nobody listens for them. This listener turns an
  // alert or a confirm into an error, so neither can slip through unnoticed; it is attached before
  // sign-in to cover that step too.
  page.on('dialog', (d) => {
    throw new Error(`unexpected dialog: ${d.message()}`);
  });
  await signInPage(page, service.origin, email, PASSWORD);
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector('#home-list .home-card');
  return { context, page };
}

/**
 * Needs the home list on screen with a card for this very id. A supplement has its own card, and
 * the card that is clicked decides which tab the case opens on.
 */
async function openCard(page: Page, id: string): Promise<void> {
  await page.locator(`#home-list .home-card[data-sub-id="${id}"]`).click();
  await page.waitForSelector('#detail-overlay.dt-open');
  // Let the slide-in finish so what follows sees the panel where it stays.
  await animationsSettled(page);
}

/**
 * allTextContents does not wait and gives an empty array when nothing matches, so this is only
 * meaningful once the overlay has drawn its tabs.
 */
const tabs = (page: Page) => page.locator('#dt-case-tabs .dt-case-tab').allTextContents();
/**
 * textContent waits for the element and insists on a single match, so two tabs marked active at
 * once would fail here instead of giving the first one's text.
 */
const activeTab = (page: Page) => page.locator('#dt-case-tabs .dt-case-tab.active').textContent();
/**
 * Reads the thread as it is at that moment. Messages arrive after the overlay opens, so callers
 * poll this instead of reading it once.
 */
const bubbles = (page: Page) => page.locator('#dt-thread .dt-msg-bubble').allTextContents();
/**
 * Judges by the class, which is the same sign openCard waits for. The element has to stay in the
 * document after closing, since evaluate waits for it to exist.
 */
const overlayOpen = (page: Page) => page.locator('#detail-overlay').evaluate((el) => el.classList.contains('dt-open'));

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd';

/**
 * A finger's id is its position in the list, so a gesture must pass its points in the same order
 * in every call. The end event takes an empty list: the protocol wants no remaining points when
 * all fingers lift.
 */
async function touch(cdp: CDPSession, type: TouchType, points: [number, number][]) {
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: points.map(([x, y], id) => ({ x, y, id })),
  });
}

beforeAll(async () => {
  service = await startTestService();
  // The facility must exist before its staff and submissions, which refer to its id, and the staff
  // before the case, whose rounds are assigned to the estimator.
  const shop = await createTestFacility(service.ctx, { name: 'Northside Collision', estimator: 'Auto-assign' });
  const est = await createShopStaff(service.ctx, shop.id, PASSWORD);
  ids.root = await addSubmission(shop, 30, {
    vehicle: '2019 Honda Accord',
    owner_name: 'Dana Whitfield',
    ro_number: '3188',
    claim: 'CLM-1',
    estimator_id: est.id,
    notes: 'Left quarter panel\nand rear bumper',
  } as Partial<NewSubmission>);
  ids.supp1 = await addSubmission(shop, 20, {
    vehicle: '2019 Honda Accord',
    owner_name: 'Dana Whitfield',
    parent_submission_id: ids.root,
    status: 'review',
    estimator_id: est.id,
  } as Partial<NewSubmission>);
  // The parent is the first supplement, not the original, so the case has to be gathered by
  // following the chain over more than one link.
  ids.supp2 = await addSubmission(shop, 10, {
    vehicle: '2019 Honda Accord',
    owner_name: 'Dana Whitfield',
    parent_submission_id: ids.supp1,
    status: 'progress',
    estimator_id: est.id,
  } as Partial<NewSubmission>);
  // The same markup fills the title, owner, claim, VIN and both notes, so one visit to this case
  // exercises each of those fields. It has no parent and no photo, which later allows the check
  // that the overlay holds no image at all.
  ids.xss = await addSubmission(shop, 40, {
    vehicle: XSS,
    owner_name: XSS,
    vin: XSS,
    claim: XSS,
    notes: XSS,
    return_notes: XSS,
  } as Partial<NewSubmission>);
  shopCookie = await signIn(service.origin, 'tech@example.test', PASSWORD);
  const estCookie = await signIn(service.origin, 'dana@example.test', PASSWORD);
  await uploadAs(shopCookie, ids.supp1, await jpeg(200, 40, 40), 'front.jpg', 'exterior');
  await uploadAs(shopCookie, ids.supp1, await jpeg(40, 160, 60), 'side.jpg', 'exterior');
  await uploadAs(shopCookie, ids.supp1, await jpeg(40, 60, 200), 'vin.jpg', 'vin');
  // No category is given, so the upload sends an empty one. The markup sits in the file name, not
  // in the PDF's content, because the name is what the gallery prints.
  await uploadAs(
    shopCookie,
    ids.xss,
    Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n'),
    `${XSS}.pdf`,
  );
  // The messages are awaited one by one so their order in the thread is fixed: the estimator's on
  // the original, then the shop's on the first supplement. The second supplement gets none, which
  // is why the thread starts without a divider for it.
  await postMessageAs(estCookie, ids.root, 'We need the supplement photos.');
  await postMessageAs(shopCookie, ids.supp1, 'Photos are attached.');
  await postMessageAs(shopCookie, ids.xss, XSS);
  // Launched last, so a seeding failure does not start a browser for nothing.
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls allow for a setup that failed before either was assigned. The browser goes
  // first so that its pages let go of their live connections before the service shuts down.
  await browser?.close();
  await service?.close();
});

describe('a case between a shop and an estimator', () => {
  it('opens from a supplement’s card on its tab, with the whole thread, and carries a live conversation', async () => {
    const shop = await signedInPage('tech@example.test');
    const est = await signedInPage('dana@example.test');
    const page = shop.page;

    // Opening from the middle round checks two things at once: the tab follows the card, while the
    // thread still covers the whole case.
    await openCard(page, ids.supp1);
    expect(await tabs(page)).toEqual(['Original', 'Supp 1', 'Supp 2']);
    expect(await activeTab(page)).toBe('Supp 1');
    expect(await page.locator('#dt-subtitle').textContent()).toBe('Dana Whitfield · Northside Collision');
    // Equality, not containment: the thread must hold both rounds' messages, in order, with no
    // extra copy.
    await expect.poll(() => bubbles(page)).toEqual(['We need the supplement photos.', 'Photos are attached.']);
    expect(await page.locator('#dt-thread .dt-msg-divider').allTextContents()).toEqual(['Original', 'Supp 1']);
    // The shop sees the team as one party.
    expect(await page.locator('#dt-thread .dt-msg-meta').first().textContent()).toMatch(/^Orrelby · /);
    await page.screenshot({ path: path.join(SHOTS, 'case-detail.png') });
    await page.locator('#dt-thread').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'case-thread.png') });

    // The estimator answers from their own page; the shop's open thread shows it.
    await openCard(est.page, ids.supp2);
    // The estimator opened the second supplement, so the reply belongs to that round. The unread
    // badge below is looked up by the same id for this reason.
    await est.page.locator('#dt-msg-input').fill('Supplement 2 approved.');
    await est.page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => bubbles(est.page)).toContain('Supplement 2 approved.');
    // The shop's page is not reloaded or touched between the two checks, so the message can only
    // have come over the live channel.
    await expect.poll(() => bubbles(page), { timeout: 5000, interval: 100 }).toContain('Supplement 2 approved.');

    // With the case closed, the next message shows as unread on the Messages tab.
    await page.getByRole('button', { name: 'Back' }).click();
    // The case must really be closed before the next message is sent; while it is open, an
    // arriving message would be read on the spot and raise no badge.
    await expect.poll(() => overlayOpen(page)).toBe(false);
    await page.locator('#nav-messages').click();
    await page.waitForSelector('#messages-list .msg-row');
    await est.page.locator('#dt-msg-input').fill('One more question on the bumper.');
    await est.page.getByRole('button', { name: 'Send' }).click();
    // A locator is looked up again at each use, so this one handle serves for the badge when it is
    // hidden, shown with a count and hidden again.
    const badge = page.locator(`#messages-list .msg-unread[data-unread-for="${ids.supp2}"]`);
    // A hidden badge counts as null, so leftover text in it cannot satisfy the check. The expected
    // count is 1 and not 2 because the approval message was seen while the thread was open.
    await expect
      .poll(async () => ((await badge.isVisible()) ? await badge.textContent() : null), { timeout: 5000 })
      .toBe('1');
    expect(await page.locator(`#messages-list .msg-unread[data-unread-for="${ids.supp1}"]`).isVisible()).toBe(false);
    // A long one-line title shortens; it never widens the page past the phone's width.
    expect(await page.locator('html').evaluate((el) => el.scrollWidth)).toBe(390);
    await page.screenshot({ path: path.join(SHOTS, 'case-messages-tab.png') });

    // Opening the case from the row hides the badge at once and lets the shop reply.
    await page.locator(`#messages-list .msg-row[data-sub-id="${ids.supp2}"]`).click();
    await page.waitForSelector('#detail-overlay.dt-open');
    expect(await activeTab(page)).toBe('Supp 2');
    // Checked once, without polling, because the badge has to disappear as the case opens and not
    // some time later.
    expect(await badge.isVisible()).toBe(false);
    await page.locator('#dt-msg-input').fill('It was replaced, see photos.');
    await page.getByRole('button', { name: 'Send' }).click();
    // The cleared input shows that the page has taken the message; the estimator's copy is then
    // awaited separately on a page that has stayed open since the first reply.
    await expect.poll(() => page.locator('#dt-msg-input').inputValue()).toBe('');
    await expect.poll(() => bubbles(est.page), { timeout: 5000 }).toContain('It was replaced, see photos.');
    // The estimator sees the shop user by name.
    const estMeta = await est.page.locator('#dt-thread .dt-msg-meta').allTextContents();
    expect(estMeta.some((t) => t.startsWith('Tess Tech · '))).toBe(true);

    // The reply's notice to the estimator is recorded by the service.
    const reply = await service.ctx.db.db
      .selectFrom('messages')
      .select('id')
      .where('body', '=', 'It was replaced, see photos.')
      .executeTakeFirstOrThrow();
    // Polled because the notice may be recorded after the message has been answered. Comparing the
    // whole list asks for one notice, to one recipient, for this message.
    await expect
      .poll(async () =>
        (
          await service.ctx.db.db
            .selectFrom('notices')
            .select(['event_type', 'recipient'])
            .where('message_id', '=', reply.id)
            .execute()
        ).map((n) => `${n.event_type} ${n.recipient}`),
      )
      .toEqual(['message_sent dana@example.test']);

    // Back closes the overlay; Messages shows no unread for the case the shop has just read.
    await page.goBack();
    await expect.poll(() => overlayOpen(page)).toBe(false);
    // Returning to the list must not bring the old count back, as would happen if the badge had
    // only been hidden locally.
    await expect.poll(() => badge.isVisible()).toBe(false);
    await shop.context.close();
    await est.context.close();
  });

  it('a case of ten rounds opens with its photos, sends a message and marks its rounds read', async () => {
    // A facility and user of its own keep these ten rounds out of the home and message lists the
    // other tests read.
    const shop = await createTestFacility(service.ctx, { name: 'Tenfold Body Works', estimator: 'Auto-assign' });
    await createTestUser(service.ctx, {
      email: 'ten@example.test',
      password: PASSWORD,
      role: 'client',
      facilityId: shop.id,
      name: 'Ten Rounds',
    });
    const cookie = await signIn(service.origin, 'ten@example.test', PASSWORD);
    const rounds: string[] = [];
    // Each round names the one before it as parent; for the first, rounds[-1] is undefined and
    // becomes null. Ages fall from 30 days to 21, so the tenth round is the newest. The inserts
    // must run in sequence, since each needs the previous id.
    for (let i = 0; i < 10; i += 1) {
      rounds.push(
        await addSubmission(shop, 30 - i, {
          vehicle: '2017 Ford Escape',
          owner_name: 'Rae Tenney',
          parent_submission_id: rounds[i - 1] ?? null,
        } as Partial<NewSubmission>),
      );
    }
    const last = rounds[9] as string;
    await uploadAs(cookie, last, await jpeg(30, 120, 200), 'hood.jpg', 'exterior');
    const { context, page } = await signedInPage('ten@example.test');
    const marked: string[] = [];
    // Registered before the case opens so that no read request is missed. The id is cut from the
    // path: /api/submissions/abc/read yields abc.
    page.on('requestfinished', (r) => {
      const m = /\/api\/submissions\/([^/]+)\/read$/.exec(new URL(r.url()).pathname);
      if (m?.[1]) marked.push(m[1]);
    });
    await openCard(page, last);
    expect(await tabs(page)).toHaveLength(10);
    // Every round's live channel and the app-wide one ride one connection, so the photo still loads.
    await expect
      .poll(
        () =>
          page
            .locator('#dt-body .dt-tile-open img')
            .first()
            .evaluate((img) => (img as { naturalWidth: number }).naturalWidth),
        {
          timeout: 15_000,
        },
      )
      .toBeGreaterThan(0);
    // Held in a set because a round may be marked read more than once; what counts is that ten
    // different rounds were marked.
    await expect.poll(() => new Set(marked).size, { timeout: 15_000 }).toBe(10);
    await page.locator('#dt-msg-input').fill('All ten rounds are in.');
    await page.locator('#dt-msg-send').click();
    await expect.poll(() => bubbles(page), { timeout: 15_000 }).toContain('All ten rounds are in.');
    await context.close();
  });

  it('withholds a photo by the server’s word and reports a refused file among three', async () => {
    const { context, page } = await signedInPage('tech@example.test');
    await openCard(page, ids.supp1);
    await page.waitForSelector('#dt-files .dt-tile');
    // The VIN group comes first although the exterior photos were uploaded earlier, so the order
    // is the gallery's and not that of upload. The next steps rely on it: the first badge on the
    // page belongs to vin.jpg.
    expect(await page.locator('#dt-files .dt-group-label').allTextContents()).toEqual(['🔖 VIN', '🚗 Exterior']);
    const first = page.locator('#dt-files .dt-send-badge').first();
    expect(await first.getAttribute('aria-label')).toBe('Withhold from emails');
    await first.click();
    await expect.poll(() => page.locator('#toast .toast-text').textContent()).toBe('Blocked from emails');
    // The label names the action the next click would take, so it flips once the photo is
    // withheld. The badge is looked up afresh because the gallery may have been redrawn.
    await expect
      .poll(() => page.locator('#dt-files .dt-send-badge').first().getAttribute('aria-label'))
      .toBe('Include in emails');
    expect(await page.locator('#dt-files .dt-internal-strip').first().textContent()).toBe('Internal');
    // The database keeps the flag as a number, hence the comparison with 1. Selecting by flag also
    // shows that the two exterior photos were left alone.
    const withheld = await service.ctx.db.db
      .selectFrom('files')
      .select(['file_name', 'internal_only'])
      .where('submission_id', '=', ids.supp1)
      .where('internal_only', '=', 1)
      .execute();
    expect(withheld.map((f) => f.file_name)).toEqual(['vin.jpg']);
    await page.locator('#dt-files').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, 'case-gallery.png') });

    // The service refuses one of three picked files.
    await page.route('**/api/submissions/*/files?*', (route) => {
      // Only the POST for this one name is answered here. The other uploads fall through to the
      // service, so the batch mixes real successes with one refusal.
      const name = new URL(route.request().url()).searchParams.get('name');
      if (route.request().method() === 'POST' && name === 'refused.jpg') {
        return route.fulfill({
          status: 415,
          contentType: 'application/json',
          body: '{"error":"Unsupported file type"}',
        });
      }
      return route.fallback();
    });
    // The refused file is placed in the middle on purpose: the PDF after it must still be sent.
    await page.locator('#dt-add-photo-input').setInputFiles([
      { name: 'door.jpg', mimeType: 'image/jpeg', buffer: await jpeg(120, 120, 20) },
      { name: 'refused.jpg', mimeType: 'image/jpeg', buffer: await jpeg(20, 20, 20) },
      { name: 'estimate.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ]);
    await expect
      .poll(() => page.locator('#dt-add-photo-status').textContent(), { timeout: 15_000 })
      .toBe('1 of 3 failed — try again');
    // Three seeded files plus the two accepted ones make five, sorted by name. The refused one
    // must be absent from storage as well as counted in the status line.
    const stored = await service.ctx.db.db
      .selectFrom('files')
      .select('file_name')
      .where('submission_id', '=', ids.supp1)
      .orderBy('file_name')
      .execute();
    expect(stored.map((f) => f.file_name)).toEqual(['door.jpg', 'estimate.pdf', 'front.jpg', 'side.jpg', 'vin.jpg']);
    // The check is that time passes: a success line hides after 2.5 s, a failure line must outlast it
    // (the uploads run on the page's real timers, so a page clock cannot stand in).
    await page.waitForTimeout(3000);
    expect(await page.locator('#dt-add-photo-status').textContent()).toBe('1 of 3 failed — try again');
    expect(await page.locator('#dt-files .dt-doc-name').allTextContents()).toContain('estimate.pdf');
    await context.close();
  });

  it('pages and zooms photos by touch, and the back gesture closes the viewer before the case', async () => {
    const { context, page } = await signedInPage('tech@example.test');
    await openCard(page, ids.supp2);
    // Switching away from the tab the case opened on gives the later back step something to prove:
    // closing the viewer must return to Supp 1, not to Supp 2.
    await page.locator('#dt-case-tabs .dt-case-tab', { hasText: 'Supp 1' }).click();
    await page.waitForSelector('#dt-files .dt-tile');
    // Counted from the page, not written as a number, because earlier tests may have added photos
    // to this round. The swipe below needs at least two.
    const count = await page.locator('#dt-files .dt-tile').count();
    await page.locator('#dt-files .dt-tile-open[data-lb-idx="0"]').click();
    await page.waitForSelector('#lightbox:not([hidden])');
    const counter = () => page.locator('#lb-counter').textContent();
    expect(await counter()).toBe(`1 / ${count}`);
    expect(await page.locator('#lb-retake').isVisible()).toBe(false);
    expect(await page.locator('#lb-hint').evaluate((el) => el.classList.contains('show'))).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'case-lightbox.png') });

    // Playwright's touchscreen offers only taps, so drags and pinches are sent as raw touch events
    // over the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    // The finger travels from x 300 to 200 while drifting only 10 px down, which has to be read as
    // a leftward swipe to the next photo.
    await touch(cdp, 'touchStart', [[300, 420]]);
    await touch(cdp, 'touchMove', [[250, 425]]);
    await touch(cdp, 'touchMove', [[200, 430]]);
    await touch(cdp, 'touchEnd', []);
    expect(await counter()).toBe(`2 / ${count}`);
    // A rightward swipe on the first photo would not wrap; here it goes back to the first.
    // Touches closer than the viewer's 280 ms double-tap window count as a double tap: the pause is the gap.
    await page.waitForTimeout(300);
    await touch(cdp, 'touchStart', [[100, 420]]);
    await touch(cdp, 'touchMove', [[200, 420]]);
    await touch(cdp, 'touchEnd', []);
    expect(await counter()).toBe(`1 / ${count}`);
    // Outside the double-tap window again, so the pinch is not read as a second tap.
    await page.waitForTimeout(300);
    // Two fingers start 50 px apart (170 to 220) and end 150 px apart (120 to 270), so the zoom is
    // 150 / 50 = 3. Their midpoint stays at 195, the middle of the 390 px screen, so the gesture
    // zooms without also dragging.
    await touch(cdp, 'touchStart', [
      [170, 420],
      [220, 420],
    ]);
    await touch(cdp, 'touchMove', [
      [120, 420],
      [270, 420],
    ]);
    await touch(cdp, 'touchEnd', []);
    expect(await counter()).toBe(`1 / ${count}  ·  3.0×`);
    expect(await page.locator('#lb-zoom').inputValue()).toBe('3');
    await page.getByRole('button', { name: 'FIT' }).click();
    expect(await counter()).toBe(`1 / ${count}`);

    // Viewer and case each take one step back: the first closes the viewer only, the second closes
    // the case, and the address is still the app's page, so neither step has left the app.
    await page.goBack();
    await expect.poll(() => page.locator('#lightbox').isHidden()).toBe(true);
    expect(await overlayOpen(page)).toBe(true);
    expect(await activeTab(page)).toBe('Supp 1');
    await page.goBack();
    await expect.poll(() => overlayOpen(page)).toBe(false);
    expect(new URL(page.url()).pathname).toBe('/m/');
    await context.close();
  });

  it('shows markup in fields, file names and messages as text and runs none of it', async () => {
    const { context, page } = await signedInPage('tech@example.test');
    await openCard(page, ids.xss);
    // Waiting for the file row, and then for the message, matters for the checks below: counting
    // images in a half-drawn overlay would pass for the wrong reason.
    await page.waitForSelector('#dt-files .dt-doc-row');
    await expect.poll(() => bubbles(page)).toEqual([XSS]);
    expect(await page.locator('#dt-title').textContent()).toBe(XSS);
    expect(await page.locator('#dt-subtitle').textContent()).toBe(`${XSS} · Northside Collision`);
    expect(await page.locator('.dt-note-shop').textContent()).toBe(XSS);
    expect(await page.locator('#dt-files .dt-doc-name').textContent()).toContain('onerror');
    // This case has a PDF and no photos, so any image or script element found here could only have
    // grown out of the markup.
    expect(await page.locator('#detail-overlay img, #detail-overlay script').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.locator('#nav-messages').click();
    await page.waitForSelector('#messages-list .msg-row');
    expect(await page.locator('#messages-list .msg-row-title').allTextContents()).toContain(XSS);
    expect(await page.locator('#messages-list img, #messages-list script').count()).toBe(0);
    // Undefined means that neither probe ran, in the overlay or in the message list, since the
    // page has not been reloaded in between.
    expect(await page.evaluate(() => (globalThis as unknown as { __pwned?: number }).__pwned)).toBeUndefined();
    await context.close();
  });

  it('the Me tab shows who is signed in and signs out', async () => {
    const { context, page } = await signedInPage('tech@example.test');
    await page.getByRole('button', { name: 'Profile' }).click();
    await page.waitForSelector('#me-body .me-card');
    expect(await page.locator('.me-card-title').textContent()).toBe('Tess Tech');
    expect(await page.locator('.me-card-sub').textContent()).toBe('tech@example.test · client');
    // The full list in order is compared, so a button that is added, renamed or moved has to be
    // changed here too.
    expect(await page.locator('#me-body .me-btn').allTextContents()).toEqual([
      'Toggle Light / Dark',
      'Open Desktop Site',
      'Privacy Policy',
      'Re-run Camera Setup',
      'Walkthrough Camera / Lens',
      'Camera Controls: Right-handed',
      'Run Orientation / Touch Test',
      'Scanner Diagnostics: OFF',
      // Its log button is drawn only while the recorder is on.
      'Camera Recorder: OFF',
      'Sign Out',
    ]);
    await page.screenshot({ path: path.join(SHOTS, 'case-me-tab.png') });
    await page.getByRole('button', { name: 'Sign Out' }).click();
    // Wait for the sign-in page before the fresh visit, so that the second navigation does not cut
    // off the sign-out.
    await page.waitForURL((url) => url.pathname === '/login');
    // The session is gone: the app sends a fresh visit back to sign-in.
    await page.goto(`${service.origin}/m/`);
    await page.waitForURL((url) => url.pathname === '/login');
    await context.close();
  });

  it.each(['light', 'dark'])(
    'the overlay, viewer and both tabs pass an accessibility scan in the %s theme',
    async (theme) => {
      const { context, page } = await signedInPage('tech@example.test');
      // A single toggle is enough only because a new context starts in the light theme, with no
      // choice stored from an earlier run.
      if (theme === 'dark') await page.getByRole('button', { name: 'Toggle theme' }).click();
      // Keeps the two highest impact levels and turns each finding into the rule's id followed by
      // the selectors of its elements, so a failed comparison with the empty list says what to
      // mend and where.
      const serious = async (selector: string) => {
        const result = await new AxeBuilder({ page }).include(selector).analyze();
        return result.violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
      };
      await page.getByRole('button', { name: 'Profile' }).click();
      await page.waitForSelector('#me-body .me-card');
      expect(await serious('#view-me')).toEqual([]);
      await page.locator('#nav-messages').click();
      await page.waitForSelector('#messages-list .msg-row');
      expect(await serious('#view-messages')).toEqual([]);
      // openCard clicks a card on the home list, so the app has to leave the Messages tab first.
      await page.locator('#nav-home').click();
      await openCard(page, ids.supp1);
      // Photos and messages load separately; both must be there or the scan would cover an overlay
      // that is partly empty.
      await page.waitForSelector('#dt-files .dt-tile');
      await page.waitForSelector('#dt-thread .dt-msg');
      expect(await serious('#detail-overlay')).toEqual([]);
      if (theme === 'dark') {
        await page.locator('#dt-thread').scrollIntoViewIfNeeded();
        await page.screenshot({ path: path.join(SHOTS, 'case-thread-dark.png') });
      }
      await page.locator('#dt-files .dt-tile-open').first().click();
      await page.waitForSelector('#lightbox:not([hidden])');
      expect(await serious('#lightbox')).toEqual([]);
      await context.close();
    },
  );

  it.each([
    [360, 740],
    [430, 932],
  ])('at %s×%s the case fits the phone’s width', async (width, height) => {
    const { context, page } = await signedInPage('tech@example.test', { width, height });
    // The markup case has long text in its title, subtitle, notes and file name, which makes it a
    // hard one to fit on a narrow screen.
    await openCard(page, ids.xss);
    await page.waitForSelector('#dt-files .dt-doc-row');
    await page.waitForSelector('#dt-thread .dt-msg');
    // scrollWidth grows past the viewport as soon as something sticks out sideways, so equality
    // means there is no sideways scrolling.
    expect(await page.locator('html').evaluate((el) => el.scrollWidth)).toBe(width);
    const panel = await page.locator('#detail-overlay .dt-panel').boundingBox();
    // A panel that is not drawn has no box; the optional access then gives undefined and the
    // comparison fails.
    expect(panel?.width).toBe(width);
    await page.screenshot({ path: path.join(SHOTS, `case-detail-${width}.png`), fullPage: false });
    await context.close();
  });
});
