import type { Message, Submission } from '../contracts/records.ts';
import { roundLabel } from './case-rounds.ts';

// Shop users talk to the estimating team as one party: whoever answers, the shop sees the
// team's name, never the individual estimator behind it.
export const TEAM_NAME = 'Orrelby';

const SHOP_ROLE = 'client';
const TEAM_ROLES = new Set(['admin', 'estimator']);

export function authorDisplayName(message: Message, viewerRole: string): string {
  const role = message.author_role ?? '';
  if (viewerRole === SHOP_ROLE && TEAM_ROLES.has(role)) return TEAM_NAME;
  if (message.author_name) return message.author_name;
  if (role === 'admin') return 'Admin';
  if (role === 'estimator') return 'Estimator';
  return 'Facility';
}

export function replyRecipientRole(viewerRole: string): 'estimator' | 'facility' {
  return viewerRole === SHOP_ROLE ? 'estimator' : 'facility';
}

export interface ThreadItem {
  /** The round label to show before this message, or null for none. */
  divider: string | null;
  message: Message;
  own: boolean;
  author: string;
}

/** The thread as it is drawn: dividers wherever the round changes, in a multi-round case. */
export function threadItems(
  messages: readonly Message[],
  rounds: readonly Submission[],
  viewer: { id: string; role: string },
): ThreadItem[] {
  const multi = rounds.length > 1;
  let prevRound: string | null = null;
  return messages.map((message) => {
    let divider: string | null = null;
    if (multi && message.submission_id !== prevRound) {
      divider = roundLabel(rounds, message.submission_id) ?? 'Round';
    }
    prevRound = message.submission_id;
    return {
      divider,
      message,
      own: !!viewer.id && message.author_id === viewer.id,
      author: authorDisplayName(message, viewer.role),
    };
  });
}

/**
 * Unread messages per submission: written by someone else and later than the viewer's marker.
 * A message exactly at the marker was read; without a marker every message by another counts.
 */
export function countUnread(
  messages: readonly Message[],
  markers: Readonly<Record<string, string>>,
  viewerId: string,
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const m of messages) {
    if (m.author_id === viewerId) continue;
    const marker = markers[m.submission_id];
    if (marker) {
      const markerTime = Date.parse(marker);
      const at = Date.parse(m.created_at ?? '');
      if (!Number.isNaN(markerTime) && (Number.isNaN(at) || at <= markerTime)) continue;
    }
    counts.set(m.submission_id, (counts.get(m.submission_id) ?? 0) + 1);
  }
  return counts;
}
