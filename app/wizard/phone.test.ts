import { describe, expect, it } from 'vitest';
import { bindPhoneInput, formatPhone, phoneDigits } from './phone.ts';

describe('phone digits and format', () => {
  it.each([
    ['1-303-555-0147', '3035550147', '(303) 555-0147'],
    ['13035550147', '3035550147', '(303) 555-0147'],
    ['303 555', '303555', '(303) 555'],
    ['30', '30', '(30'],
    ['303555014799', '3035550147', '(303) 555-0147'],
    ['303.555.0147', '3035550147', '(303) 555-0147'],
    ['23035550147', '2303555014', '(230) 355-5014'],
    ['', '', ''],
    ['call me', '', ''],
  ])('%s', (typed, digits, formatted) => {
    expect(phoneDigits(typed)).toBe(digits);
    expect(formatPhone(typed)).toBe(formatted);
  });
});

describe('live phone formatting', () => {
  function field(): HTMLInputElement {
    document.body.innerHTML = '<input id="wiz-owner-phone" type="text">';
    const el = document.getElementById('wiz-owner-phone') as HTMLInputElement;
    bindPhoneInput(el);
    bindPhoneInput(el);
    return el;
  }

  it('reformats as typed and keeps the caret at the end when it was there', () => {
    const el = field();
    el.value = '3035550';
    el.setSelectionRange(7, 7);
    el.dispatchEvent(new Event('input'));
    expect(el.value).toBe('(303) 555-0');
    expect(el.selectionStart).toBe(el.value.length);
  });

  it('leaves a caret in the middle where the system put it', () => {
    const el = field();
    el.value = '(303) 55-0147';
    el.setSelectionRange(8, 8);
    el.dispatchEvent(new Event('input'));
    expect(el.value).toBe('(303) 550-147');
    // The caret stood after the fifth digit and stays after it.
    expect(el.selectionStart).toBe('(303) 55'.length);
  });
});
