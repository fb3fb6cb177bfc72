// A kept draft's values back into their controls. Only present, non-empty values are written, so
// a control the technician already filled is never blanked by a gap in the draft.
import { setValue } from './dom.ts';
import { setOwnerType } from './owner-type.ts';
import type { WizardFields } from './wizard-record.ts';

const FIELD_CONTROLS: readonly (readonly [keyof WizardFields, string])[] = [
  ['vin', 'wiz-vin'],
  ['year', 'wiz-year'],
  ['make', 'wiz-make'],
  ['model', 'wiz-model'],
  ['ownerCompany', 'wiz-owner-company'],
  ['ownerFirst', 'wiz-owner-first'],
  ['ownerLast', 'wiz-owner-last'],
  ['ownerPhone', 'wiz-owner-phone'],
  ['ownerEmail', 'wiz-owner-email'],
  ['ownerStreet', 'wiz-owner-street'],
  ['ownerCity', 'wiz-owner-city'],
  ['ownerState', 'wiz-owner-state'],
  ['ownerZip', 'wiz-owner-zip'],
  ['insurance', 'wiz-insurance'],
  ['claim', 'wiz-claim'],
  ['ro', 'wiz-ro'],
  ['deductible', 'wiz-deductible'],
  ['policy', 'wiz-policy'],
  ['lossDate', 'wiz-loss-date'],
  ['notes', 'wiz-notes'],
];

export function writeFieldsToForm(fields: WizardFields | null | undefined): void {
  if (!fields || typeof fields !== 'object') return;
  const company = fields.ownerCompany;
  // Business first: switching to Person would blank the company field again.
  if (typeof company === 'string' && company.trim() !== '') setOwnerType('business');
  for (const [key, id] of FIELD_CONTROLS) {
    const value = fields[key];
    if (value === null || value === undefined) continue;
    const text = String(value);
    if (text.trim() === '') continue;
    setValue(id, text);
  }
}
