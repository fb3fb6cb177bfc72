import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { byId, mountPage } from '../shell/testing/page-fixture.ts';
import { showConfirm } from './confirm-dialog.ts';

describe('showConfirm', () => {
  const answers: string[] = [];
  const ask = (extra: Parameters<typeof showConfirm>[0] = {}) =>
    showConfirm({
      title: 'Leave <now>?',
      body: 'Body text',
      onConfirm: () => answers.push('confirm'),
      onCancel: () => answers.push('cancel'),
      onAlt: () => answers.push('alt'),
      ...extra,
    });
  const dialog = () => byId('vn-confirm');

  beforeEach(() => {
    vi.useFakeTimers();
    mountPage();
    answers.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('lives in the confirm host, shows plain-text title and default labels, no third action', () => {
    ask();
    expect(byId('confirm-host').contains(dialog())).toBe(true);
    expect(dialog().hidden).toBe(false);
    expect(byId('vn-confirm-title').textContent).toBe('Leave <now>?');
    expect(byId('vn-confirm-ok').textContent).toBe('OK');
    expect(byId('vn-confirm-cancel').textContent).toBe('Cancel');
    expect(byId('vn-confirm-alt').hidden).toBe(true);
    expect(dialog().querySelector('[role="alertdialog"]')).not.toBeNull();
  });

  it.each([
    ['vn-confirm-ok', 'confirm'],
    ['vn-confirm-cancel', 'cancel'],
    ['vn-confirm-alt', 'alt'],
    ['vn-confirm', 'cancel'],
  ])('ignores taps on %s for 350 ms, then answers %s and hides', (id, answer) => {
    ask({ altText: 'Save for later' });
    vi.advanceTimersByTime(349);
    byId(id).click();
    expect(answers).toEqual([]);
    expect(dialog().hidden).toBe(false);
    vi.advanceTimersByTime(1);
    byId(id).click();
    expect(answers).toEqual([answer]);
    expect(dialog().hidden).toBe(true);
  });

  it('a tap on the card is not the backdrop', () => {
    ask();
    vi.advanceTimersByTime(400);
    byId('vn-confirm-body').click();
    expect(answers).toEqual([]);
    expect(dialog().hidden).toBe(false);
  });

  it('a reused dialog runs only the latest question\u2019s action', () => {
    const first: string[] = [];
    showConfirm({ title: 'First', onConfirm: () => first.push('first') });
    ask({ confirmText: 'Discard' });
    vi.advanceTimersByTime(400);
    expect(byId('vn-confirm-ok').textContent).toBe('Discard');
    byId('vn-confirm-ok').click();
    expect(first).toEqual([]);
    expect(answers).toEqual(['confirm']);
    expect(document.querySelectorAll('#vn-confirm').length).toBe(1);
  });
});
