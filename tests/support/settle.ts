// Waiting on what the user sees instead of fixed pauses.
import type { Page } from 'playwright-core';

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
