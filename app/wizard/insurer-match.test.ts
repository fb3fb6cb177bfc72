import { describe, expect, it } from 'vitest';
import { insHighlight, insMatches, insNorm, insurerMatchLine, isCustomerPayInsurance } from './insurer-match.ts';

const CATALOGUE = ['Allstate', 'GEICO', 'State Farm', 'Progressive', 'Farmers', 'State Auto'];

describe('Customer Pay', () => {
  it.each([
    ['Customer Pay', true],
    ['customer-pay', true],
    ['CUST PAY', true],
    ['Customer Pay (cash)', true],
    ['Customer', false],
    ['', false],
    ['State Farm', false],
  ])('%s → %s', (text, expected) => {
    expect(isCustomerPayInsurance(text)).toBe(expected);
  });
});

describe('insNorm', () => {
  it.each([
    ['State Farm', 'statefarm'],
    ['STATE-FARM', 'statefarm'],
    ['21st Century!', '21stcentury'],
    ['', ''],
  ])('%s → %s', (text, expected) => {
    expect(insNorm(text)).toBe(expected);
  });
});

describe('insMatches', () => {
  it.each([
    ['sta', ['State Farm', 'State Auto', 'Allstate']],
    ['', CATALOGUE],
    ['  ', CATALOGUE],
    ['farm', ['Farmers', 'State Farm']],
    ['state-f', ['State Farm']],
    ['zurich', []],
  ])('%s → %j', (typed, expected) => {
    expect(insMatches(typed, CATALOGUE)).toEqual(expected);
  });
});

describe('insHighlight', () => {
  it.each([
    ['State Farm', 'sta', '<b>Sta</b>te Farm'],
    ['Allstate', 'sta', 'All<b>sta</b>te'],
    ['State Farm', 'state-f', 'State Farm'],
    ['A&B <Ins>', '&b', 'A<b>&amp;B</b> &lt;Ins&gt;'],
    ['GEICO', '', 'GEICO'],
  ])('%s with %s', (name, typed, expected) => {
    expect(insHighlight(name, typed).value).toBe(expected);
  });
});

describe('the match line', () => {
  it.each([
    ['empty', '', false, { kind: 'hidden' }],
    ['Customer Pay', 'customer pay', false, { kind: 'hidden' }],
    ['exact by letters', 'state farm', false, { kind: 'exact', text: '✓ State Farm' }],
    ['one near name', 'Geico Ins', false, { kind: 'suggest', text: 'Did you mean GEICO?' }],
    ['prefix of one name', 'Progr', false, { kind: 'suggest', text: 'Did you mean Progressive?' }],
    ['still typing, several near', 'State', false, { kind: 'hidden' }],
    [
      'unknown, typed',
      'Zurich',
      false,
      { kind: 'unknown', text: 'New carrier — will be added to the list. Check the spelling.' },
    ],
    [
      'unknown, extracted',
      'Zurich',
      true,
      { kind: 'unknown', text: 'Not in the carrier list — read from the estimate' },
    ],
  ])('%s', (_name, text, autofilled, expected) => {
    expect(insurerMatchLine(text, CATALOGUE, autofilled)).toEqual(expected);
  });
});
