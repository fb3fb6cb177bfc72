/*
 * Checks how the first administrator comes into being on an empty database: from settings, with a
 * generated password, only once, and when two starts race. Each test opens its own database
 * through `context`, calls `bootstrapAdmin`, and then reads the stored rows back instead of
 * relying on the returned value alone.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { testConfig } from '../../tests/support/service.ts';
import { verifyPassword } from '../auth/password.ts';
import type { Config } from '../config.ts';
import type { ServiceContext } from '../context.ts';
import { openDatabase } from '../db/connect.ts';
import { bootstrapAdmin } from './bootstrap.ts';

/**
 * Holds what `context` opened during the current test, so that `afterEach` can close and delete
 * it.
 */
const opened: { ctx: ServiceContext; dir: string }[] = [];

async function context(overrides: Partial<Config>): Promise<ServiceContext> {
  const { config, dataDir } = testConfig(overrides);
  const db = await openDatabase({ sqlitePath: path.join(dataDir, 'vennick.sqlite') });
  const ctx = { config, db };
  opened.push({ ctx, dir: dataDir });
  return ctx;
}

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test does not close the
  // same database again.
  for (const { ctx, dir } of opened.splice(0)) {
    await ctx.db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * The inner join leaves out a user without a profile, so a row here also proves that both records
 * were written.
 */
async function admins(ctx: ServiceContext) {
  return ctx.db.db
    .selectFrom('users')
    .innerJoin('profiles', 'profiles.user_id', 'users.id')
    .select(['users.email', 'users.password_hash', 'profiles.role'])
    .execute();
}

describe('the first administrator', () => {
  it('comes from ADMIN_EMAIL and ADMIN_PASSWORD, and no password is shown', async () => {
    const ctx = await context({ adminEmail: 'Boss@Shop.test', adminPassword: 'given password 1' });
    const result = await bootstrapAdmin(ctx);
    // The result repeats the address as configured, while the stored one is in lower case. The
    // missing `generatedPassword` tells the caller that there is nothing to show.
    expect(result).toEqual({ email: 'Boss@Shop.test' });
    const rows = await admins(ctx);
    expect(rows.map((r) => [r.email, r.role])).toEqual([['boss@shop.test', 'admin']]);
    expect(await verifyPassword('given password 1', rows[0]?.password_hash ?? '')).toBe(true);
  });

  it('without settings is admin@localhost with a generated password that is stored only as a hash', async () => {
    const ctx = await context({});
    const result = await bootstrapAdmin(ctx);
    expect(result?.email).toBe('admin@localhost');
    const password = result?.generatedPassword ?? '';
    expect(password.length).toBeGreaterThanOrEqual(20);
    const rows = await admins(ctx);
    // The returned password is the only readable copy: the stored hash must verify it without
    // containing it.
    expect(rows[0]?.password_hash).not.toContain(password);
    expect(await verifyPassword(password, rows[0]?.password_hash ?? '')).toBe(true);
  });

  it('is made only once: a database with users is left alone', async () => {
    const ctx = await context({});
    const first = await bootstrapAdmin(ctx);
    expect(first).not.toBeNull();
    // The second call finds one user, so it answers null before making a password or a record.
    expect(await bootstrapAdmin(ctx)).toBeNull();
    expect(await admins(ctx)).toHaveLength(1);
  });

  it('leaves it to another instance that made the same administrator first', async () => {
    const ctx = await context({ adminEmail: 'boss@shop.test', adminPassword: 'given password 1' });
    // Both calls start before either has finished, so both may count zero users. The one that then
    // loses on the duplicate address must turn that conflict into null instead of failing.
    const [a, b] = await Promise.all([bootstrapAdmin(ctx), bootstrapAdmin(ctx)]);
    expect([a, b].filter((r) => r !== null)).toHaveLength(1);
    expect(await admins(ctx)).toHaveLength(1);
  });
});
