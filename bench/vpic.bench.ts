// Offline vehicle decoding over the real-VIN set: per-VIN results, the share that names the
// listed year, make and model, and decode times. Run: npx tsx bench/vpic.bench.ts
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { vpicRow } from '../service/vpic/answer.ts';
import { ensureVpicDatabase } from '../service/vpic/database-file.ts';
import { createVpicDecoder } from '../service/vpic/decoder.ts';
import { loadKnownVins, sameVehicle } from '../tests/fixtures/vins/vin-set.ts';

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i];
}

function ms(n: number): string {
  return `${n.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const known = loadKnownVins();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'vpic-bench-'));
  try {
    let t = performance.now();
    await ensureVpicDatabase(dataDir);
    const unpackMs = performance.now() - t;

    const decoder = createVpicDecoder({ dataDir });
    t = performance.now();
    // A VIN outside the set, so that every VIN of the set is still decoded for the first time below.
    await decoder.decode('1HGCM82633A004352');
    const firstMs = performance.now() - t;

    // The decoder runs in its own thread; the loop delay shows what the service's own event
    // loop suffers while decodes are in flight.
    const loop = monitorEventLoopDelay({ resolution: 5 });
    loop.enable();
    const cold: number[] = [];
    const warm: number[] = [];
    let correct = 0;
    const table: string[] = [];
    for (const k of known) {
      t = performance.now();
      const vehicle = await decoder.decode(k.vin);
      cold.push(performance.now() - t);
      t = performance.now();
      await decoder.decode(k.vin);
      warm.push(performance.now() - t);
      const row = vpicRow(k.vin, vehicle);
      const ok = sameVehicle(row, k);
      if (ok) correct++;
      table.push(
        [
          ok ? 'ok  ' : 'MISS',
          k.vin,
          `${k.year} ${k.make} ${k.model}`.padEnd(32),
          `${row.ModelYear} ${row.Make} ${row.Model}`.padEnd(32),
          `code ${row.ErrorCode}`,
        ].join('  '),
      );
    }
    loop.disable();
    await decoder.close();

    cold.sort((a, b) => a - b);
    warm.sort((a, b) => a - b);
    console.log(
      'result  VIN                listed                            decoded                           answer',
    );
    for (const line of table) console.log(line);
    console.log('');
    console.log(
      `correct year+make+model: ${correct}/${known.length} (${((100 * correct) / known.length).toFixed(1)} %)`,
    );
    console.log(`unpack data (once per DATA_DIR): ${ms(unpackMs)}`);
    console.log(`first decode incl. worker start: ${ms(firstMs)}`);
    console.log(`decode, first time per VIN: p50 ${ms(quantile(cold, 0.5))}, p99 ${ms(quantile(cold, 0.99))}`);
    console.log(`decode, repeated VIN:       p50 ${ms(quantile(warm, 0.5))}, p99 ${ms(quantile(warm, 0.99))}`);
    console.log(
      `service event loop delay while decoding: max ${ms(loop.max / 1e6)}, p99 ${ms(loop.percentile(99) / 1e6)}`,
    );
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
