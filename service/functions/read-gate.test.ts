import { describe, expect, it } from 'vitest';
import { createReadGate } from './read-gate.ts';

describe('the reading gate', () => {
  it('lets a few in, keeps a short line in order, and refuses beyond it', async () => {
    const gate = createReadGate(2, 2);
    const order: string[] = [];
    const a = await gate.enter();
    const b = await gate.enter();
    const c = gate.enter().then((r) => (order.push('c'), r));
    const d = gate.enter().then((r) => (order.push('d'), r));
    await expect(gate.enter()).rejects.toMatchObject({ status: 503, code: 'UNAVAILABLE' });
    a();
    a(); // a second release of the same place frees nothing more
    const releaseC = await c;
    expect(order).toEqual(['c']);
    b();
    const releaseD = await d;
    expect(order).toEqual(['c', 'd']);
    // Full again: two inside, nobody waiting, so one more may wait.
    const e = gate.enter();
    releaseC();
    (await e)();
    releaseD();
    (await gate.enter())();
  });
});
