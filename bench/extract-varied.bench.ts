// The field reader over the varied synthetic estimates (fixed seed), through a real service:
// accuracy per field, per layout family and per form (text PDF, scanned PDF, photographed
// page), wrong values counted apart from empty ones, and the time per document of each form.
// Run: npx tsx bench/extract-varied.bench.ts [count] [seed]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { FIELD_NAMES } from '../service/extract/field-values.ts';
import { generateVariedEstimates, LAYOUT_FAMILIES, type VariedEstimate } from '../tests/fixtures/extract/varied.ts';
import {
  createTestFacility,
  createTestUser,
  MUTATE_HEADERS,
  signIn,
  startTestService,
} from '../tests/support/service.ts';

const COUNT = Number(process.argv[2] ?? 60);
const SEED = Number(process.argv[3] ?? 17);

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}

interface Tally {
  right: number;
  wrong: number;
  total: number;
}
const pct = (t: Tally) => `${((100 * t.right) / t.total).toFixed(1)} %`.padStart(7);

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-varied-bench-'));
  const list = await generateVariedEstimates(dir, { count: COUNT, seed: SEED, scannedShare: 0.2, photoShare: 0.2 });
  const service = await startTestService();
  try {
    const { ctx, origin } = service;
    const f = await createTestFacility(ctx, { name: 'Bench Body Shop', estimator: 'Auto-assign' });
    await createTestUser(ctx, {
      email: 'client@bench.test',
      password: 'bench-password',
      role: 'client',
      facilityId: f.id,
    });
    const cookie = await signIn(origin, 'client@bench.test', 'bench-password');
    const read = async (e: VariedEstimate) => {
      const data = fs.readFileSync(e.path).toString('base64');
      const body =
        e.form === 'photo'
          ? { files: [{ file_base64: data, file_type: 'image/jpeg' }], mode: 'meta' }
          : { file_base64: data, file_type: 'application/pdf', file_name: `${e.name}.pdf`, mode: 'meta' };
      const t = performance.now();
      const res = await fetch(`${origin}/.netlify/functions/extract-estimate`, {
        method: 'POST',
        headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as Record<string, string>;
      if (res.status !== 200) throw new Error(`${e.name}: ${res.status} ${JSON.stringify(json)}`);
      return { ms: performance.now() - t, got: json };
    };
    // Start-up of the reader threads is not counted against the first document.
    await read(list[0]);

    const byField = new Map<string, Tally>();
    const byFamily = new Map<string, Tally>();
    const byForm = new Map<string, Tally>();
    const times = new Map<string, number[]>();
    const wrongs: string[] = [];
    const add = (m: Map<string, Tally>, k: string, right: boolean, wrong: boolean) => {
      const t = m.get(k) ?? { right: 0, wrong: 0, total: 0 };
      t.total++;
      if (right) t.right++;
      if (wrong) t.wrong++;
      m.set(k, t);
    };
    for (const e of list) {
      const { ms, got } = await read(e);
      times.set(e.form, [...(times.get(e.form) ?? []), ms]);
      for (const [k, want] of Object.entries(e.expected)) {
        const right = got[k] === want;
        const wrong = !right && got[k] !== undefined;
        if (wrong) wrongs.push(`${e.name} ${k}: "${got[k]}" instead of "${want}"`);
        add(byField, k, right, wrong);
        add(byFamily, e.family, right, wrong);
        add(byForm, e.form, right, wrong);
        add(byForm, 'all', right, wrong);
      }
    }
    console.log(`\nvaried estimates: ${list.length} documents, seed ${SEED}`);
    console.log('field              | right   | wrong | of');
    for (const k of FIELD_NAMES) {
      const t = byField.get(k);
      if (t) console.log(`${k.padEnd(18)} | ${pct(t)} | ${String(t.wrong).padStart(5)} | ${t.total}`);
    }
    console.log('\nlayout family      | right   | wrong | fields');
    for (const k of LAYOUT_FAMILIES) {
      const t = byFamily.get(k);
      if (t) console.log(`${k.padEnd(18)} | ${pct(t)} | ${String(t.wrong).padStart(5)} | ${t.total}`);
    }
    console.log('\nform               | right   | wrong | fields | docs | median ms | p95 ms');
    for (const k of ['text', 'scan', 'photo', 'all']) {
      const t = byForm.get(k);
      const ts = k === 'all' ? [...times.values()].flat() : (times.get(k) ?? []);
      if (t)
        console.log(
          `${k.padEnd(18)} | ${pct(t)} | ${String(t.wrong).padStart(5)} | ${String(t.total).padStart(6)} | ${String(ts.length).padStart(4)} | ${quantile(ts, 0.5).toFixed(0).padStart(9)} | ${quantile(ts, 0.95).toFixed(0).padStart(6)}`,
        );
    }
    if (wrongs.length) console.log(`\nwrong values:\n  ${wrongs.join('\n  ')}`);
  } finally {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
