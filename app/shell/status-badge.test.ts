import { describe, expect, it } from 'vitest';
import { statusBadge } from './status-badge.ts';

function badge(status: unknown): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = statusBadge(status).value;
  const el = host.firstElementChild;
  if (!(el instanceof HTMLElement)) throw new Error('no badge');
  return el;
}

describe('statusBadge', () => {
  it.each([
    ['new', 'New', 'badge-red'],
    ['progress', 'In Progress', 'badge-green'],
    ['returned', 'Returned', 'badge-dark-gold'],
    ['review', 'Needs Review', 'badge-gold'],
    ['complete', 'Complete', 'badge-grey'],
    [undefined, 'New', 'badge-red'],
    [null, 'New', 'badge-red'],
    ['', 'New', 'badge-red'],
  ])('status %s reads "%s" in %s', (status, text, tone) => {
    const el = badge(status);
    expect(el.textContent).toBe(text);
    expect(el.classList.contains('badge')).toBe(true);
    expect(el.classList.contains(tone)).toBe(true);
  });

  it.each([
    ['archived', 'archived'],
    ['constructor', 'constructor'],
    ['<b>x</b>', '<b>x</b>'],
  ])('an unknown status %s shows its own text on a plain pill', (status, text) => {
    const el = badge(status);
    expect(el.textContent).toBe(text);
    expect(el.className).toBe('badge');
    expect(el.querySelector('b')).toBeNull();
  });
});
