import type { Submission } from './contracts/records.ts';

// The search rule of the Home list, held by the phone (over the loaded list) and the service
// (over every submission the user may see) alike, so both find the same submissions.

/** How many of the newest submissions the list gives by default, which the phone holds. */
export const LIST_NEWEST = 500;

/** How many cards Home shows: the screenful a technician scans, and the first part of the list it asks for. */
export const HOME_CARDS = 25;

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function firstPresent(a: unknown, b: unknown): string {
  return a !== undefined && a !== null && a !== '' ? text(a) : text(b);
}

export const subRoNumber = (s: Submission): string => firstPresent(s.roNumber, s.ro_number);
export const subOwnerName = (s: Submission): string => firstPresent(s.owner_name, s.ownerName);

function _lower(v: unknown): string {
  return text(v).toLowerCase();
}

function _compact(v: string): string {
  return v.replace(/[^a-z0-9]/g, '');
}

// People paste numbers with their label: "RO #3188", "Claim: 017-786-399". Compacting alone
// would keep the label's letters ("ro3188") and miss the RO number 3188, so a leading label
// followed by punctuation or a space is also tried without it.
const NUMBER_LABEL = /^(?:ro|claim|vin)(?=[^a-z0-9])[^a-z0-9]+/;

/** The query as the rule compares it: the text trimmed and lower-cased. */
export function normalSearchQuery(raw: string): string {
  return raw.trim().toLowerCase();
}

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
    const value = _lower(v);
    if (value.includes(query)) return true;
    const packed = _compact(value);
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
