// Business reveals the company field; it never replaces First and Last Name, which a
// commercial job keeps for its contact person.
import { App } from '../shell/app-state.ts';
import { setShown, setValue } from './dom.ts';

export function setOwnerType(kind: unknown): void {
  const business = kind === 'business';
  setShown('wiz-owner-company-wrap', business);
  const biz = document.getElementById('wiz-owner-type-business');
  const person = document.getElementById('wiz-owner-type-person');
  biz?.classList.toggle('active', business);
  person?.classList.toggle('active', !business);
  biz?.setAttribute('aria-pressed', String(business));
  person?.setAttribute('aria-pressed', String(!business));
  App.wizard.ownerType = business ? 'business' : 'person';
  // An abandoned company name must never travel with the submission.
  if (!business) setValue('wiz-owner-company', '');
}
