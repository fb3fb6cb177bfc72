import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Submission } from '../contracts/records.ts';
import { App } from './app-state.ts';
import { renderHome } from './home-list.ts';
import { byId, mountPage } from './testing/page-fixture.ts';

const cards = () => [...document.querySelectorAll<HTMLElement>('#home-list .home-card')];
const listText = () => byId('home-list').textContent ?? '';

function subs(n: number): Submission[] {
  return Array.from({ length: n }, (_, i) => ({ id: `s${i + 1}`, vehicle: `Car ${i + 1}` }));
}

describe('renderHome', () => {
  beforeEach(() => {
    mountPage();
    App.loaded = true;
    App.submissions = [];
  });
  afterEach(() => {
    App.loaded = false;
    App.submissions = [];
  });

  it('shows four placeholder cards with a 60 % and a 40 % bar while loading', () => {
    App.loaded = false;
    App.submissions = subs(3);
    renderHome();
    const placeholders = [...document.querySelectorAll('#home-list .home-card-placeholder')];
    expect(placeholders).toHaveLength(4);
    for (const p of placeholders) {
      expect([...p.querySelectorAll('.shimmer')].map((b) => b.className)).toEqual([
        'shimmer shimmer-60',
        'shimmer shimmer-40',
      ]);
    }
    expect(listText()).not.toContain('Car 1');
  });

  it.each([
    ['no submissions', [] as Submission[]],
    ['only empty entries', [null, undefined] as unknown as Submission[]],
  ])('with %s shows the empty state', (_name, list) => {
    App.submissions = list;
    renderHome();
    expect(cards()).toHaveLength(0);
    expect(byId('home-list').querySelector('.home-empty-mark')?.textContent).toBe('⬥');
    expect(byId('home-list').querySelector('.home-empty-text')?.textContent).toBe('No submissions yet.');
    expect(byId('home-list').querySelector('.home-empty-hint')?.textContent).toBe(
      'Tap the gold button below to start one.',
    );
  });

  it('with nothing matching shows "No matches." while the pending area above is kept', () => {
    App.submissions = subs(2);
    byId('home-pending').textContent = 'Files waiting';
    byId<HTMLInputElement>('home-search').value = 'zzz';
    renderHome();
    expect(byId('home-list').querySelector('.home-empty-mark')?.textContent).toBe('🔍');
    expect(byId('home-list').querySelector('.home-empty-text')?.textContent).toBe('No matches.');
    expect(byId('home-list').querySelector('.home-empty-hint')?.textContent).toBe(
      'Try a different VIN, RO #, claim #, or name.',
    );
    expect(byId('home-pending').textContent).toBe('Files waiting');
  });

  it('30 submissions show the first 25 in the order given', () => {
    App.submissions = subs(30);
    renderHome();
    expect(cards().map((c) => c.dataset.subId)).toEqual(subs(25).map((s) => s.id));
  });

  it.each([
    [
      'every part',
      { id: 'a', vehicle: '2019 Honda Accord', owner_name: 'Dana W', roNumber: '3188', facility: 'Northside' },
      '2019 Honda Accord',
      'Dana W · RO #3188 · Northside',
    ],
    ['the other spellings', { id: 'b', vehicle: 'F-150', ownerName: 'Jo', ro_number: '77' }, 'F-150', 'Jo · RO #77'],
    ['no owner, RO or facility', { id: 'c', vehicle: 'Civic' }, 'Civic', ''],
    ['no vehicle', { id: 'd', facility: 'Eastgate' }, '—', 'Eastgate'],
  ])('a card with %s', (_name, sub, title, subtitle) => {
    App.submissions = [sub as Submission];
    renderHome();
    const [card] = cards();
    expect(card.querySelector('.home-card-title')?.textContent).toBe(title);
    expect(card.querySelector('.home-card-sub')?.textContent).toBe(subtitle);
  });

  it('shows each card with its status badge', () => {
    App.submissions = [{ id: 'a', status: 'progress' }, { id: 'b', status: 'archived' }, { id: 'c' }];
    renderHome();
    expect(cards().map((c) => c.querySelector('.badge')?.textContent)).toEqual(['In Progress', 'archived', 'New']);
  });

  it('record text cannot add markup, the id included', () => {
    App.submissions = [
      { id: '"><img src=x>', vehicle: '<script>x</script>', owner_name: '<b>Bo</b>', facility: '&amp;' },
    ];
    renderHome();
    const [card] = cards();
    expect(byId('home-list').querySelector('img, script, b')).toBeNull();
    expect(card.dataset.subId).toBe('"><img src=x>');
    expect(card.querySelector('.home-card-title')?.textContent).toBe('<script>x</script>');
    expect(card.querySelector('.home-card-sub')?.textContent).toBe('<b>Bo</b> · &amp;');
  });

  it('draws into Home even while another view is active', () => {
    App.view = 'messages';
    App.submissions = subs(1);
    renderHome();
    expect(cards()).toHaveLength(1);
    App.view = 'home';
  });
});
