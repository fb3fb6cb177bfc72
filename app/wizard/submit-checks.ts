// The last look over the whole wizard before anything is created on the server: a submission
// record sets notices and the estimators' queue going, so an unfinished wizard never becomes one.
import { isCustomerPayInsurance } from './insurer-match.ts';
import { phoneDigits } from './phone.ts';
import type { WizardFields } from './wizard-record.ts';

export interface WalkthroughState {
  done: number;
  total: number;
  /** Labels of the shots not yet taken, in shot order. */
  missing: readonly string[];
}

export interface CheckFailure {
  toast: string;
  ms?: number;
  step: number;
  focus?: string;
  openWalkthrough?: boolean;
}

const WALKTHROUGH_TOAST_MS = 6000;
const MISSING_NAMED = 3;

const has = (v: unknown): boolean => typeof v === 'string' && v.trim() !== '';

/**
 * Ten digits after a leading country code 1 is dropped. Counted on the whole text, not on the
 * ten-digit form the field shows, so a pasted number with extra digits is refused rather than cut.
 */
function phoneHasTenDigits(phone: string): boolean {
  const all = phone.replace(/\D/g, '');
  const count = all.length === 11 && all[0] === '1' ? 10 : all.length;
  return count === 10 && phoneDigits(phone).length === 10;
}

export function walkthroughToast(wt: WalkthroughState): string {
  let msg = `Walkthrough incomplete — ${wt.done}/${wt.total}`;
  if (wt.missing.length > 0) {
    msg += `. Still needed: ${wt.missing.slice(0, MISSING_NAMED).join(', ')}`;
    if (wt.missing.length > MISSING_NAMED) msg += ` +${wt.missing.length - MISSING_NAMED} more`;
  }
  return msg;
}

/** The first check the wizard fails, in the order a technician fixes them; null when all pass. */
export function firstFailedCheck(f: WizardFields, wt: WalkthroughState): CheckFailure | null {
  if (!has(f.facilityId)) return { toast: 'Pick a facility first', step: 5 };
  if (!(has(f.year) && has(f.make) && has(f.model))) return { toast: 'Vehicle year/make/model required', step: 1 };
  if (!(has(f.ownerFirst) || has(f.ownerLast) || has(f.ownerCompany))) {
    return { toast: 'Owner name or business required', step: 3 };
  }
  if (!has(f.claim) && !isCustomerPayInsurance(f.insurance ?? '')) return { toast: 'Claim # required', step: 4 };
  if (wt.total > 0 && wt.done < wt.total) {
    return { toast: walkthroughToast(wt), ms: WALKTHROUGH_TOAST_MS, step: 5, openWalkthrough: true };
  }
  if (has(f.ownerPhone) && !phoneHasTenDigits(f.ownerPhone ?? '')) {
    return { toast: 'Phone needs all 10 digits, including area code', step: 3, focus: 'wiz-owner-phone' };
  }
  return null;
}
