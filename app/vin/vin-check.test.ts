import { describe, expect, it } from 'vitest';
import { vinCheck } from './vin-check.ts';

const LENGTH = (n: number) => `A VIN is 17 characters — this one has ${n}.`;
const LETTER = (l: string, d: string) =>
  `Contains the letter ${l}. VINs never use I, O or Q — it is probably a misread ${d}.`;
const CHECK = 'The check digit does not match — usually one character was read wrong.';

describe('vinCheck', () => {
  it.each([
    ['seventeen 1s (sum 89, remainder 1)', '11111111111111111'],
    ['a real Accord', '1HGCM82633A004352'],
    ['remainder 10 with X in position 9', '1M8GDM9AXKP042788'],
    ['lower case and separators are cleaned away', '1hgcm826-33a 004352'],
  ])('passes %s', (_name, vin) => {
    expect(vinCheck(vin)).toEqual({ ok: true });
  });

  it.each([
    ['remainder 10 without X', '1M8GDM9A0KP042788', CHECK],
    ['one character misread', '1HGCM82633A004353', CHECK],
    ['16 characters', '1HGCM82633A00435', LENGTH(16)],
    ['18 characters', '1HGCM82633A0043521', LENGTH(18)],
    ['empty text', '', LENGTH(0)],
    ['nothing at all', undefined, LENGTH(0)],
    ['an O suggests 0', '1HGCM82633AO04352', LETTER('O', '0')],
    ['an I suggests 1', '1HGCM8I633A004352', LETTER('I', '1')],
    ['a Q suggests 0', 'Q1111111111111111', LETTER('Q', '0')],
    ['the first of several is named', '1HGQM82I33AO04352', LETTER('Q', '0')],
    ['a lower-case o is named in capitals', '1hgcm82633ao04352', LETTER('O', '0')],
  ])('refuses %s', (_name, vin, reason) => {
    expect(vinCheck(vin)).toEqual({ ok: false, reason });
  });
});
