import { CASE_CHANGED_EVENT, fetchList } from '../contracts/data-service.ts';
import { App } from '../shell/app-state.ts';
import { renderHome } from '../shell/home-list.ts';
import { redraw } from '../shell/redraw.ts';
import { Detail, detailIsOpen } from './detail-state.ts';
import { renderDetailNotes, renderDetailStatus } from './detail-view.ts';
import { loadDetailFilesForActiveRound } from './gallery.ts';

// The estimating team works a case from the desk while the technician may have it open: when the
// live channel says a case changed (status, return notes, returned or withheld files), the open
// case and the lists are read again, without touching the thread or a message being written.

const SETTLE_MS = 250;

let timer: ReturnType<typeof setTimeout> | null = null;
const pending = new Set<string>();

async function refresh(ids: readonly string[]): Promise<void> {
  App.submissions = await fetchList('fetchSubmissions');
  if (App.view === 'home') renderHome();
  else if (App.view === 'messages') redraw('messages');
  if (!detailIsOpen()) return;
  const touched = ids.filter((id) => Detail.rounds.some((r) => r.id === id));
  if (touched.length === 0) return;
  Detail.rounds = Detail.rounds.map((r) => App.submissions.find((s) => s.id === r.id) ?? r);
  for (const id of touched) Detail.files[id] = null;
  renderDetailStatus();
  renderDetailNotes();
  if (touched.includes(Detail.activeRoundId)) await loadDetailFilesForActiveRound();
}

export function followCaseChanges(): void {
  window.addEventListener(CASE_CHANGED_EVENT, (event) => {
    const id = (event as CustomEvent<{ submission_id?: unknown }>).detail?.submission_id;
    if (typeof id !== 'string') return;
    pending.add(id);
    // A status saved with a file returned right after is one refresh, not three.
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      const ids = [...pending];
      pending.clear();
      refresh(ids).catch((err: unknown) => console.warn('[case] live refresh failed:', err));
    }, SETTLE_MS);
  });
}
