import { beforeEach, describe, expect, it } from 'vitest';
import { bindTitleCaseFields, toTitleCase } from './title-case.ts';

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

describe('title case on leaving a field', () => {
  beforeEach(() => {
    document.body.innerHTML =
      '<input id="wiz-owner-last"><input id="wiz-model"><input id="wiz-insurance"><input id="wiz-owner-company">';
    bindTitleCaseFields();
  });

  it.each([
    ['wiz-owner-last', 'SMITH', 'Smith'],
    ['wiz-model', 'civic lx', 'Civic Lx'],
    ['wiz-insurance', 'GEICO', 'GEICO'],
    ['wiz-owner-company', 'ACME AUTO LLC', 'ACME AUTO LLC'],
  ])('%s committed as %s reads %s', (id, typed, expected) => {
    const el = document.getElementById(id) as HTMLInputElement;
    el.value = typed;
    el.dispatchEvent(new Event('change', { bubbles: true }));
    expect(el.value).toBe(expected);
  });
});
