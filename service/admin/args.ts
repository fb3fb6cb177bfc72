import { parseArgs as parseNodeArgs } from 'node:util';

/** A mistake in how the command was called: printed as one line, exit code 2. */
export class UsageError extends Error {}

export interface ParsedArgs {
  positional: string[];
  flags: Map<string, string>;
  json: boolean;
}

interface NodeParseError extends Error {
  code?: string;
}

/**
 * Reads "--name value", "--name=value", "--json" and positional words with `util.parseArgs`.
 * Only the options named in `known` are accepted, so a typo is an error instead of a silently
 * ignored option; an option given twice is refused rather than letting the last one win.
 */
export function parseArgs(argv: readonly string[], known: readonly string[]): ParsedArgs {
  const options: Record<string, { type: 'string' | 'boolean' }> = { json: { type: 'boolean' } };
  for (const name of known) options[name] = { type: 'string' };
  let parsed: ReturnType<typeof parseNodeArgs>;
  try {
    parsed = parseNodeArgs({ args: [...argv], options, allowPositionals: true, strict: true, tokens: true });
  } catch (err) {
    throw usageErrorFrom(err as NodeParseError);
  }
  const flags = new Map<string, string>();
  for (const token of parsed.tokens ?? []) {
    if (token.kind !== 'option' || token.name === 'json') continue;
    if (flags.has(token.name)) throw new UsageError(`--${token.name} given twice`);
    flags.set(token.name, token.value ?? '');
  }
  return { positional: parsed.positionals, flags, json: parsed.values.json === true };
}

/** The parser's own messages, in the command's words. */
function usageErrorFrom(err: NodeParseError): UsageError {
  const option = /'(-{1,2}[^' ]+)/.exec(err.message)?.[1] ?? '';
  if (err.code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return new UsageError(`Unknown option ${option}`);
  if (err.code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
    return new UsageError(option === '--json' ? '--json takes no value' : `${option} needs a value`);
  }
  if (err.code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return new UsageError('Unexpected argument');
  return new UsageError(err.message);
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
