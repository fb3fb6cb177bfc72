import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DemoAccount, loadDemoData } from '../../service/admin/demo.ts';
import { launchBrowser, newPhoneContext } from '../support/browser.ts';
import { demoAccount, type SignedInState, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { fillWizardToStep5, OUTBACK_VALUES } from '../support/wizard-steps.ts';

// Text a technician reads in a bright bay, measured as Chromium renders it, in both themes: the
// contrast of each text's colour against what is really behind it (its own and its ancestors'
// backgrounds, translucent layers composited), against the WCAG AA minimum. axe leaves text over
// these backgrounds "incomplete", so the ratios are computed here.

const SHOTS = path.join(import.meta.dirname, 'screenshots');

let service: TestService;
let browser: Browser;
let summit: DemoAccount;
let session: SignedInState;
let caseId = '';

interface Measured {
  text: string;
  ratio: number;
  /** Large text (24 px, or 18.66 px bold) needs 3:1 rather than 4.5:1. */
  large: boolean;
}

/**
 * The contrast of every visible element matching `selector`. Backgrounds are taken from the
 * element up through its ancestors until an opaque one; a gradient counts by its last colour
 * (the band the text sits on); the page's own background closes the stack.
 */
const measure = (page: Page, selector: string) =>
  page.evaluate(`(() => {
    const parse = (c) => {
      const m = /rgba?\\(([^)]+)\\)/.exec(c || '');
      if (!m) return null;
      const p = m[1].split(/[ ,/]+/).filter(Boolean).map(Number);
      return { r: p[0], g: p[1], b: p[2], a: p.length > 3 ? p[3] : 1 };
    };
    const over = (top, under) => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
      a: 1,
    });
    const lum = (c) => {
      const f = (v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; };
      return 0.2126 * f(c.r) + 0.7152 * f(c.g) + 0.0722 * f(c.b);
    };
    const layerOf = (el) => {
      const s = getComputedStyle(el);
      const stops = (s.backgroundImage.match(/rgba?\\([^)]+\\)/g) || []);
      if (stops.length > 0) return parse(stops[stops.length - 1]);
      const bg = parse(s.backgroundColor);
      return bg && bg.a > 0 ? bg : null;
    };
    const out = [];
    for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const layers = [];
      for (let n = el; n; n = n.parentElement) {
        const l = layerOf(n);
        if (!l) continue;
        layers.push(l);
        if (l.a >= 1) break;
      }
      let bg = parse(getComputedStyle(document.documentElement).backgroundColor);
      if (!bg || bg.a < 1) bg = { r: 255, g: 255, b: 255, a: 1 };
      for (const l of layers.reverse()) bg = over(l, bg);
      const s = getComputedStyle(el);
      const fg = over(parse(s.color), bg);
      const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a);
      const size = parseFloat(s.fontSize);
      const bold = Number(s.fontWeight) >= 700;
      out.push({
        text: (el.textContent || '').trim().slice(0, 40),
        ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100,
        large: size >= 24 || (bold && size >= 18.66),
      });
    }
    return out;
  })()`) as Promise<Measured[]>;

/** Each measured text with the minimum it must reach; equal lists mean every one passes. */
async function expectReadable(page: Page, selector: string): Promise<Measured[]> {
  const found = await measure(page, selector);
  expect(found.length, `nothing visible matches ${selector}`).toBeGreaterThan(0);
  const verdicts = found.map((m) => ({ selector, text: m.text, ok: m.ratio >= (m.large ? 3 : 4.5), ratio: m.ratio }));
  expect(verdicts.filter((v) => !v.ok)).toEqual([]);
  return found;
}

async function jpeg(r: number, g: number, b: number): Promise<Buffer> {
  return sharp({ create: { width: 96, height: 96, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

beforeAll(async () => {
  service = await startTestService();
  summit = demoAccount(await loadDemoData(service.ctx), 'summit@');
  browser = await launchBrowser();
  session = await signedInState(browser, service.origin, summit);
  // A case of this shop that came back with notes from the team and has the shop's own messages.
  const { db } = service.ctx.db;
  const me = await db.selectFrom('users').select('id').where('email', '=', summit.email).executeTakeFirstOrThrow();
  const row = await db
    .selectFrom('submissions')
    .innerJoin('messages', 'messages.submission_id', 'submissions.id')
    .select('submissions.id')
    .where('submissions.return_notes', 'is not', null)
    .where('messages.author_id', '=', me.id)
    .executeTakeFirstOrThrow();
  caseId = row.id;
});

afterAll(async () => {
  await browser?.close();
  await service?.close();
});

describe.each(['light', 'dark'] as const)('text contrast in %s', (theme) => {
  async function openApp(): Promise<Page> {
    const context = await newPhoneContext(browser, service.origin, { storageState: session, colorScheme: theme });
    await context.addInitScript(`localStorage.setItem('vnkp_m_theme', ${JSON.stringify(theme)})`);
    const page = await context.newPage();
    await page.goto('/m/');
    await page.waitForSelector('html[data-ready="1"]');
    await page.waitForSelector('#home-list .home-card');
    return page;
  }

  it('the active bottom-bar label and the unread badges of the Messages tab', async () => {
    const page = await openApp();
    await expectReadable(page, '#nav-home.active .nav-label');
    await page.locator('#nav-messages').click();
    await page.waitForSelector('#messages-list .msg-row');
    // The rows come first; their unread counts are filled in once the read markers are in.
    await page.locator('#messages-list .msg-unread:not([hidden])').first().waitFor();
    await expectReadable(page, '#nav-messages.active .nav-label');
    await expectReadable(page, '#messages-list .msg-unread');
    await page.screenshot({ path: path.join(SHOTS, `contrast-messages-${theme}.png`) });
    await page.context().close();
  });

  it('the team’s notes label and the shop’s own message bubbles in the case view', async () => {
    const page = await openApp();
    await page.locator(`#home-list .home-card[data-sub-id="${caseId}"]`).click();
    await page.waitForSelector('.dt-msg-own .dt-msg-bubble');
    await expectReadable(page, '.dt-note-label');
    await expectReadable(page, '.dt-msg-own .dt-msg-bubble');
    await page.locator('.dt-msg-own .dt-msg-bubble').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `contrast-case-${theme}.png`) });
    await page.context().close();
  });

  it('the finished tile titles and "+ Label" on step 5', async () => {
    const page = await openApp();
    await fillWizardToStep5(page, { ...OUTBACK_VALUES, claim: `CLM-CONTRAST-${theme}` });
    await page.locator('#wiz-camera-input').setInputFiles([
      // A white photo is the worst case for a light caption over it.
      { name: 'white.jpg', mimeType: 'image/jpeg', buffer: await jpeg(255, 255, 255) },
      { name: 'estimate.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
    ]);
    await page.locator('#wiz-photo-grid .wiz-tile').nth(1).waitFor();
    await expectReadable(page, '.wiz-cap-tile.complete .wiz-cap-title');
    await expectReadable(page, '.wiz-cap-tile.complete .wiz-cap-count');
    await expectReadable(page, '#wiz-photo-grid .wiz-tile-label-empty');
    await page.locator('#wiz-photo-grid').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(SHOTS, `contrast-step5-${theme}.png`) });
    await page.context().close();
  });
});
