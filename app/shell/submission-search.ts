import { compactQueries, normalSearchQuery, submissionMatches } from '../../common/submission-search.ts';
import type { Submission } from '../contracts/records.ts';

// The search rule of the case lists: the phone's Home and Messages and the estimators' desk's
// queue find the same cases for the same words. The rule itself is in common/, where the
// service's list search (for submissions older than the phone holds) takes it from too.

export { compactQueries, submissionMatches };

/** The entries of `list` matching `text` (trimmed, any case), in their order; all of them when it is empty. */
export function searchSubmissions<T extends Submission | null | undefined>(list: readonly T[], text: string): T[] {
  const query = normalSearchQuery(text);
  if (query === '') return list.slice();
  const compact = compactQueries(query);
  return list.filter((s) => submissionMatches(s, query, compact));
}
