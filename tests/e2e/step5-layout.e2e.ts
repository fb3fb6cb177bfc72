/*
 * Drives step 5 of the wizard in a phone-sized browser and judges it by geometry: where tiles and
 * buttons lie, and which element a tap at a given point would meet. One service, one browser and
 * one signed-in state are prepared up front and shared, while each test opens its own context
 * through openStep5 and closes it as its last step. Measuring happens inside the page in one call
 * that returns plain numbers, and the comparisons are made afterwards in the test. The screenshots
 * are written for people to look at and are not compared with anything.
 */
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadDemoData } from '../../service/admin/demo.ts';
import { launchBrowser, newPhoneContext } from '../support/browser.ts';
import { demoAccount, type SignedInState, signedInState } from '../support/demo-session.ts';
import { startTestService, type TestService } from '../support/service.ts';
import { fillWizardToStep5, OUTBACK_VALUES } from '../support/wizard-steps.ts';

// Step 5 on phone-sized screens with what technicians really pick: photos, an estimate PDF and
// documents with long names. Every tile keeps its place in the three-a-row grid and every one of
// its buttons can be tapped; and a question asked over a picker is never hidden behind it.

const SHOTS = path.join(import.meta.dirname, 'screenshots');

let service: TestService;
let browser: Browser;
/**
 * Storage state of one sign-in; each context starts from it, so no test goes through the login
 * page.
 */
let session: SignedInState;

/**
 * sharp encodes a flat 96 by 96 image, so the page gets bytes it can decode and draw as a
 * thumbnail.
 */
async function jpeg(r: number, g: number, b: number): Promise<Buffer> {
  return sharp({ create: { width: 96, height: 96, channels: 3, background: { r, g, b } } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * The caller owns the returned context and has to close it. The viewport is a parameter because
 * column widths depend on it.
 */
async function openStep5(width: number, height: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser, service.origin, {
    storageState: session,
    viewport: { width, height },
  });
  const page = await context.newPage();
  await page.goto('/m/');
  // The ready mark comes first, then a card in the home list: filling starts only once the app
  // runs and its list has been drawn.
  await page.waitForSelector('html[data-ready="1"]');
  await page.waitForSelector('#home-list .home-card');
  await fillWizardToStep5(page, { ...OUTBACK_VALUES, claim: 'CLM-GRID' });
  return { context, page };
}

/**
 * CSS pixels, with x and y counted from the grid's top left corner, so boxes of one report can be
 * compared with each other directly.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

interface TileReport {
  box: Box;
  /** Each button of the tile, with whether a tap at its centre reaches it. */
  buttons: { name: string; box: Box; reached: boolean }[];
}

/**
 * Where each tile of the grid and each of its buttons lies (relative to the grid, so scrolling
 * changes nothing), and whether a tap at each button's centre reaches that button.
 */
const gridReport = (page: Page) =>
  page.evaluate(`(() => {
    const grid = document.getElementById('wiz-photo-grid');
    const tiles = [...grid.querySelectorAll(':scope > .wiz-tile')];
    const box = (el) => {
      const g = grid.getBoundingClientRect();
      const r = el.getBoundingClientRect();
      return { x: r.x - g.x, y: r.y - g.y, w: r.width, h: r.height };
    };
    const layout = tiles.map((tile) => ({
      box: box(tile),
      buttons: [...tile.querySelectorAll('button')].map((b) => ({
        name: b.getAttribute('aria-label') ?? b.textContent ?? '',
        box: box(b),
        reached: false,
      })),
    }));
    tiles.forEach((tile, i) => {
      tile.scrollIntoView({ block: 'center' });
      [...tile.querySelectorAll('button')].forEach((b, j) => {
        const r = b.getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        layout[i].buttons[j].reached = hit !== null && (hit === b || b.contains(hit));
      });
    });
    return layout;
  })()`) as Promise<TileReport[]>;

/**
 * Two boxes overlap when they share more than half a pixel on both axes. A tile ending at x 110.4
 * and a neighbour starting at 110 share 0.4, which passes as rounding; a start at 109 shares 1.4
 * and counts if the heights meet too.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y) > 0.5;

// The order is fixed by what each step needs: the demo data goes into a running service, and
// signing in needs the browser, the service's address and a loaded account.
beforeAll(async () => {
  service = await startTestService();
  const accounts = await loadDemoData(service.ctx);
  browser = await launchBrowser();
  session = await signedInState(browser, service.origin, demoAccount(accounts, 'summit@'));
});

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whichever of the two was never
  // assigned is skipped and the other still gets closed.
  await browser?.close();
  await service?.close();
});

describe('the step-5 photo grid', () => {
  it.each([
    { width: 360, height: 740 },
    { width: 390, height: 844 },
  ])(
    'keeps three equal columns at $width px with photos, a PDF and long-named documents',
    async ({ width, height }) => {
      const { context, page } = await openStep5(width, height);
      // Five files make one full row and a second row of two, so the wrap to a new row is covered
      // as well.
      await page.locator('#wiz-camera-input').setInputFiles([
        { name: 'bay-1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(200, 40, 40) },
        { name: 'estimate.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') },
        { name: 'bay-2.jpg', mimeType: 'image/jpeg', buffer: await jpeg(40, 160, 60) },
        {
          name: 'Registration_and_insurance_card_front_and_back_scanned.docx',
          mimeType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
          buffer: Buffer.from('PK\u0003\u0004 not really a document'),
        },
        {
          name: 'Customer_signed_authorisation_for_repairs_2026.pdf',
          mimeType: 'application/pdf',
          buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
        },
      ]);
      // The index is zero-based, so this waits for the fifth tile; measuring earlier could catch a
      // half-filled grid.
      await page.locator('#wiz-photo-grid > .wiz-tile').nth(4).waitFor();
      const tiles = await gridReport(page);
      expect(tiles).toHaveLength(5);
      // Three a row, all of one size, every tile square.
      const size = tiles[0].box.w;
      for (const t of tiles) {
        // One pixel of tolerance, because three columns rarely divide the width into whole pixels.
        expect(Math.abs(t.box.w - size)).toBeLessThanOrEqual(1);
        expect(Math.abs(t.box.h - t.box.w)).toBeLessThanOrEqual(1);
      }
      // Equal rounded tops collapse to one entry in the set, which proves that the first three
      // tiles share a row.
      expect(new Set(tiles.slice(0, 3).map((t) => Math.round(t.box.y))).size).toBe(1);
      // Strictly greater, so a gap is required: with the first tile at 0 and 109 high, the fourth
      // has to start at 110 or lower down.
      expect(Math.round(tiles[3].box.y)).toBeGreaterThan(Math.round(tiles[0].box.y + tiles[0].box.h));
      // No tile lies over another, and each button is inside its tile and answers a tap at its centre.
      for (const [i, a] of tiles.entries()) {
        // Comparing with the later tiles only takes each pair once, ten pairs for five tiles.
        for (const b of tiles.slice(i + 1)) expect(overlap(a.box, b.box)).toBe(false);
        for (const button of a.buttons) {
          // Tile number and button name sit on both sides so that a failure message says which
          // button could not be reached.
          expect({ tile: i, button: button.name, reached: button.reached }).toEqual({
            tile: i,
            button: button.name,
            reached: true,
          });
          expect(button.box.x).toBeGreaterThanOrEqual(a.box.x - 0.5);
          expect(button.box.x + button.box.w).toBeLessThanOrEqual(a.box.x + a.box.w + 0.5);
          expect(button.box.y + button.box.h).toBeLessThanOrEqual(a.box.y + a.box.h + 0.5);
        }
        const label = a.buttons.find((b) => b.name.startsWith('Add a label') || b.name.startsWith('Label'));
        // If a tile has no label button, the value is undefined and the matcher fails, so
        // documents must offer one just as photos do.
        expect(label?.box.h).toBeGreaterThanOrEqual(44);
      }
      await page.locator('#wiz-photo-grid').scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SHOTS, `step5-grid-${width}.png`) });
      await context.close();
    },
  );
});

describe('a question asked over the label picker', () => {
  it('Back with the picker open asks "Leave this submission?" in front of it, and Cancel reaches the question', async () => {
    const { context, page } = await openStep5(390, 844);
    await page
      .locator('#wiz-camera-input')
      .setInputFiles([{ name: 'bay-1.jpg', mimeType: 'image/jpeg', buffer: await jpeg(200, 40, 40) }]);
    await page.locator('#wiz-photo-grid .wiz-tile-label').first().click();
    await page.waitForSelector('#wiz-label-picker:not([hidden])');
    // Back is pressed while the picker is still open, which is what puts the two layers on screen
    // together.
    await page.goBack();
    await page.waitForSelector('#vn-confirm:not([hidden])');
    expect(await page.locator('#vn-confirm-title').textContent()).toBe('Leave this submission?');
    const topmost = await page.evaluate(`(() => {
      const cancel = document.getElementById('vn-confirm-cancel');
      const r = cancel.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return hit !== null && (hit === cancel || cancel.contains(hit));
    })()`);
    // Being shown is not enough: elementFromPoint gives the topmost element, so a picker painted
    // over the question would be hit instead of Cancel.
    expect(topmost).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, 'step5-leave-over-picker.png') });
    // The dialog ignores taps in its first moments (the lift of the tap that opened it): tap until it answers.
    await expect
      .poll(async () => {
        // The click is made only while the dialog shows, so a round that starts after it has
        // closed does not wait for a button that is gone.
        if (await page.locator('#vn-confirm').isVisible()) await page.locator('#vn-confirm-cancel').click();
        return page.locator('#vn-confirm').isHidden();
      })
      .toBe(true);
    // Cancel means staying, so the sheet with the wizard has to be open still.
    expect(await page.locator('#compose-sheet').getAttribute('class')).toContain('open');
    await context.close();
  });
});
