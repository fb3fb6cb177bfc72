import { isRecordId } from '../../common/ids.ts';
import { fail } from '../errors.ts';

// Small checks shared by the routes. Each failure names the field, so a caller sees what to fix.

export function asObject(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) fail('BAD_INPUT', 'Expected a JSON object');
  return body as Record<string, unknown>;
}

/** Text or none: empty text counts as none. */
export function optionalText(value: unknown, field: string, max: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') fail('BAD_INPUT', `${field} must be text`);
  const v = value.trim();
  if (v.length > max) fail('BAD_INPUT', `${field} is too long (at most ${max} characters)`);
  return v === '' ? null : v;
}

export function optionalNumber(value: unknown, field: string): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) fail('BAD_INPUT', `${field} must be a number`);
  if (Math.abs(value) > 1e9) fail('BAD_INPUT', `${field} is out of range`);
  return value;
}

/** An id in a path or a body: our ids are UUIDs; anything else cannot name a row. */
export const isId = isRecordId;

export function intParam(raw: unknown, field: string, min: number, max: number, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(n) || n < min || n > max)
    fail('BAD_INPUT', `${field} must be a whole number from ${min} to ${max}`);
  return n;
}

export function nowIso(): string {
  return new Date().toISOString();
}
