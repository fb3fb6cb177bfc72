/*
 * Turns the words after `vennick admin` into one command run and an exit code. `runAdmin` asks
 * `findCommand` for the handler and the remaining words, runs it, and translates whatever it
 * throws. A handler parses its own options, refuses what it does not know, calls a function that
 * does the work, and prints the returned record as JSON or as a sentence. Nothing is kept between
 * runs: the database, the output and the password source are all passed in.
 */
import { generatePassword } from '../auth/password.ts';
import type { ServiceContext } from '../context.ts';
import type { Role } from '../db/schema.ts';
import { AppError } from '../errors.ts';
import { optionalNumber, type ParsedArgs, parseArgs, required, UsageError } from './args.ts';
import { backupSite } from './backup.ts';
import { loadDemoData } from './demo.ts';
import {
  createEstimator,
  createFacility,
  createInsurer,
  createUser,
  disableUser,
  ROLES,
  setUserFacility,
  setUserPassword,
} from './records.ts';

/**
 * Passed in so that handlers never touch the process streams themselves. Error lines do not go
 * through here; `runAdmin` takes a separate `err` for them.
 */
export interface AdminIo {
  /** Prints one line for the operator. */
  out(line: string): void;
  /** The password piped on standard input, or null when nothing is piped (a terminal). */
  readPassword(): Promise<string | null>;
}

/**
 * Has to be kept in step with `COMMANDS` and `findCommand` by hand, as nothing derives it from
 * them.
 */
export const ADMIN_USAGE = `Usage: vennick admin <command> [--json]
  facility add --name N [--estimator "First Last"|Auto-assign] [--est-rate X] [--supp-rate Y]
  estimator add --fname F --lname L [--status active] [--email E]
  user add --email E --role client|estimator|admin [--facility ID] [--name "Display Name"]
           (password from standard input when piped, else generated and printed once)
  user password --email E
           (new password from standard input when piped, else generated and printed once;
            ends the user's sessions)
  user disable --email E
  user facility --email E --facility ID
           (moves the account to that facility; it stays signed in)
  insurer add NAME
  demo
  backup --to DIR
           (SQLite and local files: a consistent copy while the service runs)`;

/**
 * Prints one or the other, never both, so a script that asks for --json does not meet the sentence
 * as well.
 */
function emit(io: AdminIo, args: ParsedArgs, record: object, text: string): void {
  io.out(args.json ? JSON.stringify(record) : text);
}

/**
 * The parser accepts free words for every command because `insurer add` needs them, so the others
 * must call this to refuse a stray one.
 */
function noPositional(args: ParsedArgs): void {
  if (args.positional.length > 0) throw new UsageError(`Unexpected argument "${args.positional[0]}"`);
}

async function facilityAdd(ctx: ServiceContext, argv: string[], io: AdminIo): Promise<void> {
  const args = parseArgs(argv, ['name', 'estimator', 'est-rate', 'supp-rate']);
  noPositional(args);
  // An option that was not given is passed on as undefined. The sentence below uses the returned
  // record, so it shows the estimator that was really stored.
  const f = await createFacility(ctx, {
    name: required(args, 'name'),
    estimator: args.flags.get('estimator'),
    estRate: optionalNumber(args, 'est-rate'),
    suppRate: optionalNumber(args, 'supp-rate'),
  });
  emit(io, args, f, `Created facility "${f.name}" (id ${f.id}), estimator ${f.estimator}`);
}

async function estimatorAdd(ctx: ServiceContext, argv: string[], io: AdminIo): Promise<void> {
  const args = parseArgs(argv, ['fname', 'lname', 'status', 'email']);
  noPositional(args);
  const e = await createEstimator(ctx, {
    fname: required(args, 'fname'),
    lname: required(args, 'lname'),
    status: args.flags.get('status'),
    email: args.flags.get('email'),
  });
  emit(io, args, e, `Created estimator ${e.fname} ${e.lname} (id ${e.id}), ${e.status}`);
}

async function userAdd(ctx: ServiceContext, argv: string[], io: AdminIo): Promise<void> {
  const args = parseArgs(argv, ['email', 'role', 'facility', 'name']);
  noPositional(args);
  const email = required(args, 'email');
  const role = required(args, 'role');
  // Checked before the password is read, so a mistyped role fails at once. The cast to `Role`
  // below relies on this check.
  if (!(ROLES as readonly string[]).includes(role)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}`);
  const piped = await io.readPassword();
  // Only null leads to a generated password. An empty piped text is not null, so it goes on to
  // `createUser` as given instead of being replaced unnoticed.
  const password = piped ?? generatePassword();
  const u = await createUser(ctx, {
    email,
    password,
    role: role as Role,
    facilityId: args.flags.get('facility'),
    name: args.flags.get('name'),
  });
  // Set only for a generated password. A piped one is already known to the operator and is not
  // repeated in either output form.
  const shown = piped === null ? password : undefined;
  if (args.json) {
    io.out(JSON.stringify(shown ? { ...u, password: shown } : u));
    return;
  }
  io.out(`Created ${u.role} ${u.email} (id ${u.id})${u.facility_id ? `, facility ${u.facility_id}` : ''}`);
  if (shown) io.out(`Password (shown once, not stored): ${shown}`);
  if (u.role === 'client' && !u.facility_id) io.out('Note: a shop user without --facility sees no submissions.');
}

async function userDisable(ctx: ServiceContext, argv: string[], io: AdminIo): Promise<void> {
  const args = parseArgs(argv, ['email']);
  noPositional(args);
  const u = await disableUser(ctx, required(args, 'email'));
  // The flag is added for the output, as the printed record should state the new condition of the
  // account.
  emit(io, args, { ...u, disabled: true }, `Disabled ${u.email} (id ${u.id}); its sessions have ended`);
}

async function userFacility(ctx: ServiceContext, argv: string[], io: AdminIo): Promise<void> {
  const args = parseArgs(argv, ['email', 'facility']);
  noPositional(args);
  // Arguments are evaluated from left to right, so a missing --email is reported before a missing
  // --facility, and both before anything is changed.
  const u = await setUserFacility(ctx, required(args, 'email'), required(args, 'facility'));
  emit(io, args, u, `${u.email} (id ${u.id}) now belongs to facility ${u.facility_id}`);
}

async function userPassword(ctx: ServiceContext, argv: string[], io: AdminIo): Promise<void> {
  const args = parseArgs(argv, ['email']);
  noPositional(args);
  // Read before standard input, so a forgotten --email is reported without waiting for a password.
  const email = required(args, 'email');
  const piped = await io.readPassword();
  const password = piped ?? generatePassword();
  const u = await setUserPassword(ctx, email, password);
  const shown = piped === null ? password : undefined;
  if (args.json) {
    io.out(JSON.stringify(shown ? { ...u, password: shown } : u));
    return;
  }
  io.out(`New password set for ${u.email} (id ${u.id}); its sessions have ended`);
  if (shown) io.out(`Password (shown once, not stored): ${shown}`);
}

async function insurerAdd(ctx: ServiceContext, argv: string[], io: AdminIo): Promise<void> {
  const args = parseArgs(argv, []);
  // The words 'Acme' and 'Mutual' become 'Acme Mutual'. Only the ends are trimmed here; spaces
  // inside a quoted argument reach `createInsurer` unchanged.
  const name = args.positional.join(' ').trim();
  if (!name) throw new UsageError('insurer add needs a NAME');
  const i = await createInsurer(ctx, name);
  emit(io, args, i, `Created insurer "${i.name}" (id ${i.id})`);
}

async function demo(ctx: ServiceContext, argv: string[], io: AdminIo): Promise<void> {
  const args = parseArgs(argv, []);
  noPositional(args);
  const accounts = await loadDemoData(ctx);
  if (args.json) {
    io.out(JSON.stringify(accounts));
    return;
  }
  io.out(accounts.length > 0 ? 'Demo data loaded. Accounts:' : 'Demo data loaded; it made no accounts.');
  // 'estimator' has nine letters, the longest role, so padding to nine lines up the addresses:
  // 'admin' gets four extra spaces.
  for (const a of accounts)
    io.out(`  ${a.role.padEnd(9)} ${a.email}  ${a.password}${a.facility ? `  (${a.facility})` : ''}`);
}

async function backup(ctx: ServiceContext, argv: string[], io: AdminIo): Promise<void> {
  const args = parseArgs(argv, ['to']);
  noPositional(args);
  const r = await backupSite(ctx, required(args, 'to'), (line) => io.out(line));
  // Counts in units of 1,048,576 bytes with one decimal, so 1,572,864 bytes are printed as 1.5.
  const mb = (r.bytes / (1024 * 1024)).toFixed(1);
  emit(
    io,
    args,
    r,
    `Backed up the database and ${r.copied} files (${mb} MB) to ${r.dir}` +
      (r.missing.length > 0 ? `; ${r.missing.length} recorded files were deleted while copying` : ''),
  );
}

type Command = (ctx: ServiceContext, argv: string[], io: AdminIo) => Promise<void>;

/**
 * Keys are the two command words joined by one space, exactly as `findCommand` builds them. A new
 * two-word command needs only an entry here and a line in the usage text.
 */
const COMMANDS: Record<string, Command> = {
  'facility add': facilityAdd,
  'estimator add': estimatorAdd,
  'user add': userAdd,
  'user password': userPassword,
  'user disable': userDisable,
  'user facility': userFacility,
  'insurer add': insurerAdd,
};

/** Finds the command named by the first words; null when the words name none. */
export function findCommand(argv: readonly string[]): { run: Command; rest: string[] } | null {
  // The one-word commands come first and give up one word; the others give up two. In `demo extra`
  // the second word therefore stays in `rest`, where the handler refuses it.
  if (argv[0] === 'demo') return { run: demo, rest: argv.slice(1) };
  if (argv[0] === 'backup') return { run: backup, rest: argv.slice(1) };
  // Missing words become empty text, so `user` alone gives 'user ' with a trailing space, which
  // matches no entry.
  const key = `${argv[0] ?? ''} ${argv[1] ?? ''}`;
  // The own-property check is what makes the cast on the next line true: the entry is known to
  // exist.
  if (!Object.hasOwn(COMMANDS, key)) return null;
  return { run: COMMANDS[key] as Command, rest: argv.slice(2) };
}

/**
 * Runs one admin command and answers its exit code: 0 done, 2 bad arguments or input refused,
 * 1 anything else. Errors are one line on `err`.
 */
export async function runAdmin(
  ctx: ServiceContext,
  argv: readonly string[],
  io: AdminIo,
  err: (line: string) => void,
): Promise<number> {
  const found = findCommand(argv);
  if (!found) {
    // Called without words, the usage text is the whole answer. Otherwise the message names at
    // most the first two words, so option values are not repeated.
    err(argv.length === 0 ? ADMIN_USAGE : `Unknown admin command "${argv.slice(0, 2).join(' ')}"\n${ADMIN_USAGE}`);
    return 2;
  }
  try {
    await found.run(ctx, found.rest, io);
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`Error: ${e.message}`);
      return 2;
    }
    // A status below 500 means that the input was refused, such as a duplicate address, and counts
    // as the operator's mistake. An AppError of 500 or more falls through to code 1.
    if (e instanceof AppError && e.status < 500) {
      err(`Error: ${e.message}`);
      return 2;
    }
    // JavaScript can throw values that are not errors; those are turned into text so that a line
    // is still printed.
    err(`Error: ${e instanceof Error ? e.message : String(e)}`);
    return 1;
  }
}
