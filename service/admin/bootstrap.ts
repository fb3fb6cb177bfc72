import { generatePassword } from '../auth/password.ts';
import type { ServiceContext } from '../context.ts';
import { toCount } from '../db/connect.ts';
import { AppError } from '../errors.ts';
import { createUser } from './records.ts';

export interface BootstrapResult {
  email: string;
  /** Set only when the password was generated here; the caller shows it once and forgets it. */
  generatedPassword?: string;
}

/**
 * On a database without users, creates the first administrator from ADMIN_EMAIL/ADMIN_PASSWORD,
 * or admin@localhost with a generated password. Answers null when users already exist.
 */
export async function bootstrapAdmin(ctx: ServiceContext): Promise<BootstrapResult | null> {
  const row = await ctx.db.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  if (toCount(row?.n) > 0) return null;
  const email = ctx.config.adminEmail ?? 'admin@localhost';
  const given = ctx.config.adminPassword;
  const password = given ?? generatePassword();
  try {
    await createUser(ctx, { email, password, role: 'admin', name: 'Administrator' });
  } catch (err) {
    // Another instance sharing the database made the first user in the meantime: nothing to do.
    if (err instanceof AppError && err.code === 'CONFLICT') return null;
    throw err;
  }
  return given ? { email } : { email, generatedPassword: password };
}
