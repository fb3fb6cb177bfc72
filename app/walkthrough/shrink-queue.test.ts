/*
 * Runs the real queue against a shrink that stays open until the test settles it, so state can be
 * checked while a photo is in progress as well as after. Photos sit either in the wizard record or
 * in an attach session, since the queue swaps a file only while one of those lists still holds its
 * item. The queue's state is module-wide, so the hooks have to leave it drained between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The shrink itself needs a real image decoder (the Chromium tests cover it); here it is the
// outside system, answering each photo when the test says.
const shrinks = vi.hoisted(() => ({
  pending: [] as { input: Blob; resolve: (out: Blob) => void; reject: (err: unknown) => void }[],
}));

// The factory is lifted above the imports, so it may lean only on what `vi.hoisted` made. It reads
// `shrinks.pending` at call time and so finds the fresh array `beforeEach` assigns.
vi.mock('./shrink.ts', () => ({
  wtDownscaleBlob: (input: Blob) =>
    new Promise<Blob>((resolve, reject) => shrinks.pending.push({ input, resolve, reject })),
}));

import { App } from '../shell/app-state.ts';
import { attachSink, beginAttach, endAttach } from '../wizard/attach-session.ts';
import type { PhotoItem, TaggedFile } from '../wizard/photo-item.ts';
import { freshWizardRecord } from '../wizard/wizard-record.ts';
import { WT_OLD_URL_RELEASE_MS, wtQueueShrink, wtShrinkIdle, wtShrinkPending } from './shrink-queue.ts';

function photo(name: string): PhotoItem {
  const file = new File([new Uint8Array(900_000)], name, { type: 'image/jpeg' }) as TaggedFile;
  file._category = 'exterior';
  return { file, url: `blob:${name}`, category: 'exterior', walkthroughKey: 'front' };
}

/**
 * A bare Blob has no name or category, so both must be carried over from the original file at the
 * swap.
 */
const small = () => new Blob([new Uint8Array(1000)], { type: 'image/jpeg' });
/**
 * Runs waiting promise callbacks without moving the clock, which leaves the 5000 ms address
 * release untouched.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  shrinks.pending = [];
  endAttach();
  App.wizard = freshWizardRecord();
});

// The first test ends with b's shrink unanswered. Were it left open, the next test's photos would
// wait behind it, so it is answered and the drain awaited while the fake clock is still in place.
afterEach(async () => {
  while (shrinks.pending.length) shrinks.pending.shift()?.resolve(small());
  await flush();
  await wtShrinkIdle();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the background shrink queue', () => {
  it('shrinks one photo at a time, oldest first, keeping name and tag, and frees the old address 5 s later', async () => {
    const a = photo('03_Front.jpg');
    const b = photo('04_Hood.jpg');
    App.wizard.photos.push(a, b);
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    wtQueueShrink(a);
    wtQueueShrink(b);
    await flush();
    // One decoder at a time: the second waits for the first.
    expect(shrinks.pending.map((p) => p.input)).toEqual([a.file]);
    // One waiting in the queue plus one being shrunk.
    expect(wtShrinkPending()).toBe(2);
    shrinks.pending.shift()?.resolve(small());
    await flush();
    expect(a.file.name).toBe('03_Front.jpg');
    expect(a.file.size).toBe(1000);
    expect(a.file.type).toBe('image/jpeg');
    expect(a.file._category).toBe('exterior');
    expect(a.url).not.toBe('blob:03_Front.jpg');
    expect(shrinks.pending.map((p) => p.input)).toEqual([b.file]);
    // The release timer started at a's swap and `flush` adds 0 ms, so 4999 ms is just short of it
    // and one more fires it.
    await vi.advanceTimersByTimeAsync(WT_OLD_URL_RELEASE_MS - 1);
    expect(revoke).not.toHaveBeenCalledWith('blob:03_Front.jpg');
    await vi.advanceTimersByTimeAsync(1);
    expect(revoke).toHaveBeenCalledWith('blob:03_Front.jpg');
  });

  it('a photo the shrink gives back unchanged, or that fails, stays as it is and the next one goes on', async () => {
    const a = photo('damage_01.jpg');
    const b = photo('damage_02.jpg');
    const c = photo('damage_03.jpg');
    App.wizard.photos.push(a, b, c);
    const [fa, fb] = [a.file, b.file];
    for (const item of [a, b, c]) wtQueueShrink(item);
    await flush();
    // Getting the very same object back is how the shrink says there is nothing to swap.
    shrinks.pending.shift()?.resolve(fa);
    await flush();
    shrinks.pending.shift()?.reject(new Error('decode failed'));
    await flush();
    expect([a.file, b.file]).toEqual([fa, fb]);
    expect([a.url, b.url]).toEqual(['blob:damage_01.jpg', 'blob:damage_02.jpg']);
    shrinks.pending.shift()?.resolve(small());
    await flush();
    expect(c.file.size).toBe(1000);
  });

  it('a photo retaken or removed while it shrank is left alone', async () => {
    const retaken = photo('05_Hood_Underside.jpg');
    const removed = photo('06_LT_Front_3-4.jpg');
    App.wizard.photos.push(retaken, removed);
    wtQueueShrink(retaken);
    wtQueueShrink(removed);
    await flush();
    const newTake = new File(['new'], '05_Hood_Underside.jpg', { type: 'image/jpeg' });
    // The item is still in the wizard's list, so only comparing its file with the one the shrink
    // began with can reveal the retake.
    retaken.file = newTake;
    retaken.url = 'blob:new';
    shrinks.pending.shift()?.resolve(small());
    await flush();
    expect(retaken.file).toBe(newTake);
    expect(retaken.url).toBe('blob:new');
    const original = removed.file;
    // Here the file is unchanged and only the membership check stops the swap.
    App.wizard.photos.splice(1, 1);
    shrinks.pending.shift()?.resolve(small());
    await flush();
    expect(removed.file).toBe(original);
  });

  it('shrinks what an attach session holds, in its sink', async () => {
    // The item goes into the session's list and not into the wizard's, so the queue must look in
    // both to find it still held.
    beginAttach('sub-1', '', 0);
    const item = photo('damage_07.jpg');
    const sink = attachSink();
    sink?.push(item);
    wtQueueShrink(item);
    await flush();
    shrinks.pending.shift()?.resolve(small());
    await flush();
    expect(item.file.size).toBe(1000);
    expect(App.wizard.photos).toHaveLength(0);
  });
});
