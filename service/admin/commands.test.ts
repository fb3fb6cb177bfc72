/*
 * Drives the admin commands through `runAdmin`, as the command line would, and checks the exit
 * code, the printed lines and the stored rows. Each test starts with an empty database of its own,
 * so many queries simply take the first row or expect a whole table to be empty. Records a test
 * depends on are made with the commands themselves, apart from sessions, which are inserted
 * directly. The `admin` helper collects the output, and its `json` companion reads the single
 * record that --json prints.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testConfig } from '../../tests/support/service.ts';
import { verifyPassword } from '../auth/password.ts';
import type { ServiceContext } from '../context.ts';
import { openDatabase } from '../db/connect.ts';
import { runAdmin } from './commands.ts';

let ctx: ServiceContext;
/**
 * Kept outside `beforeEach` because `afterEach` needs the path to delete the directory once the
 * database is closed.
 */
let dataDir = '';

beforeEach(async () => {
  const made = testConfig();
  dataDir = made.dataDir;
  const db = await openDatabase({ sqlitePath: path.join(dataDir, 'vennick.sqlite') });
  ctx = { config: made.config, db };
});

afterEach(async () => {
  await ctx.db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * `piped` plays the part of standard input: a string is a piped password, and the default null is
 * a terminal, which makes the user commands generate one.
 */
async function admin(argv: string[], piped: string | null = null) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(ctx, argv, { out: (l) => out.push(l), readPassword: async () => piped }, (l) =>
    err.push(l),
  );
  return { code, out, err };
}

/**
 * Insists on exactly one line, so a note or a password line printed next to the record would fail
 * the test.
 */
function json(lines: string[]): Record<string, unknown> {
  expect(lines).toHaveLength(1);
  return JSON.parse(lines[0] ?? '') as Record<string, unknown>;
}

describe('vennick admin', () => {
  // Uses both ways of giving a value, `--est-rate 55` and `--supp-rate=60.5`. Both must end up as
  // numbers, not strings.
  it('facility add --json prints the stored facility', async () => {
    const r = await admin([
      'facility',
      'add',
      '--name',
      'North Bay Body',
      '--estimator',
      'Ed Stone',
      '--est-rate',
      '55',
      '--supp-rate=60.5',
      '--json',
    ]);
    expect(r.code).toBe(0);
    const f = json(r.out);
    expect(f).toMatchObject({ name: 'North Bay Body', estimator: 'Ed Stone', est_rate: 55, supp_rate: 60.5 });
    // Looks the row up by the printed id, which ties the output to what was really stored.
    const row = await ctx.db.db
      .selectFrom('facilities')
      .selectAll()
      .where('id', '=', String(f.id))
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ name: 'North Bay Body', estimator: 'Ed Stone', est_rate: 55, supp_rate: 60.5 });
  });

  it('facility add without an estimator means Auto-assign', async () => {
    const r = await admin(['facility', 'add', '--name', 'South', '--json']);
    // A rate that was not given appears as null in the record, which keeps it apart from a rate of
    // 0.
    expect(json(r.out)).toMatchObject({ estimator: 'Auto-assign', est_rate: null });
  });

  it('estimator add --json prints the estimator, active by default', async () => {
    const r = await admin([
      'estimator',
      'add',
      '--fname',
      'Ed',
      '--lname',
      'Stone',
      '--email',
      'Ed@Team.test',
      '--json',
    ]);
    expect(r.code).toBe(0);
    expect(json(r.out)).toMatchObject({ fname: 'Ed', lname: 'Stone', status: 'active', email: 'ed@team.test' });
  });

  it('user add with a piped password stores a hash of it and never prints it', async () => {
    const f = json((await admin(['facility', 'add', '--name', 'North', '--json'])).out);
    const r = await admin(
      [
        'user',
        'add',
        '--email',
        'Tech@Shop.test',
        '--role',
        'client',
        '--facility',
        String(f.id),
        '--name',
        'Tess',
        '--json',
      ],
      'piped secret 1',
    );
    expect(r.code).toBe(0);
    const u = json(r.out);
    // The id is compared with itself because it cannot be known beforehand. What counts is that
    // toEqual allows no further key, so a `password` or hash in the output would fail.
    expect(u).toEqual({ id: u.id, email: 'tech@shop.test', role: 'client', display_name: 'Tess', facility_id: f.id });
    expect(r.out.join('\n')).not.toContain('piped secret 1');
    const row = await ctx.db.db
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', String(u.id))
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain('piped secret 1');
    // The hash must not only hide the password but also accept it at sign-in.
    expect(await verifyPassword('piped secret 1', row.password_hash)).toBe(true);
  });

  it('user add without a piped password generates one and shows it once', async () => {
    const r = await admin(['user', 'add', '--email', 'est@team.test', '--role', 'estimator']);
    expect(r.code).toBe(0);
    // Takes the password from the printed line up to the first white space. It has to be caught
    // here, as the database holds only its hash.
    const shown = /Password \(shown once, not stored\): (\S+)/.exec(r.out.join('\n'))?.[1] ?? '';
    expect(shown.length).toBeGreaterThanOrEqual(20);
    const row = await ctx.db.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
    expect(await verifyPassword(shown, row.password_hash)).toBe(true);
  });

  it('user disable ends the account and its sessions', async () => {
    const u = json(
      (await admin(['user', 'add', '--email', 'a@shop.test', '--role', 'client', '--json'], 'password 123')).out,
    );
    const at = new Date().toISOString();
    // No admin command opens a session, so the row is written directly. The token hash only has to
    // be a recognisable value.
    await ctx.db.db
      .insertInto('sessions')
      .values({ token_hash: 'h1', user_id: String(u.id), created_at: at, last_seen_at: at })
      .execute();
    // The capital A differs from the address used at creation, so this also checks that the lookup
    // ignores case.
    const r = await admin(['user', 'disable', '--email', 'A@shop.test', '--json']);
    expect(r.code).toBe(0);
    expect(json(r.out)).toMatchObject({ id: u.id, disabled: true });
    const user = await ctx.db.db.selectFrom('users').select('disabled').executeTakeFirstOrThrow();
    // The column holds the number 1, while the printed record says true.
    expect(user.disabled).toBe(1);
    // The user's only session was the only row, so an empty table means it was deleted, not just
    // marked.
    expect(await ctx.db.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  // The cast widens the type to include null, so both rows can share one test body.
  it.each([
    { how: 'piped', piped: 'a brand new secret' as string | null },
    { how: 'generated and shown once', piped: null },
  ])('user password sets a new password ($how) and ends the user’s sessions', async ({ piped }) => {
    const u = json(
      (await admin(['user', 'add', '--email', 'b@shop.test', '--role', 'client', '--json'], 'old password 1')).out,
    );
    const at = new Date().toISOString();
    await ctx.db.db
      .insertInto('sessions')
      .values({ token_hash: 'h2', user_id: String(u.id), created_at: at, last_seen_at: at })
      .execute();
    const r = await admin(['user', 'password', '--email', 'B@Shop.test'], piped);
    expect(r.code).toBe(0);
    // Null when no password line was printed, which is what the piped case must produce.
    const shown = /Password \(shown once, not stored\): (\S+)/.exec(r.out.join('\n'))?.[1] ?? null;
    // The password that should work from now on: the piped one if there was one, otherwise the one
    // shown.
    const now = piped ?? shown ?? '';
    // The two cases need opposite results: a generated password must be shown and have at least 20
    // characters, while a piped one must not be announced at all.
    expect(piped === null ? (shown?.length ?? 0) >= 20 : shown === null).toBe(true);
    if (piped) expect(r.out.join('\n')).not.toContain(piped);
    const row = await ctx.db.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow();
    expect(await verifyPassword(now, row.password_hash)).toBe(true);
    // Checking the old password too rules out a command that reports success but leaves the former
    // hash valid.
    expect(await verifyPassword('old password 1', row.password_hash)).toBe(false);
    // Sessions opened under the old password must end, or whoever holds one would stay signed in
    // after the change.
    expect(await ctx.db.db.selectFrom('sessions').selectAll().execute()).toEqual([]);
  });

  // Covers the repair of a client account created without --facility, which otherwise sees no
  // submissions.
  it('user facility moves a login made without one, and keeps its sessions', async () => {
    const f = json((await admin(['facility', 'add', '--name', 'Dock Road Body', '--json'])).out);
    const u = json(
      (await admin(['user', 'add', '--email', 'c@shop.test', '--role', 'client', '--json'], 'password 123')).out,
    );
    const at = new Date().toISOString();
    await ctx.db.db
      .insertInto('sessions')
      .values({ token_hash: 'h3', user_id: String(u.id), created_at: at, last_seen_at: at })
      .execute();
    const r = await admin(['user', 'facility', '--email', 'C@shop.test', '--facility', String(f.id), '--json']);
    expect(r.code).toBe(0);
    expect(json(r.out)).toMatchObject({ id: u.id, facility_id: f.id });
    const profile = await ctx.db.db.selectFrom('profiles').select('facility_id').executeTakeFirstOrThrow();
    expect(profile.facility_id).toBe(f.id);
    // Unlike disabling or a new password, a move keeps the session row, so the user need not sign
    // in again.
    expect(await ctx.db.db.selectFrom('sessions').select('token_hash').execute()).toEqual([{ token_hash: 'h3' }]);
  });

  it.each([
    ['an unknown e-mail', ['--email', 'nobody@shop.test', '--facility', 'FACILITY'], 'nobody@shop.test'],
    ['an unknown facility', ['--email', 'd@shop.test', '--facility', 'no-such-id'], 'no-such-id'],
    ['no facility named', ['--email', 'd@shop.test'], '--facility'],
  ])('user facility with %s changes nothing and exits with 2', async (_name, flags, named) => {
    const f = json((await admin(['facility', 'add', '--name', 'Dock Road Body', '--json'])).out);
    // The account starts without a facility, so a null afterwards shows that the refused command
    // wrote nothing. It exists in all three cases, including the one that names another address.
    await admin(['user', 'add', '--email', 'd@shop.test', '--role', 'client'], 'password 123');
    // The id is known only after the facility is made, while the table is built earlier, so the
    // word FACILITY is replaced here.
    const r = await admin(['user', 'facility', ...flags.map((x) => (x === 'FACILITY' ? String(f.id) : x))]);
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toContain(named);
    const profile = await ctx.db.db.selectFrom('profiles').select('facility_id').executeTakeFirstOrThrow();
    expect(profile.facility_id).toBeNull();
  });

  it('user password for an unknown e-mail changes nothing and exits with 2', async () => {
    const r = await admin(['user', 'password', '--email', 'nobody@shop.test'], 'a brand new secret');
    expect(r.code).toBe(2);
    expect(r.err.join('\n')).toContain('nobody@shop.test');
  });

  it('insurer add takes the rest of the line as the name', async () => {
    // The shell would pass an unquoted name as separate words; they are joined with single spaces
    // into 'Acme Mutual'.
    const r = await admin(['insurer', 'add', 'Acme', 'Mutual', '--json']);
    expect(json(r.out)).toMatchObject({ name: 'Acme Mutual' });
    // Here the name is one argument with two inner spaces. It still counts as a duplicate, so both
    // case and repeated spaces are ignored, and the message shows the tidied spelling.
    const again = await admin(['insurer', 'add', 'ACME  mutual']);
    expect(again.code).toBe(2);
    expect(again.err).toEqual(['Error: The insurer ACME mutual already exists']);
  });

  it.each(['Customer Pay', 'customer  pay', 'Cust. Pay (owner)'])(
    'insurer add refuses %s as a carrier',
    async (name) => {
      // Splitting imitates the shell but keeps double spaces alive: 'customer  pay' becomes
      // 'customer', '' and 'pay', which the command joins back into the same text with two spaces.
      const r = await admin(['insurer', 'add', ...name.split(' ')]);
      expect(r.code).toBe(2);
      // The message is the same for each spelling, which shows that the variants are recognised as
      // one reserved name and not refused for separate reasons.
      expect(r.err).toEqual(['Error: Customer Pay is not an insurance company']);
      expect(await ctx.db.db.selectFrom('insurers').selectAll().execute()).toEqual([]);
    },
  );

  // The cases fail at different stages: finding the command, parsing its options, checking their
  // values, and looking up or validating records. The operator should see the same kind of answer
  // for each.
  it.each([
    { name: 'no command', argv: [] },
    { name: 'an unknown command', argv: ['user', 'delete', '--email', 'a@b.c'] },
    { name: 'an unknown option', argv: ['facility', 'add', '--name', 'X', '--colour', 'red'] },
    { name: 'a missing required option', argv: ['facility', 'add', '--estimator', 'Ed'] },
    { name: 'an option without its value', argv: ['facility', 'add', '--name'] },
    { name: 'a rate that is no number', argv: ['facility', 'add', '--name', 'X', '--est-rate', 'lots'] },
    { name: 'a bad role', argv: ['user', 'add', '--email', 'a@b.c', '--role', 'owner'] },
    { name: 'a bad e-mail', argv: ['user', 'add', '--email', 'not-an-address', '--role', 'client'] },
    {
      name: 'an unknown facility',
      argv: ['user', 'add', '--email', 'a@b.c', '--role', 'client', '--facility', 'nope'],
    },
    { name: 'disabling an unknown user', argv: ['user', 'disable', '--email', 'ghost@b.c'] },
    { name: 'a stray word', argv: ['estimator', 'add', '--fname', 'A', '--lname', 'B', 'extra'] },
  ])('refuses $name with one clear line and exit code 2, creating nothing', async ({ argv }) => {
    // A valid password is piped in each case so that it cannot be the reason for the refusal.
    // Commands that take no password never read it.
    const r = await admin(argv, 'password 123');
    expect(r.code).toBe(2);
    expect(r.out).toEqual([]);
    // Only the start of the first message is compared. For an unknown command the usage text
    // follows in that same message.
    expect(r.err[0]).toMatch(/^(Error: |Usage: |Unknown admin command)/);
    // Looks at all three tables, not just the one a command is about, to catch a record written
    // before the refusal.
    for (const table of ['users', 'facilities', 'estimators'] as const) {
      expect(await ctx.db.db.selectFrom(table).select('id').execute()).toEqual([]);
    }
  });

  it('refuses a second user with the same e-mail, whatever its case', async () => {
    expect((await admin(['user', 'add', '--email', 'a@shop.test', '--role', 'client'], 'password 123')).code).toBe(0);
    // The second attempt also asks for another role, so one address means one account whatever the
    // role. The message quotes the address in lower case.
    const r = await admin(['user', 'add', '--email', 'A@SHOP.TEST', '--role', 'admin'], 'password 456');
    expect(r.code).toBe(2);
    expect(r.err).toEqual(['Error: A user with e-mail a@shop.test already exists']);
  });

  it('refuses a piped password that is too short', async () => {
    // 'short' has 5 characters, below the minimum of 8. The refusal must come back as bad input
    // with code 2, not as a failure with code 1.
    const r = await admin(['user', 'add', '--email', 'a@shop.test', '--role', 'client'], 'short');
    expect(r.code).toBe(2);
    expect(r.err[0]).toMatch(/at least 8 characters/);
  });
});

describe('estimators and their accounts', () => {
  // Either record may be made first, so both commands have to look for the other half. Testing one
  // order would leave the other command's lookup unchecked.
  it.each([
    { name: 'estimator first, account later', order: ['estimator', 'user'] },
    { name: 'account first, estimator later', order: ['user', 'estimator'] },
  ])('are linked by e-mail: $name', async ({ order }) => {
    let userId = '';
    for (const step of order) {
      if (step === 'user') {
        const u = json(
          (await admin(['user', 'add', '--email', 'ED@team.test', '--role', 'estimator', '--json'], 'password 123'))
            .out,
        );
        userId = String(u.id);
      } else {
        expect(
          (await admin(['estimator', 'add', '--fname', 'Ed', '--lname', 'Stone', '--email', 'ed@TEAM.test'])).code,
        ).toBe(0);
      }
    }
    // Read after both steps, since in the first order the estimator exists for a while without an
    // account.
    const row = await ctx.db.db.selectFrom('estimators').select('user_id').executeTakeFirstOrThrow();
    expect(row.user_id).toBe(userId);
  });

  // The address alone is not enough for a link: this account has the role `client`, so `user_id`
  // must stay null.
  it('does not link a shop account that shares the e-mail', async () => {
    await admin(['user', 'add', '--email', 'ed@team.test', '--role', 'client'], 'password 123');
    await admin(['estimator', 'add', '--fname', 'Ed', '--lname', 'Stone', '--email', 'ed@team.test']);
    const row = await ctx.db.db.selectFrom('estimators').select('user_id').executeTakeFirstOrThrow();
    expect(row.user_id).toBeNull();
  });
});
