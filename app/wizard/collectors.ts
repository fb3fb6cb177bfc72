// Typed values reach the wizard record only when a step is left; each collector writes every
// key of its step, empty text for an empty control.
import { App } from '../shell/app-state.ts';
import { control, controlValue } from './dom.ts';

const t = (id: string): string => controlValue(id).trim();

/** "$1,250.50" → 1250.5; nothing readable → null ("not specified" rather than an error). */
export function parseDeductible(text: unknown): number | null {
  const cleaned = String(text ?? '').replace(/[$,\s]/g, '');
  const m = cleaned.match(/^[-+]?(\d+(\.\d*)?|\.\d+)/);
  if (!m) return null;
  const n = Number.parseFloat(m[0]);
  return Number.isFinite(n) ? n : null;
}

export function collectStep1Fields(): void {
  const f = App.wizard.fields;
  f.vin = t('wiz-vin').toUpperCase();
  f.year = t('wiz-year');
  f.make = t('wiz-make');
  f.model = t('wiz-model');
}

export function collectStep3Fields(): void {
  const f = App.wizard.fields;
  f.ownerCompany = control('wiz-owner-company') ? t('wiz-owner-company') : '';
  f.ownerFirst = t('wiz-owner-first');
  f.ownerLast = t('wiz-owner-last');
  f.ownerPhone = t('wiz-owner-phone');
  f.ownerEmail = t('wiz-owner-email');
  f.ownerStreet = t('wiz-owner-street');
  f.ownerCity = t('wiz-owner-city');
  f.ownerState = t('wiz-owner-state').toUpperCase().slice(0, 2);
  f.ownerZip = t('wiz-owner-zip');
}

export function collectStep4Fields(): void {
  const f = App.wizard.fields;
  f.insurance = t('wiz-insurance');
  f.claim = t('wiz-claim');
  f.ro = t('wiz-ro');
  f.policy = t('wiz-policy');
  f.notes = t('wiz-notes');
  // The date control gives ISO text or nothing; it is kept exactly as given.
  f.lossDate = controlValue('wiz-loss-date');
  f.deductible = parseDeductible(controlValue('wiz-deductible'));
}

export function collectStep5Fields(): void {
  App.wizard.fields.facilityId = controlValue('wiz-facility');
}
