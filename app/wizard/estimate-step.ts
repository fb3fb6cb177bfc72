// Step 2: whether the insurer's estimate is at hand. The choice is recorded and drawn here;
// capturing and reading the estimate's pages is not offered yet, so there are never pages to
// draw or read.
import { App } from '../shell/app-state.ts';

export function setEstimateChoice(choice: 'yes' | 'no' | null): void {
  App.wizard.estimateChoice = choice;
  const yes = document.getElementById('wiz-est-yes-btn');
  const no = document.getElementById('wiz-est-no-btn');
  yes?.classList.toggle('chosen', choice === 'yes');
  no?.classList.toggle('chosen', choice === 'no');
  yes?.setAttribute('aria-pressed', String(choice === 'yes'));
  no?.setAttribute('aria-pressed', String(choice === 'no'));
  const yesPanel = document.getElementById('wiz-est-yes-panel');
  const noPanel = document.getElementById('wiz-est-no-panel');
  if (yesPanel) yesPanel.hidden = choice !== 'yes';
  if (noPanel) noPanel.hidden = choice !== 'no';
}

export function renderEstimatePages(): void {}

export function runEstimateExtract(): void {}

export function onEstimatePdfPicked(_event: Event): void {}
