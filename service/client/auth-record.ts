import type { AuthRecord } from '../../common/contracts/records.ts';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The signed-in record from `/api/me`'s answer, or null when it is not one. */
export function authRecord(value: unknown): AuthRecord | null {
  if (!value || typeof value !== 'object') return null;
  const { user, profile } = value as { user?: unknown; profile?: unknown };
  if (!user || typeof user !== 'object') return null;
  const u = user as { id?: unknown; email?: unknown };
  if (typeof u.id !== 'string' || !u.id) return null;
  const p = (profile && typeof profile === 'object' ? profile : {}) as Record<string, unknown>;
  return {
    user: { id: u.id, email: text(u.email) },
    profile: {
      role: text(p.role),
      display_name: text(p.display_name),
      facility_id: typeof p.facility_id === 'string' && p.facility_id ? p.facility_id : null,
    },
  };
}
