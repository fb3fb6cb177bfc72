// The two lines under the insurer field. They only inform: a carrier the catalogue has never
// seen can always be entered.
import { App } from '../shell/app-state.ts';
import { insurerMatchLine, isCustomerPayInsurance } from './insurer-match.ts';

const AUTOFILLED = 'autofilled';

export function insurerField(): HTMLInputElement | null {
  const el = document.getElementById('wiz-insurance');
  return el instanceof HTMLInputElement ? el : null;
}

/** Marks the insurer text as written by extraction; a marked carrier is never catalogued. */
export function markInsurerAutofilled(on: boolean): void {
  const field = insurerField();
  if (!field) return;
  if (on) field.dataset[AUTOFILLED] = '1';
  else delete field.dataset[AUTOFILLED];
}

export function insurerIsAutofilled(): boolean {
  return insurerField()?.dataset[AUTOFILLED] === '1';
}

export function updateInsurerMatchHint(): void {
  const line = document.getElementById('wiz-insurance-match');
  if (!line) return;
  const catalogue = Array.isArray(App.insurers) ? App.insurers : [];
  const result = insurerMatchLine(insurerField()?.value ?? '', catalogue, insurerIsAutofilled());
  line.classList.remove('exact', 'suggest', 'unknown');
  if (result.kind === 'hidden') {
    line.hidden = true;
    line.textContent = '';
    return;
  }
  line.classList.add(result.kind);
  line.textContent = result.text;
  line.hidden = false;
}

export function updateClaimRequiredHint(): void {
  const pay = isCustomerPayInsurance(insurerField()?.value ?? '');
  const star = document.getElementById('wiz-claim-required');
  const hint = document.getElementById('wiz-customer-pay-hint');
  if (star) star.hidden = pay;
  if (hint) hint.hidden = !pay;
  updateInsurerMatchHint();
}
