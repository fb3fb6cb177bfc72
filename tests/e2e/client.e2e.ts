/*
 * Exercises the site's config, data and auth scripts in a browser, with their requests going to a
 * running service. Most tests use a bare page answered by a route; calls enter through the
 * functions the scripts put on the page, and results are checked from outside over HTTP as the
 * estimating team. Routes stand in where a failure is needed, such as a lost answer or a refused
 * feed. Some groups share one signed-in page, so their tests remove routes and close channels when
 * done. In the last group the worker test must run first, because it records the bytes the
 * fallbacks are compared with.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, Submission, SubmissionFile } from '../../app/contracts/records.ts';
import { AUTH_READY_EVENT } from '../../common/contracts/auth-event.ts';
import { launchBrowser, newPhoneContext, signInPage } from '../support/browser.ts';
import {
  createTestFacility,
  createTestUser,
  serviceRequest,
  signIn,
  startTestService,
  type TestService,
} from '../support/service.ts';

// The browser scripts in Chromium against a real service. The host page is a bare page of the site
// that loads the three scripts the way the app's page does, so nothing but the scripts runs in it.

const HOST_PATH = '/client-host';
/**
 * Plain script tags without defer or async run in the order written, and each finishes before the
 * next starts: settings first, then the operations, then the sign-in check.
 */
const HOST_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>client</title>
<script src="/js/config.js"></script><script src="/js/data.js"></script><script src="/js/auth.js"></script>
</head><body></body></html>`;
const PASSWORD = 'correct horse battery';

/**
 * One entry for each upload attempt, counted from 1. The error is absent when the attempt
 * succeeded, and its statusCode is absent when the connection dropped before any answer came.
 */
interface TraceEntry {
  name: string;
  attempt: number;
  error?: { statusCode?: number; message?: string };
}

/** What the scripts put on the page, as these tests use it (the service's type check has no DOM). */
interface PageWindow {
  /**
   * Unset until the scripts have confirmed who is signed in, so its user is what tests wait for
   * before calling an operation.
   */
  __AUTH?: unknown;
  /**
   * A hook the tests install for the length of one upload and then set back to undefined.
   */
  __vnkpUploadTrace?: (entry: TraceEntry) => void;
  /**
   * The tests' own collector, not something the scripts provide. It and __ch live on the window
   * because separate evaluate calls share nothing else, and a channel cannot be sent back to Node.
   */
  __got: Message[];
  __ch: unknown;
  /**
   * Resolves to the stored path, or to null when the upload was refused or its attempts ran out.
   */
  uploadSubmissionFile(
    id: string,
    file: unknown,
    isReturn: false,
    category: string | null,
    internal: boolean,
  ): Promise<string | null>;
  /**
   * The returned value is treated as opaque: its one use is to be handed back to
   * unsubscribeChannel.
   */
  subscribeToMessages(id: string, handler: (m: Message) => void): unknown;
  subscribeToAllMessages(handler: (m: Message) => void): unknown;
  unsubscribeChannel(channel: unknown): void;
  bindZipLookup(zip: unknown, city: unknown, state: unknown): void;
  authedFetch(path: string, init?: Record<string, unknown>): Promise<{ status: number }>;
  File: new (parts: unknown[], name: string, options: { type: string }) => unknown;
  document: {
    body: { insertAdjacentHTML(where: string, html: string): void };
    getElementById(id: string): unknown;
  };
}

/** Calls one operation the scripts put on the page, with JSON arguments, and answers its result. */
async function op<T>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  // Arguments and result are serialised between Node and the page, so functions and page elements
  // cannot pass this way; tests that need handlers or inputs call page.evaluate themselves. A
  // promise returned by the operation is awaited before the answer comes back.
  return (await page.evaluate(
    ([n, a]) => {
      const fn = (globalThis as unknown as Record<string, (...x: unknown[]) => unknown>)[n];
      // Names the missing operation, which says more than a bare "not a function" from inside the
      // page.
      if (typeof fn !== 'function') throw new Error(`${n} is not on the page`);
      return fn(...a);
    },
    [name, args] as const,
  )) as T;
}

let service: TestService;
let browser: Browser;
let facility: { id: string; name: string };
let client: { id: string; email: string };
let estimator: { id: string; email: string };
let estimatorCookie: string;

async function servedHost(context: BrowserContext): Promise<void> {
  // The trailing star lets the address carry a query string. Only the document is answered here;
  // the scripts and API calls it makes go on to the service, on the same origin. This has to be
  // installed before the page navigates.
  await context.route(`**${HOST_PATH}*`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: HOST_PAGE }),
  );
}

/**
 * The route must come before sign-in, because sign-in ends on the host page. Waiting for the user
 * then guarantees that operations called next run with the session known. The caller owns the
 * context and closes it.
 */
async function signedInPage(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, service.origin);
  await servedHost(context);
  const page = await context.newPage();
  await signInPage(page, service.origin, client.email, PASSWORD, HOST_PATH);
  await page.waitForFunction(() => Boolean((globalThis as unknown as { __AUTH?: { user?: unknown } }).__AUTH?.user));
  return { context, page };
}

/** As the estimating team, over plain HTTP. */
function teamRequest(method: string, path: string, body?: unknown): Promise<Response> {
  return serviceRequest(service.origin, estimatorCookie, method, path, body);
}

/**
 * Read as the team, outside the page, so the answer shows what the service holds and not what the
 * page believes it sent.
 */
async function storedFiles(submissionId: string): Promise<SubmissionFile[]> {
  const res = await teamRequest('GET', `/api/submissions/${submissionId}/files`);
  expect(res.status).toBe(200);
  return (await res.json()) as SubmissionFile[];
}

/**
 * Made through the page's own operation, so the record comes from the signed-in shop user. All
 * details but the vehicle are the same for each case, so a test that searches a list must choose a
 * vehicle of its own.
 */
async function createCase(page: Page, vehicle: string): Promise<Submission> {
  const record = await op<Submission | null>(page, 'createSubmission', {
    vehicle,
    year: '2019',
    make: 'Honda',
    model: 'Civic',
    ownerName: 'Dana Reyes',
    claim: 'CLM-1',
    facility: facility.name,
    facilityId: facility.id,
    submissionType: 'claim',
    status: 'new',
  });
  // createSubmission answers null when refused. Failing here names the cause, and makes the cast
  // below hold.
  expect(record?.id).toBeTruthy();
  return record as Submission;
}

/** Uploads bytes from Node through the page's uploadSubmissionFile, collecting the trace. */
async function uploadFromPage(
  page: Page,
  submissionId: string,
  bytes: Buffer,
  name: string,
  type: string,
  category: string | null = null,
): Promise<{ path: string | null; trace: TraceEntry[] }> {
  // The bytes cross into the page as base64 text and are built into a File there, since a Node
  // buffer cannot be used as one in the browser.
  return page.evaluate(
    async ([id, b64, fileName, fileType, cat]) => {
      const w = globalThis as unknown as PageWindow;
      const trace: TraceEntry[] = [];
      // Installed just before the upload and removed after it, so attempts from a later upload
      // cannot end up in this list.
      w.__vnkpUploadTrace = (entry) => {
        trace.push(entry);
      };
      // atob gives a string with one character per byte, so each character code is copied into the
      // array as it stands.
      const raw = atob(b64);
      const data = new Uint8Array(raw.length);
      for (let i = 0; i < raw.length; i += 1) data[i] = raw.charCodeAt(i);
      const file = new w.File([data], fileName, { type: fileType });
      // An undefined result is turned into null, so tests can compare with one value. The upload
      // is always sent as neither a return nor internal.
      const path = (await w.uploadSubmissionFile(id, file, false, cat, false)) ?? null;
      w.__vnkpUploadTrace = undefined;
      return { path, trace };
    },
    [submissionId, bytes.toString('base64'), name, type, category] as const,
  );
}

/**
 * A photo of random noise: it compresses badly, so its size is set by its pixel count and quality.
 * `orientation` writes the EXIF tag phones use for a photo stored sideways.
 */
async function noisePhoto(
  width: number,
  height: number,
  format: 'jpeg' | 'png',
  options: { quality?: number; orientation?: number } = {},
): Promise<Buffer> {
  // The buffer holds three bytes per pixel, as the raw format with three channels requires: a 64
  // by 64 photo takes 64 * 64 * 3 = 12288 bytes.
  let image = sharp(randomBytes(width * height * 3), { raw: { width, height, channels: 3 } });
  // This writes the tag and leaves the pixels where they are, as a phone does; the code under test
  // has to do the turning.
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation });
  // Quality applies to JPEG only and is 92 unless a test asks for less; a PNG is lossless and
  // ignores it.
  return format === 'jpeg' ? image.jpeg({ quality: options.quality ?? 92 }).toBuffer() : image.png().toBuffer();
}

async function download(file: SubmissionFile): Promise<Buffer> {
  const res = await teamRequest('GET', `/api/files/${file.id}/content`);
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

beforeAll(async () => {
  service = await startTestService();
  // The facility comes first because the shop account refers to it. The estimator belongs to none,
  // and one sign-in for that account serves all later team requests.
  facility = await createTestFacility(service.ctx, { name: 'Northside Collision' });
  const c = await createTestUser(service.ctx, {
    email: 'tech@northside.test',
    password: PASSWORD,
    role: 'client',
    facilityId: facility.id,
    name: 'Sam Tech',
  });
  client = { id: c.id, email: 'tech@northside.test' };
  const e = await createTestUser(service.ctx, { email: 'est@team.test', password: PASSWORD, role: 'estimator' });
  estimator = { id: e.id, email: 'est@team.test' };
  estimatorCookie = await signIn(service.origin, estimator.email, PASSWORD);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Both calls tolerate a setup that stopped early. Closing the browser first ends its open feeds
  // before the service goes down.
  await browser?.close();
  await service?.close();
});

describe('session', () => {
  it('sends a signed-out page to the sign-in page with the way back', async () => {
    const context = await newPhoneContext(browser, service.origin);
    await servedHost(context);
    const page = await context.newPage();
    // The query string is there to show that the way back keeps the whole address and not just its
    // path.
    await page.goto(`${HOST_PATH}?tab=messages&x=1`);
    await page.waitForURL((url) => url.pathname === '/login');
    // searchParams decodes the value, so it is compared with the plain address, inner question
    // mark and ampersand included.
    expect(new URL(page.url()).searchParams.get('next')).toBe(`${HOST_PATH}?tab=messages&x=1`);
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).__AUTH ?? null)).toBeNull();
    await context.close();
  });

  it('sets __AUTH with the user and profile after sign-in, and signOut ends the session', async () => {
    const { context, page } = await signedInPage();
    const auth = await page.evaluate(() => (globalThis as unknown as PageWindow).__AUTH);
    // Whole-object equality: a further field added to the user or the profile would fail here, so
    // what the page exposes cannot grow unnoticed.
    expect(auth).toEqual({
      user: { id: client.id, email: client.email },
      profile: { role: 'client', display_name: 'Sam Tech', facility_id: facility.id },
    });
    expect(await op(page, 'signOut')).toBe(true);
    // A plain fetch made in the page, not one of the operations, so the 401 can be read without
    // the page leaving for the sign-in page.
    const after = await page.evaluate(async () => (await fetch('/api/me')).status);
    expect(after).toBe(401);
    // Any operation now meets a 401 and takes the page to the sign-in page, with the way back.
    const left = page.waitForURL((url) => url.pathname === '/login');
    // The page navigates away while the operation is running, which can break off the evaluation;
    // that rejection is expected and ignored. The wait for the new address was set up beforehand
    // so the move cannot be missed.
    await op(page, 'fetchSubmissions').catch(() => undefined);
    await left;
    expect(new URL(page.url()).searchParams.get('next')).toBe(HOST_PATH);
    await context.close();
  });

  it('announces the record on the page the moment __AUTH is set', async () => {
    const { context, page } = await signedInPage();
    // Init scripts run before the page's own scripts on each later load, so the listener is there
    // before auth.js can announce. The event's name is passed as an argument because the function
    // runs in the page and cannot see this module's imports.
    await page.addInitScript((name) => {
      const w = globalThis as unknown as { addEventListener: (n: string, f: () => void) => void } & Record<
        string,
        unknown
      >;
      w.addEventListener(name, () => {
        // Copies the record at the moment of the event. Had the event come before the record was
        // set, the copy would be undefined and the wait below would time out.
        w.__announced = w.__AUTH;
      });
    }, AUTH_READY_EVENT);
    // An init script does not touch a page that is already loaded, so it needs a reload to take
    // effect.
    await page.reload();
    await page.waitForFunction(() => Boolean((globalThis as unknown as { __announced?: unknown }).__announced));
    const announced = await page.evaluate(() => (globalThis as unknown as { __announced?: unknown }).__announced);
    expect(announced).toMatchObject({ user: { id: client.id, email: client.email } });
    await context.close();
  });

  it('finishes a sign-out made without a network at the next page load, before anyone is let in', async () => {
    const { context, page } = await signedInPage();
    await page.route('**/auth/logout', (route) => route.abort('internetdisconnected'));
    // False says that the service was not reached, in contrast to the true of a completed
    // sign-out. The page must remember this by itself for the next load.
    expect(await op(page, 'signOut')).toBe(false);
    await page.unroute('**/auth/logout');
    // The service never heard of it: the old session still works from here.
    expect(await page.evaluate(async () => (await fetch('/api/me')).status)).toBe(200);

    // Back online, the next page of the app ends that session instead of signing it in.
    await page.goto(HOST_PATH);
    await page.waitForURL((url) => url.pathname === '/login');
    // Asked of the service directly, so it proves that the session itself ended and not just that
    // the page moved to sign-in.
    expect(await page.evaluate(async () => (await fetch('/api/me')).status)).toBe(401);
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).__AUTH ?? null)).toBeNull();

    // The next person signs in as usual and stays signed in.
    await signInPage(page, service.origin, client.email, PASSWORD, HOST_PATH);
    await page.waitForFunction(() => Boolean((globalThis as unknown as { __AUTH?: { user?: unknown } }).__AUTH?.user));
    // The reload guards against a leftover mark of the unfinished sign-out: if it were still
    // there, this load would end the new session.
    await page.reload();
    await page.waitForFunction(() => Boolean((globalThis as unknown as { __AUTH?: { user?: unknown } }).__AUTH?.user));
    expect(new URL(page.url()).pathname).toBe(HOST_PATH);
    await context.close();
  });

  it('keeps trying while /api/me cannot be reached, and sets __AUTH once it answers', async () => {
    const context = await newPhoneContext(browser, service.origin);
    await servedHost(context);
    const page = await context.newPage();
    // Lands on another page of the site so that the host page's first load happens later, with the
    // failing route already in place.
    await signInPage(page, service.origin, client.email, PASSWORD, '/privacy');
    let refused = 0;
    await page.route('**/api/me', (route) => {
      // The first two requests fail as if offline and the third goes through, so success needs at
      // least two retries. The longer timeout below leaves room for the pauses between them.
      if (refused < 2) {
        refused += 1;
        return route.abort('internetdisconnected');
      }
      return route.fallback();
    });
    await page.goto(HOST_PATH);
    await page.waitForFunction(
      () => Boolean((globalThis as unknown as { __AUTH?: { user?: unknown } }).__AUTH?.user),
      undefined,
      { timeout: 20_000 },
    );
    expect(refused).toBe(2);
    // Still on the host page: an unreachable service must not be taken for a signed-out user.
    expect(new URL(page.url()).pathname).toBe(HOST_PATH);
    await context.close();
  });
});

describe('settings', () => {
  it.each([
    { name: 'defaults on a service without settings', settings: {}, vpicHost: '', gdriveAppId: '' },
    {
      name: 'the service’s own settings',
      settings: { vpicHost: 'https://vpic.test', gdriveAppId: 'app-7' },
      vpicHost: 'https://vpic.test',
      gdriveAppId: 'app-7',
    },
  ])('config.js gives $name', async ({ settings, vpicHost, gdriveAppId }) => {
    // Settings are fixed when a service starts, so each case runs one of its own and closes it in
    // the finally block even when an expectation fails.
    const own = await startTestService(settings);
    try {
      const context = await newPhoneContext(browser, own.origin);
      await servedHost(context);
      const page = await context.newPage();
      // Signed out, auth.js would leave for /login; with /api/me unreachable it just keeps waiting.
      await page.route('**/api/me', (route) => route.abort('internetdisconnected'));
      await page.goto(HOST_PATH);
      const config = await page.evaluate(() => (globalThis as unknown as { VNKP_CONFIG?: unknown }).VNKP_CONFIG);
      // The whole object is compared, so a setting that is added or dropped shows up here. Values
      // that were not configured arrive as empty strings, not as missing keys.
      expect(config).toEqual({
        vpicHost,
        crashReportDsn: '',
        gdriveClientId: '',
        gdriveApiKey: '',
        gdriveAppId,
        gdriveScriptHost: 'https://apis.google.com',
        gdriveIdentityHost: 'https://accounts.google.com',
        gdriveApiHost: 'https://www.googleapis.com',
        gdriveUserinfoHost: 'https://openidconnect.googleapis.com',
        cameraGrantPath: '/camera-access',
      });
      await context.close();
    } finally {
      await own.close();
    }
  });
});

describe('operations for a shop user', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The parentheses are required: a statement that begins with a brace would be read as a block
    // and not as an assignment to the two outer variables.
    ({ context, page } = await signedInPage());
  });
  afterAll(async () => {
    await context?.close();
  });

  it('creates a submission and lists it first, with the reference lists', async () => {
    const first = await createCase(page, '2019 Honda Civic');
    const second = await createCase(page, '2021 Ford Escape');
    const submissions = await op<Submission[]>(page, 'fetchSubmissions');
    // The later record must come first. Only the top two are compared, so submissions from other
    // tests further down do not matter.
    expect(submissions.map((s) => s.id).slice(0, 2)).toEqual([second.id, first.id]);
    expect(submissions[0]).toMatchObject({ vehicle: '2021 Ford Escape', owner_name: 'Dana Reyes' });
    const facilities = await op<{ id: string; name: string }[]>(page, 'fetchFacilities');
    expect(facilities.map((f) => f.name)).toContain(facility.name);
    expect(Array.isArray(await op(page, 'fetchEstimators'))).toBe(true);
  });

  it('gives the newest n submissions for a count, and the whole list for anything else', async () => {
    const whole = await op<Submission[]>(page, 'fetchSubmissions');
    // With fewer than two entries, the newest one and the whole list would be the same and the
    // next check would prove nothing. The submissions made by the test before this one provide
    // them.
    expect(whole.length).toBeGreaterThanOrEqual(2);
    expect((await op<Submission[]>(page, 'fetchSubmissions', 1)).map((s) => s.id)).toEqual([whole[0]?.id]);
    // Zero, a negative, a fraction, a number that is too large and a digit in a string are all
    // ignored as counts. Each must give the full list in the same order, not an error and not an
    // empty list.
    for (const odd of [0, -3, 2.5, 99_999, '2']) {
      expect((await op<Submission[]>(page, 'fetchSubmissions', odd)).map((s) => s.id)).toEqual(whole.map((s) => s.id));
    }
  });

  it('answers null for a submission the service refuses', async () => {
    // The refusal reaches the caller as a value and not as a thrown error, so callers have to
    // check for null.
    expect(await op(page, 'createSubmission', { vehicle: 'x', facilityId: 'no-such-facility' })).toBeNull();
  });

  it('upserts an insurer once whatever its spelling', async () => {
    await op(page, 'upsertInsurer', '  Keystone Mutual ');
    await op(page, 'upsertInsurer', 'KEYSTONE MUTUAL');
    const names = await op<string[]>(page, 'fetchInsurers');
    // The spelling that arrived first is kept, with its outer spaces trimmed. The second,
    // differing only in case, adds no entry.
    expect(names.filter((n) => n.toLowerCase() === 'keystone mutual')).toEqual(['Keystone Mutual']);
  });

  it('sends a message, hears it and the reply on the live channel once each, and keeps read markers', async () => {
    const sub = await createCase(page, '2018 Toyota Camry');
    // The channel is live once the feed has answered with its headers.
    const feedOpen = page.waitForResponse((r) => r.url().includes('/api/events') && r.status() === 200);
    // The wait for the feed's answer was set up just before this, because subscribing starts the
    // request at once. The channel is kept on the window so that later steps can close it.
    await page.evaluate((id) => {
      const w = globalThis as unknown as PageWindow;
      w.__got = [];
      w.__ch = w.subscribeToMessages(id, (m) => w.__got.push(m));
    }, sub.id);
    // Sending before this point would leave it open whether the message came live or was never
    // meant to be heard.
    await feedOpen;
    const sent = await op<Message | null>(page, 'sendMessage', sub.id, 'Hood photo added', 'estimator');
    expect(sent).toMatchObject({ submission_id: sub.id, body: 'Hood photo added', author_id: client.id });
    const reply = await teamRequest('POST', `/api/submissions/${sub.id}/messages`, {
      body: 'Thanks, reviewing',
      recipient_role: 'facility',
    });
    expect(reply.status).toBe(201);
    const replyMessage = (await reply.json()) as Message;

    // The feed keeps order: once a later marker is heard, any second copy of the two would have come before it.
    const marker = (await (
      await teamRequest('POST', `/api/submissions/${sub.id}/messages`, { body: 'marker', recipient_role: 'facility' })
    ).json()) as Message;
    await page.waitForFunction(
      (markerId) => (globalThis as unknown as PageWindow).__got.some((m) => m.id === markerId),
      marker.id,
    );
    const got = await page.evaluate(() => (globalThis as unknown as PageWindow).__got.map((m) => m.id));
    // The sender hears its own message over the channel too, so three ids are expected: its own,
    // the reply and the marker, each once.
    expect(got).toEqual([sent?.id, replyMessage.id, marker.id]);

    const thread = await op<Message[]>(page, 'getMessagesForCase', [sub.id]);
    expect(thread.map((m) => m.body)).toEqual(['Hood photo added', 'Thanks, reviewing', 'marker']);
    // More rounds than one request may carry: split, then merged back into one timeline.
    const many = [
      sub.id,
      ...Array.from({ length: 250 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`),
    ];
    // The list holds 1 + 250 = 251 ids, of which only one belongs to a real submission. The
    // counter sees each request pass and lets it go on to the service.
    let batches = 0;
    await page.route('**/api/messages?*', (route) => {
      batches += 1;
      return route.fallback();
    });
    // reverse puts the one real id at the end of the list, so the messages are found only if the
    // last part of it is asked for too.
    const wide = await op<Message[]>(page, 'getMessagesForSubmissions', many.reverse());
    await page.unroute('**/api/messages?*');
    expect(batches).toBe(2);
    expect(wide.map((m) => m.id)).toEqual(thread.map((m) => m.id));

    const before = await op<Record<string, string>>(page, 'getReadMarkers', client.id);
    expect(before[sub.id]).toBeUndefined();
    await op(page, 'markMessagesRead', sub.id);
    const after = await op<Record<string, string>>(page, 'getReadMarkers', client.id);
    // If the marker were missing, parsing the empty string would give NaN and the comparison would
    // fail. It must not be older than the reply, or that reply would still count as unread.
    expect(Date.parse(after[sub.id] ?? '')).toBeGreaterThanOrEqual(Date.parse(replyMessage.created_at ?? ''));

    // After unsubscribing nothing more arrives: a second channel on the case hears the next message,
    // and by then the closed one would have too.
    const witnessOpen = page.waitForResponse((r) => r.url().includes('/api/events') && r.status() === 200);
    // The old channel is closed before the new one opens, so the witness starts a feed of its own.
    // __ch now holds the witness, and that is what the last step closes.
    await page.evaluate((id) => {
      const w = globalThis as unknown as PageWindow & { __witness: Message[] };
      w.unsubscribeChannel(w.__ch);
      w.__witness = [];
      w.__ch = w.subscribeToMessages(id, (m) => w.__witness.push(m));
    }, sub.id);
    await witnessOpen;
    await teamRequest('POST', `/api/submissions/${sub.id}/messages`, { body: 'late', recipient_role: 'facility' });
    await page.waitForFunction(() =>
      (globalThis as unknown as { __witness: Message[] }).__witness.some((m) => m.body === 'late'),
    );
    // Still the three from before: the late message reached the witness but not the closed
    // channel's handler.
    expect(await page.evaluate(() => (globalThis as unknown as PageWindow).__got.length)).toBe(3);
    // The next tests count feed connections from none.
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      w.unsubscribeChannel(w.__ch);
    });
  });

  it('carries ten rounds and the app-wide subscription over one feed connection, each channel its own messages', async () => {
    const rounds: Submission[] = [];
    for (let i = 0; i < 10; i += 1) rounds.push(await createCase(page, `2015 Ford F-150 round ${i}`));
    const feeds: string[] = [];
    // Kept in a variable because page.off removes a listener only when given the same function
    // again.
    const onRequest = (r: { url(): string }) => {
      if (r.url().includes('/api/events')) feeds.push(r.url());
    };
    page.on('request', onRequest);
    const feedOpen = page.waitForResponse((r) => r.url().includes('/api/events') && r.status() === 200);
    await page.evaluate(
      (ids) => {
        const w = globalThis as unknown as PageWindow & {
          __per: Record<string, string[]>;
          __all: string[];
          __chs: unknown[];
        };
        w.__per = {};
        w.__all = [];
        // Each handler writes to its own round's list, so a message handed to the wrong channel
        // would show up under the wrong id. The app-wide channel is added last, which makes eleven
        // channels in all.
        w.__chs = ids.map((id) => {
          w.__per[id] = [];
          return w.subscribeToMessages(id, (m) => w.__per[id].push(m.body ?? ''));
        });
        w.__chs.push(w.subscribeToAllMessages((m) => w.__all.push(m.body ?? '')));
      },
      rounds.map((r) => r.id),
    );
    await feedOpen;
    // With a connection per channel the browser's six per site are taken and this request waits forever.
    const listed = await op<Submission[]>(page, 'fetchSubmissions');
    expect(listed.length).toBeGreaterThanOrEqual(10);
    // Sent in an order that differs from that of the rounds, so the app-wide list must follow the
    // feed and not the order of subscribing.
    for (const [i, body] of [
      [7, 'round seven'],
      [3, 'round three'],
    ] as const) {
      const res = await teamRequest('POST', `/api/submissions/${rounds[i].id}/messages`, {
        body,
        recipient_role: 'facility',
      });
      expect(res.status).toBe(201);
    }
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { __all: string[] }).__all), { timeout: 10_000 })
      .toEqual(['round seven', 'round three']);
    // One stream in order: once the app-wide channel has both, every channel has had its turn.
    const per = await page.evaluate(() => (globalThis as unknown as { __per: Record<string, string[]> }).__per);
    // Rounds 7 and 3 hold one message each and the other eight hold empty lists, so a channel that
    // heard someone else's message fails this.
    expect(rounds.map((r) => per[r.id])).toEqual(
      rounds.map((_r, i) => (i === 7 ? ['round seven'] : i === 3 ? ['round three'] : [])),
    );
    // Eleven subscriptions, one feed request.
    expect(feeds).toHaveLength(1);
    page.off('request', onRequest);
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow & { __chs: unknown[] };
      for (const ch of w.__chs) w.unsubscribeChannel(ch);
    });
  });

  it('gives a message the feed delivers twice to the handler once', async () => {
    const sub = await createCase(page, '2017 Subaru Outback');
    // One server-sent event: its type, its id and its JSON data on separate lines, closed by the
    // blank line that makes the browser deliver it.
    const event = (id: number) =>
      `event: message\nid: ${id}\ndata: ${JSON.stringify({ id, submission_id: sub.id, body: `m${id}` })}\n\n`;
    // The stream ends right after its four events, and EventSource would then connect again and
    // receive all of them a second time. A retry time of 60000 ms keeps that from happening within
    // the test.
    await page.route('**/api/events*', (route: Route) =>
      route.fulfill({
        status: 200,
        headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' },
        body: `retry: 60000\n\n${event(41)}${event(42)}${event(41)}${event(43)}`,
      }),
    );
    // 43 comes after the repeated 41 in the same stream, so by the time it is heard the repeat was handled.
    const ids = await page.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      const got: (string | number)[] = [];
      await new Promise<void>((resolve) => {
        // The handler uses the channel to close it from within, which works because the first
        // event arrives after the subscription has returned and the constant is set.
        const channel = w.subscribeToAllMessages((m) => {
          got.push(m.id);
          if (m.id === 43) {
            w.unsubscribeChannel(channel);
            resolve();
          }
        });
      });
      return got;
    });
    await page.unroute('**/api/events*');
    // Four events were sent and three are heard. The second 41 is dropped even though 42 came
    // between the two copies, so comparing with just the previous id would not be enough.
    expect(ids).toEqual([41, 42, 43]);
  });

  it.each([
    { channel: 'one case', allMessages: false },
    { channel: 'every case', allMessages: true },
  ])(
    'opens the $channel feed again by itself after the service refused it, and hands over what it missed',
    async ({ allMessages }) => {
      const sub = await createCase(page, '2016 Mazda 3');
      const post = async (body: string) => {
        const res = await teamRequest('POST', `/api/submissions/${sub.id}/messages`, {
          body,
          recipient_role: 'facility',
        });
        expect(res.status).toBe(201);
        return (await res.json()) as Message;
      };
      // Posted before anyone subscribes, and put into the first stream by hand below. This gives
      // the channel a last heard id to continue from.
      const first = await post('first');
      let missed: Message | null = null;
      const feeds: string[] = [];
      // 1: a stream that carries `first` and ends, so EventSource reconnects by itself; 2: refused, so
      // EventSource gives up; 3: the channel's own reopen, held until a message was posted meanwhile.
      await page.route('**/api/events*', async (route) => {
        // push returns the new length, so n is the number of this feed request, starting at 1.
        const n = feeds.push(route.request().url());
        if (n === 1) {
          return route.fulfill({
            status: 200,
            headers: { 'content-type': 'text/event-stream' },
            body: `retry: 200\n\nevent: message\nid: ${first.id}\ndata: ${JSON.stringify(first)}\n\n`,
          });
        }
        // EventSource does not retry after an answer other than 200; it closes for good. From here
        // on only the script itself can open the feed again.
        if (n === 2) return route.fulfill({ status: 503, contentType: 'application/json', body: '{}' });
        // The message is stored before this request is allowed on to the service, so it is posted
        // while no feed is open and can be heard only by catching up.
        if (n === 3) missed = await post('while away');
        return route.fallback();
      });
      // The hand-made first stream also answers 200, so the status alone would match too early;
      // the count of at least three picks the reopened feed.
      const reopened = page.waitForResponse(
        (r) => r.url().includes('/api/events') && r.status() === 200 && feeds.length >= 3,
      );
      await page.evaluate(
        ({ id, all }) => {
          const w = globalThis as unknown as PageWindow;
          w.__got = [];
          w.__ch = all
            ? w.subscribeToAllMessages((m) => w.__got.push(m))
            : w.subscribeToMessages(id, (m) => w.__got.push(m));
        },
        { id: sub.id, all: allMessages },
      );
      await reopened;
      const live = await post('after');
      // A marker after the rest: in order on the feed, so a repeated message would be heard before it.
      await post('marker');
      // A timeout is swallowed on purpose. The comparison below then lists what was heard, which
      // tells more than the news that the marker never came.
      await page
        .waitForFunction(
          () => (globalThis as unknown as PageWindow).__got.some((m) => m.body === 'marker'),
          undefined,
          { timeout: 10_000 },
        )
        .catch(() => undefined);
      const got = await page.evaluate(() => (globalThis as unknown as PageWindow).__got.map((m) => m.body));
      // One equality covers three failures: a lost message, a repeated one and one out of order.
      expect(got).toEqual(['first', 'while away', 'after', 'marker']);
      expect(feeds.length).toBeGreaterThanOrEqual(3);
      expect(missed).not.toBeNull();
      expect(live.body).toBe('after');
      await page.evaluate(() => {
        const w = globalThis as unknown as PageWindow;
        // The page is shared with the tests that follow, so neither this channel nor the route may
        // outlive the test.
        w.unsubscribeChannel(w.__ch);
      });
      await page.unroute('**/api/events*');
    },
  );

  it('fills city and state from a typed ZIP without overwriting typed text', async () => {
    await page.evaluate(() => {
      const w = globalThis as unknown as PageWindow;
      // Two sets of fields: the first is empty with a text input for the state, the second has a
      // city already typed and a select for the state.
      w.document.body.insertAdjacentHTML(
        'beforeend',
        `<input id="z1" aria-label="ZIP"><input id="c1" aria-label="City"><input id="s1" aria-label="State">
         <input id="z2" aria-label="ZIP 2"><input id="c2" aria-label="City 2" value="Typed Town">
         <select id="s2" aria-label="State 2"><option value=""></option><option value="CO">CO</option></select>`,
      );
      const el = (id: string) => w.document.getElementById(id);
      w.bindZipLookup(el('z1'), el('c1'), el('s1'));
      w.bindZipLookup(el('z2'), el('c2'), el('s2'));
      // Binding the same field again must not look it up twice or forget the fields.
      w.bindZipLookup(el('z1'), el('c1'), el('s1'));
    });
    // Counts the requests without changing them; the answers still come from the service.
    let lookups = 0;
    await page.route('**/api/zip/*', (route) => {
      lookups += 1;
      return route.fallback();
    });
    // Typed key by key, so the input passes through 8, 80, 802 and 8020 first. None of these may
    // cause a lookup.
    await page.locator('#z1').pressSequentially('80202');
    await page.locator('#z2').pressSequentially('80202');
    await expect.poll(() => page.locator('#c1').inputValue()).toBe('Denver');
    await expect.poll(() => page.locator('#s2').inputValue()).toBe('CO');
    expect(await page.locator('#s1').inputValue()).toBe('CO');
    // The second set gets its state filled in while its typed city stays, so each field is judged
    // separately.
    expect(await page.locator('#c2').inputValue()).toBe('Typed Town');
    // One lookup for each set. A lookup on an unfinished ZIP, or a second one from the repeated
    // binding, would raise this above 2.
    expect(lookups).toBe(2);
    await page.unroute('**/api/zip/*');

    // An unknown ZIP leaves the fields as they are, without a sound.
    await page.locator('#c1').fill('');
    // Set up before the field is filled, so that a quick answer cannot slip past. The city was
    // emptied beforehand, so the value left by the first lookup cannot hide a wrong one.
    const answered = page.waitForResponse((r) => r.url().includes('/api/zip/00000'));
    await page.locator('#z1').fill('00000');
    await answered;
    // The answer is handled in the page's next turns; two frames later it has been.
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    expect(await page.locator('#c1').inputValue()).toBe('');
  });

  it('flags a file internal only and answers false for an unknown file', async () => {
    const sub = await createCase(page, '2015 Jeep Wrangler');
    const small = await noisePhoto(64, 64, 'jpeg');
    const up = await uploadFromPage(page, sub.id, small, 'door.jpg', 'image/jpeg', 'exterior');
    // The stored path is made of the submission's id, a run of digits and the original name, as in
    // submissions/<id>/123_door.jpg.
    expect(up.path).toMatch(new RegExp(`^submissions/${sub.id}/\\d+_door\\.jpg$`));
    const [file] = await op<SubmissionFile[]>(page, 'getSubmissionFiles', sub.id);
    expect(file).toMatchObject({ photo_category: 'exterior', internal_only: false });
    expect(await op(page, 'setDocInternalOnly', file.id, true)).toBe(true);
    expect(await op(page, 'setDocInternalOnly', 'no-such-file', true)).toBe(false);
    // Read back as the team, which shows that the flag was saved and not merely answered with
    // true.
    expect((await storedFiles(sub.id))[0].internal_only).toBe(true);
  });

  it('sends authedFetch with the request header, keeping the caller’s options, to this site only', async () => {
    const seen: Record<string, string>[] = [];
    await page.route('**/api/read-markers', async (route) => {
      // Records the headers as they leave the page and lets the request go on, so the 200 below is
      // the service's own.
      seen.push(route.request().headers());
      await route.fallback();
    });
    const status = await page.evaluate(async () => {
      const w = globalThis as unknown as PageWindow;
      const res = await w.authedFetch('/api/read-markers', {
        headers: { Accept: 'application/json' },
        keepalive: true,
      });
      return res.status;
    });
    await page.unroute('**/api/read-markers');
    expect(status).toBe(200);
    expect(seen[0]?.['x-vennick-request']).toBe('1');
    expect(seen[0]?.accept).toBe('application/json');
    // Both outcomes are turned into strings, because an error object does not cross from the page
    // in a form that is easy to compare.
    const refused = await page.evaluate(() =>
      (globalThis as unknown as PageWindow).authedFetch('https://elsewhere.example/x').then(
        () => 'sent',
        (err: Error) => err.name,
      ),
    );
    expect(refused).toBe('TypeError');
  });
});

describe('uploads', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await signedInPage());
  });
  afterAll(async () => {
    await context?.close();
  });

  it.each([
    { name: 'a 503', fail: (route: Route) => route.fulfill({ status: 503, body: '{"error":"busy"}' }), status: 503 },
    { name: 'a dropped connection', fail: (route: Route) => route.abort('connectionreset'), status: undefined },
  ])('retries after $name and stores the file once', async ({ fail, status }) => {
    const sub = await createCase(page, '2020 Kia Soul');
    const urls: string[] = [];
    await page.route('**/api/submissions/*/files?*', (route) => {
      urls.push(route.request().url());
      // Only the first request fails; the second reaches the service. Counting through the array's
      // length keeps the addresses for the checks below.
      return urls.length === 1 ? fail(route) : route.fallback();
    });
    const bytes = await noisePhoto(80, 60, 'jpeg');
    const result = await uploadFromPage(page, sub.id, bytes, '01_VIN.jpg', 'image/jpeg', 'vin');
    await page.unroute('**/api/submissions/*/files?*');

    expect(result.path).toMatch(new RegExp(`^submissions/${sub.id}/\\d+_01_VIN\\.jpg$`));
    expect(result.trace.map((t) => [t.name, t.attempt, Boolean(t.error)])).toEqual([
      ['01_VIN.jpg', 1, true],
      ['01_VIN.jpg', 2, false],
    ]);
    // The 503 carries its status into the trace. A dropped connection had no answer, so there is
    // nothing to report.
    expect(result.trace[0].error?.statusCode).toBe(status);
    // Both attempts must carry the same upload_id, since that is how the service can recognise the
    // second as a repeat of the first.
    expect(new Set(urls.map((u) => new URL(u).searchParams.get('upload_id'))).size).toBe(1);
    const files = await storedFiles(sub.id);
    expect(files).toHaveLength(1);
    // The photo is small, so it goes up untouched and can be compared byte for byte.
    expect((await download(files[0])).equals(bytes)).toBe(true);
  });

  it('stores a file once when the first answer was lost after the service kept it', async () => {
    const sub = await createCase(page, '2012 Chevy Malibu');
    const urls: string[] = [];
    await page.route('**/api/submissions/*/files?*', async (route) => {
      urls.push(route.request().url());
      if (urls.length > 1) return route.fallback();
      // route.fetch really delivers the request, and the 201 confirms that the file was kept. The
      // abort that follows hides this from the page, which sees only a broken connection and tries
      // again.
      const delivered = await route.fetch();
      expect(delivered.status()).toBe(201);
      return route.abort('connectionreset');
    });
    const result = await uploadFromPage(page, sub.id, await noisePhoto(90, 70, 'jpeg'), 'odo.jpg', 'image/jpeg');
    await page.unroute('**/api/submissions/*/files?*');

    expect(result.path).toMatch(/_odo\.jpg$/);
    expect(result.trace.map((t) => t.attempt)).toEqual([1, 2]);
    expect(urls).toHaveLength(2);
    expect(new URL(urls[0]).searchParams.get('upload_id')).toBe(new URL(urls[1]).searchParams.get('upload_id'));
    // Two deliveries, one file: the service matched the repeated upload_id. An id made anew for
    // each attempt would leave two copies here.
    expect(await storedFiles(sub.id)).toHaveLength(1);
  });

  it('creates a submission once when the first answer was lost after the service made it', async () => {
    const keys: (string | null)[] = [];
    await page.route('**/api/submissions', async (route) => {
      // Listing uses the same address, so anything but a POST passes untouched and uncounted.
      if (route.request().method() !== 'POST') return route.fallback();
      keys.push(route.request().headers()['idempotency-key'] ?? null);
      // The retry goes through unchanged and gets its answer from the service, which by then
      // already has the record.
      if (keys.length > 1) return route.fallback();
      const delivered = await route.fetch();
      expect(delivered.status()).toBe(201);
      return route.abort('connectionreset');
    });
    const record = await createCase(page, '2013 Ford Focus lost answer');
    await page.unroute('**/api/submissions');
    expect(keys).toHaveLength(2);
    // The key must be 8 to 100 letters, digits, underscores or hyphens, and the retry must send
    // the same one again.
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    expect(keys[1]).toBe(keys[0]);
    const all = (await (await teamRequest('GET', '/api/submissions?limit=5000')).json()) as Submission[];
    // No other test uses this vehicle, so the filter finds each record made by this one call.
    // Equality with the returned id also shows that the page was given the original record.
    const made = all.filter((s) => s.vehicle === '2013 Ford Focus lost answer');
    expect(made.map((s) => s.id)).toEqual([record.id]);
  });

  it('gives up after three failed attempts and answers null', async () => {
    const sub = await createCase(page, '2011 Nissan Altima');
    await page.route('**/api/submissions/*/files?*', (route) => route.fulfill({ status: 502, body: 'bad gateway' }));
    const result = await uploadFromPage(page, sub.id, await noisePhoto(50, 50, 'jpeg'), 'a.jpg', 'image/jpeg');
    await page.unroute('**/api/submissions/*/files?*');
    expect(result.path).toBeNull();
    // The trace ends at attempt 3, each with its status, so the limit counts the first try as well
    // as the retries.
    expect(result.trace.map((t) => [t.attempt, t.error?.statusCode])).toEqual([
      [1, 502],
      [2, 502],
      [3, 502],
    ]);
    expect(await storedFiles(sub.id)).toHaveLength(0);
  });

  it('fails at once on a refusal, and a throwing trace hook changes nothing', async () => {
    const sub = await createCase(page, '2010 VW Jetta');
    const refused = await uploadFromPage(page, sub.id, Buffer.from('just some text'), 'notes.txt', 'text/plain');
    expect(refused.path).toBeNull();
    // A single entry: a 415 is a verdict on the file and repeating the request cannot change it,
    // unlike the 502 and 503 above, which are tried again.
    expect(refused.trace).toEqual([
      { name: 'notes.txt', attempt: 1, error: expect.objectContaining({ statusCode: 415 }) },
    ]);

    const stored = await page.evaluate(async (id) => {
      const w = globalThis as unknown as PageWindow;
      // The hook is only an observer, so an error thrown in it must not stop the upload or change
      // its result.
      w.__vnkpUploadTrace = () => {
        throw new Error('recorder broke');
      };
      const file = new w.File([new Uint8Array([0x25, 0x50, 0x44, 0x46, 0x2d, 0x31, 0x2e, 0x34, 0x0a])], 'est.pdf', {
        type: 'application/pdf',
      });
      const path = await w.uploadSubmissionFile(id, file, false, 'estimate', false);
      w.__vnkpUploadTrace = undefined;
      return path;
    }, sub.id);
    expect(stored).toMatch(/_est\.pdf$/);
  });

  // The expected sizes scale the longer side to 1600 and round the other: 1250 * 1600 / 1900 gives
  // 1053, and 700 * 1600 / 1800 gives 622. For the sideways photo the two numbers change places,
  // because the turn is applied to the pixels.
  it.each([
    {
      name: 'a 2 MB JPEG',
      width: 1900,
      height: 1250,
      format: 'jpeg' as const,
      file: 'hood.jpg',
      upright: [1600, 1053],
    },
    {
      name: 'a large PNG, as a JPEG',
      width: 1800,
      height: 700,
      format: 'png' as const,
      file: 'Registration.png',
      upright: [1600, 622],
    },
    // Stored 1900 wide and tagged "turn 90°": the photo the user took is portrait.
    {
      name: 'a sideways-stored photo, upright',
      width: 1900,
      height: 1250,
      format: 'jpeg' as const,
      file: 'vin.jpg',
      orientation: 6,
      upright: [1053, 1600],
    },
  ])('shrinks $name to a longest side of 1600 px', async ({ width, height, format, file, orientation, upright }) => {
    const sub = await createCase(page, '2022 Tesla Model 3');
    const bytes = await noisePhoto(width, height, format, { orientation });
    // Makes sure the generated photo is large enough to be shrunk at all; a small one would be
    // stored as it is and fail for an unrelated reason.
    expect(bytes.length).toBeGreaterThan(1024 * 1024);
    const result = await uploadFromPage(page, sub.id, bytes, file, `image/${format}`);
    // The ending is replaced, not added to: Registration.png is stored as Registration.jpg, since
    // its content is now a JPEG.
    expect(result.path).toMatch(new RegExp(`_${file.replace(/\.\w+$/, '')}\\.jpg$`));
    const [stored] = await storedFiles(sub.id);
    const data = await download(stored);
    const meta = await sharp(data).metadata();
    expect(meta.format).toBe('jpeg');
    // No orientation tag left to apply: the pixels themselves stand the right way up.
    expect(meta.orientation ?? 1).toBe(1);
    expect([meta.width, meta.height]).toEqual(upright);
    expect(data.length).toBeLessThan(bytes.length);
  });

  it.each([
    { name: 'a 300 KB JPEG', bytes: () => noisePhoto(680, 510, 'jpeg'), file: 'small.jpg', type: 'image/jpeg' },
    {
      // Re-encoding a coarse JPEG at a finer quality would only make it larger.
      name: 'a large photo that shrinking would not make smaller',
      bytes: () => noisePhoto(1600, 1200, 'jpeg', { quality: 40 }),
      file: 'coarse.jpg',
      type: 'image/jpeg',
    },
    {
      name: 'a large photo the browser cannot decode',
      // Random bytes follow a short fixed start, 700 KB in all, which is over the shrink
      // threshold. The attempt to shrink is therefore made and fails, and the original must go up
      // instead.
      bytes: async () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(700 * 1024)]),
      file: 'broken.jpg',
      type: 'image/jpeg',
    },
    {
      name: 'a large JPEG sent as a file without a photo type',
      // Large enough to shrink and a real JPEG inside, yet the declared type is not a photo's. The
      // decision must follow the type, so the file is left alone.
      bytes: () => noisePhoto(2000, 1500, 'jpeg'),
      file: 'scan.pdf',
      type: 'application/pdf',
    },
  ])('stores $name byte for byte', async ({ bytes, file, type }) => {
    const sub = await createCase(page, '2014 Ram 1500');
    const original = await bytes();
    // The small one is under the shrink threshold only by being small, not by being tiny; the others are over it.
    if (file === 'small.jpg') expect(original.length).toBeGreaterThan(250 * 1024);
    // One line for both directions: it must be true for the large files and false for small.jpg,
    // so each case stays on its intended side of 500 KB.
    expect(original.length > 500 * 1024).toBe(file !== 'small.jpg');
    const result = await uploadFromPage(page, sub.id, original, file, type);
    expect(result.path).toBeTruthy();
    const [stored] = await storedFiles(sub.id);
    expect((await download(stored)).equals(original)).toBe(true);
  });
});

// The shrink runs in /js/photo-shrink-worker.js where the engine can; these pages are real pages of
// the site, under its Content-Security-Policy, with the scripts added the way the app's page loads them.
describe('the upload shrink, in its worker and on the page', () => {
  const WORKER_PATH = '/js/photo-shrink-worker.js';
  let sideways: Buffer;
  // Set by the worker test and read by each fallback test, so the worker test has to stay first in
  // this group.
  let viaWorker: Buffer;

  /**
   * A 1900×1250 noise photo stored sideways (EXIF "turn 90° clockwise") with a red block in its
   * stored top-left corner: standing upright, the block is at the top right.
   */
  async function sidewaysPhoto(): Promise<Buffer> {
    const width = 1900;
    const height = 1250;
    const pixels = randomBytes(width * height * 3);
    for (let y = 0; y < 300; y += 1) {
      // Three bytes per pixel, rows one after another: the pixel at x 2, y 1 starts at (1 * 1900 +
      // 2) * 3 = 5706. The block is 300 px wide and shrinks to about 253 px, still well beyond the
      // sampled square.
      for (let x = 0; x < 300; x += 1) pixels.set([230, 20, 20], (y * width + x) * 3);
    }
    return sharp(pixels, { raw: { width, height, channels: 3 } })
      .withMetadata({ orientation: 6 })
      .jpeg({ quality: 92 })
      .toBuffer();
  }

  /** Mean colour of a 60×60 square at the top corners of the image as stored. */
  async function topCorners(data: Buffer): Promise<{ left: number[]; right: number[] }> {
    const { data: px, info } = await sharp(data).raw().toBuffer({ resolveWithObject: true });
    // Averages rows 20 to 79 over 60 columns, which is 60 * 60 = 3600 pixels and explains the
    // divisor. Averaging evens out the noise, so an area without the block comes out close to
    // grey.
    const mean = (x0: number) => {
      const sum = [0, 0, 0];
      for (let y = 20; y < 80; y += 1) {
        for (let x = x0; x < x0 + 60; x += 1) {
          // Uses the decoded image's own channel count as the step between pixels, so the sums
          // stay right even if there were more than three.
          for (let c = 0; c < 3; c += 1) sum[c] += px[(y * info.width + x) * info.channels + c];
        }
      }
      return sum.map((s) => Math.round(s / 3600));
    };
    // Both squares keep 20 px away from the edges. In an image 1053 px wide the right one covers
    // columns 973 to 1032.
    return { left: mean(20), right: mean(info.width - 80) };
  }

  // The preparation runs before the page exists, because init scripts and routes on a context must
  // be in place before the page's first load.
  async function sitePage(prepare?: (context: BrowserContext) => Promise<unknown>) {
    const context = await newPhoneContext(browser, service.origin);
    await prepare?.(context);
    const page = await context.newPage();
    await signInPage(page, service.origin, client.email, PASSWORD, '/privacy');
    // Added one at a time: addScriptTag waits until a script has loaded, so the order is the same
    // as on the host page.
    for (const name of ['config', 'data', 'auth']) await page.addScriptTag({ url: `/js/${name}.js` });
    await page.waitForFunction(() => Boolean((globalThis as unknown as { __AUTH?: { user?: unknown } }).__AUTH?.user));
    return { context, page };
  }

  /** Uploads the sideways photo from `page` and answers the stored name and bytes. */
  async function uploadSideways(page: Page): Promise<{ path: string | null; data: Buffer }> {
    const sub = await createCase(page, '2021 Ford F-150');
    const { path } = await uploadFromPage(page, sub.id, sideways, 'vin.jpg', 'image/jpeg', 'vin');
    const files = await storedFiles(sub.id);
    // Exactly one file also rules out a fallback that uploads the photo a second time after the
    // worker failed.
    expect(files).toHaveLength(1);
    return { path, data: await download(files[0]) };
  }

  async function expectShrunkUpright(stored: { path: string | null; data: Buffer }): Promise<void> {
    expect(stored.path).toMatch(/_vin\.jpg$/);
    const meta = await sharp(stored.data).metadata();
    expect(meta.format).toBe('jpeg');
    expect(meta.orientation ?? 1).toBe(1);
    expect([meta.width, meta.height]).toEqual([1053, 1600]);
    // Less than half the original size shows that the photo was really shrunk and not just turned
    // and saved again.
    expect(stored.data.length).toBeLessThan(sideways.length / 2);
    // The two corners tell the possible mistakes apart. The red block has to be at the right; if
    // the photo were not turned, or turned the wrong way, that corner would hold noise.
    const { left, right } = await topCorners(stored.data);
    // The block was painted with red 230 and green 20, and the limits of 180 and 70 leave room for
    // what JPEG changes. Noise averages about 127 in each channel and so fails both.
    expect(right[0]).toBeGreaterThan(180);
    expect(right[1]).toBeLessThan(70);
    // Noise there: no red block on the wrong side.
    expect(Math.abs(left[0] - left[1])).toBeLessThan(40);
  }

  beforeAll(async () => {
    // Made once for the whole group: the noise is random, so a photo made for each test could not
    // give results that compare byte for byte.
    sideways = await sidewaysPhoto();
    expect(sideways.length).toBeGreaterThan(1024 * 1024);
  });

  it('shrinks in the worker: with the page’s own decoder and encoders taken away, the photo still goes up small and upright', async () => {
    // These deletions affect the page only. A worker has its own global objects, so if the photo
    // still comes out small, the work must have been done there.
    const { context, page } = await sitePage((c) =>
      c.addInitScript({
        content: `delete window.createImageBitmap; delete OffscreenCanvas.prototype.convertToBlob; delete HTMLCanvasElement.prototype.toBlob;`,
      }),
    );
    const stored = await uploadSideways(page);
    await expectShrunkUpright(stored);
    expect(page.workers().map((w) => new URL(w.url()).pathname)).toContain(WORKER_PATH);
    // Stored only after the checks have passed, so the fallbacks are not measured against a wrong
    // result.
    viaWorker = stored.data;
    await context.close();
  });

  it.each([
    {
      name: 'a page without workers',
      prepare: (c: BrowserContext) => c.addInitScript({ content: 'delete window.Worker;' }),
    },
    {
      name: 'a page without workers or offscreen drawing',
      // With offscreen drawing gone as well, the page has to use an ordinary canvas element.
      prepare: (c: BrowserContext) =>
        c.addInitScript({ content: 'delete window.Worker; delete window.OffscreenCanvas;' }),
    },
    {
      name: 'a worker script that cannot be loaded',
      // The worker can be constructed but its script fails to load, which reaches the page as an
      // error event and not as a thrown error.
      prepare: (c: BrowserContext) => c.route(`**${WORKER_PATH}`, (route) => route.fulfill({ status: 404, body: '' })),
    },
    {
      name: 'a worker without offscreen drawing',
      // Wraps the site's worker: it first removes offscreen drawing and then imports the script as
      // served. The added query keeps that second request from matching this route, which would
      // otherwise answer it with the wrapper again.
      prepare: (c: BrowserContext) =>
        c.route(`**${WORKER_PATH}`, (route) =>
          route.fulfill({
            status: 200,
            contentType: 'text/javascript',
            body: `self.OffscreenCanvas = undefined; importScripts('${WORKER_PATH}?as-served');`,
          }),
        ),
    },
    {
      // Given up after 20 s: the upload goes on instead of hanging behind it.
      name: 'a worker that never answers',
      // The worker loads without an error and takes the message, but sends nothing back, so only a
      // time limit on the page can end the wait.
      prepare: (c: BrowserContext) =>
        c.route(`**${WORKER_PATH}`, (route) =>
          route.fulfill({ status: 200, contentType: 'text/javascript', body: `self.onmessage = function () {};` }),
        ),
    },
  ])('falls back to the page’s own thread on $name, with the same result', async ({ prepare }) => {
    // Run alone, these cases would have nothing to compare with; the message in the assertion says
    // why.
    expect(viaWorker, 'the worker case runs first').toBeDefined();
    const { context, page } = await sitePage(prepare);
    const stored = await uploadSideways(page);
    await expectShrunkUpright(stored);
    // Identical bytes, not just the same size: the page's own thread must use the same scaling and
    // the same encoding settings as the worker.
    expect(stored.data.equals(viaWorker)).toBe(true);
    await context.close();
  });
});
