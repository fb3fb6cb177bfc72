// The loss date is stored as the date control gives it (ISO); only its display follows the
// shop's habit. Digits are taken straight from the text, since a Date would shift by time zone.

export type LossDateOrder = 'MDY' | 'DMY';

export const LOSS_DATE_ORDER: LossDateOrder = 'MDY';

export function fmtLossDate(iso: unknown, order: LossDateOrder = LOSS_DATE_ORDER): string {
  if (iso === null || iso === undefined) return '';
  const text = String(iso);
  const m = text.trim().match(/^(\d{4})-(\d{2})-(\d{2})$/);
  if (!m) return text;
  const [, y, mo, d] = m;
  return order === 'DMY' ? `${d}/${mo}/${y}` : `${mo}/${d}/${y}`;
}
