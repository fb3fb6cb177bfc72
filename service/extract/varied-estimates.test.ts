import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVariedEstimates, LAYOUT_FAMILIES, type VariedEstimate } from '../../tests/fixtures/extract/varied.ts';
import type { FieldName } from './field-values.ts';
import { readEstimate } from './read-jobs.ts';

// The reader over estimates drawn at random from layout families, synonyms and value forms it
// must cope with, on a fixed seed: each field must come back right on nearly every estimate,
// and a field that does not come back right must come back empty, not wrong.

const SEED = 2026;
let dir: string;
let scored: { e: VariedEstimate; got: Record<string, string> }[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-varied-'));
  const text = await generateVariedEstimates(path.join(dir, 'text'), { count: 30, seed: SEED });
  const scans = await generateVariedEstimates(path.join(dir, 'scan'), { count: 6, seed: SEED + 1, scannedShare: 1 });
  scored = [];
  for (const e of [...text, ...scans]) {
    const read = await readEstimate([new Uint8Array(fs.readFileSync(e.path))]);
    scored.push({ e, got: read.fields as Record<string, string> });
  }
}, 120_000);

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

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
  it('covers every layout family with text PDFs and scans', () => {
    const families = new Set(scored.map((s) => s.e.family));
    expect([...families].sort()).toEqual([...LAYOUT_FAMILIES].sort());
    expect(scored.some((s) => s.e.scanned)).toBe(true);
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
  ] satisfies FieldName[])('reads %s right from at least 95 percent of the text PDFs and never wrong', (field) => {
    const t = tally((e) => !e.scanned).get(field);
    expect(t?.total).toBe(30);
    expect(t?.wrong).toEqual([]);
    expect((t?.right ?? 0) / (t?.total ?? 1)).toBeGreaterThanOrEqual(0.95);
  });

  it('reads at least 85 percent of all fields right from the scans, with at most one wrong value', () => {
    const fields = [...tally((e) => e.scanned).values()];
    const right = fields.reduce((n, t) => n + t.right, 0);
    const total = fields.reduce((n, t) => n + t.total, 0);
    const wrong = fields.flatMap((t) => t.wrong);
    expect(wrong.length, wrong.join('\n')).toBeLessThanOrEqual(1);
    expect(right / total).toBeGreaterThanOrEqual(0.85);
  });
});
