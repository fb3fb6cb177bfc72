import { beforeEach, describe, expect, it } from 'vitest';
import type { Submission } from '../contracts/records.ts';
import { App } from '../shell/app-state.ts';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { ensureComposeMarkup } from './compose-mount.ts';
import { checkForSupplementMobile, findSupplementParent } from './supplement.ts';
import { freshWizardRecord, type WizardFields } from './wizard-record.ts';

const VIN = '1HGCM82633A004352';

const sub = (id: string, extra: Partial<Submission>): Submission => ({ id, ...extra });

describe('findSupplementParent', () => {
  const civic = sub('civic', { owner_name: 'SMITH, JOHN', year: '2019', make: 'Honda', model: 'CIVIC LX' });
  it.each<[string, WizardFields, Submission[], string | null]>([
    ['same VIN', { vin: VIN }, [sub('a', { vin: VIN })], 'a'],
    ['VIN with separators on file', { vin: VIN }, [sub('a', { vin: '1HG-CM826 33A004352' })], 'a'],
    ['wizard VIN is the last 11 of theirs', { vin: VIN.slice(-11) }, [sub('a', { vin: VIN })], 'a'],
    ['their VIN is contained in the wizard\u2019s', { vin: VIN }, [sub('a', { vin: VIN.slice(-12) })], 'a'],
    ['10 characters skip VIN matching', { vin: VIN.slice(-10) }, [sub('a', { vin: VIN })], null],
    ['an empty VIN on file never matches', { vin: VIN }, [sub('a', { vin: '' })], null],
    [
      'owner last name as a whole word, model containment',
      { ownerLast: 'smith', year: '2019', make: 'HONDA', model: 'Civic' },
      [civic],
      'civic',
    ],
    [
      'a different year does not match',
      { ownerLast: 'Smith', year: '2020', make: 'Honda', model: 'Civic' },
      [civic],
      null,
    ],
    [
      'part of a word is not the last name',
      { ownerLast: 'SMIT', year: '2019', make: 'Honda', model: 'Civic' },
      [civic],
      null,
    ],
    [
      'first and last anywhere in the owner name',
      { ownerFirst: 'Jo', ownerLast: 'Smi', year: '2019', make: 'Honda', model: 'Civic LX' },
      [civic],
      'civic',
    ],
    ['name alone is not enough', { ownerLast: 'Smith' }, [civic], null],
    [
      'a VIN match wins over owner matches',
      { vin: VIN, ownerLast: 'Smith', year: '2019', make: 'Honda', model: 'Civic' },
      [civic, sub('byvin', { vin: VIN })],
      'byvin',
    ],
  ])('%s', (_name, fields, subs, expected) => {
    expect(findSupplementParent(fields, subs)?.id ?? null).toBe(expected);
  });

  it('picks the newest; a missing date counts as oldest; ties keep list order', () => {
    const subs = [
      sub('undated', { vin: VIN }),
      sub('old', { vin: VIN, submitted: '2025-01-01T10:00:00Z' }),
      sub('new1', { vin: VIN, submitted: '2026-02-01T10:00:00Z' }),
      sub('new2', { vin: VIN, submitted: '2026-02-01T10:00:00Z' }),
    ];
    expect(findSupplementParent({ vin: VIN }, subs)?.id).toBe('new1');
    expect(findSupplementParent({ vin: VIN }, subs.slice(0, 2))?.id).toBe('old');
  });
});

describe('the supplement banner', () => {
  const banner = () => byId('wiz-supp-banner');
  const box = () => byId<HTMLInputElement>('wiz-supp-confirm');
  const tick = (checked: boolean) => {
    box().checked = checked;
    box().dispatchEvent(new Event('change', { bubbles: true }));
  };

  beforeEach(() => {
    mountPage();
    ensureComposeMarkup();
    App.wizard = freshWizardRecord();
    App.submissions = [
      sub('p1', {
        vin: VIN,
        roNumber: 'R-77',
        vehicle: '2003 Honda Accord',
        claim: 'CL<9>',
        submitted: '2026-01-05T12:00:00Z',
      }),
      sub('p2', { vin: '2T1BURHE0JC074321', year: '2018', make: 'Toyota', model: 'Corolla' }),
    ];
  });

  it('names the parent, escaped, and starts unconfirmed', () => {
    App.wizard.fields = { vin: VIN };
    checkForSupplementMobile();
    expect(banner().hidden).toBe(false);
    expect(App.wizard.detectedParent?.id).toBe('p1');
    const detail = byId('wiz-supp-detail');
    expect(detail.textContent).toMatch(
      /^This vehicle was previously submitted as RO #R-77 — 2003 Honda Accord \(Claim: CL<9>\) on .+\.$/,
    );
    expect(detail.querySelectorAll('b')[0].textContent).toBe('RO #R-77');
    expect(detail.innerHTML).toContain('CL&lt;9&gt;');
    expect(banner().classList.contains('unconfirmed')).toBe(true);
    expect(byId('wiz-supp-status').textContent).toBe('Confirmation required');
    expect(App.wizard.isSupplement).toBe(false);
  });

  it('a parent without RO, vehicle text or date still reads whole', () => {
    App.wizard.fields = { vin: '2T1BURHE0JC074321' };
    checkForSupplementMobile();
    expect(byId('wiz-supp-detail').textContent).toBe(
      'This vehicle was previously submitted — 2018 Toyota Corolla on —.',
    );
  });

  it('keeps a confirmation for the same parent and drops it for another vehicle', () => {
    App.wizard.fields = { vin: VIN };
    checkForSupplementMobile();
    tick(true);
    expect(App.wizard.isSupplement).toBe(true);
    expect(banner().classList.contains('confirmed')).toBe(true);
    expect(byId('wiz-supp-status').textContent).toBe('Confirmed — tagged as supplement');

    checkForSupplementMobile();
    expect(App.wizard.isSupplement).toBe(true);
    expect(box().checked).toBe(true);

    App.wizard.fields = { vin: '2T1BURHE0JC074321' };
    checkForSupplementMobile();
    expect(App.wizard.detectedParent?.id).toBe('p2');
    expect(App.wizard.isSupplement).toBe(false);
    expect(box().checked).toBe(false);

    App.wizard.fields = { vin: '11111111111111111' };
    checkForSupplementMobile();
    expect(banner().hidden).toBe(true);
    expect(App.wizard.detectedParent).toBeNull();
  });

  it('never shows with no submissions loaded', () => {
    App.submissions = [];
    App.wizard.fields = { vin: VIN };
    App.wizard.isSupplement = true;
    checkForSupplementMobile();
    expect(banner().hidden).toBe(true);
    expect(App.wizard.isSupplement).toBe(false);
  });
});
