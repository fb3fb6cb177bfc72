import { describe, expect, it } from 'vitest';
import type { Estimator, Facility } from '../contracts/records.ts';
import { autoAssignEstimator, buildSubmissionPayload, composeAddress } from './submit-payload.ts';
import type { WizardFields } from './wizard-record.ts';

describe('composeAddress', () => {
  it.each([
    [
      'everything',
      { ownerStreet: '12 Elm St', ownerCity: 'Denver', ownerState: 'CO', ownerZip: '80202' },
      '12 Elm St, Denver, CO 80202',
    ],
    ['no city', { ownerStreet: '12 Elm St', ownerState: 'CO', ownerZip: '80202' }, '12 Elm St, CO 80202'],
    ['no street', { ownerCity: 'Denver', ownerState: 'CO' }, 'Denver, CO'],
    ['ZIP only', { ownerZip: '80202' }, '80202'],
    ['street only', { ownerStreet: '12 Elm St' }, '12 Elm St'],
    ['city and ZIP', { ownerCity: 'Denver', ownerZip: '80202' }, 'Denver, 80202'],
    ['nothing', {}, ''],
  ])('%s', (_name, f, expected) => {
    expect(composeAddress(f)).toBe(expected);
  });
});

const ESTIMATORS: Estimator[] = [
  { id: 'e-dana', fname: 'Dana', lname: 'Reyes', status: 'active' },
  { id: 'e-old', fname: 'Pat', lname: 'Moss', status: 'inactive' },
];

describe('autoAssignEstimator', () => {
  it.each<[string, Partial<Facility> | null, { assigned: string; estimatorId: string | null; status: string }]>([
    [
      'an active estimator by name',
      { estimator: 'Dana Reyes' },
      { assigned: 'Dana Reyes', estimatorId: 'e-dana', status: 'progress' },
    ],
    ['Auto-assign', { estimator: 'Auto-assign' }, { assigned: '', estimatorId: null, status: 'new' }],
    ['an estimator who is not active', { estimator: 'Pat Moss' }, { assigned: '', estimatorId: null, status: 'new' }],
    ['a name nobody has', { estimator: 'Sam Hill' }, { assigned: '', estimatorId: null, status: 'new' }],
    ['no estimator text', { estimator: null }, { assigned: '', estimatorId: null, status: 'new' }],
    ['no facility found', null, { assigned: '', estimatorId: null, status: 'new' }],
  ])('%s', (_name, facility, expected) => {
    expect(autoAssignEstimator(facility, ESTIMATORS)).toEqual(expected);
  });
});

const FACILITY: Facility = {
  id: 'f1',
  name: 'Summit Auto Body',
  estimator: 'Dana Reyes',
  estRate: '95.50',
  suppRate: 45,
};

const FIELDS: WizardFields = {
  vin: '1HGCM82633A004352',
  year: '2003',
  make: 'Honda',
  model: 'Accord',
  ownerCompany: '',
  ownerFirst: 'Ana',
  ownerLast: 'Diaz',
  ownerPhone: '303.555.0147',
  ownerEmail: 'ana@example.test',
  ownerStreet: '12 Elm St',
  ownerCity: 'Denver',
  ownerState: 'CO',
  ownerZip: '80202',
  insurance: 'Allied Mutual',
  claim: 'CLM-77',
  ro: 'RO-5',
  policy: '',
  lossDate: '2026-12-01',
  notes: 'Rear hit\nbumper cracked',
  deductible: 500,
  facilityId: 'f1',
};

describe('buildSubmissionPayload', () => {
  it('a claim carries every key, empty values as none', () => {
    const payload = buildSubmissionPayload(
      { fields: FIELDS, isSupplement: false, detectedParent: null },
      FACILITY,
      autoAssignEstimator(FACILITY, ESTIMATORS),
    );
    expect(payload).toEqual({
      vehicle: '2003 Honda Accord',
      vin: '1HGCM82633A004352',
      year: '2003',
      make: 'Honda',
      model: 'Accord',
      ownerName: 'Ana Diaz',
      ownerCompany: null,
      ownerPhone: '(303) 555-0147',
      ownerEmail: 'ana@example.test',
      ownerAddress: '12 Elm St, Denver, CO 80202',
      ownerFirstName: 'Ana',
      ownerLastName: 'Diaz',
      ownerStreet: '12 Elm St',
      ownerCity: 'Denver',
      ownerState: 'CO',
      ownerZip: '80202',
      insCompany: 'Allied Mutual',
      claim: 'CLM-77',
      roNumber: 'RO-5',
      policyNumber: null,
      lossDate: '2026-12-01',
      notes: 'Rear hit\nbumper cracked',
      deductible: 500,
      facility: 'Summit Auto Body',
      facilityId: 'f1',
      assigned: 'Dana Reyes',
      estimatorId: 'e-dana',
      submissionType: 'claim',
      parentSubmissionId: null,
      billedAmount: 95.5,
      status: 'progress',
    });
  });

  it('a confirmed supplement names its parent and bills the supplement rate', () => {
    const payload = buildSubmissionPayload(
      { fields: FIELDS, isSupplement: true, detectedParent: { id: 'parent-1' } },
      FACILITY,
      autoAssignEstimator(FACILITY, ESTIMATORS),
    );
    expect(payload).toMatchObject({ submissionType: 'supplement', parentSubmissionId: 'parent-1', billedAmount: 45 });
  });

  it.each<[string, Partial<WizardFields>, Partial<Facility>, boolean, Record<string, unknown>]>([
    [
      'a business owner is the label people read',
      { ownerCompany: 'Acme Fleet' },
      {},
      false,
      { ownerName: 'Acme Fleet', ownerCompany: 'Acme Fleet', ownerFirstName: 'Ana' },
    ],
    ['a first name alone', { ownerLast: '' }, {}, false, { ownerName: 'Ana', ownerLastName: null }],
    [
      'a supplement without a detected parent',
      {},
      {},
      true,
      { submissionType: 'supplement', parentSubmissionId: null },
    ],
    ['a facility without rates', {}, { estRate: null, suppRate: undefined }, false, { billedAmount: null }],
    ['an unreadable rate', {}, { estRate: 'n/a' }, false, { billedAmount: null }],
    [
      'no deductible and no loss date',
      { deductible: null, lossDate: '' },
      {},
      false,
      { deductible: null, lossDate: null },
    ],
    ['a vehicle with no make', { make: '' }, {}, false, { vehicle: '2003 Accord', make: null }],
    [
      'no address at all',
      { ownerStreet: '', ownerCity: '', ownerState: '', ownerZip: '' },
      {},
      false,
      { ownerAddress: null, ownerState: null },
    ],
  ])('%s', (_name, change, facilityChange, supplement, expected) => {
    const facility = { ...FACILITY, ...facilityChange };
    const payload = buildSubmissionPayload(
      { fields: { ...FIELDS, ...change }, isSupplement: supplement, detectedParent: null },
      facility,
      autoAssignEstimator(facility, ESTIMATORS),
    );
    expect(payload).toMatchObject(expected);
  });

  it('an Auto-assign facility sends status new, no estimator and its name empty', () => {
    const facility = { ...FACILITY, estimator: 'Auto-assign' };
    const payload = buildSubmissionPayload({ fields: FIELDS }, facility, autoAssignEstimator(facility, ESTIMATORS));
    expect(payload).toMatchObject({ status: 'new', estimatorId: null, assigned: '', facility: 'Summit Auto Body' });
  });
});
