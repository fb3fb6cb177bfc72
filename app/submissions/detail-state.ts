import type { Channel } from '../contracts/data-service.ts';
import type { Submission, SubmissionFile } from '../contracts/records.ts';

/** The open case. One instance for the life of the page; emptied when the overlay closes. */
export interface DetailRecord {
  rootId: string;
  activeRoundId: string;
  /** The root first, then every descendant, oldest first. */
  rounds: Submission[];
  /** Per round id, its files once loaded; an entry set to null forces a reload. */
  files: Record<string, SubmissionFile[] | null>;
  /** One live message channel per round while the overlay is open. */
  msgChannel: Channel[] | null;
}

export const Detail: DetailRecord = {
  rootId: '',
  activeRoundId: '',
  rounds: [],
  files: {},
  msgChannel: null,
};

export function activeRound(): Submission | null {
  return Detail.rounds.find((r) => r.id === Detail.activeRoundId) ?? null;
}

export function detailIsOpen(): boolean {
  return Detail.rootId !== '';
}

/**
 * Bumped on every open and close, so a load that answers after the user closed or reopened the
 * overlay can tell that its screen is gone.
 */
export const detailSession = { seq: 0 };
