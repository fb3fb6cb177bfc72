// Phone numbers are reformatted as they are typed but never blocked: a technician copying a
// number off a windshield sticker must be able to type it any way it comes.

const BOUND_MARK = 'wizPhoneBound';

/** Digits only; a leading US country code 1 on eleven digits is dropped; at most ten are kept. */
export function phoneDigits(text: unknown): string {
  let d = String(text ?? '').replace(/\D/g, '');
  if (d.length === 11 && d[0] === '1') d = d.slice(1);
  return d.slice(0, 10);
}

export function formatPhone(text: unknown): string {
  const d = phoneDigits(text);
  if (d.length === 0) return '';
  if (d.length <= 3) return `(${d}`;
  if (d.length <= 6) return `(${d.slice(0, 3)}) ${d.slice(3)}`;
  return `(${d.slice(0, 3)}) ${d.slice(3, 6)}-${d.slice(6)}`;
}

function caretAfterDigits(text: string, digits: number): number {
  if (digits <= 0) return 0;
  let seen = 0;
  for (let i = 0; i < text.length; i++) {
    if (/\d/.test(text[i])) seen++;
    if (seen === digits) return i + 1;
  }
  return text.length;
}

export function bindPhoneInput(field: HTMLInputElement | null): void {
  if (!field || field.dataset[BOUND_MARK]) return;
  field.dataset[BOUND_MARK] = '1';
  field.addEventListener('input', () => {
    const caret = field.selectionStart ?? field.value.length;
    const atEnd = caret >= field.value.length;
    const digitsBefore = field.value.slice(0, caret).replace(/\D/g, '').length;
    const next = formatPhone(field.value);
    if (next === field.value) return;
    field.value = next;
    // Writing the value moves the caret to the end; a caret in the middle is put back after the
    // same digit, or correcting one digit would become impossible.
    const at = atEnd ? next.length : caretAfterDigits(next, digitsBefore);
    try {
      field.setSelectionRange(at, at);
    } catch {
      // Some input types refuse selection ranges; the value is still right.
    }
  });
  field.addEventListener('blur', () => {
    const next = formatPhone(field.value);
    if (next !== field.value) field.value = next;
  });
}
