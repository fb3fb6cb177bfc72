/*
 * Checks the queue's pure rules with fixed rows and a fixed clock: filtering, placing a changed
 * row, and the age and estimator texts. The row helper supplies the required fields, and each test
 * overrides just what it is about.
 */
import { describe, expect, it } from 'vitest';
import type { QueueRow } from './api.ts';
import { ageText, assignedText, filterQueue, NO_FILTERS, UNASSIGNED, upsertRow } from './queue-rules.ts';

/**
 * The day comes from the length of the id: 'a' is the 1st and 'ccc' the 3rd, so a longer id is a
 * newer case. Ids must stay under ten characters to give a valid date.
 */
const row = (id: string, fields: Partial<QueueRow> = {}): QueueRow => ({
  id,
  status: 'new',
  submitted: `2026-12-0${id.length}T10:00:00.000Z`,
  file_count: 0,
  unread_count: 0,
  ...fields,
});

/**
 * Row 'b' has a null status, which the filter counts as 'new'; 'a' and 'b' have no estimator and
 * so match UNASSIGNED.
 */
const rows: QueueRow[] = [
  row('c', {
    status: 'progress',
    facility_id: 'f1',
    estimator_id: 'e1',
    ro_number: 'RO 3188',
    vehicle: '2019 Honda Civic',
  }),
  row('b', { status: null, facility_id: 'f2', claim: '017-786-399', owner_name: 'Pat Quinn' }),
  row('a', { status: 'returned', facility_id: 'f1', vin: '1HGCM82633A004352', facility: 'Alder Body Works' }),
];

describe('filterQueue', () => {
  it.each([
    [{ status: 'progress' }, ['c']],
    [{ status: 'new' }, ['b']],
    [{ facilityId: 'f1' }, ['c', 'a']],
    [{ estimatorId: 'e1' }, ['c']],
    [{ estimatorId: UNASSIGNED }, ['b', 'a']],
    [{ search: 'ro #3188' }, ['c']],
    [{ search: '017786399' }, ['b']],
    [{ search: 'alder' }, ['a']],
    [{ search: 'honda', facilityId: 'f2' }, []],
    [{}, ['c', 'b', 'a']],
  ])('narrows by %o to %o', (filters, want) => {
    expect(filterQueue(rows, { ...NO_FILTERS, ...filters }).map((r) => r.id)).toEqual(want);
  });
});

describe('upsertRow', () => {
  it('puts a new case in its place by time and replaces a known one where it is', () => {
    const list = [row('ccc'), row('a')];
    expect(upsertRow(list, row('bb')).map((r) => r.id)).toEqual(['ccc', 'bb', 'a']);
    // The list still holds two rows here, because upsertRow returns a new array; 'bb' from the
    // check above is not in it.
    expect(upsertRow(list, row('dddd')).map((r) => r.id)).toEqual(['dddd', 'ccc', 'a']);
    const changed = upsertRow(list, row('a', { status: 'complete' }));
    expect(changed.map((r) => [r.id, r.status])).toEqual([
      ['ccc', 'new'],
      ['a', 'complete'],
    ]);
  });
});

describe('row cells', () => {
  // A fixed time keeps the ages steady. Exactly one day reads "24 h", since hours are used up to
  // 48.
  const now = Date.parse('2026-12-10T12:00:00.000Z');
  it.each([
    ['2026-12-10T11:59:40.000Z', 'now'],
    ['2026-12-10T11:15:00.000Z', '45 min'],
    ['2026-12-09T12:00:00.000Z', '24 h'],
    ['2026-12-01T12:00:00.000Z', '9 d'],
    ['', '—'],
  ])('%s is %s old', (at, want) => {
    expect(ageText(at, now)).toBe(want);
  });

  it('names the estimator by record, then by the case text, else Unassigned', () => {
    const est = new Map([['e1', { id: 'e1', fname: 'Dana', lname: 'Reyes' }]]);
    expect(assignedText(row('x', { estimator_id: 'e1', assigned: 'Old' }), est)).toBe('Dana Reyes');
    expect(assignedText(row('x', { assigned: ' Auto-assign ' }), est)).toBe('Auto-assign');
    expect(assignedText(row('x'), est)).toBe('Unassigned');
  });
});
