import { describe, expect, it } from 'vitest';
import { fmtLossDate, LOSS_DATE_ORDER } from './loss-date.ts';

describe('fmtLossDate', () => {
  it('shows month first by default', () => {
    expect(LOSS_DATE_ORDER).toBe('MDY');
    expect(fmtLossDate('2026-03-04')).toBe('03/04/2026');
  });

  it.each([
    ['2026-03-04', 'MDY', '03/04/2026'],
    ['2026-03-04', 'DMY', '04/03/2026'],
    [' 2025-12-31 ', 'MDY', '12/31/2025'],
    ['2026-3-4', 'MDY', '2026-3-4'],
    ['March 4', 'MDY', 'March 4'],
    ['2026-03-04T10:00', 'MDY', '2026-03-04T10:00'],
    [null, 'MDY', ''],
    [undefined, 'DMY', ''],
  ] as const)('%s under %s → %s', (input, order, expected) => {
    expect(fmtLossDate(input, order)).toBe(expected);
  });
});
