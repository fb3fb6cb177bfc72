import { registerDetailBackHandler } from '../submissions/detail-view.ts';
import { bindLightboxGestures, registerLightboxBackHandler } from '../submissions/lightbox.ts';
import { startAllMessagesLiveSubMobile } from '../submissions/messages-tab.ts';
import { applyCameraSide } from '../vin/camera/camera-side.ts';
import { lockAppPortrait } from '../vin/camera/orientation.ts';
import { bindCompose, registerComposeBackHandler } from '../wizard/compose-sheet.ts';
import { bindWizard } from '../wizard/wizard-steps.ts';
import { waitForAuthThenLoad } from './auth-wait.ts';
import { bindHomeSearch } from './home-search.ts';
import { bindNav } from './nav.ts';
import { applyStoredTheme } from './theme.ts';
import { showView } from './views.ts';

/** The start-up order matters: each step may rely on the ones before it. */
export function boot(): void {
  void lockAppPortrait();
  applyCameraSide();
  applyStoredTheme();
  bindNav();
  bindCompose();
  bindWizard();
  bindHomeSearch();
  showView('home');
  waitForAuthThenLoad(0);
  startAllMessagesLiveSubMobile();
}

/**
 * Runs when the program loads: the back handlers go in before anything can push a history
 * entry, in the order detail, compose, lightbox; boot waits for the page structure.
 */
export function startApp(): void {
  registerDetailBackHandler();
  registerComposeBackHandler();
  registerLightboxBackHandler();
  bindLightboxGestures();
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => boot(), { once: true });
  else boot();
}
