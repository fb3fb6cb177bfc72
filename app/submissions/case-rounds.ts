import { type Submission, subParentId, subSubmitted } from '../contracts/records.ts';
import { App } from '../shell/app-state.ts';

// A case is a first submission and the supplements that descend from it. Parent links come
// from the server and can be broken or even circular, so every walk here is bounded.

const ROOT_WALK_MAX = 10;

/** The list's real entries: an empty or id-less entry from the server is skipped, never read. */
function realRounds(submissions: readonly Submission[]): Submission[] {
  return Array.isArray(submissions)
    ? submissions.filter((s) => s !== null && typeof s === 'object' && typeof s.id === 'string' && s.id !== '')
    : [];
}

/** The id of the first submission of the case that `submissionId` belongs to. */
export function getCaseRootIdMobile(
  submissionId: string,
  submissions: readonly Submission[] = App.submissions,
): string {
  const byId = new Map(realRounds(submissions).map((s) => [s.id, s]));
  let current = byId.get(submissionId);
  if (!current) return submissionId;
  for (let step = 0; step < ROOT_WALK_MAX; step++) {
    const parentId = subParentId(current);
    if (!parentId) break;
    const parent = byId.get(parentId);
    if (!parent) break;
    current = parent;
  }
  return current.id;
}

function submittedTime(s: Submission): number {
  const t = Date.parse(subSubmitted(s));
  // A round without a readable time sorts as the earliest possible.
  return Number.isNaN(t) ? Number.NEGATIVE_INFINITY : t;
}

/** The rounds of the case rooted at `rootId`: the root, then its descendants oldest first. */
export function getCaseRoundsMobile(
  rootId: string,
  submissions: readonly Submission[] = App.submissions,
): Submission[] {
  const list = realRounds(submissions);
  const root = list.find((s) => s.id === rootId);
  if (!root) return [];
  const taken = new Set<string>([root.id]);
  const found: Submission[] = [];
  const queue: string[] = [root.id];
  while (queue.length > 0) {
    const id = queue.shift() as string;
    for (const s of list) {
      if (taken.has(s.id) || subParentId(s) !== id) continue;
      taken.add(s.id);
      found.push(s);
      queue.push(s.id);
    }
  }
  // Array sort is stable, so equal times keep the breadth-first order.
  found.sort((a, b) => {
    const ta = submittedTime(a);
    const tb = submittedTime(b);
    return ta === tb ? 0 : ta < tb ? -1 : 1;
  });
  return [root, ...found];
}

/** "Original" for the first round, "Supp {n}" for the one at position n; null for a stranger. */
export function roundLabel(rounds: readonly Submission[], submissionId: string): string | null {
  const pos = rounds.findIndex((r) => r.id === submissionId);
  if (pos < 0) return null;
  return pos === 0 ? 'Original' : `Supp ${pos}`;
}
