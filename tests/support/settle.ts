// Waiting on what the user sees instead of fixed pauses.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

// Run in the page; kept as text because this module is type-checked for Node, not the page.
const SETTLE = `(async () => {
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const ending = document.getAnimations().filter((a) => Number.isFinite(Number(a.effect?.getComputedTiming().endTime)));
  await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
})()`;

/**
 * Resolves once every CSS transition and animation with an end has finished (spinners and shimmers
 * run forever and are left out), two frames after the last style change, so a screenshot or a
 * measured box shows where things come to rest.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(SETTLE);
}

/**
 * Answers the app's confirm dialog with one of its buttons. The dialog ignores taps for a moment
 * after it opens (a tap meant for what was there before must not answer it), so the button is
 * tapped until the dialog has gone.
 */
export async function answerConfirm(page: Page, button: '#vn-confirm-ok' | '#vn-confirm-cancel' | '#vn-confirm-alt') {
  await expect
    .poll(async () => {
      await page.locator(button).click();
      return page.locator('#vn-confirm').isVisible();
    })
    .toBe(false);
}
