import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId } from '../shell/testing/page-fixture.ts';
import { installVinRoads } from '../vin/vin-roads.ts';
import { setEstimateChoice } from './estimate-step.ts';
import { setOwnerType } from './owner-type.ts';
import { mountBoundSheet, openFreshSheet, toastText, type } from './testing-sheet.ts';
import { resetWizardFields, wizBack, wizJumpTo, wizNext } from './wizard-steps.ts';

const VIN = '1HGCM82633A004352';
const shownStep = () =>
  [...document.querySelectorAll<HTMLElement>('.wiz-step')].filter((p) => !p.hidden).map((p) => p.dataset.step);
const doneSegments = () => document.querySelectorAll('.wiz-seg.done').length;

describe('wizard steps', () => {
  const fetchMock = vi.fn(
    async () => new Response(JSON.stringify({ Results: [{ ErrorCode: '0', ModelYear: '2003' }] })),
  );
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
    vi.stubGlobal('fetch', fetchMock);
    fetchMock.mockClear();
    // The VIN step decodes through the VIN roads, as the app's start-up installs them.
    installVinRoads();
    mountBoundSheet();
    openFreshSheet();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('draws step 1 with one segment, its label and Next', () => {
    expect(shownStep()).toEqual(['1']);
    expect(doneSegments()).toBe(1);
    expect(byId('wiz-step-label').textContent).toBe('Step 1 of 5');
    expect(byId('wiz-submit-btn').textContent).toBe('Next');
    expect(byId('wiz-step-1').querySelector('h2')?.textContent).toBe('Vehicle');
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['nothing', {}, false],
    ['year and make only', { 'wiz-year': '2019', 'wiz-make': 'Honda' }, false],
    ['a VIN alone', { 'wiz-vin': VIN }, true],
    ['year, make and model', { 'wiz-year': '2019', 'wiz-make': 'Honda', 'wiz-model': 'Civic' }, true],
  ])('step 1 with %s passes: %s', (_name, values, passes) => {
    for (const [id, v] of Object.entries(values)) byId<HTMLInputElement>(id).value = v;
    wizNext();
    expect(App.wizard.step).toBe(passes ? 2 : 1);
    if (!passes) expect(toastText()).toBe('Scan VIN or fill year/make/model first');
  });

  it('walks 1 → 5 with the checks, the headings, the bar and Submit', () => {
    byId<HTMLInputElement>('wiz-vin').value = VIN;
    wizNext();
    expect(byId('wiz-est-yes-btn').textContent).toContain('Yes');
    wizNext();
    expect(App.wizard.step).toBe(2);
    expect(toastText()).toBe('Select Yes or No to continue');
    byId('wiz-est-no-btn').click();
    expect(byId('wiz-est-no-panel').hidden).toBe(false);
    wizNext();
    expect(shownStep()).toEqual(['3']);
    expect(doneSegments()).toBe(3);
    expect(byId('wiz-step-label').textContent).toBe('Step 3 of 5');
    byId<HTMLInputElement>('wiz-owner-last').value = 'Smith';
    wizNext();
    expect(App.wizard.fields.ownerLast).toBe('Smith');
    wizNext();
    expect(shownStep()).toEqual(['5']);
    expect(doneSegments()).toBe(5);
    expect(byId('wiz-submit-btn').textContent).toBe('Submit');
    expect(byId('wiz-h-5').textContent).toBe('Review & Submit');
  });

  it('"yes" with no pages goes on without reading anything', () => {
    App.wizard.step = 2;
    setEstimateChoice('yes');
    wizNext();
    expect(App.wizard.step).toBe(3);
  });

  it('"yes" with pages waits while the reading runs, and asks after it failed', () => {
    App.wizard.step = 2;
    setEstimateChoice('yes');
    App.wizard.estimatePages = [{ file: new File(['x'], 'p.jpg'), category: 'estimate' }];
    App.wizard._extractInProgress = true;
    wizNext();
    expect(App.wizard.step).toBe(2);
    expect(toastText()).toBe('Reading the estimate — give me a few seconds…');
    App.wizard._extractInProgress = false;
    App.wizard._extractFailed = true;
    const ask = vi.fn<(q: string) => boolean>().mockReturnValueOnce(false).mockReturnValueOnce(true);
    Object.defineProperty(window, 'confirm', { configurable: true, value: ask });
    wizNext();
    expect(App.wizard.step).toBe(2);
    expect(ask.mock.calls[0][0]).toMatch(
      /^AI extract failed\. Continue without auto-filled fields\?\n\nFiles are still/,
    );
    wizNext();
    expect(App.wizard.step).toBe(3);
  });

  it('Back collects nothing and keeps what was typed; Edit jumps collect the step left', () => {
    App.wizard.step = 3;
    byId<HTMLInputElement>('wiz-owner-first').value = 'Ana';
    wizBack();
    expect(App.wizard.step).toBe(2);
    expect(App.wizard.fields.ownerFirst).toBeUndefined();
    expect(byId<HTMLInputElement>('wiz-owner-first').value).toBe('Ana');
    App.wizard.step = 3;
    wizJumpTo(1);
    expect(App.wizard.fields.ownerFirst).toBe('Ana');
    expect(shownStep()).toEqual(['1']);
  });

  it('leaving step 4 looks for an earlier submission of the vehicle', () => {
    App.submissions = [{ id: 'p1', vin: VIN }];
    App.wizard.fields.vin = VIN;
    App.wizard.step = 4;
    wizNext();
    expect(App.wizard.detectedParent?.id).toBe('p1');
    expect(byId('wiz-supp-banner').hidden).toBe(false);
  });

  it('a new wizard after a business owner opens with every control empty and the hints hidden', () => {
    setOwnerType('business');
    for (const id of ['wiz-owner-company', 'wiz-claim', 'wiz-vin', 'wiz-notes']) byId<HTMLInputElement>(id).value = 'x';
    byId<HTMLSelectElement>('wiz-owner-state').value = 'CO';
    byId<HTMLInputElement>('wiz-supp-confirm').checked = true;
    for (const id of ['wiz-vin-status', 'wiz-supp-banner', 'wiz-customer-pay-hint', 'wiz-insurance-match'])
      byId(id).hidden = false;
    const later = document.createElement('input');
    later.value = 'added later';
    byId('wiz-step-4').appendChild(later);
    openFreshSheet();
    const values = [...byId('compose-sheet').querySelectorAll('input:not([type=checkbox]), select, textarea')].map(
      (el) => (el as HTMLInputElement).value,
    );
    expect(values.filter((v) => v !== '')).toEqual([]);
    expect(byId<HTMLInputElement>('wiz-supp-confirm').checked).toBe(false);
    for (const id of [
      'wiz-vin-status',
      'wiz-supp-banner',
      'wiz-customer-pay-hint',
      'wiz-insurance-match',
      'wiz-claim-required',
    ]) {
      expect(byId(id).hidden).toBe(true);
    }
    // The owner-type toggle stays as it was last left.
    expect(byId('wiz-owner-company-wrap').hidden).toBe(false);
    expect(App.wizard.step).toBe(1);
  });

  it('resetWizardFields empties the photo grid and review containers', () => {
    byId('wiz-photo-grid').textContent = 'tile';
    byId('wiz-review').textContent = 'row';
    resetWizardFields();
    expect(byId('wiz-photo-grid').textContent).toBe('');
    expect(byId('wiz-review').textContent).toBe('');
  });

  describe('manual decode', () => {
    it('decodes once at the 17th character, and again after deleting and retyping it', () => {
      type('wiz-vin', VIN.slice(0, 16));
      expect(fetchMock).not.toHaveBeenCalled();
      type('wiz-vin', VIN);
      type('wiz-vin', VIN);
      expect(fetchMock).toHaveBeenCalledTimes(1);
      type('wiz-vin', VIN.slice(0, 16));
      type('wiz-vin', VIN);
      expect(fetchMock).toHaveBeenCalledTimes(2);
    });

    it('a lower-case VIN is rewritten in its cleaned, upper-case form', () => {
      type('wiz-vin', '1hgcm82633a004352');
      expect(byId<HTMLInputElement>('wiz-vin').value).toBe(VIN);
      expect(fetchMock).toHaveBeenCalledTimes(1);
    });

    it('the same VIN typed into the next wizard decodes again', () => {
      type('wiz-vin', VIN);
      openFreshSheet();
      type('wiz-vin', VIN);
      expect(fetchMock).toHaveBeenCalledTimes(2);
    });
  });
});
