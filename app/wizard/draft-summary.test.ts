import { describe, expect, it } from 'vitest';
import { draftSummary } from './draft-summary.ts';

const NOW = Date.UTC(2026, 4, 1, 12, 0, 0);
const minutesAgo = (m: number) => NOW - m * 60_000;
const guided = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ walkthroughKey: `shot${i}`, category: 'exterior' }));

describe('draftSummary', () => {
  it.each([
    {
      name: 'VIN, odometer and five guided shots, 90 minutes old',
      snap: {
        savedAt: minutesAgo(90),
        fields: { year: '2019', make: 'Honda', model: 'Civic', ownerFirst: 'Ana', ownerLast: 'Ruiz' },
        photos: [{ category: 'vin' }, { category: 'odometer' }, ...guided(5), { category: 'other' }],
      },
      title: '2019 Honda Civic',
      detail: 'Ana Ruiz  ·  Started 2 hr ago  ·  7 of 14 shots',
    },
    {
      name: 'business name outranks the person, no photos',
      snap: {
        savedAt: minutesAgo(3),
        fields: { make: 'Ford', ownerCompany: 'Acme Fleet', ownerFirst: 'Jo' },
        photos: [],
      },
      title: 'Ford',
      detail: 'Acme Fleet  ·  Started 3 min ago  ·  no photos yet',
    },
    {
      name: 'owner only: the owner is the title and not repeated',
      snap: {
        savedAt: minutesAgo(0.2),
        fields: { ownerFirst: 'Li', ownerLast: 'Wei' },
        photos: [{ walkthroughKey: 'front' }],
      },
      title: 'Li Wei',
      detail: 'Started 1 min ago  ·  1 of 14 shots',
    },
    {
      name: 'nothing typed, three days old',
      snap: { savedAt: minutesAgo(3 * 1440 + 100), fields: {} },
      title: 'Unfinished submission',
      detail: 'Started 3 days ago  ·  no photos yet',
    },
    {
      name: 'blank parts are skipped, 59 minutes stays in minutes',
      snap: { savedAt: minutesAgo(59), fields: { year: ' ', make: 'Kia', model: '' } },
      title: 'Kia',
      detail: 'Started 59 min ago  ·  no photos yet',
    },
    {
      name: '23.9 hours reads as hours',
      snap: { savedAt: minutesAgo(1435), fields: {} },
      title: 'Unfinished submission',
      detail: 'Started 24 hr ago  ·  no photos yet',
    },
  ])('$name', ({ snap, title, detail }) => {
    expect(draftSummary(snap, NOW)).toEqual({ title, detail });
  });
});
