// Names typed in a hurry arrive in all lower case; these fields are capitalised when the
// technician leaves them. Carriers, e-mail, codes and numbers are never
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

const HAS_DIGIT = /\p{N}/u;
const HAS_UPPER = /\p{Lu}/u;
const HAS_LOWER = /\p{Ll}/u;

/** Rewrites each space-separated word that `change` picks, keeping the spaces as they were. */
function eachWord(text: unknown, change: (word: string) => boolean): string {
  return String(text ?? '').replace(/\S+/g, (word) => (change(word) ? toTitleCase(word) : word));
}

/**
 * What the technician typed: only words typed all in lower case are capitalised. A word with a
 * capital or a digit was typed that way on purpose ("RAV4", "CX-30", "BMW", "McLaren").
 */
export function titleCaseTyped(text: unknown): string {
  return eachWord(text, (word) => !HAS_DIGIT.test(word) && !HAS_UPPER.test(word));
}

// Short words in capitals are the makes' own initials (BMW, GMC); longer ones are the lookup shouting.
const INITIALS_MAX = 3;

/**
 * A decoded or read value: the lookup answers makes in capitals ("HONDA"), which then read like
 * typed text ("Honda"); model names with digits or mixed case and short initials stay.
 */
export function titleCaseDecoded(text: unknown): string {
  return eachWord(text, (word) => {
    if (HAS_DIGIT.test(word)) return false;
    if (HAS_LOWER.test(word)) return !HAS_UPPER.test(word);
    return (word.match(/\p{L}/gu) ?? []).length > INITIALS_MAX;
  });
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
      const next = titleCaseTyped(el.value);
      if (next !== el.value) el.value = next;
    },
    true,
  );
}
