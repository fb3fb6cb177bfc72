/*
 * Measures the estimate reader against generated documents whose true field values are known.
 * Setup writes three batches into one temporary directory, reads each file once and keeps the
 * expected and the read values side by side in `scored`. The tests only look at that array,
 * through a count per field, so no document is read twice and the tests do not depend on each
 * other's order.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVariedEstimates, LAYOUT_FAMILIES, type VariedEstimate } from '../../tests/fixtures/extract/varied.ts';
import type { FieldName } from './field-values.ts';
import { readEstimate } from './read-jobs.ts';

// The reader over estimates drawn at random from layout families, synonyms and value forms it
// must cope with, on a fixed seed: every field of a text PDF must come back right, nearly every
// field of a scan or a page photo, and a field that does not come back right must come back
// empty, never wrong.

const SEED = 2026;
let dir: string;
let scored: { e: VariedEstimate; got: Record<string, string> }[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-varied-'));
  // The batches are drawn from seeds 2026, 2027 and 2028, so scans and photos do not start from
  // the same draw as the text PDFs.
  const text = await generateVariedEstimates(path.join(dir, 'text'), { count: 30, seed: SEED });
  const scans = await generateVariedEstimates(path.join(dir, 'scan'), { count: 6, seed: SEED + 1, scannedShare: 1 });
  const photos = await generateVariedEstimates(path.join(dir, 'photo'), { count: 2, seed: SEED + 2, photoShare: 1 });
  scored = [];
  for (const e of [...text, ...scans, ...photos]) {
    const read = await readEstimate([new Uint8Array(fs.readFileSync(e.path))]);
    scored.push({ e, got: read.fields as Record<string, string> });
  }
}, 180_000);

afterAll(() => {
  // `dir` is still undefined if creating it failed, and removing it would then add a second error
  // to the first.
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sorts each expected value into right, wrong or left empty; an empty one raises only `total`. A
 * field expected 30 times, read right 28 times, misread once and missing once ends as right 28,
 * one entry in `wrong`, total 30.
 */
function tally(filter: (e: VariedEstimate) => boolean) {
  const fields = new Map<string, { right: number; wrong: string[]; total: number }>();
  for (const { e, got } of scored.filter((s) => filter(s.e))) {
    for (const [k, want] of Object.entries(e.expected)) {
      const t = fields.get(k) ?? { right: 0, wrong: [], total: 0 };
      t.total++;
      if (got[k] === want) t.right++;
      else if (got[k] !== undefined) t.wrong.push(`${e.name}: ${got[k]} instead of ${want}`);
      fields.set(k, t);
    }
  }
  return fields;
}

describe('field reader over varied estimates', () => {
  it('covers every layout family with text PDFs, scans and page photos', () => {
    const families = new Set(scored.map((s) => s.e.family));
    expect([...families].sort()).toEqual([...LAYOUT_FAMILIES].sort());
    expect(new Set(scored.map((s) => s.e.form))).toEqual(new Set(['text', 'scan', 'photo']));
  });

  it.each([
    'owner_name',
    'owner_phone',
    'owner_email',
    'owner_street',
    'owner_zip',
    'insurance_company',
    'claim_number',
    'policy_number',
    'ro_number',
    'loss_date',
    'deductible',
    'vin',
    'year',
    'make',
    'model',
  ] satisfies FieldName[])('reads %s right from every text PDF', (field) => {
    const t = tally((e) => e.form === 'text').get(field);
    expect(t?.total).toBe(30);
    // Compared before the count of right ones, so a misread is reported with its document and both
    // values, not as a bare 29 instead of 30.
    expect(t?.wrong).toEqual([]);
    expect(t?.right).toBe(30);
  });

  it.each([
    ['scan', 0.95],
    ['photo', 0.95],
  ] as const)('reads at least the floor of all fields right from each %s, and no field wrong', (form, floor) => {
    const fields = [...tally((e) => e.form === form).values()];
    // All fields of the form are pooled before dividing: of 100 expected values up to five may be
    // empty, whichever fields they belong to.
    const right = fields.reduce((n, t) => n + t.right, 0);
    const total = fields.reduce((n, t) => n + t.total, 0);
    expect(fields.flatMap((t) => t.wrong)).toEqual([]);
    expect(right / total).toBeGreaterThanOrEqual(floor);
  });
});
