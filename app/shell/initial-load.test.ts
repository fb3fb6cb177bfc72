import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataService } from '../contracts/data-service.ts';
import type { Submission } from '../contracts/records.ts';
import { App } from './app-state.ts';
import { loadInitialData } from './initial-load.ts';
import { provideScreens, Screens } from './screens.ts';
import { byId, mountPage } from './testing/page-fixture.ts';

const OPS = ['fetchSubmissions', 'fetchFacilities', 'fetchEstimators', 'fetchInsurers'] as const;

const GOOD: Pick<DataService, (typeof OPS)[number]> = {
  fetchSubmissions: async () => [{ id: 's1', vehicle: '2018 Camry' }],
  fetchFacilities: async () => [{ id: 'f1', name: 'Northside' }],
  fetchEstimators: async () => [{ id: 'e1', fname: 'Ana', lname: 'Ruiz', status: 'active' }],
  fetchInsurers: async () => ['Acme Mutual'],
};

function install(overrides: Partial<DataService>): void {
  Object.assign(window, GOOD, overrides);
}

describe('loadInitialData', () => {
  beforeEach(() => {
    mountPage();
    Object.assign(App, { loaded: false, submissions: [], facilities: [], estimators: [], insurers: [] });
  });
  afterEach(() => {
    for (const op of OPS) window[op] = undefined;
  });

  it('stores all four lists and draws the cards', async () => {
    install({});
    await loadInitialData();
    expect(App.loaded).toBe(true);
    expect(App.submissions.map((s) => s.id)).toEqual(['s1']);
    expect(App.facilities.map((f) => f.id)).toEqual(['f1']);
    expect(App.estimators.map((e) => e.id)).toEqual(['e1']);
    expect(App.insurers).toEqual(['Acme Mutual']);
    expect(byId('home-list').textContent).toContain('2018 Camry');
  });

  it.each(OPS)('one failing request (%s) leaves all four lists empty and the list in its empty state', async (op) => {
    install({ [op]: async () => Promise.reject(new Error('503 from the service')) });
    await loadInitialData();
    expect(App.loaded).toBe(true);
    expect([App.submissions, App.facilities, App.estimators, App.insurers]).toEqual([[], [], [], []]);
    expect(byId('home-list').textContent).toContain('No submissions yet.');
  });

  it.each([
    ['missing', undefined],
    ['answering nothing', async () => null],
  ])('an operation %s counts as an empty list and the others are kept', async (_name, op) => {
    install({ fetchFacilities: op as DataService['fetchFacilities'] });
    await loadInitialData();
    expect(App.facilities).toEqual([]);
    expect(App.submissions.map((s) => s.id)).toEqual(['s1']);
    expect(App.insurers).toEqual(['Acme Mutual']);
  });

  it('asks for all four at once rather than one after another', async () => {
    const asked: string[] = [];
    const release: Array<() => void> = [];
    for (const op of OPS) {
      Object.assign(window, {
        [op]: () =>
          new Promise<unknown[]>((resolve) => {
            asked.push(op);
            release.push(() => resolve([]));
          }),
      });
    }
    const done = loadInitialData();
    // The submissions twice: the first screenful is asked beside the whole list.
    expect(asked.sort()).toEqual([...OPS, 'fetchSubmissions'].sort());
    for (const r of release) r();
    await done;
    expect(App.loaded).toBe(true);
  });
});

describe('the first screenful', () => {
  const cars = Array.from({ length: 30 }, (_, i): Submission => ({ id: `s${i + 1}`, vehicle: `Car ${i + 1}` }));
  const ids = (n: number) => cars.slice(0, n).map((s) => s.id);
  const cardIds = () =>
    [...document.querySelectorAll<HTMLElement>('#home-list .home-card[data-sub-id]')].map((c) => c.dataset.subId);
  const busy = () => byId('home-list').getAttribute('aria-busy');
  const placeholders = () => document.querySelectorAll('#home-list .home-card-placeholder').length;
  let opened: string[];
  let releaseWhole: () => void;
  const original = Screens.openSubmissionDetail;

  /** The service answers the screenful at once and the whole list only when released. */
  function install(first: (limit: number) => Promise<Submission[]>): void {
    const whole = new Promise<Submission[]>((resolve) => {
      releaseWhole = () => resolve(cars);
    });
    Object.assign(window, GOOD, {
      fetchSubmissions: (limit?: number) => (limit === undefined ? whole : first(limit)),
    });
  }

  beforeEach(() => {
    mountPage();
    Object.assign(App, { loaded: false, submissions: [], facilities: [], estimators: [], insurers: [] });
    opened = [];
    provideScreens({ openSubmissionDetail: (id) => opened.push(id) });
  });
  afterEach(() => {
    for (const op of OPS) window[op] = undefined;
    provideScreens({ openSubmissionDetail: original });
  });

  it('shows the newest 25 while the whole list is out, then the same cards from the whole list', async () => {
    install(async (limit) => cars.slice(0, limit));
    const done = loadInitialData();
    await vi.waitFor(() => expect(cardIds()).toEqual(ids(25)));
    expect(App.loaded).toBe(false);
    expect(busy()).toBe('true');
    releaseWhole();
    await done;
    expect(cardIds()).toEqual(ids(25));
    expect(busy()).toBeNull();
    expect(App.submissions).toHaveLength(30);
  });

  it('lets a search wait for the whole list instead of saying "No matches." of a part', async () => {
    byId<HTMLInputElement>('home-search').value = 'car 30';
    install(async (limit) => cars.slice(0, limit));
    const done = loadInitialData();
    // Drawn by the screenful's arrival (nothing had drawn the list before it).
    await vi.waitFor(() => expect(placeholders()).toBe(4));
    expect(byId('home-list').textContent).not.toContain('No matches.');
    releaseWhole();
    await done;
    expect(cardIds()).toEqual(['s30']);
  });

  it('opens the case of a card tapped early once the list is here, the last tap only', async () => {
    install(async (limit) => cars.slice(0, limit));
    const done = loadInitialData();
    await vi.waitFor(() => expect(cardIds()).toHaveLength(25));
    byId('home-list').querySelector<HTMLElement>('[data-sub-id="s2"]')?.click();
    byId('home-list').querySelector<HTMLElement>('[data-sub-id="s3"]')?.click();
    expect(opened).toEqual([]);
    releaseWhole();
    await done;
    expect(opened).toEqual(['s3']);
    byId('home-list').querySelector<HTMLElement>('[data-sub-id="s4"]')?.click();
    expect(opened).toEqual(['s3', 's4']);
  });

  it.each([
    ['fails', () => Promise.reject(new Error('503 from the service'))],
    ['answers nothing', async () => null as unknown as Submission[]],
    [
      'answers after the whole list',
      () => new Promise<Submission[]>((resolve) => setTimeout(() => resolve([{ id: 'late' }]), 20)),
    ],
  ])('one that %s leaves the first load as it would be without it', async (_name, first) => {
    install(first);
    const done = loadInitialData();
    releaseWhole();
    await done;
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(cardIds()).toEqual(ids(25));
    expect(App.submissions).toHaveLength(30);
  });
});
