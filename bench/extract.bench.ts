// The document reading over HTTP on a real service with the generated fixture set: per-field
// accuracy and time per document for extract-estimate, VIN read rate and time for
// extract-from-image, and how long a short PDF waits while a long OCR job runs.
// Run: npx tsx bench/extract.bench.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { FIELD_NAMES } from '../service/extract/field-values.ts';
import { generateExtractFixtures, type VinFixture } from '../tests/fixtures/extract/generate.ts';
import {
  createTestFacility,
  createTestUser,
  MUTATE_HEADERS,
  signIn,
  startTestService,
} from '../tests/support/service.ts';

const RUNS = 3;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-extract-bench-'));
  const fx = await generateExtractFixtures(dir);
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
    const post = async (fn: string, body: unknown) => {
      const t = performance.now();
      const res = await fetch(`${origin}/.netlify/functions/${fn}`, {
        method: 'POST',
        headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      const json = (await res.json()) as Record<string, unknown>;
      return { ms: performance.now() - t, status: res.status, json };
    };
    const b64 = (p: string) => fs.readFileSync(p).toString('base64');
    const estimateBody = (e: (typeof fx.estimates)[number]) =>
      e.files.length === 1 && e.files[0].type === 'application/pdf'
        ? { file_base64: b64(e.files[0].path), file_type: 'application/pdf', file_name: `${e.name}.pdf`, mode: 'meta' }
        : { files: e.files.map((p) => ({ file_base64: b64(p.path), file_type: p.type })), mode: 'meta' };

    // Warm both reader threads so start-up is not counted against the first document.
    await Promise.all([
      post('extract-estimate', estimateBody(fx.estimates[0])),
      post('extract-from-image', { file_base64: b64(fx.vins[0].path) }),
    ]);

    console.log(`\nextract-estimate: ${fx.estimates.length} documents, median of ${RUNS} runs each`);
    console.log('document              | text layer | ms (median) | fields right');
    const perField = new Map<string, { right: number; total: number }>();
    for (const e of fx.estimates) {
      const times: number[] = [];
      let got: Record<string, unknown> = {};
      for (let i = 0; i < RUNS; i++) {
        const r = await post('extract-estimate', estimateBody(e));
        if (r.status !== 200) throw new Error(`${e.name}: ${r.status} ${JSON.stringify(r.json)}`);
        times.push(r.ms);
        got = r.json;
      }
      let right = 0;
      const expectedKeys = Object.keys(e.expected);
      for (const k of expectedKeys) {
        const entry = perField.get(k) ?? { right: 0, total: 0 };
        entry.total++;
        if (got[k] === e.expected[k as keyof typeof e.expected]) {
          entry.right++;
          right++;
        }
        perField.set(k, entry);
      }
      const wrong = Object.keys(got).filter((k) => !(k in e.expected)).length;
      console.log(
        `${e.name.padEnd(21)} | ${String(e.textLayer).padEnd(10)} | ${median(times).toFixed(0).padStart(11)} | ${right}/${expectedKeys.length}${wrong ? ` (+${wrong} unexpected)` : ''}`,
      );
    }
    // The photographed estimate again as harder phone stills: smaller, more slanted, more compressed.
    const photo = fx.estimates.find((e) => e.name === 'photographed-pages');
    if (photo) {
      console.log('\nphotographed estimate as harder stills (both pages)');
      console.log('variant                 | ms   | fields right');
      for (const [width, turn, quality] of [
        [900, 0, 40],
        [1200, 5, 60],
        [1600, 8, 60],
        [1000, -6, 45],
      ]) {
        const files = await Promise.all(
          photo.files.map(async (p) => ({
            file_base64: (
              await sharp(p.path).rotate(turn, { background: '#333333' }).resize({ width }).jpeg({ quality }).toBuffer()
            ).toString('base64'),
            file_type: 'image/jpeg',
          })),
        );
        const r = await post('extract-estimate', { files, mode: 'meta' });
        const keys = Object.keys(photo.expected) as (keyof typeof photo.expected)[];
        const right = keys.filter((k) => r.json[k] === photo.expected[k]).length;
        console.log(
          `${`${width} px, ${turn}°, q${quality}`.padEnd(23)} | ${r.ms.toFixed(0).padStart(4)} | ${right}/${keys.length}`,
        );
      }
    }

    console.log('\nfield              | right / documents');
    for (const k of FIELD_NAMES) {
      const e = perField.get(k);
      if (e) console.log(`${k.padEnd(18)} | ${e.right}/${e.total} (${((100 * e.right) / e.total).toFixed(0)} %)`);
    }

    // The labels as generated, and each again as a small, heavily compressed phone still.
    const labels: (VinFixture & { variant: string })[] = [];
    for (const v of fx.vins) {
      labels.push({ ...v, variant: 'as made' });
      const small = path.join(dir, `${v.name}-small.jpg`);
      fs.writeFileSync(small, await sharp(v.path).resize({ width: 640 }).jpeg({ quality: 45 }).toBuffer());
      labels.push({ ...v, path: small, variant: '640 px, q45' });
    }
    console.log(`\nextract-from-image: ${labels.length} VIN labels, median of ${RUNS} runs each`);
    console.log('label                 | variant     | ms (median) | read');
    let read = 0;
    const allTimes: number[] = [];
    for (const v of labels) {
      const times: number[] = [];
      let vin: unknown = null;
      for (let i = 0; i < RUNS; i++) {
        const r = await post('extract-from-image', { file_base64: b64(v.path), file_type: 'image/jpeg' });
        times.push(r.ms);
        vin = r.json.vin;
      }
      allTimes.push(...times);
      const ok = vin === v.vin;
      if (ok) read++;
      console.log(
        `${v.name.padEnd(21)} | ${v.variant.padEnd(11)} | ${median(times).toFixed(0).padStart(11)} | ${ok ? 'yes' : `no (${String(vin)})`}`,
      );
    }
    console.log(
      `VIN read rate ${read}/${labels.length} (${((100 * read) / labels.length).toFixed(0)} %), median ${median(allTimes).toFixed(0)} ms`,
    );

    // Filing: from the upload's answer until its category lands (the app reloads after 2.5 s).
    const sub = await fetch(`${origin}/api/submissions`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/json' },
      body: JSON.stringify({ vehicle: '2019 Honda Civic', facility: 'Bench Body Shop', facilityId: f.id }),
    });
    const submission = (await sub.json()) as { id?: string };
    if (submission.id) {
      console.log('\nfiling of uploads without a category');
      console.log('file                  | category   | ms until filed');
      const toFile = [
        ...fx.vins.map((v) => ({ name: v.name, path: v.path })),
        ...fx.estimates
          .filter((e) => !e.textLayer && e.files[0].type.startsWith('image/'))
          .map((e) => ({ name: e.name, path: e.files[0].path })),
        ...fx.others.map((o) => ({ name: o.name, path: o.path })),
      ];
      let n = 0;
      for (const item of toFile) {
        const qs = new URLSearchParams({
          name: path.basename(item.path),
          upload_id: `bench-filing-${n++}-${Date.now()}`,
        });
        const up = await fetch(`${origin}/api/submissions/${submission.id}/files?${qs}`, {
          method: 'POST',
          headers: { ...MUTATE_HEADERS, cookie, 'content-type': 'application/octet-stream' },
          body: fs.readFileSync(item.path),
        });
        const t = performance.now();
        const { id } = (await up.json()) as { id: string };
        let category: string | null = null;
        while (performance.now() - t < 10_000) {
          const row = await ctx.db.db
            .selectFrom('files')
            .select('photo_category')
            .where('id', '=', id)
            .executeTakeFirst();
          category = row?.photo_category ?? null;
          if (category) break;
          await new Promise((r) => setTimeout(r, 25));
        }
        const ms = performance.now() - t;
        console.log(
          `${item.name.padEnd(21)} | ${String(category ?? '—').padEnd(10)} | ${category ? ms.toFixed(0) : '(stays unfiled)'}`,
        );
      }
    }

    // A long OCR job on one thread must leave the other free for a short text PDF.
    const long = fx.estimates.find((e) => e.name === 'photographed-pages');
    const short = fx.estimates.find((e) => e.name === 'table');
    if (long && short) {
      const longRun = post('extract-estimate', estimateBody(long));
      await new Promise((r) => setTimeout(r, 200));
      const s = await post('extract-estimate', estimateBody(short));
      const l = await longRun;
      console.log(
        `\nwhile a ${l.ms.toFixed(0)} ms photographed estimate was read, a text PDF took ${s.ms.toFixed(0)} ms`,
      );
    }
  } finally {
    await service.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await main();
