import { afterEach, describe, expect, it, vi } from 'vitest';
import { handOverTopEntry, popOwnEntry, pushLayerEntry, topEntryKeys } from './history.ts';

describe('layer entries', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    history.replaceState(null, '');
  });

  it.each([
    ['its own entry on top: goes back', 'lightbox', 1],
    ["another layer's entry on top: stays", 'compose', 0],
  ] as const)('%s', (_name, top, backs) => {
    pushLayerEntry(top);
    const back = vi.spyOn(history, 'back').mockImplementation(() => {});
    popOwnEntry('lightbox');
    expect(back).toHaveBeenCalledTimes(backs);
  });

  it('a refused back is logged, never thrown at the closing layer', () => {
    pushLayerEntry('detail', 's1');
    vi.spyOn(history, 'back').mockImplementation(() => {
      throw new Error('refused');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(() => popOwnEntry('detail')).not.toThrow();
    expect(warn).toHaveBeenCalled();
  });

  it("hands its own entry over to the next layer, and leaves another layer's entry alone", () => {
    pushLayerEntry('lightbox');
    handOverTopEntry('lightbox', 'wtCamera');
    expect(history.state).toEqual({ wtCamera: true });
    handOverTopEntry('lightbox', 'compose');
    expect(history.state).toEqual({ wtCamera: true });
  });

  it.each([
    [null, 'NULL'],
    [{}, 'NULL'],
    [{ compose: true }, 'compose'],
  ])('names the keys of %j as %s', (state, expected) => {
    history.replaceState(state, '');
    expect(topEntryKeys()).toBe(expected);
  });
});
