import { beforeEach, describe, expect, it } from 'vitest';
import { byId } from '../shell/testing/page-fixture.ts';
import { applyExtractedToWizard, cleanDeductible, parseCombinedAddress, splitOwnerName } from './estimate-apply.ts';
import { insurerIsAutofilled } from './insurer-hints.ts';
import { mountBoundSheet, openFreshSheet, type } from './testing-sheet.ts';

const value = (id: string) => byId<HTMLInputElement>(id).value;

describe('answer clean-ups', () => {
  it.each<[unknown, string]>([
    ['$1,000.00', '1000'],
    ['$950', '950'],
    ['$ 2,500', '2500'],
    ['$750.50', '750.50'],
    [500, '500'],
    ['', ''],
    [null, ''],
  ])('deductible %j fills %j', (raw, filled) => {
    expect(cleanDeductible(raw)).toBe(filled);
  });

  it.each<[string, string, string]>([
    ['Maria de la Cruz', 'Maria De La', 'Cruz'],
    ['  JOHN SMITH  ', 'John', 'Smith'],
    ['Cher', 'Cher', ''],
    ["sean o'neil", 'Sean', "O'Neil"],
  ])('owner name %j splits into %j and %j', (name, first, last) => {
    expect(splitOwnerName(name)).toEqual({ first, last });
  });

  it.each<[string, [string, string, string, string] | null]>([
    ['12 Elm St, Springfield, IL 62701', ['12 Elm St', 'Springfield', 'IL', '62701']],
    ['12 Elm St, Springfield IL 62701', ['12 Elm St', 'Springfield', 'IL', '62701']],
    ['4410 W Oak Ave,Decatur, il 62526-1234 ', ['4410 W Oak Ave', 'Decatur', 'IL', '62526-1234']],
    ['900 Lake Shore Dr, Lake Forest Park, WA 98155', ['900 Lake Shore Dr', 'Lake Forest Park', 'WA', '98155']],
    ['12 Elm St Springfield IL 62701', null],
    ['12 Elm St, Springfield, Illinois 62701', null],
    ['12 Elm St, Springfield, IL 6270', null],
    ['12 Elm St, Springfield, IL 62701 USA', null],
  ])('address %j', (text, parts) => {
    const parsed = parseCombinedAddress(text);
    expect(parsed ? [parsed.street, parsed.city, parsed.state, parsed.zip] : null).toEqual(parts);
  });
});

describe('applying an answer to the wizard', () => {
  beforeEach(() => {
    mountBoundSheet();
    openFreshSheet();
  });

  it('fills empty fields, title-casing names, places and the vehicle only', () => {
    applyExtractedToWizard({
      year: '2019',
      make: 'HONDA',
      model: 'civic lx',
      vin: '2HGFC2F69KH512345',
      owner_first_name: 'MARIA',
      owner_last_name: 'DE LA CRUZ',
      owner_phone: '(217) 555-0142',
      owner_email: 'Maria.Cruz@Example.com',
      owner_street: '4410 w oak ave',
      owner_city: 'DECATUR',
      owner_state: 'il',
      owner_zip: '62526',
      insurance_company: 'USAA',
      claim_number: 'lm-2025-004417',
      policy_number: 'pa-88',
      ro_number: '24117',
      loss_date: '2025-03-07',
      deductible: '$1,000.00',
    });
    expect(
      [
        'wiz-year',
        'wiz-make',
        'wiz-model',
        'wiz-vin',
        'wiz-owner-first',
        'wiz-owner-last',
        'wiz-owner-phone',
        'wiz-owner-email',
        'wiz-owner-street',
        'wiz-owner-city',
        'wiz-owner-state',
        'wiz-owner-zip',
        'wiz-insurance',
        'wiz-claim',
        'wiz-policy',
        'wiz-ro',
        'wiz-loss-date',
        'wiz-deductible',
      ].map(value),
    ).toEqual([
      '2019',
      'Honda',
      'Civic Lx',
      '2HGFC2F69KH512345',
      'Maria',
      'De La Cruz',
      '(217) 555-0142',
      'Maria.Cruz@Example.com',
      '4410 W Oak Ave',
      'Decatur',
      'IL',
      '62526',
      'USAA',
      'lm-2025-004417',
      'pa-88',
      '24117',
      '2025-03-07',
      '1000',
    ]);
  });

  it('never overwrites what the technician typed', () => {
    byId<HTMLInputElement>('wiz-owner-first').value = 'Marisol';
    byId<HTMLInputElement>('wiz-year').value = '2018';
    byId<HTMLInputElement>('wiz-claim').value = 'MY-CLAIM';
    byId<HTMLSelectElement>('wiz-owner-state').value = 'TX';
    const filled = applyExtractedToWizard({
      year: '2019',
      owner_first_name: 'Maria',
      owner_last_name: 'Cruz',
      claim_number: 'LM-1',
      owner_state: 'IL',
      model: 'Civic',
    });
    expect([value('wiz-owner-first'), value('wiz-owner-last'), value('wiz-year'), value('wiz-claim')]).toEqual([
      'Marisol',
      'Cruz',
      '2018',
      'MY-CLAIM',
    ]);
    expect(value('wiz-owner-state')).toBe('TX');
    expect(filled.sort()).toEqual(['wiz-model', 'wiz-owner-last']);
  });

  it.each<[string, Record<string, string>, Record<string, string>, [string, string]]>([
    ['only the full name', {}, { owner_name: 'Maria de la Cruz' }, ['Maria De La', 'Cruz']],
    ['a full name with one word', {}, { owner_name: 'PRINCE' }, ['Prince', '']],
    ['a typed last name', { 'wiz-owner-last': 'Lopez' }, { owner_name: 'Maria de la Cruz' }, ['', 'Lopez']],
    [
      'first and last beside the full name',
      {},
      { owner_first_name: 'Ana', owner_last_name: 'Ruiz', owner_name: 'Ana Maria Ruiz' },
      ['Ana', 'Ruiz'],
    ],
  ])('owner name: %s', (_name, typed, answer, [first, last]) => {
    for (const [id, v] of Object.entries(typed)) byId<HTMLInputElement>(id).value = v;
    applyExtractedToWizard(answer);
    expect([value('wiz-owner-first'), value('wiz-owner-last')]).toEqual([first, last]);
  });

  it.each<[string, Record<string, string>, Record<string, string>, [string, string, string, string]]>([
    [
      'splits a combined address',
      {},
      { owner_address: '12 elm st, springfield, il 62701' },
      ['12 elm st', 'springfield', 'IL', '62701'],
    ],
    [
      'keeps an unreadable one whole in Street',
      {},
      { owner_address: 'PO Box 7, Rural Route' },
      ['PO Box 7, Rural Route', '', '', ''],
    ],
    [
      'prefers the separate fields',
      {},
      { owner_street: '5 Pine Ct', owner_city: 'Austin', owner_address: '12 Elm St, Springfield, IL 62701' },
      ['5 Pine Ct', 'Austin', '', ''],
    ],
    [
      'replaces the state and ZIP read beside it',
      {},
      { owner_state: 'TX', owner_zip: '78704', owner_address: '12 Elm St, Springfield, IL 62701' },
      ['12 Elm St', 'Springfield', 'IL', '62701'],
    ],
    [
      'keeps a typed ZIP',
      { 'wiz-owner-zip': '60601' },
      { owner_address: '12 Elm St, Springfield, IL 62701' },
      ['12 Elm St', 'Springfield', 'IL', '60601'],
    ],
    [
      'leaves the address alone once a street is typed',
      { 'wiz-owner-street': '1 Main' },
      { owner_address: '12 Elm St, Springfield, IL 62701' },
      ['1 Main', '', '', ''],
    ],
  ])('address: %s', (_name, typed, answer, expected) => {
    for (const [id, v] of Object.entries(typed)) byId<HTMLInputElement>(id).value = v;
    applyExtractedToWizard(answer);
    expect(['wiz-owner-street', 'wiz-owner-city', 'wiz-owner-state', 'wiz-owner-zip'].map(value)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['Colorado', 'CO'],
    ['tx', 'TX'],
    ['Ontario', ''],
    ['Zz', ''],
  ])('a state read as %j selects %j', (state, selected) => {
    applyExtractedToWizard({ owner_state: state });
    expect(value('wiz-owner-state')).toBe(selected);
  });

  it('marks a carrier it wrote; one keystroke removes the mark', () => {
    applyExtractedToWizard({ insurance_company: 'Lakeshore Mutual Insurance' });
    expect(insurerIsAutofilled()).toBe(true);
    expect(byId('wiz-insurance-match').textContent).toBe('Not in the carrier list — read from the estimate');
    type('wiz-insurance', 'Lakeshore Mutual Insurance ');
    expect(insurerIsAutofilled()).toBe(false);
  });

  it('does not mark a different carrier the technician typed', () => {
    byId<HTMLInputElement>('wiz-insurance').value = 'State Farm';
    applyExtractedToWizard({ insurance_company: 'Lakeshore Mutual' });
    expect(insurerIsAutofilled()).toBe(false);
  });

  it('runs the claim hint after filling Customer Pay', () => {
    applyExtractedToWizard({ insurance_company: 'Customer Pay' });
    expect(byId('wiz-customer-pay-hint').hidden).toBe(false);
    expect(byId('wiz-claim-required').hidden).toBe(true);
  });

  it('an unreadable loss date leaves the date empty', () => {
    applyExtractedToWizard({ loss_date: '03/07/2025' });
    expect(value('wiz-loss-date')).toBe('');
  });
});
