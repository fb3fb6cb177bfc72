/*
 * Pins down how the argument reader treats good and bad command lines, using tables of cases.
 * Accepted lines are compared with the whole parsed result, and refused ones with the exact
 * message an operator would read. The helpers for numbers and required options are fed real
 * `parseArgs` output, so parsing and checking are tested together.
 */
import { describe, expect, it } from 'vitest';
import { optionalNumber, parseArgs, required, UsageError } from './args.ts';

/**
 * `json` is not listed because `parseArgs` adds that option itself.
 */
const KNOWN = ['name', 'est-rate'];

describe('the admin command line', () => {
  it.each<[string, string[], { positional: string[]; flags: [string, string][]; json: boolean }]>([
    ['a spaced value', ['--name', 'North Bay'], { positional: [], flags: [['name', 'North Bay']], json: false }],
    ['an inline value', ['--name=North Bay'], { positional: [], flags: [['name', 'North Bay']], json: false }],
    ['an empty inline value', ['--name='], { positional: [], flags: [['name', '']], json: false }],
    ['words and --json', ['Acme', 'Mutual', '--json'], { positional: ['Acme', 'Mutual'], flags: [], json: true }],
    ['a value after "--"', ['--', '--name'], { positional: ['--name'], flags: [], json: false }],
  ])('reads %s', (_name, argv, expected) => {
    const args = parseArgs(argv, KNOWN);
    // Spreading the Map gives [name, value] pairs in the order they were set, which the table can
    // spell out as plain arrays.
    expect({ positional: args.positional, flags: [...args.flags], json: args.json }).toEqual(expected);
  });

  it.each([
    ['an unknown option', ['--colour', 'red'], 'Unknown option --colour'],
    ['an option at the end without its value', ['--name'], '--name needs a value'],
    ['an option followed by another', ['--name', '--est-rate', '5'], '--name needs a value'],
    ['an option given twice', ['--name', 'A', '--name=B'], '--name given twice'],
    ['a value for --json', ['--json=yes'], '--json takes no value'],
  ])('refuses %s', (_name, argv, message) => {
    expect(() => parseArgs(argv, KNOWN)).toThrow(new UsageError(message));
  });

  it.each([
    ['5', 5],
    ['0', 0],
    ['12.5', 12.5],
  ])('takes %s as the number %d', (raw, n) => {
    // For '0' the result must be the number 0, not undefined, which would mean the option was not
    // given.
    expect(optionalNumber(parseArgs(['--est-rate', raw], KNOWN), 'est-rate')).toBe(n);
  });

  // A single space needs its own check because Number(' ') is 0. '-1' is passed inline because
  // Node's strict parser refuses a separate value that starts with a dash before the range check
  // is reached.
  it.each(['lots', '-1', ' '])('refuses %j as a rate', (raw) => {
    expect(() => optionalNumber(parseArgs([`--est-rate=${raw}`], KNOWN), 'est-rate')).toThrow(UsageError);
  });

  it('names a required option that is missing or blank', () => {
    expect(() => required(parseArgs([], KNOWN), 'name')).toThrow(new UsageError('--name is required'));
    expect(() => required(parseArgs(['--name', '  '], KNOWN), 'name')).toThrow(new UsageError('--name is required'));
  });
});
