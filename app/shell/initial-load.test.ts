import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DataService } from '../contracts/data-service.ts';
import { App } from './app-state.ts';
import { loadInitialData } from './initial-load.ts';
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
    expect(asked.sort()).toEqual([...OPS].sort());
    for (const r of release) r();
    await done;
    expect(App.loaded).toBe(true);
  });
});
