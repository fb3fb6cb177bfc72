import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataService } from '../contracts/data-service.ts';
import type { Message, Submission } from '../contracts/records.ts';
import { Detail } from './detail-state.ts';
import {
  closeSubmissionDetail,
  openSubmissionDetail,
  registerDetailBackHandler,
  switchDetailRound,
} from './detail-view.ts';
import { flush, installService, mountPage, setSubmissions, shopUser } from './test-page.ts';

const XSS = `<img src=x onerror="window.__pwned=1">`;

const caseOf3: Submission[] = [
  { id: 's2', parentSubmissionId: 's1', vehicle: '2020 Kia Soul', submitted: '2026-03-01T00:00:00Z', status: 'review' },
  { id: 's1', parentSubmissionId: 'root', vehicle: '2020 Kia Soul', submitted: '2026-02-01T00:00:00Z' },
  {
    id: 'root',
    vehicle: '2020 Kia Soul',
    owner_name: 'Ann Lee',
    ro_number: '3188',
    facility: 'North Body',
    claim: 'CL-9',
    insCompany: 'Acme Mutual',
    submitted: '2026-01-01T00:00:00Z',
    notes: 'Line one\nLine two',
    return_notes: 'Approved',
  },
  { id: 'lonely', vehicle: XSS, owner_name: XSS, facility: XSS, vin: XSS, notes: XSS, status: XSS },
];

const m = (id: number, sid: string, extra: Partial<Message> = {}): Message => ({
  id,
  submission_id: sid,
  author_id: 'est-1',
  author_role: 'estimator',
  author_name: 'Dana',
  body: `body ${id}`,
  created_at: `2026-03-0${id}T10:00:00Z`,
  ...extra,
});

const text = (id: string) => document.getElementById(id)?.textContent?.trim() ?? '';
const tabs = () =>
  [...document.querySelectorAll<HTMLElement>('.dt-case-tab')].map(
    (t) => `${t.textContent}${t.classList.contains('active') ? '*' : ''}`,
  );
const toast = () => document.querySelector('#toast .toast-text')?.textContent ?? '';

function service(extra: Partial<DataService> = {}): Partial<DataService> {
  return {
    getSubmissionFiles: async () => [],
    getMessagesForCase: async () => [
      m(1, 'root'),
      m(2, 's1', { author_id: 'u-shop', author_role: 'client', author_name: 'Tess' }),
      m(3, 's2'),
    ],
    markMessagesRead: async () => true,
    ...extra,
  };
}

beforeEach(() => {
  mountPage();
  setSubmissions(caseOf3);
  history.replaceState(null, '');
});

afterEach(() => {
  closeSubmissionDetail(true);
  vi.useRealTimers();
});

describe('opening a case', () => {
  it('from a supplement shows its tab active and the whole case thread with dividers', async () => {
    const marked: string[] = [];
    installService(service({ markMessagesRead: async (id: string) => marked.push(id) }), shopUser);
    openSubmissionDetail('s1');
    expect(tabs()).toEqual(['Original', 'Supp 1*', 'Supp 2']);
    expect(history.state).toEqual({ detail: 's1' });
    await flush();
    const thread = [...document.querySelectorAll('#dt-thread > div')].map((el) => el.textContent?.trim());
    expect(thread[0]).toBe('Original');
    expect(thread[1]).toMatch(/^Orrelby · .*body 1$/s);
    expect(thread[2]).toBe('Supp 1');
    expect(thread[3]).toMatch(/^Tess · .*body 2$/s);
    expect(document.querySelectorAll('.dt-msg-own')).toHaveLength(1);
    expect(thread[4]).toBe('Supp 2');
    expect(marked.sort()).toEqual(['root', 's1', 's2']);
  });

  it('draws the header, info rows and both notes of the active round', () => {
    installService(service(), shopUser);
    openSubmissionDetail('root');
    expect(text('dt-title')).toBe('2020 Kia Soul');
    expect(text('dt-subtitle')).toBe('Ann Lee · RO #3188 · North Body');
    expect(text('dt-status')).toBe('New');
    const rows = [...document.querySelectorAll('.dt-row')].map((r) => [
      r.querySelector('.dt-row-label')?.textContent,
      r.querySelector('.dt-row-value')?.textContent,
    ]);
    expect(rows.slice(0, 5)).toEqual([
      ['Facility', 'North Body'],
      ['VIN', '—'],
      ['Claim #', 'CL-9'],
      ['Insurance', 'Acme Mutual'],
      ['RO #', '3188'],
    ]);
    expect(rows[5][0]).toBe('Submitted');
    expect(rows[5][1]).toContain('2026');
    expect(document.querySelector('.dt-note-shop')?.textContent).toBe('Line one\nLine two');
    expect(document.querySelector('.dt-note-label')?.textContent).toBe('From Orrelby');
    expect(document.querySelector('.dt-note-return')?.textContent).toBe('Approved');
    expect(text('dt-thread')).toBe('Loading thread…');
    expect(text('dt-files')).toBe('Loading…');
  });

  it('a round alone has no tab strip, and its markup-laden fields show as text', async () => {
    installService(
      service({
        getMessagesForCase: async () => [m(1, 'lonely', { body: XSS, author_name: XSS, author_role: 'client' })],
      }),
      shopUser,
    );
    openSubmissionDetail('lonely');
    await flush();
    const tabsEl = document.getElementById('dt-case-tabs') as HTMLElement;
    expect(tabsEl.hidden).toBe(true);
    expect(tabsEl.children).toHaveLength(0);
    expect(text('dt-title')).toBe(XSS);
    expect(document.querySelector('.dt-note-shop')?.textContent).toBe(XSS);
    expect(document.querySelector('.dt-msg-bubble')?.textContent).toBe(XSS);
    expect(document.querySelector('#detail-overlay img')).toBeNull();
    expect(document.querySelector('.dt-msg-divider')).toBeNull();
  });

  it('an unknown submission gives a toast and no overlay', () => {
    installService(service(), shopUser);
    openSubmissionDetail('nope');
    expect(toast()).toBe('Submission not found');
    expect((document.getElementById('detail-overlay') as HTMLElement).hidden).toBe(true);
    expect(Detail.rootId).toBe('');
  });

  it('switching rounds keeps the case, redraws for the new round and empties the message box', async () => {
    installService(service(), shopUser);
    openSubmissionDetail('root');
    (document.getElementById('dt-msg-input') as HTMLTextAreaElement).value = 'draft';
    switchDetailRound('s2');
    expect(tabs()).toEqual(['Original', 'Supp 1', 'Supp 2*']);
    expect(text('dt-status')).toBe('Needs Review');
    expect((document.getElementById('dt-msg-input') as HTMLTextAreaElement).value).toBe('');
    switchDetailRound('lonely');
    expect(Detail.activeRoundId).toBe('s2');
  });
});

describe('closing and the back gesture', () => {
  registerDetailBackHandler();
  const back = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }));

  it('a back event landing on the overlay’s own entry leaves it open; any other closes it', () => {
    installService(service(), shopUser);
    openSubmissionDetail('root');
    back({ detail: 'root' });
    expect(Detail.rootId).toBe('root');
    back({ compose: true });
    expect(Detail.rootId).toBe('');
    expect(document.getElementById('detail-overlay')?.classList.contains('dt-open')).toBe(false);
  });

  it('the chevron closes and goes back only when its own entry is on top', () => {
    installService(service(), shopUser);
    const backSpy = vi.spyOn(history, 'back').mockImplementation(() => {});
    openSubmissionDetail('root');
    (document.getElementById('dt-back') as HTMLButtonElement).click();
    expect(Detail.rootId).toBe('');
    expect(backSpy).toHaveBeenCalledTimes(1);
    openSubmissionDetail('root');
    history.replaceState({ lightbox: true }, '');
    closeSubmissionDetail(false);
    expect(backSpy).toHaveBeenCalledTimes(1);
    backSpy.mockRestore();
  });

  it('closing stops every live channel of the case', () => {
    const open = new Set<string>();
    installService(
      service({
        subscribeToMessages: (id: string) => {
          open.add(id);
          return id;
        },
        unsubscribeChannel: (ch: unknown) => open.delete(String(ch)),
      }),
      shopUser,
    );
    openSubmissionDetail('s2');
    expect([...open].sort()).toEqual(['root', 's1', 's2']);
    closeSubmissionDetail(true);
    expect(open.size).toBe(0);
  });
});

describe('the case thread', () => {
  it('a live message on any round reloads the whole thread', async () => {
    let handlers: ((m: Message) => void)[] = [];
    let messages = [m(1, 'root')];
    installService(
      service({
        getMessagesForCase: async () => messages,
        subscribeToMessages: (_id: string, h: (m: Message) => void) => {
          handlers.push(h);
          return handlers.length;
        },
      }),
      shopUser,
    );
    openSubmissionDetail('root');
    await flush();
    expect(document.querySelectorAll('.dt-msg')).toHaveLength(1);
    messages = [...messages, m(2, 's2', { body: 'new one' })];
    handlers[2](m(2, 's2'));
    await flush();
    expect([...document.querySelectorAll('.dt-msg-bubble')].map((b) => b.textContent)).toEqual(['body 1', 'new one']);
    handlers = [];
  });

  it('a failed thread load keeps "Loading thread…" and marks nothing read', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const marked: string[] = [];
    installService(
      service({
        getMessagesForCase: async () => {
          throw new Error('offline');
        },
        markMessagesRead: async (id: string) => marked.push(id),
      }),
      shopUser,
    );
    openSubmissionDetail('root');
    await flush();
    expect(text('dt-thread')).toBe('Loading thread…');
    expect(marked).toEqual([]);
    warn.mockRestore();
  });

  it('without a batch read, each round is read and the union sorted by time', async () => {
    installService(
      service({
        getMessagesForCase: undefined,
        getMessages: async (id: string) =>
          id === 'root' ? [m(3, 'root')] : id === 's1' ? [m(1, 's1'), m(4, 's1')] : [m(2, 's2')],
      }),
      shopUser,
    );
    openSubmissionDetail('root');
    await flush();
    expect([...document.querySelectorAll('.dt-msg-bubble')].map((b) => b.textContent)).toEqual([
      'body 1',
      'body 2',
      'body 3',
      'body 4',
    ]);
  });

  it.each([
    ['no stored message', async () => null],
    ['no send operation', undefined],
  ])('a failed send (%s) keeps the text and says so', async (_n, sendMessage) => {
    installService(service({ sendMessage }), shopUser);
    openSubmissionDetail('s1');
    const box = document.getElementById('dt-msg-input') as HTMLTextAreaElement;
    box.value = '  where is the estimate?  ';
    (document.getElementById('dt-msg-send') as HTMLButtonElement).click();
    await flush();
    expect(toast()).toBe('Send failed — check connection');
    expect(box.value).toBe('  where is the estimate?  ');
    expect(box.disabled).toBe(false);
  });

  it('a stored reply empties the box, goes to the estimator on the active round and asks for the notices', async () => {
    const sent: unknown[] = [];
    const notices: { path: string; init: RequestInit }[] = [];
    installService(
      service({
        sendMessage: async (sid: string, body: string, role: string) => {
          sent.push([sid, body, role]);
          return m(9, sid, { body });
        },
        authedFetch: async (path: string, init?: RequestInit) => {
          notices.push({ path, init: init ?? {} });
          return new Response(JSON.stringify({ sent: 1 }), { status: 200 });
        },
      }),
      shopUser,
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    openSubmissionDetail('s1');
    const box = document.getElementById('dt-msg-input') as HTMLTextAreaElement;
    box.value = ' hello ';
    (document.getElementById('dt-msg-send') as HTMLButtonElement).click();
    await flush();
    await flush();
    expect(sent).toEqual([['s1', 'hello', 'estimator']]);
    expect(box.value).toBe('');
    expect(notices).toHaveLength(1);
    expect(notices[0].path).toBe('/.netlify/functions/notify-event');
    expect(notices[0].init.keepalive).toBe(true);
    expect(JSON.parse(String(notices[0].init.body))).toEqual({
      event_type: 'message_sent',
      submission_id: 's1',
      message_id: 9,
      recipient_role: 'estimator',
    });
    log.mockRestore();
  });
});
