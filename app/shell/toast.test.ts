import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from './app-state.ts';
import { closeAllSheets } from './sheets.ts';
import { byId, mountPage } from './testing/page-fixture.ts';
import { showToast } from './toast.ts';

const toast = () => byId('toast');
const shown = () => toast().classList.contains('show');
const text = () => toast().querySelector('.toast-text')?.textContent;

describe('showToast', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mountPage();
  });
  afterEach(() => {
    vi.useRealTimers();
    App.composeOpen = false;
  });

  it.each([
    ['no duration', undefined, 1800],
    ['zero', 0, 1800],
    ['a negative one', -5, 1800],
    ['not a number', Number.NaN, 1800],
    ['3000 ms', 3000, 3000],
  ])('with %s it stays %i ms', (_name, ms, stays) => {
    showToast('Saved', ms);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(stays - 1);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('takes the duration first and the text second', () => {
    showToast(3000, 'Photo saved');
    expect(text()).toBe('Photo saved');
    vi.advanceTimersByTime(2999);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('a second toast 1 s into the first replaces it and stays its own full time', () => {
    showToast('First');
    vi.advanceTimersByTime(1000);
    showToast('Second');
    expect(text()).toBe('Second');
    expect(document.querySelectorAll('#toast').length).toBe(1);
    vi.advanceTimersByTime(1799);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  it('puts the text in as text, never as markup, and keeps the ✕ mark', () => {
    showToast('<img src=x onerror=alert(1)> & more');
    expect(text()).toBe('<img src=x onerror=alert(1)> & more');
    expect(toast().querySelector('img')).toBeNull();
    expect(toast().querySelector('.toast-x')?.textContent).toBe('✕');
  });

  it('a tap hides a visible toast at once and its timer no longer matters', () => {
    showToast('Tap me', 5000);
    toast().click();
    expect(shown()).toBe(false);
    showToast('Again', 5000);
    vi.advanceTimersByTime(4000);
    expect(shown()).toBe(true);
  });

  it.each([
    ['nothing open', () => {}, false],
    ['the compose sheet open', () => (App.composeOpen = true), true],
    ['another sheet open', () => byId('compose-sheet').classList.add('open'), true],
  ])('with %s the toast is narrowed: %s', (_name, arrange, narrow) => {
    arrange();
    showToast('Hello');
    expect(toast().classList.contains('narrow')).toBe(narrow);
  });

  it('a toast after the sheets close is full width again', () => {
    App.composeOpen = true;
    showToast('One');
    closeAllSheets();
    showToast('Two');
    expect(toast().classList.contains('narrow')).toBe(false);
  });
});

describe('closeAllSheets', () => {
  beforeEach(() => mountPage());

  it('closes every open sheet and backdrop and clears composeOpen', () => {
    const extra = document.createElement('section');
    extra.className = 'sheet open';
    document.body.append(extra);
    byId('compose-sheet').classList.add('open');
    byId('compose-backdrop').classList.add('open');
    App.composeOpen = true;
    closeAllSheets();
    expect(document.querySelectorAll('.open')).toHaveLength(0);
    expect(App.composeOpen).toBe(false);
  });
});
