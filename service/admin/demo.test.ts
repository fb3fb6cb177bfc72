/*
 * Starts one test service, fills it with the demo data a single time, and checks the outcome from
 * the outside. The loader hands back plain passwords, which the tests use to sign in and then read
 * submissions, messages, files and insurers over HTTP with the session cookie. The service and the
 * accounts are set before the first test and shared by the tests after it. The last test counts on
 * that earlier load being in place.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startTestService, type TestService } from '../../tests/support/service.ts';
import { readPdfText } from '../extract/pdf-text.ts';
import { type DemoAccount, loadDemoData, withCheckDigit } from './demo.ts';

let service: TestService;
let accounts: DemoAccount[];
beforeAll(async () => {
  service = await startTestService();
  accounts = await loadDemoData(service.ctx);
});
afterAll(async () => {
  await service.close();
});

/**
 * Fails the running test on any status but 200, so callers can cast the parsed body without
 * looking at the response.
 */
async function get(cookie: string, path: string): Promise<unknown> {
  const res = await fetch(service.origin + path, { headers: { cookie } });
  expect(res.status).toBe(200);
  return res.json();
}

describe('withCheckDigit', () => {
  // Only the ninth character may change. In the second row the weights add up to 89 for a VIN of
  // ones, and 89 mod 11 is 1, so the 0 there becomes 1; a remainder of 10 is written X, as in the
  // first row.
  it.each([
    ['1M8GDM9A0KP042788', '1M8GDM9AXKP042788'],
    ['11111111011111111', '11111111111111111'],
  ])('%s → %s', (input, expected) => {
    expect(withCheckDigit(input)).toBe(expected);
  });
});

describe('the demo data set', () => {
  it('makes an estimator and one shop user per facility, each with a fresh strong password', async () => {
    expect(accounts.map((a) => a.role).sort()).toEqual(['client', 'client', 'estimator']);
    expect(new Set(accounts.map((a) => a.password)).size).toBe(3);
    // Eighteen random bytes come out as 24 base64url characters, so the bound leaves some slack.
    for (const a of accounts) expect(a.password.length).toBeGreaterThanOrEqual(20);
  });

  it('shows a shop user only its own facility, with a case of two supplements', async () => {
    const shop = accounts.find((a) => a.facility === 'Summit Auto Body')!;
    const cookie = await signIn(service.origin, shop.email, shop.password);
    const list = (await get(cookie, '/api/submissions')) as Record<string, string | null>[];
    expect(list.length).toBeGreaterThanOrEqual(6);
    expect(new Set(list.map((s) => s.facility))).toEqual(new Set(['Summit Auto Body']));
    const supplements = list.filter((s) => s.submission_type === 'supplement');
    expect(supplements).toHaveLength(2);
    // ISO timestamps in UTC compare as text in time order, here and in the check against the root
    // below.
    const [first, second] = [...supplements].sort((a, b) => String(a.submitted).localeCompare(String(b.submitted)));
    const root = list.find((s) => s.id === first!.parent_submission_id)!;
    expect(second!.parent_submission_id).toBe(first!.id);
    expect(String(root.submitted) < String(first!.submitted)).toBe(true);
    // A correct VIN passes through unchanged, so equality proves that the stored check digit is
    // right.
    for (const s of list) expect(withCheckDigit(String(s.vin))).toBe(s.vin);
  });

  it('gives the team every submission, in every status, with files and messages both ways', async () => {
    const team = accounts.find((a) => a.role === 'estimator')!;
    const cookie = await signIn(service.origin, team.email, team.password);
    const list = (await get(cookie, '/api/submissions')) as { id: string; status: string }[];
    // Ten cases plus two supplements make exactly 12.
    expect(list.length).toBeGreaterThanOrEqual(12);
    expect(new Set(list.map((s) => s.status))).toEqual(new Set(['new', 'progress', 'returned', 'review', 'complete']));
    const messages = (await get(cookie, `/api/messages?submission_ids=${list.map((s) => s.id).join(',')}`)) as {
      author_role: string;
    }[];
    expect(new Set(messages.map((m) => m.author_role))).toEqual(new Set(['client', 'estimator']));
    const types = new Set<string>();
    for (const s of list) {
      const files = (await get(cookie, `/api/submissions/${s.id}/files`)) as { url: string; content_type: string }[];
      for (const f of files) {
        const res = await fetch(service.origin + f.url, { headers: { cookie } });
        expect(res.headers.get('content-type')).toBe(f.content_type);
        types.add(f.content_type);
        const bytes = new Uint8Array(await res.arrayBuffer());
        // Real files the readers can open: a photo of its size, a PDF whose text layer reads.
        if (f.content_type === 'image/jpeg') expect((await sharp(bytes).metadata()).width).toBe(480);
        else expect((await readPdfText(bytes, async () => ({ text: '', words: [] }))).text).toMatch(/estimate/i);
      }
    }
    expect(types).toEqual(new Set(['image/jpeg', 'application/pdf']));
    const insurers = (await get(cookie, '/api/insurers')) as string[];
    expect(insurers).toEqual(
      expect.arrayContaining(['State Farm', 'GEICO', 'Progressive', 'Allstate', 'USAA', 'Liberty Mutual']),
    );
  });

  it('refuses to load twice', async () => {
    await expect(loadDemoData(service.ctx)).rejects.toMatchObject({ code: 'CONFLICT' });
  });
});
