// Names typed in a hurry arrive in capitals or all lower case; these fields are rewritten in
// title case when the technician leaves them. Carriers, e-mail, codes and numbers are never
// touched: their own styling is what the estimating side matches on.

export const TITLE_CASE_FIELD_IDS: readonly string[] = [
  'wiz-owner-first',
  'wiz-owner-last',
  'wiz-owner-street',
  'wiz-owner-city',
  'wiz-make',
  'wiz-model',
];

/** Lower-cases, then capitalises every letter that starts the text or follows a space, ', - or /. */
export function toTitleCase(text: unknown): string {
  const lower = String(text ?? '').toLowerCase();
  return lower.replace(/(^|[ '\-/])(\p{L})/gu, (_m, before: string, letter: string) => before + letter.toUpperCase());
}

let bound = false;

/** One capturing listener for the whole page, so fields drawn later are covered too. */
export function bindTitleCaseFields(): void {
  if (bound) return;
  bound = true;
  document.addEventListener(
    'change',
    (event) => {
      const el = event.target;
      if (!(el instanceof HTMLInputElement) || !TITLE_CASE_FIELD_IDS.includes(el.id)) return;
      if (!el.value) return;
      const next = toTitleCase(el.value);
      if (next !== el.value) el.value = next;
    },
    true,
  );
}
