import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthRecord, Facility } from '../contracts/records.ts';
import { App } from '../shell/app-state.ts';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { ensureComposeMarkup } from './compose-mount.ts';
import { populateFacilityOptions } from './facility-options.ts';
import { freshWizardRecord } from './wizard-record.ts';

const A: Facility = { id: 'fa', name: 'Main Street <Body>' };
const B: Facility = { id: 'fb', name: 'Eastside Collision' };

describe('facility options', () => {
  beforeEach(() => {
    mountPage();
    ensureComposeMarkup();
    App.wizard = freshWizardRecord();
  });
  afterEach(() => {
    window.__AUTH = undefined;
    App.facilities = [];
  });

  const select = () => byId<HTMLSelectElement>('wiz-facility');
  const staticText = () => byId('wiz-facility-static');

  it.each<[string, Facility[], AuthRecord['profile'], string | null, string]>([
    [
      'a shop login with one facility sees its name',
      [A],
      { role: 'client', facility_id: 'fa' },
      'Main Street <Body>',
      'fa',
    ],
    [
      'a shop login among several still sees text',
      [A, B],
      { role: 'client', facility_id: 'fb' },
      'Eastside Collision',
      'fb',
    ],
    ['a profile facility not in the list', [A, B], { role: 'client', facility_id: 'gone' }, 'Your facility', ''],
    [
      'an estimator with one facility in the list',
      [A],
      { role: 'estimator', facility_id: 'fa' },
      'Main Street <Body>',
      'fa',
    ],
    ['several facilities and no profile facility: the selection', [A, B], { role: 'admin' }, null, ''],
    ['an admin with a facility among several: the selection', [A, B], { role: 'admin', facility_id: 'fb' }, null, 'fb'],
  ])('%s', (_name, facilities, profile, text, selected) => {
    App.facilities = facilities;
    window.__AUTH = { user: { id: 'u', email: 'u@example.test' }, profile };
    populateFacilityOptions();
    expect(select().options[0].textContent).toBe('— Select facility —');
    expect(select().options.length).toBe(facilities.length + 1);
    expect(select().value).toBe(selected);
    expect(staticText().hidden).toBe(text === null);
    expect(select().hidden).toBe(text !== null);
    if (text !== null) expect(staticText().textContent).toBe(text);
  });

  it('a saved choice outranks the profile; one no longer offered is ignored', () => {
    App.facilities = [A, B];
    window.__AUTH = { user: { id: 'u', email: 'u@example.test' }, profile: { role: 'admin', facility_id: 'fa' } };
    App.wizard.fields.facilityId = 'fb';
    populateFacilityOptions();
    expect(select().value).toBe('fb');
    App.wizard.fields.facilityId = 'closed';
    populateFacilityOptions();
    expect(select().value).toBe('fa');
  });
});
