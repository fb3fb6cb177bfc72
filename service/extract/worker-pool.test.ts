/*
 * Runs the reader pool with real threads on generated labels and estimates, so queueing, time
 * limits, closing and the ending of idle threads are tested as they happen. The first group shares
 * a one-thread pool where a test needs no special settings; the others make their own and close it
 * in `finally`, so no threads outlive a failed test. The idle group mostly drives the pool's
 * timers with a fake clock while the threads themselves run in real time.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type ExtractFixtures, generateExtractFixtures } from '../../tests/fixtures/extract/generate.ts';
import { AppError } from '../errors.ts';
import type { ImageRead } from './read-jobs.ts';
import { createReaderPool, holdReaderPool, type ReaderPool, readerPool } from './worker-pool.ts';

let fx: ExtractFixtures;
let dir: string;
let pool: ReaderPool;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-pool-'));
  fx = await generateExtractFixtures(dir);
  // A single thread makes jobs sent together wait in line, which the queueing and time-limit tests
  // depend on.
  pool = createReaderPool(1);
});
afterAll(async () => {
  // The pool is undefined if generating the fixtures failed.
  await pool?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Copying the file into a new Uint8Array gives it a buffer of its own, which it fills from offset
 * 0. Only such a buffer can be moved to a thread; a small Buffer may share its memory with others.
 */
const bytes = (p: string) => new Uint8Array(fs.readFileSync(p));

describe('the reader pool', () => {
  it('answers queued jobs each with its own result', async () => {
    const labels = fx.vins.filter((v) => v.barcode);
    // All jobs are sent before the first answer comes back, so one runs and the rest wait. An
    // answer given to the wrong caller would show as a VIN out of place.
    const answers = await Promise.all(labels.map((v) => pool.run({ kind: 'image', data: bytes(v.path) }, 60_000)));
    expect(answers.map((a) => (a as ImageRead).vin)).toEqual(labels.map((v) => v.vin));
  });

  it('warms its threads and then reads a printed VIN on the warmed engine', async () => {
    const warmPool = createReaderPool(2);
    try {
      await warmPool.warm();
      // A label without a barcode forces the read through OCR, the engine that warming is meant to
      // have loaded.
      const label = fx.vins.find((v) => !v.barcode) as (typeof fx.vins)[number];
      const read = (await warmPool.run({ kind: 'image', data: bytes(label.path) }, 60_000)) as ImageRead;
      expect(read).toMatchObject({ vin: label.vin, via: 'ocr' });
      expect(read.timings.passMs.length).toBeGreaterThan(0);
    } finally {
      await warmPool.close();
    }
  });

  it('hands back a reading error with its code and text', async () => {
    // Errors cross from the thread as a plain code and message, and the pool builds the AppError
    // again on this side. That is why the class is checked as well as the code.
    const err = await pool.run({ kind: 'image', data: new Uint8Array([1, 2, 3, 4]) }, 60_000).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).code).toBe('BAD_INPUT');
    expect((err as AppError).message).toBe('not an image');
  });

  it('stops a job over its time limit with 504 and goes on with the next one', async () => {
    const page = fx.estimates.find((e) => e.name === 'photographed-pages')?.files[0].path as string;
    // The 150 ms count from the call to `run`, thread start included. The catch is attached at
    // once because the rejection may come before `slow` is awaited.
    const slow = pool.run({ kind: 'estimate', files: [bytes(page)] }, 150).catch((e: unknown) => e);
    // Queued behind the slow one on the single thread: it must still be answered.
    const next = pool.run({ kind: 'image', data: bytes(fx.vins[0].path) }, 60_000);
    const err = await slow;
    expect(err).toBeInstanceOf(AppError);
    expect((err as AppError).status).toBe(504);
    expect(((await next) as ImageRead).vin).toBe(fx.vins[0].vin);
  });

  it('turns work away with 503 while its line is full, and takes it again once there is room', async () => {
    // One thread and one place in line: the first job leaves the line for the thread within its
    // own call, the second fills the line, and the third is refused.
    const p = createReaderPool(1, 1);
    try {
      const data = bytes(fx.vins[0].path);
      const running = p.run({ kind: 'image', data }, 60_000);
      const waiting = p.run({ kind: 'image', data }, 60_000);
      await expect(p.run({ kind: 'image', data }, 60_000)).rejects.toMatchObject({ status: 503 });
      expect(((await running) as ImageRead).vin).toBe(fx.vins[0].vin);
      expect(((await waiting) as ImageRead).vin).toBe(fx.vins[0].vin);
      expect(((await p.run({ kind: 'image', data }, 60_000)) as ImageRead).vin).toBe(fx.vins[0].vin);
    } finally {
      await p.close();
    }
  });

  it('keeps the shared threads until the last service lets go of them', async () => {
    // The holds count up to 2. The first release leaves 1 and the pool goes on working; the second
    // reaches 0 and closes it.
    const first = holdReaderPool();
    const second = holdReaderPool();
    const shared = readerPool();
    await first();
    expect(((await shared.run({ kind: 'image', data: bytes(fx.vins[0].path) }, 60_000)) as ImageRead).vin).toBe(
      fx.vins[0].vin,
    );
    await second();
    await expect(shared.run({ kind: 'image', data: bytes(fx.vins[0].path) }, 1000)).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
    expect(readerPool()).not.toBe(shared);
    // The call to `readerPool` above made a new shared pool that nobody holds. Taking a hold and
    // releasing it brings the count back to 0, which closes that pool too.
    await holdReaderPool()();
  });

  it('moves a handed-over file to the thread instead of copying it', async () => {
    const data = bytes(fx.vins[0].path);
    const answer = (await pool.run({ kind: 'image', data }, 60_000, { handOver: true })) as ImageRead;
    expect(answer.vin).toBe(fx.vins[0].vin);
    // Nothing of the file is left on this side once the thread has it.
    expect(data.byteLength).toBe(0);
  });

  it('refuses work once closed', async () => {
    const p = createReaderPool(1);
    await p.close();
    await expect(p.run({ kind: 'image', data: bytes(fx.vins[0].path) }, 1000)).rejects.toMatchObject({
      code: 'UNAVAILABLE',
    });
  });
});

describe('idle reader threads', () => {
  afterEach(() => {
    // Restored here rather than in each test, so a failed test cannot leave the fake clock on for
    // the next one.
    vi.useRealTimers();
  });
  const label = () => fx.vins[0];
  const readLabel = async (p: ReaderPool) =>
    ((await p.run({ kind: 'image', data: bytes(label().path) }, 60_000)) as ImageRead).vin;

  it('are ended once idle for the set time, and a new one reads the next job', async () => {
    const p = createReaderPool(1, 4, { idleMs: 200 });
    try {
      expect(await readLabel(p)).toBe(label().vin);
      expect(p.threads()).toBe(1);
      // This test uses the real clock, so it polls until the 200 ms have passed and the thread is
      // gone.
      await expect.poll(() => p.threads(), { timeout: 10_000 }).toBe(0);
      expect(await readLabel(p)).toBe(label().vin);
    } finally {
      await p.close();
    }
  });

  it('of a warmed pool give way to one warmed thread, which takes the next reading', async () => {
    // Only these two timers are faked, so `setImmediate` stays real. The pool's job limits use
    // them too and run out only when the test moves the clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = createReaderPool(2, 4, { idleMs: 1000 });
    try {
      await p.warm();
      expect(p.threads()).toBe(1);
      // Two readings at once need a second thread beside the warmed one, and both threads then
      // count as used.
      const both = await Promise.all([readLabel(p), readLabel(p)]);
      expect(both).toEqual([label().vin, label().vin]);
      expect(p.threads()).toBe(2);
      // Both used threads end; one thread that has read nothing is started and warmed instead.
      vi.advanceTimersByTime(1000);
      expect(p.threads()).toBe(1);
      // Joins the warming already begun when the second thread was ended, instead of starting
      // another.
      await p.warm();
      expect(await readLabel(p)).toBe(label().vin);
      expect(p.threads()).toBe(1);
    } finally {
      await p.close();
    }
  });

  it('of a warmed pool whose thread is cut off by a time limit leave a warmed thread in its place', async () => {
    const p = createReaderPool(1, 4, { idleMs: 60_000 });
    try {
      await p.warm();
      const page = fx.estimates.find((e) => e.name === 'photographed-pages')?.files[0].path as string;
      await expect(p.run({ kind: 'estimate', files: [bytes(page)] }, 150)).rejects.toMatchObject({ status: 504 });
      // The replacement is started in the same step that rejects the job, so it already counts
      // here, before it is warm.
      expect(p.threads()).toBe(1);
      await p.warm();
      expect(await readLabel(p)).toBe(label().vin);
    } finally {
      await p.close();
    }
  });

  it('stay while jobs keep coming: each job starts the idle time again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = createReaderPool(1, 4, { idleMs: 1000 });
    try {
      expect(await readLabel(p)).toBe(label().vin);
      // Twice 900 ms makes 1800 ms since the first answer but only 900 since the second, so the
      // thread is still there. The last 100 ms complete the 1000 and end it.
      vi.advanceTimersByTime(900);
      expect(await readLabel(p)).toBe(label().vin);
      vi.advanceTimersByTime(900);
      expect(p.threads()).toBe(1);
      vi.advanceTimersByTime(100);
      expect(p.threads()).toBe(0);
    } finally {
      await p.close();
    }
  });

  it('is never a busy thread: a job longer than the idle time runs to its answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = createReaderPool(1, 4, { idleMs: 50 });
    try {
      // This first reading leaves an idle timer of 50 ms running, which the long job must cancel
      // when it takes the thread.
      expect(await readLabel(p)).toBe(label().vin);
      const page = fx.estimates.find((e) => e.name === 'photographed-pages')?.files[0].path as string;
      const long = p.run({ kind: 'estimate', files: [bytes(page)] }, 600_000);
      // Far past the idle time of 50 ms, yet well short of the job's own limit of 600,000 ms.
      vi.advanceTimersByTime(10_000);
      expect(p.threads()).toBe(1);
      expect(((await long) as { text: string }).text.length).toBeGreaterThan(0);
    } finally {
      await p.close();
    }
  });

  // The thread being ended must never receive the job: it would be lost with the thread.
  it.each([
    { name: 'in the same tick as the ending', warmed: false, turns: 0 },
    { name: 'while the ended thread is still stopping', warmed: false, turns: 1 },
    { name: 'in the same tick, while a warmed thread is being started in its place', warmed: true, turns: 0 },
    { name: 'while the ended thread stops and the warmed one starts', warmed: true, turns: 3 },
  ])('takes a job that arrives $name', async ({ warmed, turns }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const p = createReaderPool(2, 4, { idleMs: 1000 });
    try {
      if (warmed) await p.warm();
      await Promise.all([readLabel(p), readLabel(p)]);
      // Both threads became idle at the same fake time, so this one step ends both.
      vi.advanceTimersByTime(1000);
      // Each turn lets the event loop go round once, so the stopping and starting threads get
      // further before the jobs arrive. With no turns the jobs come in the very tick of the
      // ending.
      for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
      // More jobs than threads, so one waits in the line while threads stop and start.
      const answers = await Promise.all([readLabel(p), readLabel(p), readLabel(p)]);
      expect(answers).toEqual([label().vin, label().vin, label().vin]);
    } finally {
      await p.close();
    }
  });
});
