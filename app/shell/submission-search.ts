import type { Submission } from '../contracts/records.ts';
import { subOwnerName, subRoNumber } from '../contracts/records.ts';

// The search rule of the case lists: the phone's Home and Messages and the estimators' desk's
// queue find the same cases for the same words.

function _lower(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).toLowerCase();
}

function _compact(v: string): string {
  return v.replace(/[^a-z0-9]/g, '');
}

// People paste numbers with their label: "RO #3188", "Claim: 017-786-399". Compacting alone
// would keep the label's letters ("ro3188") and miss the RO number 3188, so a leading label
// followed by punctuation or a space is also tried without it.
const NUMBER_LABEL = /^(?:ro|claim|vin)(?=[^a-z0-9])[^a-z0-9]+/;

/** The compact forms a number field is compared with: the compact query and, if labelled, its number. */
export function compactQueries(query: string): string[] {
  const forms = [_compact(query), _compact(query.replace(NUMBER_LABEL, ''))];
  return forms.filter((f, i) => f !== '' && forms.indexOf(f) === i);
}

/** Whether one submission matches a trimmed, lower-cased query (`compact` from `compactQueries`). */
export function submissionMatches(
  s: Submission | null | undefined,
  query: string,
  compact: readonly string[],
): boolean {
  if (!s || typeof s !== 'object') return false;
  // A pasted "017-786-399" still finds 017786399: numbers are also compared with everything
  // but letters and digits removed on both sides.
  const numberMatches = (v: unknown): boolean => {
    const text = _lower(v);
    if (text.includes(query)) return true;
    const packed = _compact(text);
    return compact.some((c) => packed.includes(c));
  };
  return (
    numberMatches(s.vin) ||
    numberMatches(subRoNumber(s)) ||
    numberMatches(s.claim) ||
    _lower(subOwnerName(s)).includes(query) ||
    _lower(s.vehicle).includes(query) ||
    _lower(s.facility).includes(query)
  );
}

/** The entries of `list` matching `text` (trimmed, any case), in their order; all of them when it is empty. */
export function searchSubmissions<T extends Submission | null | undefined>(list: readonly T[], text: string): T[] {
  const query = text.trim().toLowerCase();
  if (query === '') return list.slice();
  const compact = compactQueries(query);
  return list.filter((s) => submissionMatches(s, query, compact));
}
