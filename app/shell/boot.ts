import { waitForAuthThenLoad } from './auth-wait.ts';
import { CaptureTools } from './capture-tools.ts';
import { bindHomeSearch } from './home-search.ts';
import { bindNav } from './nav.ts';
import { registerOfflineShell } from './offline-shell.ts';
import { applyStoredTheme } from './theme.ts';
import { showView } from './views.ts';

/**
 * What the areas above the shell hand in at start-up; `app/page/main.ts` puts it together. Each
 * list runs in its order.
 */
export interface StartupSteps {
  /** Before anything can push a history entry: the back handlers (detail, compose, lightbox). */
  early: readonly (() => void)[];
  /** Binding the areas' controls, once the page structure is there and the bottom bar is bound. */
  bind: readonly (() => void)[];
  /** Once the first load is under way: the live channels. */
  live: readonly (() => void)[];
}

const NO_STEPS: StartupSteps = { early: [], bind: [], live: [] };

/** The start-up order matters: each step may rely on the ones before it. */
export function boot(steps: StartupSteps = NO_STEPS): void {
  void CaptureTools.lockAppPortrait();
  CaptureTools.applyCameraSide();
  applyStoredTheme();
  bindNav();
  for (const step of steps.bind) step();
  bindHomeSearch();
  showView('home');
  waitForAuthThenLoad(0);
  for (const step of steps.live) step();
}

/**
 * Runs when the program loads: the back handlers go in before anything can push a history
 * entry; boot waits for the page structure.
 */
export function startApp(steps: StartupSteps = NO_STEPS): void {
  for (const step of steps.early) step();
  // Waits for the page's load on its own; nothing here waits for it.
  registerOfflineShell();
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', () => boot(steps), { once: true });
  else boot(steps);
}
