/*
 * Draws and runs the desk's view of a single case inside #dk-case-view. bindCase must run first:
 * it stores the links to the queue and puts the listeners on the view. openCase then fills the
 * shared Case state, builds the frame and hands over to showRound, which redraws the parts from
 * that state and starts loading the files. What the user does goes to the service, and the answer
 * is merged into Case or passed to onChanged. Live events enter through caseChanged and
 * caseMessage.
 */
import type { Message, Submission, SubmissionFile } from '../app/contracts/records.ts';
import { html, type SafeHtml, setHtml } from '../app/shell/html.ts';
import { STATUS_CHOICES, statusBadge } from '../app/shell/status-badge.ts';
import { getCaseRootIdMobile, getCaseRoundsMobile, roundLabel } from '../app/submissions/case-rounds.ts';
import { formatDateMobile } from '../app/submissions/format-date.ts';
import { groupGalleryFiles, isWithheld } from '../app/submissions/gallery-groups.ts';
import { replyRecipientRole, threadItems } from '../app/submissions/message-rules.ts';
import { notifyEvent } from '../app/submissions/notify-event.ts';
import { caseFiles, changeCase, markRead, type QueueRow, readMarkers, setWithheld, zipAddress } from './api.ts';
import { failureText, say } from './dom.ts';
import { Queue } from './queue.ts';
import { assignedText } from './queue-rules.ts';
import { openViewer } from './viewer.ts';

// One case: its rounds as tabs, every field of the round shown, its files by group with the
// send/withhold switch, the thread of the whole case, and the status with the return notes.

export const Case = {
  open: false,
  rootId: '',
  roundId: '',
  rounds: [] as Submission[],
  files: [] as SubmissionFile[],
  messages: [] as Message[],
  /** The viewer's read markers as they were when the case was opened: where "New" starts. */
  markers: {} as Record<string, string>,
  /** Round whose files are being loaded; a later choice wins over an earlier answer. */
  loading: '',
};

type Rows = () => QueueRow[];
/**
 * A function rather than an array, so each use reads the queue's rows as they are at that moment.
 * Until bindCase replaces it there are no rows, and openCase finds no case.
 */
let allRows: Rows = () => [];
let onChanged: (row: Submission) => void = () => {};
let onRead: (roundId: string) => void = () => {};

const $ = (id: string) => document.getElementById(id);

/** Every field of a submission, as the estimating team names them, in the order they are read. */
const FIELDS: readonly [string, string][] = [
  ['status', 'Status'],
  ['submitted', 'Submitted'],
  ['submission_type', 'Type'],
  ['facility', 'Facility'],
  ['assigned', 'Assigned estimator'],
  ['vehicle', 'Vehicle'],
  ['vin', 'VIN'],
  ['year', 'Year'],
  ['make', 'Make'],
  ['model', 'Model'],
  ['owner_name', 'Owner'],
  ['owner_first_name', 'Owner first name'],
  ['owner_last_name', 'Owner last name'],
  ['owner_company', 'Owner company'],
  ['owner_phone', 'Owner phone'],
  ['owner_email', 'Owner e-mail'],
  ['owner_address', 'Owner address'],
  ['owner_street', 'Street'],
  ['owner_city', 'City'],
  ['owner_state', 'State'],
  ['owner_zip', 'ZIP'],
  ['insurance_company', 'Insurance company'],
  ['claim', 'Claim number'],
  ['ro_number', 'RO number'],
  ['policy_number', 'Policy number'],
  ['loss_date', 'Date of loss'],
  ['deductible', 'Deductible'],
  ['billed_amount', 'Billed amount'],
  ['notes', 'Notes'],
  ['return_notes', 'Return notes'],
  ['created_at', 'Created'],
  ['id', 'Submission id'],
  ['parent_submission_id', 'Supplement of'],
];
/**
 * Columns that drawFields must not list again as extras: those with a label above, plus ids and
 * counts that are left out of the details.
 */
const KNOWN_FIELDS = new Set([...FIELDS.map(([k]) => k), 'facility_id', 'estimator_id', 'file_count', 'unread_count']);
const TIME_FIELDS = new Set(['submitted', 'created_at']);

function fieldValue(key: string, value: unknown, round: Submission): SafeHtml | string {
  // Comes before the empty check because the text is worked out from the whole round and the
  // estimator list, even when the row has no assigned value.
  if (key === 'assigned') return assignedText(round as QueueRow, Queue.estimators);
  // Only missing values and empty text become a dash; 0 and false are shown as they are.
  if (value === null || value === undefined || value === '') return '—';
  if (key === 'status') return statusBadge(value);
  if (TIME_FIELDS.has(key)) return formatDateMobile(value);
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function currentRound(): Submission | undefined {
  // Undefined before a case is opened, so the draw and save functions return early on it.
  return Case.rounds.find((r) => r.id === Case.roundId);
}

function viewer(): { id: string; role: string } {
  // Read afresh on each call because __AUTH may be set later than this module loads; until then
  // both values are empty strings.
  return { id: window.__AUTH?.user?.id ?? '', role: window.__AUTH?.profile?.role ?? '' };
}

function drawHead(): void {
  const head = $('dk-case-head');
  const round = currentRound();
  if (!head || !round) return;
  // The file count is 0 right after a round is chosen and is corrected by drawFiles. Only the
  // selected tab has tabindex 0, so Tab reaches one tab and the arrow keys, handled in bindCase,
  // move between the rest.
  setHtml(
    head,
    html`<button type="button" class="dk-btn" id="dk-back">← Queue</button>
<h2 id="dk-case-title">${round.vehicle || 'Case'} ${statusBadge(round.status)}</h2>
<p class="dk-sub">${round.facility ?? ''}${round.ro_number ? html` · RO ${round.ro_number}` : ''}${
      round.claim ? html` · Claim ${round.claim}` : ''
    }</p>
<a class="dk-btn dk-primary" id="dk-zip" href="${zipAddress(round.id)}" download>Download all (${Case.files.length})</a>
<div class="dk-tabs" role="tablist" aria-label="Rounds">${Case.rounds.map(
      (r) =>
        html`<button type="button" role="tab" id="dk-tab-${r.id}" data-round="${r.id}" aria-selected="${
          r.id === Case.roundId ? 'true' : 'false'
        }" aria-controls="dk-case-body" tabindex="${r.id === Case.roundId ? '0' : '-1'}">${
          roundLabel(Case.rounds, r.id) ?? 'Round'
        } · ${formatDateMobile(r.submitted)}</button>`,
    )}</div>`,
  );
}

function drawFields(): void {
  const box = $('dk-case-fields');
  const round = currentRound();
  if (!box || !round) return;
  // Columns without a label still appear, under their raw key, so a field added on the service
  // shows up without a change here. Null and empty ones are skipped, whereas labelled fields stay
  // visible with a dash.
  const extra = Object.keys(round).filter((k) => !KNOWN_FIELDS.has(k) && round[k] !== null && round[k] !== '');
  setHtml(
    box,
    html`<h3>Details</h3><dl class="dk-dl">${[...FIELDS, ...extra.map((k) => [k, k] as [string, string])].map(
      ([key, label]) => html`<dt>${label}</dt><dd>${fieldValue(key, round[key], round)}</dd>`,
    )}</dl>`,
  );
}

function fileName(f: SubmissionFile): string {
  // Without a file_name the last part of the storage path is used: "a/b/front.jpg" gives
  // "front.jpg". With neither, the name is "file".
  return String(f.file_name ?? f.storage_path?.split('/').pop() ?? 'file');
}

function sendSwitch(f: SubmissionFile): SafeHtml {
  // The box is the inverse of the stored flag: ticked means sent to the shop, so a withheld file
  // is drawn unticked. flipSend turns it back the same way.
  return html`<label class="dk-switch"><input type="checkbox" data-send-file="${f.id}"${
    isWithheld(f) ? '' : html` checked`
  }> <span>Send to shop</span><span class="dk-sr"> (${fileName(f)})</span></label>${
    isWithheld(f) ? html`<span class="dk-withheld">Withheld</span>` : ''
  }`;
}

function drawFiles(): void {
  const box = $('dk-files-list');
  if (!box) return;
  // The click handler in bindCase groups Case.files with the same function, so the viewer pages
  // through the photos in the order drawn here.
  const groups = groupGalleryFiles(Case.files);
  const body =
    Case.files.length === 0
      ? html`<p class="dk-muted">No files in this round yet.</p>`
      : groups.map(
          (
            g,
          ) => html`<section class="dk-group"><h4>${g.label} <span class="dk-muted">(${g.photos.length + g.docs.length})</span></h4>
<div class="dk-tiles">${g.photos.map(
            (f) => html`<figure class="dk-tile${isWithheld(f) ? ' dk-is-withheld' : ''}" data-file-id="${f.id}">
<button type="button" class="dk-thumb" data-view-file="${f.id}" aria-label="View ${fileName(f)}"><img src="${f.url}" alt="" loading="lazy"></button>
<figcaption><span class="dk-fname">${fileName(f)}</span>${sendSwitch(f)}</figcaption></figure>`,
          )}${g.docs.map(
            (f) => html`<figure class="dk-tile dk-doc${isWithheld(f) ? ' dk-is-withheld' : ''}" data-file-id="${f.id}">
<a class="dk-thumb dk-docthumb" href="${f.url}" target="_blank" rel="noopener">📄 <span>${fileName(f)}</span><span class="dk-sr"> (opens in a new tab)</span></a>
<figcaption>${sendSwitch(f)}</figcaption></figure>`,
          )}</div></section>`,
        );
  setHtml(box, html`${body}`);
  const zip = $('dk-zip');
  // Changes just the label, since the head was drawn before the files arrived and need not be
  // drawn again.
  if (zip) zip.textContent = `Download all (${Case.files.length})`;
}

function drawThread(): void {
  const box = $('dk-thread-list');
  if (!box) return;
  const me = viewer();
  const items = threadItems(Case.messages, Case.rounds, me);
  let newShown = false;
  const parts = items.map((item) => {
    // Markers are kept per round, so each message is measured against the marker of its own round,
    // not the round on screen.
    const marker = Case.markers[item.message.submission_id];
    const at = Date.parse(item.message.created_at ?? '');
    // With a marker at 10:00, someone else's message from 10:05 is unread and one from 10:00 or
    // earlier is read. No marker makes it unread; a date that can't be parsed counts as read once
    // a marker exists.
    const unread = !item.own && (!marker || (!Number.isNaN(at) && at > Date.parse(marker)));
    // The "New" line is drawn once, above the first unread message in thread order.
    const divider = unread && !newShown ? html`<li class="dk-newline">New</li>` : '';
    if (unread) newShown = true;
    return html`${item.divider ? html`<li class="dk-round-line">${item.divider}</li>` : ''}${divider}<li class="dk-msg${
      item.own ? ' dk-own' : ''
    }" data-message-id="${item.message.id}"><p class="dk-msg-meta"><strong>${item.author}</strong> · ${formatDateMobile(
      item.message.created_at,
    )}</p><p class="dk-msg-body">${item.message.body ?? ''}</p></li>`;
  });
  setHtml(box, items.length === 0 ? html`<li class="dk-muted">No messages yet.</li>` : html`${parts}`);
  // The thread runs oldest first, so the end is scrolled into view after each redraw.
  box.scrollTop = box.scrollHeight;
}

/**
 * Overwrites whatever is in the form, including notes not yet saved. Call it only when another
 * round is shown or the status of the shown round has changed.
 */
function drawStatusForm(): void {
  const round = currentRound();
  const select = $('dk-status') as HTMLSelectElement | null;
  const notes = $('dk-return-notes') as HTMLTextAreaElement | null;
  if (!round || !select || !notes) return;
  select.value = round.status ? String(round.status) : 'new';
  notes.value = typeof round.return_notes === 'string' ? round.return_notes : '';
}

function drawFrame(): void {
  const view = $('dk-case-view');
  if (!view) return;
  // Builds the empty containers that the other draw functions fill, so it must run before them.
  // The listeners sit on the view itself and keep working after a rebuild, but they and the draw
  // functions find their parts by these ids, which must stay in step.
  setHtml(
    view,
    html`<div id="dk-case-head" class="dk-case-head"></div>
<div id="dk-case-body" class="dk-case-body" role="tabpanel">
<div class="dk-col dk-col-left">
<form id="dk-status-form" class="dk-card">
<h3>Status</h3>
<label class="dk-field"><span>Status</span><select id="dk-status">${STATUS_CHOICES.map(
      (c) => html`<option value="${c.key}">${c.text}</option>`,
    )}</select></label>
<label class="dk-field"><span>Return notes</span><textarea id="dk-return-notes" rows="5"></textarea></label>
<button type="submit" class="dk-btn dk-primary">Save status</button>
</form>
<div id="dk-case-fields" class="dk-card"></div>
</div>
<div id="dk-case-files" class="dk-col dk-card">
<h3>Files</h3>
<form class="dk-return" id="dk-return-form">
<label class="dk-field"><span>Return files to the shop</span><input type="file" id="dk-return-files" multiple accept="image/*,application/pdf,.doc,.docx"></label>
<button type="submit" class="dk-btn dk-primary">Upload return files</button>
<span id="dk-return-progress" role="status" aria-live="polite"></span>
</form>
<div id="dk-files-list"></div>
</div>
<section class="dk-col dk-card dk-thread" aria-labelledby="dk-thread-title">
<h3 id="dk-thread-title">Messages</h3>
<ol id="dk-thread-list" class="dk-thread-list" aria-live="polite" tabindex="0" aria-label="Thread, oldest first"></ol>
<form id="dk-send-form" class="dk-send">
<label class="dk-field"><span>Message to the shop</span><textarea id="dk-message" rows="3" maxlength="5000"></textarea></label>
<button type="submit" class="dk-btn dk-primary">Send</button>
</form>
</section>
</div>`,
  );
}

async function loadMessages(): Promise<void> {
  const op = window.getMessagesForCase;
  if (typeof op !== 'function') return;
  // The ids asked for are kept, to be compared with the open rounds when the answer arrives.
  const ids = Case.rounds.map((r) => r.id);
  const list = (await op.call(window, ids)) ?? [];
  // If another case was opened or a round was added while waiting, the list no longer fits the
  // open case and is dropped.
  if (ids.join() !== Case.rounds.map((r) => r.id).join()) return;
  // Merging into an empty list replaces the old messages while still removing duplicates and
  // sorting.
  Case.messages = mergeMessages([], list);
  drawThread();
}

/**
 * Returns a new list with one entry per id, the copy from `more` winning. Ids are compared as text
 * but sorted as numbers, so 9 comes before 10, which a text sort would reverse.
 */
function mergeMessages(into: Message[], more: readonly Message[]): Message[] {
  const byId = new Map(into.map((m) => [String(m.id), m]));
  for (const m of more) byId.set(String(m.id), m);
  return [...byId.values()].sort((a, b) => Number(a.id) - Number(b.id));
}

async function loadFiles(roundId: string): Promise<void> {
  // Marks this request as the latest. If round A is chosen and then B, A's late answer finds B
  // here and is discarded.
  Case.loading = roundId;
  try {
    const files = await caseFiles(roundId);
    // The second test covers uploadReturns, which reloads the round it uploaded to even if the
    // user has since moved to another.
    if (Case.loading !== roundId || Case.roundId !== roundId) return;
    Case.files = files;
    drawFiles();
  } catch (err) {
    say(`The files could not be loaded: ${failureText(err)}`, 'error');
  }
}

/**
 * Runs in the background; a failure is only logged, and the queue hears of it through onRead only
 * after the service accepted. Case.markers is left alone on purpose of drawThread: the "New" line
 * stays where it was until the case is opened again.
 */
function markRoundRead(roundId: string): void {
  markRead(roundId)
    .then(() => onRead(roundId))
    .catch((err: unknown) => console.warn('[desk] read marker', err));
}

function showRound(roundId: string): void {
  // Must be set first, because the draw functions below find their round through it.
  Case.roundId = roundId;
  // Emptied at once so the previous round's files never appear under the new tab while loadFiles
  // is waiting.
  Case.files = [];
  drawHead();
  drawFields();
  drawFiles();
  drawStatusForm();
  drawThread();
  markRoundRead(roundId);
  void loadFiles(roundId);
}

/** Opens the case that `id` belongs to, on the round `id`. */
export async function openCase(id: string): Promise<void> {
  const rows = allRows();
  Case.rootId = getCaseRootIdMobile(id, rows);
  Case.rounds = getCaseRoundsMobile(Case.rootId, rows);
  // A case is built only from rows the queue holds, so an id outside them ends here and no frame
  // is drawn.
  if (Case.rounds.length === 0) {
    say('That case is not in the queue.', 'error');
    return;
  }
  // Set before the wait below, because caseChanged and caseMessage ignore events while it is
  // false.
  Case.open = true;
  Case.messages = [];
  try {
    // Awaited before showRound, which marks the round read. Read afterwards, the marker could
    // already have moved and the "New" line would be lost.
    Case.markers = await readMarkers();
  } catch {
    // The case still opens without markers; every message not written by the viewer then counts as
    // new.
    Case.markers = {};
  }
  drawFrame();
  // Falls back to the root when `id` itself is not among the rounds found.
  showRound(Case.rounds.some((r) => r.id === id) ? id : Case.rootId);
  // Not awaited, so the case can be used while the thread is still loading.
  void loadMessages().catch((err: unknown) => say(`The messages could not be loaded: ${failureText(err)}`, 'error'));
  ($('dk-back') as HTMLElement | null)?.focus();
}

/** A round changed on the service (status, files): read again what is open. */
export function caseChanged(row: QueueRow): void {
  if (!Case.open) return;
  const rows = allRows();
  // Events for other cases are ignored. The rows are read again here, so the queue must already
  // hold the changed row when this is called.
  if (getCaseRootIdMobile(row.id, rows) !== Case.rootId) return;
  // Taken before the rounds are replaced, because the old status is needed for the comparison
  // below.
  const before = currentRound();
  Case.rounds = getCaseRoundsMobile(Case.rootId, rows);
  // The shown round may have left the rows; the root then takes its place.
  if (!Case.rounds.some((r) => r.id === Case.roundId)) Case.roundId = Case.rootId;
  drawHead();
  drawFields();
  // The form is refilled only when the shown round's status differs, so a new file or similar
  // change does not wipe return notes being typed.
  if (before?.status !== row.status && row.id === Case.roundId) drawStatusForm();
  if (row.id === Case.roundId) void loadFiles(row.id);
}

/** A message from the live channel; answers whether it belongs to the open case. */
export function caseMessage(message: Message): boolean {
  if (!Case.open || !Case.rounds.some((r) => r.id === message.submission_id)) return false;
  // A message sent from this page may also arrive here; merging by id keeps it once.
  Case.messages = mergeMessages(Case.messages, [message]);
  drawThread();
  // Only a message in the round on screen, written by someone else, moves the marker. One for
  // another round of the case is shown in the thread but leaves that round unread.
  if (message.submission_id === Case.roundId && message.author_id !== viewer().id) markRoundRead(Case.roundId);
  return true;
}

async function saveStatus(form: HTMLFormElement): Promise<void> {
  const round = currentRound();
  const select = $('dk-status') as HTMLSelectElement | null;
  const notes = $('dk-return-notes') as HTMLTextAreaElement | null;
  if (!round || !select || !notes) return;
  const button = form.querySelector('button');
  if (button) button.disabled = true;
  try {
    // Both fields are sent each time, so emptied notes go out as an empty string rather than being
    // left out.
    const saved = await changeCase(round.id, { status: select.value, return_notes: notes.value });
    // Case is not updated here; the saved record is handed to the callback given to bindCase.
    onChanged(saved);
    say('Status saved.');
  } catch (err) {
    say(`The status was not saved: ${failureText(err)}`, 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

async function sendMessage(form: HTMLFormElement): Promise<void> {
  const field = $('dk-message') as HTMLTextAreaElement | null;
  const round = currentRound();
  const text = field?.value.trim() ?? '';
  if (!field || !round) return;
  if (text === '') {
    say('Write a message first.', 'error');
    field.focus();
    return;
  }
  const op = window.sendMessage;
  if (typeof op !== 'function') {
    say('Messages are not available: the Data service script did not load.', 'error');
    return;
  }
  const button = form.querySelector('button');
  if (button) button.disabled = true;
  const recipient = replyRecipientRole(viewer().role);
  try {
    const stored = await op.call(window, round.id, text, recipient);
    // An operation that answers with nothing counts as a failure, so it takes the same path as a
    // thrown error.
    if (!stored) throw new Error('The service did not store the message.');
    // Cleared only after the message is stored, so a failed send leaves the text in place for
    // another try.
    field.value = '';
    Case.messages = mergeMessages(Case.messages, [stored]);
    drawThread();
    // Not awaited: the message is already stored, and the form does not wait for the notification.
    void notifyEvent('message_sent', round.id, { message_id: stored.id, recipient_role: recipient });
  } catch (err) {
    say(`The message was not sent: ${failureText(err)}`, 'error');
  } finally {
    if (button) button.disabled = false;
  }
}

async function uploadReturns(): Promise<void> {
  const input = $('dk-return-files') as HTMLInputElement | null;
  const progress = $('dk-return-progress');
  const round = currentRound();
  // Copied into an array now, because clearing the input at the end empties its own list.
  const files = input?.files ? [...input.files] : [];
  if (!round || !input) return;
  if (files.length === 0) {
    say('Choose the return files first.', 'error');
    input.focus();
    return;
  }
  const op = window.uploadSubmissionFile;
  if (typeof op !== 'function') {
    say('Uploads are not available: the Data service script did not load.', 'error');
    return;
  }
  const failed: string[] = [];
  // Files go up one after another, and a failed one is noted by name without stopping the rest.
  for (const [i, file] of files.entries()) {
    if (progress) progress.textContent = `Uploading ${i + 1} of ${files.length}: ${file.name}…`;
    // One id per file, 41 characters long: "desk-" plus a 36-character UUID. That fits
    // UPLOAD_ID_SHAPE, which allows 8 to 100.
    const uploadId = `desk-${crypto.randomUUID()}`;
    try {
      // The flags mark the file as a return and as not internal, so it starts out sent to the
      // shop.
      const stored = await op.call(window, round.id, file, true, null, false, uploadId);
      if (!stored) failed.push(file.name);
    } catch {
      failed.push(file.name);
    }
  }
  if (progress) progress.textContent = '';
  // Without this, choosing the same file again would not count as a change of the input.
  input.value = '';
  if (failed.length > 0) say(`These files were not uploaded: ${failed.join(', ')}`, 'error');
  else say(files.length === 1 ? 'Return file uploaded.' : `${files.length} return files uploaded.`);
  await loadFiles(round.id);
}

async function flipSend(box: HTMLInputElement): Promise<void> {
  const id = box.dataset.sendFile;
  if (!id) return;
  // The browser has already flipped the box when the change event fires, so an unticked box now
  // means withhold.
  const withheld = !box.checked;
  box.disabled = true;
  try {
    const saved = await setWithheld(id, withheld);
    // The answer is laid over the old record, so fields it leaves out are kept. If another round
    // has been opened since, no id matches and the list stays as it is.
    Case.files = Case.files.map((f) => (f.id === id ? { ...f, ...saved } : f));
    // Draws the switch anew from the saved record, which is why only the failure path has to
    // enable the old box.
    drawFiles();
    say(withheld ? 'Withheld from the shop.' : 'Sent to the shop.');
  } catch (err) {
    box.checked = !box.checked;
    box.disabled = false;
    say(`The file was not changed: ${failureText(err)}`, 'error');
  }
}

/**
 * Call once, before openCase: a second call would add the listeners again and run each action
 * twice.
 */
export function bindCase(
  rows: Rows,
  changed: (row: Submission) => void,
  read: (roundId: string) => void,
  back: () => void,
): void {
  allRows = rows;
  onChanged = changed;
  onRead = read;
  const view = $('dk-case-view');
  if (!view) return;
  view.addEventListener('click', (event) => {
    const el = event.target instanceof Element ? event.target : null;
    if (!el) return;
    if (el.closest('#dk-back')) return back();
    const tab = el.closest<HTMLElement>('[data-round]');
    // A click on the tab already open does nothing, so it neither reloads the files nor resets the
    // status form.
    if (tab?.dataset.round && tab.dataset.round !== Case.roundId) return showRound(tab.dataset.round);
    const thumb = el.closest<HTMLElement>('[data-view-file]');
    if (thumb) {
      // In the order they are shown: group by group.
      const photos = groupGalleryFiles(Case.files).flatMap((g) => g.photos);
      const at = photos.findIndex((f) => f.id === thumb.dataset.viewFile);
      openViewer(
        photos.map((f) => ({ url: String(f.url), name: fileName(f) })),
        Math.max(0, at),
      );
    }
  });
  view.addEventListener('keydown', (event) => {
    const tab = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>('[role="tab"]') : null;
    if (!tab || (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft')) return;
    const at = Case.rounds.findIndex((r) => r.id === Case.roundId);
    // Adding the length before the remainder makes the ends wrap. With three rounds, left from 0
    // gives (0 - 1 + 3) % 3 = 2, and right from 2 gives 6 % 3 = 0.
    const next = Case.rounds[(at + (event.key === 'ArrowRight' ? 1 : -1) + Case.rounds.length) % Case.rounds.length];
    if (!next) return;
    showRound(next.id);
    // showRound has redrawn the tabs, so the focus is set on the new button, looked up by its id.
    ($(`dk-tab-${next.id}`) as HTMLElement | null)?.focus();
  });
  view.addEventListener('change', (event) => {
    // The status list and the file input also fire change events here; only boxes carrying a file
    // id are acted on.
    if (event.target instanceof HTMLInputElement && event.target.dataset.sendFile) void flipSend(event.target);
  });
  view.addEventListener('submit', (event) => {
    const form = event.target instanceof HTMLFormElement ? event.target : null;
    if (!form) return;
    // Done for every form in the view, since a native submit would load a new page and lose the
    // open case.
    event.preventDefault();
    if (form.id === 'dk-status-form') void saveStatus(form);
    else if (form.id === 'dk-send-form') void sendMessage(form);
    else if (form.id === 'dk-return-form') void uploadReturns();
  });
  view.addEventListener('keydown', (event) => {
    // Ctrl+Enter sends from the message field.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey) && event.target instanceof HTMLTextAreaElement) {
      const form = event.target.closest('form');
      // The return notes are a text area too; checking the form keeps Ctrl+Enter there from
      // sending a message.
      if (form?.id === 'dk-send-form') {
        event.preventDefault();
        void sendMessage(form);
      }
    }
  });
}
