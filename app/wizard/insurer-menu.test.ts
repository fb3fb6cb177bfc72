import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../shell/app-state.ts';
import { byId } from '../shell/testing/page-fixture.ts';
import { markInsurerAutofilled, updateClaimRequiredHint } from './insurer-hints.ts';
import { mountBoundSheet, openFreshSheet, type } from './testing-sheet.ts';

const menu = () => byId('wiz-insurance-menu');
const rows = () => [...menu().querySelectorAll<HTMLElement>('.wiz-ins-row')];
const field = () => byId<HTMLInputElement>('wiz-insurance');
const match = () => byId('wiz-insurance-match');

function press(el: HTMLElement, type: string, x: number, y: number): void {
  el.dispatchEvent(new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, bubbles: true }));
}

describe('the insurer field', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'requestAnimationFrame'] });
    mountBoundSheet();
    App.insurers = ['State Farm', 'Allstate', 'GEICO', 'Progressive'];
    openFreshSheet();
    App.wizard.step = 4;
  });
  afterEach(() => vi.useRealTimers());

  it('focused empty, it lists the whole catalogue', () => {
    field().dispatchEvent(new Event('focus'));
    expect(menu().hidden).toBe(false);
    expect(rows().map((r) => r.dataset.value)).toEqual(App.insurers);
  });

  it('"sta" lists starts first, then contains, bold on the typed part, and the pinned new row', () => {
    type('wiz-insurance', 'sta');
    expect(rows().map((r) => r.textContent)).toEqual(['State Farm', 'Allstate', '＋ Use “sta” as a new carrier']);
    expect(rows()[1].innerHTML).toBe('All<b>sta</b>te');
    expect(rows()[2].classList.contains('wiz-ins-new')).toBe(true);
    expect(rows()[2].dataset.value).toBe('sta');
  });

  it.each([
    ['st', false],
    ['State Farm', false],
    ['state-farm', false],
    ['Zurich', true],
  ])('typing %s offers a new carrier: %s', (typed, offered) => {
    type('wiz-insurance', typed);
    expect(rows().some((r) => r.classList.contains('wiz-ins-new'))).toBe(offered);
  });

  it('escapes what is typed into the new-carrier row', () => {
    type('wiz-insurance', '<img src=x>');
    expect(menu().querySelector('img')).toBeNull();
    expect(rows().at(-1)?.textContent).toBe('＋ Use “<img src=x>” as a new carrier');
  });

  it('Customer Pay closes the menu, waives the claim and shows its hint', () => {
    type('wiz-insurance', 'Cust');
    type('wiz-insurance', 'Customer Pay');
    expect(menu().hidden).toBe(true);
    expect(byId('wiz-claim-required').hidden).toBe(true);
    expect(byId('wiz-customer-pay-hint').hidden).toBe(false);
    expect(match().hidden).toBe(true);
    type('wiz-insurance', 'Customer');
    expect(byId('wiz-claim-required').hidden).toBe(false);
    expect(byId('wiz-customer-pay-hint').hidden).toBe(true);
  });

  it.each([
    ['a tap that moves 10 px picks the row', 10, 'Allstate'],
    ['a drag of 20 px scrolls and picks nothing', 20, 'sta'],
  ])('%s', (_name, moved, value) => {
    type('wiz-insurance', 'sta');
    const row = rows()[1];
    press(row, 'pointerdown', 40, 60);
    press(row, 'pointerup', 40, 60 + moved);
    expect(field().value).toBe(value);
    expect(menu().hidden).toBe(moved <= 14);
  });

  it('a pick removes the extraction mark and shows the green line', () => {
    type('wiz-insurance', 'geic');
    markInsurerAutofilled(true);
    const row = rows()[0];
    press(row, 'pointerdown', 10, 10);
    press(row, 'pointerup', 10, 10);
    expect(field().value).toBe('GEICO');
    expect(field().dataset.autofilled).toBeUndefined();
    expect(match().textContent).toBe('✓ GEICO');
    expect(match().classList.contains('exact')).toBe(true);
  });

  it('an extracted unknown carrier says so until the first keystroke', () => {
    field().value = 'Zurich North';
    markInsurerAutofilled(true);
    updateClaimRequiredHint();
    expect(match().textContent).toBe('Not in the carrier list — read from the estimate');
    expect(match().classList.contains('unknown')).toBe(true);
    type('wiz-insurance', 'Zurich Nort');
    expect(match().textContent).toBe('New carrier — will be added to the list. Check the spelling.');
  });

  it('Escape closes without choosing; a press outside closes', () => {
    type('wiz-insurance', 'a');
    field().dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(menu().hidden).toBe(true);
    type('wiz-insurance', 'a');
    press(byId('wiz-claim'), 'pointerdown', 1, 1);
    expect(menu().hidden).toBe(true);
    expect(field().value).toBe('a');
  });
});
