import { describe, expect, it } from 'vitest';
import { formatDateMobile } from './format-date.ts';

describe('formatDateMobile', () => {
  it.each([[''], [null], [undefined], ['not a date'], ['2026-13-45T99:00']])('%s gives a dash', (value) => {
    expect(formatDateMobile(value)).toBe('—');
  });

  it('a readable time shows its year, short month, day and two-digit minutes', () => {
    const text = formatDateMobile('2026-03-04T09:05:00');
    expect(text).toContain('2026');
    expect(text).toMatch(/Mar/);
    expect(text).toMatch(/\b4\b/);
    expect(text).toMatch(/9:05/);
  });
});
