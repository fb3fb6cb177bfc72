/** A mistake in how the command was called: printed as one line, exit code 2. */
export class UsageError extends Error {}

export interface ParsedArgs {
  positional: string[];
  flags: Map<string, string>;
  json: boolean;
}

/**
 * Splits "--name value", "--name=value" and positional words. Only the flags named in `known`
 * are accepted, so a typo is an error instead of a silently ignored option.
 */
export function parseArgs(argv: readonly string[], known: readonly string[]): ParsedArgs {
  const positional: string[] = [];
  const flags = new Map<string, string>();
  let json = false;
  for (let i = 0; i < argv.length; i++) {
    const word = argv[i] ?? '';
    if (!word.startsWith('--')) {
      positional.push(word);
      continue;
    }
    if (word === '--json') {
      json = true;
      continue;
    }
    const eq = word.indexOf('=');
    const name = eq >= 0 ? word.slice(2, eq) : word.slice(2);
    if (!known.includes(name)) throw new UsageError(`Unknown option --${name}`);
    let value: string | undefined;
    if (eq >= 0) value = word.slice(eq + 1);
    else {
      value = argv[i + 1];
      if (value === undefined || value.startsWith('--')) throw new UsageError(`--${name} needs a value`);
      i += 1;
    }
    if (flags.has(name)) throw new UsageError(`--${name} given twice`);
    flags.set(name, value);
  }
  return { positional, flags, json };
}

export function required(args: ParsedArgs, name: string): string {
  const v = args.flags.get(name)?.trim();
  if (!v) throw new UsageError(`--${name} is required`);
  return v;
}

export function optionalNumber(args: ParsedArgs, name: string): number | undefined {
  const raw = args.flags.get(name);
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (raw.trim() === '' || !Number.isFinite(n) || n < 0)
    throw new UsageError(`--${name} must be a number of zero or more`);
  return n;
}
