import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../shell/app-state.ts';
import { mountPage } from '../shell/testing/page-fixture.ts';
import { collectStep1Fields, collectStep3Fields, collectStep4Fields, parseDeductible } from './collectors.ts';
import { ensureComposeMarkup } from './compose-mount.ts';
import { freshWizardRecord } from './wizard-record.ts';

describe('deductible', () => {
  it.each([
    ['$750.50', 750.5],
    ['$1,000', 1000],
    ['1 250', 1250],
    ['500 deductible', 500],
    ['.5', 0.5],
    ['abc', null],
    ['', null],
    ['$', null],
  ])('%s → %s', (typed, expected) => {
    expect(parseDeductible(typed)).toBe(expected);
  });
});

describe('collectors', () => {
  const set = (id: string, v: string) => {
    (document.getElementById(id) as HTMLInputElement).value = v;
  };
  beforeEach(() => {
    mountPage();
    ensureComposeMarkup();
    App.wizard = freshWizardRecord();
  });

  it('step 1 trims and upper-cases the VIN', () => {
    set('wiz-vin', ' 1hgcm82633a004352 ');
    set('wiz-year', ' 2003 ');
    set('wiz-make', 'Honda ');
    set('wiz-model', '');
    collectStep1Fields();
    expect(App.wizard.fields).toMatchObject({ vin: '1HGCM82633A004352', year: '2003', make: 'Honda', model: '' });
  });

  it('step 3 writes every key, the state as two capitals', () => {
    set('wiz-owner-first', ' Ana ');
    set('wiz-owner-state', 'CO');
    collectStep3Fields();
    expect(App.wizard.fields).toEqual({
      ownerCompany: '',
      ownerFirst: 'Ana',
      ownerLast: '',
      ownerPhone: '',
      ownerEmail: '',
      ownerStreet: '',
      ownerCity: '',
      ownerState: 'CO',
      ownerZip: '',
    });
  });

  it('step 4 keeps the date as given and reads the deductible as a number', () => {
    set('wiz-insurance', ' State Farm ');
    set('wiz-loss-date', '2026-03-04');
    set('wiz-deductible', '$1,250.00');
    set('wiz-notes', '  left door  ');
    collectStep4Fields();
    expect(App.wizard.fields).toMatchObject({
      insurance: 'State Farm',
      lossDate: '2026-03-04',
      deductible: 1250,
      notes: 'left door',
      claim: '',
    });
  });
});
