import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_READY_EVENT } from '../contracts/data-service.ts';
import { App } from './app-state.ts';
import { waitForAuthThenLoad } from './auth-wait.ts';
import { byId, mountPage } from './testing/page-fixture.ts';

const ready = () => document.documentElement.getAttribute('data-ready');

describe('waitForAuthThenLoad', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    mountPage();
    App.loaded = false;
    App.submissions = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    window.__AUTH = undefined;
    window.fetchSubmissions = undefined;
  });

  it('a user signed in at start reveals the page and loads on the first look, with no timer', async () => {
    window.__AUTH = { user: { id: 'u1', email: 'tech@example.com' } };
    window.fetchSubmissions = async () => [{ id: 's1', vehicle: 'Civic' }];
    waitForAuthThenLoad(0);
    expect(ready()).toBe('1');
    expect(vi.getTimerCount()).toBe(0);
    await vi.waitFor(() => expect(App.loaded).toBe(true));
    expect(App.submissions.map((s) => s.id)).toEqual(['s1']);
  });

  it('a user arriving later is found on the next look, 500 ms apart', () => {
    waitForAuthThenLoad(0);
    vi.advanceTimersByTime(1000);
    expect(ready()).toBeNull();
    window.__AUTH = { user: { id: 'u1', email: 'tech@example.com' } };
    vi.advanceTimersByTime(499);
    expect(ready()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(ready()).toBe('1');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the announcement of the record is looked at at once, without waiting for the next look', () => {
    waitForAuthThenLoad(0);
    vi.advanceTimersByTime(100);
    window.__AUTH = { user: { id: 'u1', email: 'tech@example.com' } };
    window.dispatchEvent(new Event(AUTH_READY_EVENT));
    expect(ready()).toBe('1');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an announcement without a user keeps the poll, and its cap still counts every look', () => {
    waitForAuthThenLoad(0);
    for (let t = 0; t < 30_000; t += 500) {
      window.__AUTH = { user: null };
      window.dispatchEvent(new Event(AUTH_READY_EVENT));
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(500);
    }
    expect(ready()).toBeNull();
    vi.advanceTimersByTime(500);
    expect(ready()).toBe('1');
    expect(App.loaded).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('an announcement after the page loaded loads nothing again', async () => {
    window.__AUTH = { user: { id: 'u1', email: 'tech@example.com' } };
    window.fetchSubmissions = async () => [{ id: 's1' }];
    waitForAuthThenLoad(0);
    await vi.waitFor(() => expect(App.loaded).toBe(true));
    window.fetchSubmissions = async () => [{ id: 's2' }];
    window.dispatchEvent(new Event(AUTH_READY_EVENT));
    await vi.runAllTimersAsync();
    expect(App.submissions.map((s) => s.id)).toEqual(['s1']);
  });

  it('a record without a user is not signed in', () => {
    window.__AUTH = { user: null, profile: { role: 'client' } };
    waitForAuthThenLoad(0);
    expect(ready()).toBeNull();
    expect(vi.getTimerCount()).toBe(1);
  });

  it('gives up at 30.5 s: shows the page and the empty list, and looks no more', () => {
    waitForAuthThenLoad(0);
    for (let t = 0; t < 30_499; t += 500) {
      expect(vi.getTimerCount()).toBe(1);
      vi.advanceTimersByTime(Math.min(500, 30_499 - t));
    }
    expect(ready()).toBeNull();
    expect(App.loaded).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ready()).toBe('1');
    expect(App.loaded).toBe(true);
    expect(byId('home-list').textContent).toContain('No submissions yet.');
    expect(vi.getTimerCount()).toBe(0);
    // A user showing up after the cap changes nothing: nobody is looking any more.
    window.__AUTH = { user: { id: 'u1', email: 'tech@example.com' } };
    window.fetchSubmissions = async () => [{ id: 's1' }];
    vi.advanceTimersByTime(60_000);
    expect(App.submissions).toEqual([]);
  });
});
