// The page with the real sheet bound, as start-up leaves it, for this folder's tests.
import { App } from '../shell/app-state.ts';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { _resetComposeBindingForTest, bindCompose, openCompose } from './compose-sheet.ts';
import { _resetKeyboardFollowForTest } from './keyboard-follow.ts';
import { _resetWizardBindingForTest, bindWizard } from './wizard-steps.ts';

export function mountBoundSheet(): void {
  mountPage();
  App.composeOpen = false;
  App.submissions = [];
  App.facilities = [];
  App.insurers = [];
  _resetComposeBindingForTest();
  _resetWizardBindingForTest();
  _resetKeyboardFollowForTest();
  bindCompose();
  bindWizard();
}

export function openFreshSheet(): void {
  openCompose();
}

export function type(id: string, value: string): void {
  const el = byId<HTMLInputElement>(id);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
}

export function toastText(): string {
  return byId('toast').querySelector('.toast-text')?.textContent ?? '';
}

export function confirmShown(): boolean {
  const d = document.getElementById('vn-confirm');
  return !!d && !d.hidden;
}
