import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import { createReadGate } from './read-gate.ts';

describe('the reading gate', () => {
  it('lets a few in, keeps a short line in order, and refuses beyond it', async () => {
    const gate = createReadGate(2, 2);
    const admitted: string[] = [];
    const a = await gate.enter();
    const b = await gate.enter();
    const c = gate.enter().then((r) => (admitted.push('c'), r));
    const d = gate.enter().then((r) => (admitted.push('d'), r));
    await expect(gate.enter()).rejects.toMatchObject({ status: 503, code: 'UNAVAILABLE' });
    a();
    a(); // a second release of the same place frees nothing more
    await nextTurn();
    expect(admitted).toEqual(['c']);
    b();
    const releaseC = await c;
    const releaseD = await d;
    expect(admitted).toEqual(['c', 'd']);
    // Two inside, nobody waiting: one more may wait, and gets in when a place frees.
    const e = gate.enter();
    releaseC();
    (await e)();
    releaseD();
    (await gate.enter())();
  });
});
