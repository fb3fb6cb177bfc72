import { beforeEach, describe, expect, it } from 'vitest';
import { App } from '../shell/app-state.ts';
import { mountPage } from '../shell/testing/page-fixture.ts';
import { ensureComposeMarkup } from './compose-mount.ts';
import { wizardIsDirty } from './wizard-dirty.ts';
import { freshWizardRecord } from './wizard-record.ts';

describe('wizardIsDirty', () => {
  beforeEach(() => {
    mountPage();
    ensureComposeMarkup();
    App.wizard = freshWizardRecord();
    const fac = document.getElementById('wiz-facility') as HTMLSelectElement;
    const opt = document.createElement('option');
    opt.value = 'f1';
    opt.textContent = 'Main Street Body';
    fac.appendChild(opt);
  });

  const photo = () => ({ file: new File(['x'], 'a.jpg', { type: 'image/jpeg' }) });

  it.each<[string, () => unknown, boolean]>([
    ['untouched', () => {}, false],
    ['only blanks typed', () => setValue('wiz-owner-first', '   '), false],
    ['one character in the claim', () => setValue('wiz-claim', '7'), true],
    ['a note', () => setValue('wiz-notes', 'x'), true],
    ['a state chosen', () => setValue('wiz-owner-state', 'CO'), true],
    ['only the preselected facility', () => setValue('wiz-facility', 'f1'), false],
    ['only the supplement box ticked', () => check('wiz-supp-confirm'), false],
    ['one photo', () => App.wizard.photos.push(photo()), true],
    ['one estimate page', () => App.wizard.estimatePages?.push(photo()), true],
    ['one document page', () => App.wizard.docPages?.push(photo()), true],
    ['a field added later to the sheet', () => addField(), true],
  ])('%s → %s', (_name, change, expected) => {
    change();
    expect(wizardIsDirty()).toBe(expected);
  });
});

function setValue(id: string, v: string): void {
  (document.getElementById(id) as HTMLInputElement).value = v;
}

function check(id: string): void {
  (document.getElementById(id) as HTMLInputElement).checked = true;
}

function addField(): void {
  const input = document.createElement('input');
  input.value = 'typed';
  document.getElementById('wiz-step-5')?.appendChild(input);
}
