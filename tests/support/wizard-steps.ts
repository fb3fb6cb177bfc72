import type { Page } from 'playwright-core';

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
