import { LIST_NEWEST } from '../../common/submission-search.ts';
import { dataService } from '../contracts/data-service.ts';
import type { Submission } from '../contracts/records.ts';

// The phone holds the newest submissions only (LIST_NEWEST). When that list was capped and a
// search finds fewer than a screenful in it, the service is asked for the older matches (the
// same rule, over every submission the user may see); they go below the local ones.

type Answer = { state: 'pending' } | { state: 'done'; list: Submission[] };

let _answers = new Map<string, Answer>();
let _forList: readonly unknown[] | null = null;

/** Whether the older matches are worth asking for: the loaded list was capped and few matched in it. */
export function wantsOlderMatches(loaded: readonly unknown[], localMatches: number, want: number): boolean {
  return loaded.length >= LIST_NEWEST && localMatches < want && typeof dataService().searchSubmissions === 'function';
}

/**
 * The service's matches for `query` that are not among `shown`, once it has answered; 'pending'
 * while it has not (the question is sent on the first call, and `redraw` runs when the answer
 * comes). A failed question answers as no older matches.
 */
export function olderMatches(
  loaded: readonly unknown[],
  query: string,
  want: number,
  shown: ReadonlySet<string>,
  redraw: () => void,
): Submission[] | 'pending' {
  // A reloaded list may hold what was older before; ask again for it.
  if (_forList !== loaded) {
    _answers = new Map();
    _forList = loaded;
  }
  const answers = _answers;
  const known = answers.get(query);
  if (!known) {
    answers.set(query, { state: 'pending' });
    const search = dataService().searchSubmissions;
    Promise.resolve(search?.call(window, query, want))
      .then(
        (list) => (Array.isArray(list) ? list : []),
        (err: unknown) => {
          console.warn('[home] searching older submissions failed:', err);
          return [] as Submission[];
        },
      )
      .then((list) => {
        answers.set(query, { state: 'done', list });
        if (_answers === answers) redraw();
      })
      .catch((err: unknown) => console.error('[home] older matches:', err));
    return 'pending';
  }
  if (known.state === 'pending') return 'pending';
  return known.list.filter((s) => s && typeof s === 'object' && !shown.has(String(s.id)));
}
