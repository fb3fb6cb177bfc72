import { describe, expect, it } from 'vitest';
import { firstFailedCheck, type WalkthroughState } from './submit-checks.ts';
import type { WizardFields } from './wizard-record.ts';

const COMPLETE: WizardFields = {
  facilityId: 'f1',
  year: '2019',
  make: 'Honda',
  model: 'Accord',
  ownerFirst: 'Ana',
  claim: 'CLM-1',
  insurance: 'Allied Mutual',
  ownerPhone: '303.555.0147',
};
const NO_SHOTS: WalkthroughState = { done: 0, total: 0, missing: [] };
const LABELS = ['VIN Label', 'Odometer', 'Front', 'Hood', 'Hood Underside', 'LT Front 3/4'];

describe('the submit checks', () => {
  it.each<[string, Partial<WizardFields>, WalkthroughState, { toast: string; step: number } | null]>([
    ['a complete wizard passes', {}, NO_SHOTS, null],
    [
      'no facility comes first, even with everything else missing',
      { facilityId: '', year: '', ownerFirst: '', claim: '' },
      NO_SHOTS,
      { toast: 'Pick a facility first', step: 5 },
    ],
    [
      'a VIN but no year goes back to step 1',
      { vin: '1HGCM82633A004352', year: '' },
      NO_SHOTS,
      { toast: 'Vehicle year/make/model required', step: 1 },
    ],
    [
      'vehicle before owner',
      { model: '', ownerFirst: '' },
      NO_SHOTS,
      { toast: 'Vehicle year/make/model required', step: 1 },
    ],
    [
      'no owner name or business',
      { ownerFirst: '', ownerLast: ' ', ownerCompany: '' },
      NO_SHOTS,
      { toast: 'Owner name or business required', step: 3 },
    ],
    ['a business name alone is an owner', { ownerFirst: '', ownerCompany: 'Acme Fleet' }, NO_SHOTS, null],
    ['a last name alone is an owner', { ownerFirst: '', ownerLast: 'Diaz' }, NO_SHOTS, null],
    [
      'owner before claim',
      { ownerFirst: '', claim: '' },
      NO_SHOTS,
      { toast: 'Owner name or business required', step: 3 },
    ],
    ['no claim with an insurer', { claim: '' }, NO_SHOTS, { toast: 'Claim # required', step: 4 }],
    ['no claim with Customer Pay passes', { claim: '', insurance: 'Customer Pay' }, NO_SHOTS, null],
    ['claim before the phone', { claim: '', ownerPhone: '555-0147' }, NO_SHOTS, { toast: 'Claim # required', step: 4 }],
    [
      'seven digits',
      { ownerPhone: '555-0147' },
      NO_SHOTS,
      { toast: 'Phone needs all 10 digits, including area code', step: 3 },
    ],
    ['a country code 1 is fine', { ownerPhone: '+1 303 555 0147' }, NO_SHOTS, null],
    [
      'twelve digits are not cut to ten',
      { ownerPhone: '303 555 0147 99' },
      NO_SHOTS,
      { toast: 'Phone needs all 10 digits, including area code', step: 3 },
    ],
    ['no phone passes', { ownerPhone: '' }, NO_SHOTS, null],
    [
      'walkthrough before the phone, with the two missing labels',
      { ownerPhone: '555' },
      { done: 12, total: 14, missing: ['Hood', 'Roof Front'] },
      { toast: 'Walkthrough incomplete — 12/14. Still needed: Hood, Roof Front', step: 5 },
    ],
    [
      'five missing name three and count the rest',
      {},
      { done: 9, total: 14, missing: LABELS.slice(0, 5) },
      { toast: 'Walkthrough incomplete — 9/14. Still needed: VIN Label, Odometer, Front +2 more', step: 5 },
    ],
    [
      'exactly three missing has no tail',
      {},
      { done: 11, total: 14, missing: LABELS.slice(0, 3) },
      { toast: 'Walkthrough incomplete — 11/14. Still needed: VIN Label, Odometer, Front', step: 5 },
    ],
    ['a complete walkthrough passes', {}, { done: 14, total: 14, missing: [] }, null],
  ])('%s', (_name, change, wt, expected) => {
    const failure = firstFailedCheck({ ...COMPLETE, ...change }, wt);
    if (expected === null) expect(failure).toBeNull();
    else expect(failure).toMatchObject(expected);
  });

  it('the walkthrough toast stays 6 s and opens the list; the phone failure focuses the phone', () => {
    expect(firstFailedCheck(COMPLETE, { done: 1, total: 14, missing: ['Front'] })).toMatchObject({
      ms: 6000,
      openWalkthrough: true,
    });
    expect(firstFailedCheck({ ...COMPLETE, ownerPhone: '12' }, NO_SHOTS)?.focus).toBe('wiz-owner-phone');
  });
});
