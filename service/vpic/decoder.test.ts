import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createVpicDecoder } from './decoder.ts';

const roots: string[] = [];
async function tempDir(): Promise<string> {
  const d = await mkdtemp(path.join(os.tmpdir(), 'vpic-decoder-'));
  roots.push(d);
  return d;
}
afterAll(async () => {
  for (const d of roots) await rm(d, { recursive: true, force: true });
});

describe('createVpicDecoder', () => {
  it('decodes in its worker and keeps the year, maker and model apart', async () => {
    const decoder = createVpicDecoder({ dataDir: await tempDir() });
    try {
      const v = await decoder.decode('1C4RJFBG6HC938273');
      expect(v).toMatchObject({ modelYear: 2017, wmiKnown: true, patternsFound: true, model: 'Grand Cherokee' });
      expect(v.make.toUpperCase()).toBe('JEEP');
    } finally {
      await decoder.close();
    }
  });

  it('a decode that takes longer than allowed is abandoned instead of hanging', async () => {
    // A first decode of a VIN takes some 200 ms of database work, far longer than 1 ms.
    const decoder = createVpicDecoder({ dataDir: await tempDir(), timeoutMs: 1 });
    try {
      await expect(decoder.decode('1HGCP3F84CA042288')).rejects.toThrow(/timed out/);
    } finally {
      await decoder.close();
    }
  });

  it('closing while the first decode opens ends that decode and refuses later ones', async () => {
    const decoder = createVpicDecoder({ dataDir: await tempDir() });
    const pending = decoder.decode('1HGCP3F84CA042288');
    const settled = pending.then(
      () => 'answered',
      (err: Error) => err.message,
    );
    await decoder.close();
    expect(await settled).toMatch(/closed/);
    await expect(decoder.decode('1HGCP3F84CA042288')).rejects.toThrow(/closed/);
  });
});
