import type { Page } from 'playwright-core';
import sharp from 'sharp';

// Steps of the new-submission wizard as a technician walks them, shared by the tests that need a
// filled wizard on step 5 to get on with what they are about.

/** The sheet's primary button: Next on steps 1–4, Submit on step 5. */
export const wizNext = (page: Page) => page.locator('#wiz-submit-btn').click();

export interface WizardValues {
  year: string;
  make: string;
  model: string;
  first: string;
  last: string;
  phone: string;
  street: string;
  zip: string;
  claim: string;
}

/** One vehicle and owner typed by hand, for tests that only need a filled wizard. */
export const OUTBACK_VALUES: Omit<WizardValues, 'claim'> = {
  year: '2018',
  make: 'Subaru',
  model: 'Outback',
  first: 'Rosa',
  last: 'Vega',
  phone: '3035550147',
  street: '12 Elm St',
  zip: '80202',
};

/** Opens the sheet from the bottom bar, fills steps 1 to 4 by hand (no estimate) and lands on step 5. */
export async function fillWizardToStep5(page: Page, v: WizardValues): Promise<void> {
  await page.locator('#nav-new').click();
  await page.waitForSelector('#compose-sheet.open');
  // The sheet slides in; taps during the slide land on the moving fields.
  await page.waitForTimeout(300);
  await page.locator('#wiz-year').fill(v.year);
  await page.locator('#wiz-make').fill(v.make);
  await page.locator('#wiz-model').fill(v.model);
  await wizNext(page);
  await page.locator('#wiz-est-no-btn').click();
  await wizNext(page);
  await page.locator('#wiz-owner-first').fill(v.first);
  await page.locator('#wiz-owner-last').fill(v.last);
  await page.locator('#wiz-owner-phone').fill(v.phone);
  await page.locator('#wiz-owner-street').fill(v.street);
  await page.locator('#wiz-owner-city').fill('Denver');
  await page.locator('#wiz-owner-state').selectOption('CO');
  await page.locator('#wiz-owner-zip').fill(v.zip);
  await wizNext(page);
  await page.locator('#wiz-insurance').fill('Allied Mutual');
  await page.locator('#wiz-claim').click();
  await page.locator('#wiz-claim').fill(v.claim);
  await wizNext(page);
  await page.waitForSelector('#wiz-step-5:not([hidden])');
}

/** Polls `probe` every 100 ms until it answers something truthy, which it returns. */
export async function waitUntil<T>(
  probe: () => Promise<T | null | undefined | false>,
  what: string,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The walkthrough's fourteen file names in walking order, as the estimating side receives them. */
export const WALKTHROUGH_FILES = [
  '01_VIN_Label.jpg',
  '02_Odometer.jpg',
  '03_Front.jpg',
  '04_Hood.jpg',
  '05_Hood_Underside.jpg',
  '06_LT_Front_3-4.jpg',
  '07_LT_Side.jpg',
  '08_LT_Rear_3-4.jpg',
  '09_Rear.jpg',
  '10_Roof_Rear.jpg',
  '11_RT_Rear_3-4.jpg',
  '12_RT_Side.jpg',
  '13_RT_Front_3-4.jpg',
  '14_Roof_Front.jpg',
];

export const isWalkthroughFile = (name: unknown): boolean => WALKTHROUGH_FILES.includes(String(name));

/**
 * On step 5 in a plain browser: takes every missing walkthrough shot from the list with the phone's
 * own camera (a file chooser per shot), then closes the list. A submission needs all fourteen.
 */
export async function takeWalkthrough(page: Page, photo?: Buffer): Promise<void> {
  const buffer =
    photo ??
    (await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 90, g: 110, b: 130 } } })
      .jpeg({ quality: 80 })
      .toBuffer());
  await page.locator('#wiz-tile-walkthrough').click();
  await page.waitForSelector('#wt-overlay:not([hidden])');
  const missing = page.locator('#wt-rows .wt-row:not(.wt-row-done) .wt-row-main');
  for (let left = await missing.count(); left > 0; left--) {
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), missing.first().click()]);
    await chooser.setFiles({ name: 'IMG_shot.jpg', mimeType: 'image/jpeg', buffer });
    await waitUntil(async () => (await missing.count()) === left - 1, 'the shot in its row');
  }
  await page.locator('#wt-done').click();
  await page.waitForSelector('#wt-overlay', { state: 'hidden' });
}
