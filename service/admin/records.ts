/*
 * Creates and changes users, facilities, estimators and insurers, checking the input before
 * anything is written. Names and addresses are trimmed or normalised first, and the cleaned form
 * is what gets stored and returned. Bad input and unknown accounts end in coded errors. Changes to
 * an existing account finish by dealing with its sessions, after the new state is in the database,
 * and that order matters. Users and estimators can be created in either order, since each creator
 * tries to link the two by e-mail.
 */
import { randomUUID } from 'node:crypto';
import { isCustomerPayInsurance } from '../../common/customer-pay.ts';
import { normalizeEmail } from '../auth/email.ts';
import { hashPassword } from '../auth/password.ts';
import { announceEnded } from '../auth/session-cache.ts';
import { endUserSessions } from '../auth/sessions.ts';
import type { ServiceContext } from '../context.ts';
import { isUniqueViolation } from '../db/connect.ts';
import type { EstimatorRow, FacilityRow, Role } from '../db/schema.ts';
import { AppError, fail } from '../errors.ts';

// The creators behind the admin command, the demo loader and the tests: one place that checks
// what a record may hold, so every road into the database refuses the same bad input.

export const ROLES: readonly Role[] = ['client', 'estimator', 'admin'];
/**
 * Counted on the text as given, without trimming, both for new accounts and for password changes.
 */
export const MIN_PASSWORD_LENGTH = 8;

export interface NewUser {
  email: string;
  password: string;
  role: Role;
  facilityId?: string | null;
  name?: string;
}

export interface CreatedUser {
  id: string;
  email: string;
  role: Role;
  display_name: string;
  facility_id: string | null;
}

/**
 * Callers must keep the returned form, since the lookups below compare the normalised address. The
 * pattern asks for one @ with something on both sides and no white space; no dot is required in
 * the domain.
 */
function checkEmail(email: string): string {
  const e = normalizeEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(e) || e.length > 254) fail('BAD_INPUT', `Not an e-mail address: "${email}"`);
  return e;
}

function nowIso(): string {
  return new Date().toISOString();
}

/**
 * Takes work already started and waits for it. Only a unique violation becomes a CONFLICT; other
 * failures go on unchanged.
 */
async function rethrowDuplicate<T>(work: Promise<T>, what: string): Promise<T> {
  try {
    return await work;
  } catch (err) {
    if (isUniqueViolation(err)) throw new AppError('CONFLICT', `${what} already exists`);
    throw err;
  }
}

export async function createUser(ctx: ServiceContext, input: NewUser): Promise<CreatedUser> {
  const email = checkEmail(input.email);
  if (!ROLES.includes(input.role)) fail('BAD_INPUT', `Role must be one of ${ROLES.join(', ')}`);
  if (input.password.length < MIN_PASSWORD_LENGTH) {
    fail('BAD_INPUT', `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const facilityId = input.facilityId?.trim() || null;
  if (facilityId) {
    const f = await ctx.db.db.selectFrom('facilities').select('id').where('id', '=', facilityId).executeTakeFirst();
    if (!f) fail('BAD_INPUT', `No facility with id ${facilityId}`);
  }
  // A missing or blank name falls back to the part before the @.
  const display = input.name?.trim() || email.split('@')[0] || email;
  // Hashing is slow by design, so it is done before the transaction opens.
  const passwordHash = await hashPassword(input.password, ctx.config.scryptN);
  const id = randomUUID();
  // The user, its profile and the estimator link are committed together or not at all, so a failed
  // profile insert leaves no account without a role.
  await rethrowDuplicate(
    ctx.db.db.transaction().execute(async (trx) => {
      await trx
        .insertInto('users')
        .values({ id, email, password_hash: passwordHash, disabled: 0, created_at: nowIso() })
        .execute();
      await trx
        .insertInto('profiles')
        .values({ user_id: id, role: input.role, display_name: display, facility_id: facilityId })
        .execute();
      // An estimator listed before their account existed is linked to it by e-mail.
      if (input.role !== 'client') {
        // Rows that already have a user are left alone, and finding no match is not an error.
        await trx
          .updateTable('estimators')
          .set({ user_id: id })
          .where('email', '=', email)
          .where('user_id', 'is', null)
          .execute();
      }
    }),
    `A user with e-mail ${email}`,
  );
  return { id, email, role: input.role, display_name: display, facility_id: facilityId };
}

/** Disables the account and ends every session it has, so a phone left signed in stops at once. */
export async function disableUser(ctx: ServiceContext, email: string): Promise<{ id: string; email: string }> {
  const e = normalizeEmail(email);
  const user = await ctx.db.db.selectFrom('users').select(['id', 'email']).where('email', '=', e).executeTakeFirst();
  if (!user) fail('NOT_FOUND', `No user with e-mail ${e}`);
  // The flag is in place before the sessions end. Running this again on a disabled account just
  // sets the same value.
  await ctx.db.db.updateTable('users').set({ disabled: 1 }).where('id', '=', user.id).execute();
  await endUserSessions(ctx.db, user.id);
  return user;
}

/**
 * Gives the user a new password and ends every session it has: whoever signed in with the old
 * password (a lost phone, a colleague) is out at once.
 */
export async function setUserPassword(
  ctx: ServiceContext,
  email: string,
  password: string,
): Promise<{ id: string; email: string }> {
  const e = normalizeEmail(email);
  const user = await ctx.db.db.selectFrom('users').select(['id', 'email']).where('email', '=', e).executeTakeFirst();
  if (!user) fail('NOT_FOUND', `No user with e-mail ${e}`);
  if (password.length < MIN_PASSWORD_LENGTH) {
    fail('BAD_INPUT', `The password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  const passwordHash = await hashPassword(password, ctx.config.scryptN);
  await ctx.db.db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', user.id).execute();
  // Comes after the new hash is stored; the other way round, a sign-in with the old password could
  // slip in between and keep its session.
  await endUserSessions(ctx.db, user.id);
  return user;
}

/**
 * Moves an existing account to a facility (a shop user made without one sees nothing). Its
 * sessions stay signed in; every cache of them is told, so the next request already sees the
 * new facility's submissions and no longer the old one's.
 */
export async function setUserFacility(
  ctx: ServiceContext,
  email: string,
  facilityId: string,
): Promise<{ id: string; email: string; facility_id: string }> {
  const e = normalizeEmail(email);
  const user = await ctx.db.db.selectFrom('users').select(['id', 'email']).where('email', '=', e).executeTakeFirst();
  if (!user) fail('NOT_FOUND', `No user with e-mail ${e}`);
  // A blank id is looked up like any other here, not read as no facility the way createUser does.
  const id = facilityId.trim();
  const f = await ctx.db.db.selectFrom('facilities').select('id').where('id', '=', id).executeTakeFirst();
  if (!f) fail('BAD_INPUT', `No facility with id ${id}`);
  await ctx.db.db.updateTable('profiles').set({ facility_id: id }).where('user_id', '=', user.id).execute();
  // Sent after the update, so a cache that reads the profile again finds the new facility.
  await announceEnded(ctx.db, { userId: user.id });
  return { ...user, facility_id: id };
}

export interface NewFacility {
  name: string;
  estimator?: string;
  estRate?: number | null;
  suppRate?: number | null;
}

/**
 * Null and undefined both mean no rate and come back as null, while 0 is a real rate and is kept.
 * Negative numbers, NaN and infinities are refused.
 */
function checkRate(v: number | null | undefined, label: string): number | null {
  if (v === undefined || v === null) return null;
  if (!Number.isFinite(v) || v < 0) fail('BAD_INPUT', `${label} must be a number of zero or more`);
  return v;
}

export async function createFacility(ctx: ServiceContext, input: NewFacility): Promise<FacilityRow> {
  const name = input.name.trim();
  if (!name) fail('BAD_INPUT', 'A facility needs a name');
  const row: FacilityRow = {
    id: randomUUID(),
    name,
    estimator: input.estimator?.trim() || 'Auto-assign',
    est_rate: checkRate(input.estRate, 'The estimate rate'),
    supp_rate: checkRate(input.suppRate, 'The supplement rate'),
    created_at: nowIso(),
  };
  // The rates were checked while the row was being built, so a bad one never gets this far.
  await ctx.db.db.insertInto('facilities').values(row).execute();
  return row;
}

export interface NewEstimator {
  fname: string;
  lname: string;
  status?: string;
  email?: string | null;
  userId?: string | null;
}

export async function createEstimator(ctx: ServiceContext, input: NewEstimator): Promise<EstimatorRow> {
  const fname = input.fname.trim();
  const lname = input.lname.trim();
  if (!fname || !lname) fail('BAD_INPUT', 'An estimator needs a first and a last name');
  const email = input.email ? checkEmail(input.email) : null;
  let userId = input.userId ?? null;
  // An id given by the caller wins. Otherwise the e-mail may find an account, but not a client's;
  // with none, user_id stays null and createUser can fill it in later.
  if (!userId && email) {
    const user = await ctx.db.db
      .selectFrom('users')
      .innerJoin('profiles', 'profiles.user_id', 'users.id')
      .select('users.id')
      .where('users.email', '=', email)
      .where('profiles.role', '!=', 'client')
      .executeTakeFirst();
    userId = user?.id ?? null;
  }
  const row: EstimatorRow = {
    id: randomUUID(),
    fname,
    lname,
    status: input.status?.trim() || 'active',
    email,
    user_id: userId,
    created_at: nowIso(),
  };
  await ctx.db.db.insertInto('estimators').values(row).execute();
  return row;
}

export async function createInsurer(ctx: ServiceContext, name: string): Promise<{ id: string; name: string }> {
  // Runs of white space shrink to one space, so two spellings that differ only in spacing or
  // capitals share the same name_key.
  const clean = name.trim().replace(/\s+/g, ' ');
  if (!clean) fail('BAD_INPUT', 'An insurer needs a name');
  // The same rule as the phones' carrier list: the owner paying is not a carrier.
  if (isCustomerPayInsurance(clean)) fail('BAD_INPUT', 'Customer Pay is not an insurance company');
  const id = randomUUID();
  await rethrowDuplicate(
    ctx.db.db
      .insertInto('insurers')
      .values({ id, name: clean, name_key: clean.toLowerCase(), created_at: nowIso() })
      .execute(),
    `The insurer ${clean}`,
  );
  return { id, name: clean };
}
