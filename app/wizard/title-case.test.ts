import { beforeEach, describe, expect, it } from 'vitest';
import { bindTitleCaseFields, titleCaseDecoded, titleCaseTyped, toTitleCase } from './title-case.ts';

describe('toTitleCase', () => {
  it.each([
    ["MARY-KATE O'NEIL", "Mary-Kate O'Neil"],
    ["mary's", "Mary'S"],
    ['1st avenue', '1st Avenue'],
    ['north/south road', 'North/South Road'],
    ['éLODIE ÅSTRÖM', 'Élodie Åström'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(toTitleCase(input)).toBe(expected);
    expect(toTitleCase(expected)).toBe(expected);
  });
});

describe('titleCaseTyped: only words typed all in lower case change', () => {
  it.each([
    ['rav4', 'rav4'],
    ['RAV4', 'RAV4'],
    ['CX-30', 'CX-30'],
    ['BMW', 'BMW'],
    ['f-150 raptor', 'f-150 Raptor'],
    ['civic lx', 'Civic Lx'],
    ['mary-kate', 'Mary-Kate'],
    ["o'neil", "O'Neil"],
    ['McLaren 720s', 'McLaren 720s'],
    ['  main   street ', '  Main   Street '],
    ['élodie åström', 'Élodie Åström'],
    ['', ''],
  ])('%s → %s', (input, expected) => {
    expect(titleCaseTyped(input)).toBe(expected);
    expect(titleCaseTyped(expected)).toBe(expected);
  });
});

describe('titleCaseDecoded: a lookup shouting in capitals reads like typed text', () => {
  it.each([
    ['HONDA', 'Honda'],
    ['MERCEDES-BENZ', 'Mercedes-Benz'],
    ['LAND ROVER', 'Land Rover'],
    ['BMW', 'BMW'],
    ['GMC', 'GMC'],
    ['RAV4', 'RAV4'],
    ['CX-30', 'CX-30'],
    ['Accord', 'Accord'],
    ['GLC-Class', 'GLC-Class'],
    ['civic', 'Civic'],
  ])('%s → %s', (input, expected) => {
    expect(titleCaseDecoded(input)).toBe(expected);
    expect(titleCaseDecoded(expected)).toBe(expected);
  });
});

describe('title case on leaving a field', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<input id="wiz-owner-last"><input id="wiz-model"><input id="wiz-make"><input id="wiz-insurance"><input id="wiz-owner-company">';
    bindTitleCaseFields();
  });

  it.each([
    ['wiz-owner-last', 'smith', 'Smith'],
    ['wiz-owner-last', 'SMITH', 'SMITH'],
    ['wiz-model', 'civic lx', 'Civic Lx'],
    ['wiz-model', 'RAV4', 'RAV4'],
    ['wiz-model', 'CX-30', 'CX-30'],
    ['wiz-model', 'rav4', 'rav4'],
    ['wiz-make', 'BMW', 'BMW'],
    ['wiz-insurance', 'GEICO', 'GEICO'],
    ['wiz-owner-company', 'ACME AUTO LLC', 'ACME AUTO LLC'],
  ])('%s committed as %s reads %s', (id, typed, expected) => {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = typed;
    el.dispatchEvent(new Event('change', { bubbles: true }));
    expect(el.value).toBe(expected);
  });
});
