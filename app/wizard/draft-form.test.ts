import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId } from '../shell/testing/page-fixture.ts';
import { writeFieldsToForm } from './draft-form.ts';
import { mountBoundSheet, openFreshSheet } from './testing-sheet.ts';

const value = (id: string) => byId<HTMLInputElement>(id).value;

describe('writeFieldsToForm', () => {
  beforeEach(() => {
    mountBoundSheet();
    openFreshSheet();
  });

  it('writes present values into their controls and switches a business owner to Business', () => {
    writeFieldsToForm({
      vin: '1HGCM82633A004352',
      make: 'Honda',
      ownerCompany: 'Acme Fleet',
      ownerFirst: 'Jo',
      ownerPhone: '(555) 123-4567',
      deductible: 500,
      lossDate: '2026-03-04',
      notes: 'Rear quarter',
    });
    expect([value('wiz-vin'), value('wiz-make'), value('wiz-owner-company'), value('wiz-owner-first')]).toEqual([
      '1HGCM82633A004352',
      'Honda',
      'Acme Fleet',
      'Jo',
    ]);
    expect([
      value('wiz-owner-phone'),
      value('wiz-deductible'),
      value('wiz-loss-date'),
      byId<HTMLTextAreaElement>('wiz-notes').value,
    ]).toEqual(['(555) 123-4567', '500', '2026-03-04', 'Rear quarter']);
    expect(App.wizard.ownerType).toBe('business');
    expect(byId('wiz-owner-company-wrap').hidden).toBe(false);
  });

  it.each([
    ['empty text', { make: '', model: '   ' }],
    ['no value', { make: undefined, deductible: null }],
  ])('leaves a control alone for %s', (_name, fields) => {
    byId<HTMLInputElement>('wiz-make').value = 'Typed';
    byId<HTMLInputElement>('wiz-model').value = 'Kept';
    writeFieldsToForm(fields);
    expect([value('wiz-make'), value('wiz-model'), value('wiz-deductible')]).toEqual(['Typed', 'Kept', '']);
    expect(App.wizard.ownerType).not.toBe('business');
  });
});
