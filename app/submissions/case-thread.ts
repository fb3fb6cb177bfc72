import './thread.css';
import { dataService, signedInUser, viewerRole } from '../contracts/data-service.ts';
import type { Message } from '../contracts/records.ts';
import { html, setHtml } from '../shell/html.ts';
import { showToast } from '../shell/toast.ts';
import { activeRound, Detail, detailSession } from './detail-state.ts';
import { formatDateMobile } from './format-date.ts';
import { replyRecipientRole, threadItems } from './message-rules.ts';
import { notifyEvent } from './notify-event.ts';

// One thread for the whole case, drawn inside the detail overlay and kept live while it is open.

function _time(m: Message): number {
  const t = Date.parse(m.created_at ?? '');
  return Number.isNaN(t) ? 0 : t;
}

async function _fetchCaseMessages(ids: string[]): Promise<Message[]> {
  const ds = dataService();
  if (typeof ds.getMessagesForCase === 'function') {
    const answer = await ds.getMessagesForCase.call(window, ids);
    return Array.isArray(answer) ? answer : [];
  }
  const perRound = ds.getMessages;
  if (typeof perRound !== 'function') return [];
  const lists = await Promise.all(ids.map((id) => perRound.call(window, id)));
  const joined = lists.flatMap((l) => (Array.isArray(l) ? l : []));
  // Sort is stable, so messages with the same time keep their round order.
  return joined.sort((a, b) => _time(a) - _time(b));
}

export function renderCaseMsgsMobile(host: Element, messages: readonly Message[]): void {
  if (messages.length === 0) {
    setHtml(host, html`<div class="dt-thread-empty">No messages yet — send the first one below.</div>`);
    return;
  }
  const viewer = { id: signedInUser()?.id ?? '', role: viewerRole() };
  const items = threadItems(messages, Detail.rounds, viewer);
  setHtml(
    host,
    html`${items.map(
      (it) =>
        html`${it.divider !== null ? html`<div class="dt-msg-divider"><span>${it.divider}</span></div>` : ''}<div class="dt-msg${it.own ? ' dt-msg-own' : ''}"><div class="dt-msg-meta">${it.author} · ${formatDateMobile(it.message.created_at)}</div><div class="dt-msg-bubble">${it.message.body ?? ''}</div></div>`,
    )}`,
  );
  host.scrollTop = host.scrollHeight;
}

export async function loadCaseMessagesIntoDetail(): Promise<void> {
  const ids = Detail.rounds.map((r) => r.id);
  if (ids.length === 0 || !document.getElementById('dt-thread')) return;
  const session = detailSession.seq;
  let messages: Message[];
  try {
    messages = await _fetchCaseMessages(ids);
  } catch (err) {
    // The thread keeps what it showed, and nothing is marked read that was not seen.
    console.warn('case thread load:', err);
    return;
  }
  if (session !== detailSession.seq) return;
  const host = document.getElementById('dt-thread');
  if (!host) return;
  renderCaseMsgsMobile(host, messages);
  const mark = dataService().markMessagesRead;
  if (typeof mark !== 'function') return;
  for (const id of ids) {
    void Promise.resolve()
      .then(() => mark.call(window, id))
      .catch((err) => console.warn('mark read:', err));
  }
}

function _box(): HTMLTextAreaElement | null {
  const el = document.getElementById('dt-msg-input');
  return el instanceof HTMLTextAreaElement ? el : null;
}

export async function sendDetailMessage(): Promise<void> {
  const box = _box();
  const round = activeRound();
  const text = (box?.value ?? '').trim();
  // A disabled box means a send is under way; one send runs at a time.
  if (!box || box.disabled || !round || text === '') return;
  const recipient = replyRecipientRole(viewerRole());
  box.disabled = true;
  const send = document.getElementById('dt-msg-send') as HTMLButtonElement | null;
  if (send) send.disabled = true;
  try {
    const op = dataService().sendMessage;
    const stored = typeof op === 'function' ? await op.call(window, round.id, text, recipient) : null;
    if (!stored) {
      showToast('Send failed — check connection');
      return;
    }
    // Only empty the box the user is still looking at; a reopened overlay has a new one.
    if (_box() === box) box.value = '';
    void loadCaseMessagesIntoDetail().catch((err) => console.warn('case thread load:', err));
    void notifyEvent('message_sent', round.id, { message_id: stored.id, recipient_role: recipient });
  } finally {
    box.disabled = false;
    if (send) send.disabled = false;
    box.focus();
  }
}

export function startCaseMessagesSubMobile(): void {
  const ds = dataService();
  if (typeof ds.subscribeToMessages !== 'function') return;
  stopCaseMessagesSubMobile();
  const session = detailSession.seq;
  const onMessage = (): void => {
    if (session !== detailSession.seq) return;
    void loadCaseMessagesIntoDetail().catch((err) => console.warn('case thread load:', err));
  };
  const channels: unknown[] = [];
  for (const round of Detail.rounds) {
    try {
      channels.push(ds.subscribeToMessages.call(window, round.id, onMessage));
    } catch (err) {
      console.warn('case thread subscribe:', err);
    }
  }
  Detail.msgChannel = channels;
}

export function stopCaseMessagesSubMobile(): void {
  const channels = Detail.msgChannel;
  Detail.msgChannel = null;
  if (!channels) return;
  const unsubscribe = dataService().unsubscribeChannel;
  for (const ch of channels) {
    try {
      if (typeof unsubscribe === 'function') {
        void Promise.resolve(unsubscribe.call(window, ch)).catch(() => {});
      }
    } catch {
      // A channel that is already gone is as good as stopped.
    }
  }
}
