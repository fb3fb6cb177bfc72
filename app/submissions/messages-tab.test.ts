import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../contracts/records.ts';
import { App } from '../shell/app-state.ts';
import { _resetMessagesLiveForTest, renderMessagesTab, startAllMessagesLiveSubMobile } from './messages-tab.ts';
import { flush, installService, mountPage, setSubmissions, shopUser } from './test-page.ts';

const msg = (id: number, sid: string, author = 'est', at = `2026-01-01T10:0${id}:00Z`): Message => ({
  id,
  submission_id: sid,
  author_id: author,
  author_role: 'estimator',
  created_at: at,
});

function badges(): Record<string, string | null> {
  const out: Record<string, string | null> = {};
  for (const b of document.querySelectorAll<HTMLElement>('.msg-unread')) {
    out[b.dataset.unreadFor ?? ''] = b.hidden ? null : b.textContent;
  }
  return out;
}

describe('Messages tab', () => {
  beforeEach(() => {
    mountPage();
    setSubmissions([
      { id: 'a', vehicle: '2019 Honda Civic', owner_name: 'Ann', facility: 'North' },
      { id: 'b', vehicle: '2021 Ford F-150', ownerName: 'Bob' },
      { id: 'c', vehicle: null },
    ]);
  });

  it('shows each submission with its unread count; own and already-read messages do not count', async () => {
    installService(
      {
        getMessagesForSubmissions: async () => [
          msg(1, 'a'),
          msg(2, 'a'),
          msg(3, 'a', 'u-shop'),
          msg(4, 'b'),
          msg(5, 'c', 'est', '2026-01-01T09:00:00Z'),
        ],
        getReadMarkers: async () => ({ b: '2026-01-01T10:04:00Z', c: '2026-01-01T09:30:00Z' }),
      },
      shopUser,
    );
    renderMessagesTab();
    const rows = [...document.querySelectorAll('.msg-row')].map((r) => [
      r.querySelector('.msg-row-title')?.textContent,
      r.querySelector('.msg-row-sub')?.textContent,
    ]);
    expect(rows).toEqual([
      ['2019 Honda Civic', 'Ann · North'],
      ['2021 Ford F-150', 'Bob'],
      ['—', ''],
    ]);
    await flush();
    expect(badges()).toEqual({ a: '2', b: null, c: null });
  });

  it('with a search active, only the rows on screen get badges', async () => {
    installService(
      {
        getMessagesForSubmissions: async (ids: string[]) => ids.map((id, i) => msg(i + 1, id)),
        getReadMarkers: async () => ({}),
      },
      shopUser,
    );
    (document.getElementById('home-search') as HTMLInputElement).value = 'ford';
    renderMessagesTab();
    await flush();
    expect(badges()).toEqual({ b: '1' });
  });

  it.each([
    ['before the first load', false, [], 'placeholder'],
    ['with no submissions', true, [], 'Submissions will appear here once you create them.'],
  ])('%s it shows its own state', (_n, loaded, list, expected) => {
    installService({}, shopUser);
    App.submissions = list;
    App.loaded = loaded;
    renderMessagesTab();
    const el = document.getElementById('messages-list') as HTMLElement;
    if (expected === 'placeholder') expect(el.querySelectorAll('.msg-row-placeholder')).toHaveLength(4);
    else expect(el.textContent).toContain(expected);
  });

  it('a failed unread count leaves the rows without badges', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    installService(
      {
        getMessagesForSubmissions: async () => {
          throw new Error('offline');
        },
        getReadMarkers: async () => ({}),
      },
      shopUser,
    );
    renderMessagesTab();
    await flush();
    expect(document.querySelectorAll('.msg-row')).toHaveLength(3);
    expect(badges()).toEqual({ a: null, b: null, c: null });
    expect(warn).toHaveBeenCalledWith('messages tab unread compute failed:', expect.any(Error));
    warn.mockRestore();
  });
});

describe('app-wide message subscription', () => {
  let handler: ((m: Message) => void) | null = null;

  beforeEach(() => {
    vi.useFakeTimers();
    mountPage();
    setSubmissions([{ id: 'a', vehicle: 'Car A' }]);
    _resetMessagesLiveForTest();
    handler = null;
    installService(
      {
        subscribeToAllMessages: (h: (m: Message) => void) => {
          handler = h;
          return { ch: 1 };
        },
      },
      shopUser,
    );
  });

  afterEach(() => {
    _resetMessagesLiveForTest();
    vi.useRealTimers();
  });

  const listText = () => document.getElementById('messages-list')?.textContent ?? '';
  const stamp = () => {
    (document.getElementById('messages-list') as HTMLElement).textContent = 'STALE';
  };

  it('five messages within 100 ms redraw the tab once, 600 ms after the first', () => {
    App.view = 'messages';
    startAllMessagesLiveSubMobile();
    stamp();
    for (let i = 0; i < 5; i++) {
      handler?.(msg(i, 'a'));
      vi.advanceTimersByTime(20);
    }
    vi.advanceTimersByTime(600 - 100 - 1);
    expect(listText()).toBe('STALE');
    vi.advanceTimersByTime(1);
    expect(listText()).toContain('Car A');
    // No second redraw is left pending from the burst.
    stamp();
    vi.advanceTimersByTime(2000);
    expect(listText()).toBe('STALE');
  });

  it('messages while another tab is active cause no redraw; a second start subscribes nothing new', () => {
    App.view = 'home';
    startAllMessagesLiveSubMobile();
    const first = handler;
    handler = null;
    startAllMessagesLiveSubMobile();
    expect(handler).toBeNull();
    stamp();
    first?.(msg(1, 'a'));
    vi.advanceTimersByTime(1000);
    expect(listText()).toBe('STALE');
  });
});
