/*
 * Starts the desk page and joins its parts: the queue list, the case view and the change feed. It
 * binds the handlers, waits for a signed-in viewer with a team role, fills the filter lists, then
 * loads the queue page by page while the feed is already open. Loading, live notices and case
 * edits all change the same Queue.rows, and refilterQueue must follow each such change before the
 * page shows it. The address hash decides which view is on screen, so opening and closing a case
 * both go through browser history.
 */
import './desk.css';
import type { Message, Submission } from '../app/contracts/records.ts';
import { type QueueRow, queuePage, queueRow } from './api.ts';
import { bindCase, Case, caseChanged, caseMessage, openCase } from './case-view.ts';
import { failureText, say } from './dom.ts';
import { openFeed } from './feed.ts';
import { bindQueue, fillFilterChoices, Queue, refilterQueue } from './queue.ts';
import { upsertRow } from './queue-rules.ts';
import { bindViewer } from './viewer.ts';

// The desk's start: wait for the session, load the reference lists and the queue (the first
// rows at once, older pages behind them), then follow the change feed.

const FIRST_PAGE = 200;
const LATER_PAGE = 2000;
const AUTH_WAIT_MS = 30_000;
const TEAM = new Set(['estimator', 'admin']);

const $ = (id: string) => document.getElementById(id);

/**
 * Looks at once, then every 50 ms, for a user on window.__AUTH. It resolves false after about 30
 * seconds and never rejects, so the caller has only a yes or no to handle.
 */
function waitForAuth(): Promise<boolean> {
  const started = Date.now();
  return new Promise((resolve) => {
    const look = () => {
      if (window.__AUTH?.user) return resolve(true);
      if (Date.now() - started > AUTH_WAIT_MS) return resolve(false);
      setTimeout(look, 50);
    };
    look();
  });
}

/** A case named in the address, opened as soon as the page holding it has arrived. */
let pendingCase: string | null = null;

/**
 * Acts once, because pendingCase is cleared before the view opens. With loadedAll true it goes
 * ahead even when the row is absent, and openFromAddress then reports the case as not in the
 * queue.
 */
function openPendingCase(loadedAll: boolean): void {
  if (!pendingCase || !(loadedAll || Queue.rows.some((r) => r.id === pendingCase))) return;
  pendingCase = null;
  openFromAddress();
}

/**
 * Asks for 200 rows, then for pages of 2000, passing each page's next mark until it is null. With
 * full pages, 5,000 cases take four requests: 200, 2000, 2000 and 800.
 */
async function loadQueue(): Promise<void> {
  let before: string | null = null;
  let size = FIRST_PAGE;
  Queue.loading = true;
  for (;;) {
    const page = await queuePage(size, before);
    // Built anew after each await, since the feed may have added rows while the page was on its
    // way.
    const known = new Set(Queue.rows.map((r) => r.id));
    // Cases that arrived live while older pages load are already in place.
    Queue.rows = Queue.rows.concat(page.rows.filter((r) => !known.has(r.id)));
    before = page.next;
    // Set before the two calls below: the count line reads it, and openFromAddress reports a
    // missing case only once loading is false.
    Queue.loading = before !== null;
    refilterQueue();
    openPendingCase(!before);
    if (!before) break;
    size = LATER_PAGE;
  }
  // Rounds of an open case may have come in later pages: its tabs are drawn again with them.
  const open = Case.open ? Queue.rows.find((r) => r.id === Case.roundId) : undefined;
  if (open) caseChanged(open);
}

function replaceRow(row: QueueRow): void {
  Queue.rows = upsertRow(Queue.rows, row);
  refilterQueue();
  caseChanged(row);
}

/**
 * A failed read leaves the row as it was and is only logged, so one bad notice does not disturb
 * the list.
 */
async function refreshRow(id: string): Promise<void> {
  try {
    replaceRow(await queueRow(id));
  } catch (err) {
    console.warn('[desk] could not read a changed case', id, err);
  }
}

/**
 * The case view is offered the message first and answers whether it showed it. The row's unread
 * count rises by one unless the viewer wrote the message, or it was shown and belongs to the open
 * round.
 */
function onMessage(m: Message): void {
  const inOpenRound = Case.open && Case.roundId === m.submission_id;
  const shown = caseMessage(m);
  const mine = m.author_id === window.__AUTH?.user?.id;
  const row = Queue.rows.find((r) => r.id === m.submission_id);
  if (row && !mine && !(shown && inOpenRound)) {
    Queue.rows = Queue.rows.map((r) => (r.id === row.id ? { ...r, unread_count: r.unread_count + 1 } : r));
    refilterQueue();
  }
}

/**
 * The new fields go over the known row, so values that only the queue row carries, such as its
 * unread count, survive. A case that is not in the list is ignored.
 */
function merge(row: Submission): void {
  const known = Queue.rows.find((r) => r.id === row.id);
  if (known) replaceRow({ ...known, ...row });
}

function markedRead(roundId: string): void {
  Queue.rows = Queue.rows.map((r) => (r.id === roundId && r.unread_count > 0 ? { ...r, unread_count: 0 } : r));
  refilterQueue();
}

/**
 * Accepts "#case=ab_12" and gives "ab_12". An id over 64 characters or with other signs gives
 * null, which openFromAddress treats as no case.
 */
function caseIdInAddress(): string | null {
  const m = /^#case=([A-Za-z0-9_-]{1,64})$/.exec(location.hash);
  return m ? m[1] : null;
}

/**
 * The queue is unhidden before refilterQueue because drawing measures the box, and a hidden
 * element has no height and cannot take focus.
 */
function showQueue(): void {
  Case.open = false;
  const caseView = $('dk-case-view');
  const queueView = $('dk-queue-view');
  if (caseView) caseView.hidden = true;
  if (queueView) queueView.hidden = false;
  refilterQueue();
  $('dk-queue')?.focus();
}

function openFromAddress(): void {
  const id = caseIdInAddress();
  if (!id) {
    showQueue();
    return;
  }
  const caseView = $('dk-case-view');
  const queueView = $('dk-queue-view');
  if (!Queue.rows.some((r) => r.id === id)) {
    if (!Queue.loading) {
      say('That case is not in the queue.', 'error');
      // Replaces the history entry instead of adding one, so Back does not return to the address
      // that just failed.
      history.replaceState(null, '', location.pathname);
      showQueue();
    }
    return;
  }
  if (queueView) queueView.hidden = true;
  if (caseView) caseView.hidden = false;
  Queue.activeId = id;
  void openCase(id);
}

async function start(): Promise<void> {
  bindQueue();
  bindViewer();
  bindCase(
    () => Queue.rows,
    merge,
    markedRead,
    () => {
      // pushState fires no popstate event, so the view has to be switched by hand here.
      history.pushState(null, '', location.pathname);
      showQueue();
    },
  );
  Queue.onOpen = (id) => {
    // The address must change first, since openFromAddress takes the id from the hash.
    history.pushState(null, '', `#case=${id}`);
    openFromAddress();
  };
  window.addEventListener('popstate', openFromAddress);
  $('dk-sign-out')?.addEventListener('click', () => {
    const op = window.signOut;
    // Accepts a plain result or a promise; a rejected sign-out still ends at the login page.
    Promise.resolve(typeof op === 'function' ? op.call(window) : null)
      .catch(() => undefined)
      .finally(() => location.replace('/login'));
  });

  if (!(await waitForAuth())) {
    say('Signing in did not finish: reload the page.', 'error');
    return;
  }
  const role = window.__AUTH?.profile?.role ?? '';
  if (!TEAM.has(role)) {
    // The page answers a shop user with the line that the desk is the team's.
    location.replace('/VNKP_Desktop_v1');
    return;
  }
  const who = $('dk-viewer-name');
  if (who) who.textContent = window.__AUTH?.profile?.display_name || window.__AUTH?.user?.email || '';

  // Each list fails on its own: a missing loader or a rejected call becomes an empty list, and the
  // desk starts without those choices.
  const [facilities, estimators] = await Promise.all([
    Promise.resolve(window.fetchFacilities?.()).catch(() => null),
    Promise.resolve(window.fetchEstimators?.()).catch(() => null),
  ]);
  Queue.facilities = facilities ?? [];
  Queue.estimators = new Map((estimators ?? []).map((e) => [e.id, e]));
  fillFilterChoices();

  // Opened before the queue loads, so changes made during loading are heard; loadQueue skips rows
  // that came in this way.
  openFeed({
    message: onMessage,
    caseChanged: (id) => void refreshRow(id),
    reconnected: () => {
      // Case notices have no catch-up; read the newest page again so nothing stays missing.
      queuePage(FIRST_PAGE, null)
        .then((page) => {
          for (const row of page.rows) Queue.rows = upsertRow(Queue.rows, row);
          refilterQueue();
        })
        .catch((err: unknown) => console.warn('[desk] refresh after reconnect', err));
    },
  });
  pendingCase = caseIdInAddress();
  if (!pendingCase) openFromAddress();
  document.documentElement.dataset.ready = '1';
  // Rows from pages that did arrive stay usable. Loading is set to false before the pending case
  // is tried, so it is settled now and not left waiting.
  await loadQueue().catch((err: unknown) => {
    Queue.loading = false;
    refilterQueue();
    say(`The queue could not be loaded: ${failureText(err)}`, 'error');
    openPendingCase(true);
  });
}

void start();
