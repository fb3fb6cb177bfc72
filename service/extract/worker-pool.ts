import { Worker } from 'node:worker_threads';
import { AppError, ERRORS, type ErrorCode } from '../errors.ts';
import type { ReadAnswer, ReadJob } from './read-jobs.ts';

// The reader threads. OCR and PDF work block the thread they run on for seconds, so they run
// here, never on the request thread. Two threads: one long PDF leaves the other free, and each
// holds an OCR engine of about 100 MB. Threads start on first use and are reused; a job over
// its time limit has its thread ended (the only way to stop a running OCR) and a fresh thread
// takes the next job.
//
// A thread that has read images keeps what its decoders grew to (WebAssembly memory never
// shrinks, and the native allocator keeps its arenas): hundreds of MB per thread long after the
// last job. So a thread that has done real work is ended once it has been idle for a while, and
// the next job starts a new one. A pool that was warmed keeps one warmed thread that has done no
// work yet in their place, so the first reading after a quiet spell does not wait for an engine.

export const READER_THREADS = 2;
/** How long a thread that has read something may sit idle before it is ended (READER_IDLE_SECONDS). */
export const READER_IDLE_MS = 60_000;
const WARM_TIME_LIMIT_MS = 60_000;

interface Pending {
  job: ReadJob;
  handOver: boolean;
  resolve: (answer: ReadAnswer) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
  settled: boolean;
}

interface Slot {
  worker: Worker | null;
  current: { id: number; pending: Pending } | null;
  /** The thread has run a job other than warming, so it holds its decoders' grown memory. */
  used: boolean;
  idleTimer: NodeJS.Timeout | null;
}

interface WireMessage {
  id?: number;
  ok?: boolean;
  ready?: boolean;
  result?: ReadAnswer;
  error?: { code: string; message: string };
}

function toAppError(wire: { code: string; message: string }): AppError {
  const code = (wire.code in ERRORS ? wire.code : 'INTERNAL') as ErrorCode;
  return new AppError(code, code === 'INTERNAL' ? undefined : wire.message);
}

/**
 * The file buffers a job may hand over to the thread instead of copying: only those that hold
 * nothing but the file (a small Buffer shares its memory with others and must be copied). A
 * handed-over buffer is empty on this side afterwards, so a large file is in memory once.
 */
function movableBuffers(job: ReadJob): ArrayBuffer[] {
  const views = job.kind === 'estimate' ? job.files : job.kind === 'warm' ? [] : [job.data];
  const buffers = new Set<ArrayBuffer>();
  for (const v of views) {
    const b = v.buffer;
    if (b instanceof ArrayBuffer && v.byteOffset === 0 && v.byteLength === b.byteLength) buffers.add(b);
  }
  return [...buffers];
}

// Each waiting job holds its file in memory (up to the upload limit), so the line is kept short;
// past it a caller is told to come back rather than left to time out.
export const MAX_QUEUED = 24;

export interface ReaderPool {
  /** With handOver, the job's file buffers move to the thread and are empty here afterwards. */
  run(job: ReadJob, timeoutMs: number, opts?: { handOver?: boolean }): Promise<ReadAnswer>;
  /** Jobs waiting for a free thread. */
  queued(): number;
  /**
   * Starts one thread and loads its OCR engine and barcode decoder, so the first reading after a
   * start does not pay for them, and keeps one such thread from then on (see above); resolves
   * once it is ready.
   */
  warm(timeoutMs?: number): Promise<void>;
  /** Threads running now, busy or idle. */
  threads(): number;
  close(): Promise<void>;
}

export interface ReaderPoolOptions {
  /** A thread that has done real work is ended after this long idle; 0 keeps threads for good. */
  idleMs?: number;
}

export function createReaderPool(
  size = READER_THREADS,
  maxQueued = MAX_QUEUED,
  options: ReaderPoolOptions = {},
): ReaderPool {
  const slots: Slot[] = Array.from({ length: size }, () => ({
    worker: null,
    current: null,
    used: false,
    idleTimer: null,
  }));
  const queue: Pending[] = [];
  let nextId = 1;
  let closed = false;
  const idleMs = options.idleMs ?? READER_IDLE_MS;
  // Set by warm(): from then on one warmed thread is kept when idle ones are ended.
  let keepWarm = false;
  let warming: Promise<void> | null = null;

  function startWorker(slot: Slot): Worker {
    const worker = new Worker(new URL('./reader-worker-entry.mjs', import.meta.url), {
      workerData: { module: new URL('./reader-worker.ts', import.meta.url).href },
    });
    worker.on('message', (msg: WireMessage) => {
      if (msg.ready || msg.id === undefined) return;
      const cur = slot.current;
      if (!cur || cur.id !== msg.id) return;
      slot.current = null;
      idle(slot, worker);
      finish(
        cur.pending,
        msg.ok && msg.result ? msg.result : toAppError(msg.error ?? { code: 'INTERNAL', message: '' }),
      );
      pump();
    });
    const lost = (err: unknown) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      slot.used = false;
      stopIdleTimer(slot);
      const cur = slot.current;
      slot.current = null;
      if (cur) {
        console.error('[reader] thread stopped during a job:', err);
        finish(cur.pending, new AppError('INTERNAL'));
      }
      pump();
      keepOneWarm();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`exit ${code}`)));
    return worker;
  }

  // An idle thread must not keep the process alive on its own; a busy one must.
  function idle(slot: Slot, worker: Worker) {
    worker.unref();
    if (!slot.used || idleMs <= 0) return;
    slot.idleTimer = setTimeout(() => retire(slot), idleMs);
    slot.idleTimer.unref();
  }

  function stopIdleTimer(slot: Slot) {
    if (slot.idleTimer) clearTimeout(slot.idleTimer);
    slot.idleTimer = null;
  }

  /**
   * Ends a thread that has sat idle. The slot lets go of it before it is told to stop, so a job
   * that arrives while it is stopping is given to a new thread, never to the one going away.
   */
  function retire(slot: Slot) {
    slot.idleTimer = null;
    const w = slot.worker;
    if (closed || slot.current || !w) return;
    slot.worker = null;
    slot.used = false;
    void w.terminate().catch((err: unknown) => console.error('[reader] ending an idle thread failed:', err));
    // Its place goes to a warmed thread that has read nothing yet: the engine is ready for the
    // next reading, at the memory of a fresh start.
    keepOneWarm();
  }

  /** In a warmed pool left without any thread (idle ones ended, one stopped or cut off), warms one. */
  function keepOneWarm() {
    if (closed || !keepWarm || slots.some((s) => s.worker !== null)) return;
    warmOne(WARM_TIME_LIMIT_MS).catch((err: unknown) => {
      // A close while it warms is no failure.
      if (!closed) console.error('[reader] warming a thread in place of the ended ones failed:', err);
    });
  }

  /** Starts and warms one thread, unless one that has read nothing is running or warming. */
  function warmOne(timeoutMs: number): Promise<void> {
    if (warming) return warming;
    if (slots.some((s) => s.worker && !s.used && !s.current)) return Promise.resolve();
    warming = run({ kind: 'warm' }, timeoutMs).then(
      () => {
        warming = null;
      },
      (err: unknown) => {
        warming = null;
        throw err;
      },
    );
    return warming;
  }

  function finish(p: Pending, outcome: ReadAnswer | Error) {
    if (p.settled) return;
    p.settled = true;
    clearTimeout(p.timer);
    if (outcome instanceof Error) p.reject(outcome);
    else p.resolve(outcome);
  }

  function pump() {
    if (closed) return;
    for (const slot of slots) {
      if (slot.current) continue;
      const pending = queue.shift();
      if (!pending) return;
      stopIdleTimer(slot);
      slot.worker ??= startWorker(slot);
      if (pending.job.kind !== 'warm') slot.used = true;
      const id = nextId++;
      slot.current = { id, pending };
      slot.worker.ref();
      slot.worker.postMessage({ id, job: pending.job }, pending.handOver ? movableBuffers(pending.job) : []);
    }
  }

  function expire(p: Pending) {
    const queued = queue.indexOf(p);
    if (queued >= 0) queue.splice(queued, 1);
    const slot = slots.find((s) => s.current?.pending === p);
    if (slot?.worker) {
      const w = slot.worker;
      slot.worker = null;
      slot.used = false;
      slot.current = null;
      void w.terminate().catch((err: unknown) => console.error('[reader] ending a thread failed:', err));
    }
    finish(p, new AppError('TIMEOUT'));
    pump();
    keepOneWarm();
  }

  function run(job: ReadJob, timeoutMs: number, opts: { handOver?: boolean } = {}): Promise<ReadAnswer> {
    if (closed) return Promise.reject(new AppError('UNAVAILABLE'));
    if (queue.length >= maxQueued) {
      return Promise.reject(new AppError('UNAVAILABLE', 'The document readers are busy — try again in a minute'));
    }
    return new Promise<ReadAnswer>((resolve, reject) => {
      const pending: Pending = {
        job,
        handOver: opts.handOver === true,
        resolve,
        reject,
        settled: false,
        timer: setTimeout(() => expire(pending), timeoutMs),
      };
      queue.push(pending);
      pump();
    });
  }

  return {
    run,
    queued() {
      return queue.length;
    },
    async warm(timeoutMs = WARM_TIME_LIMIT_MS) {
      // One thread: it is what stays when idle threads are ended, and a second one is needed
      // only when two readings overlap.
      keepWarm = true;
      await warmOne(timeoutMs);
    },
    threads() {
      return slots.filter((s) => s.worker !== null).length;
    },
    async close() {
      closed = true;
      for (const p of queue.splice(0)) finish(p, new AppError('UNAVAILABLE'));
      await Promise.all(
        slots.map(async (slot) => {
          stopIdleTimer(slot);
          const w = slot.worker;
          slot.worker = null;
          if (slot.current) finish(slot.current.pending, new AppError('UNAVAILABLE'));
          slot.current = null;
          if (w) await w.terminate();
        }),
      );
    },
  };
}

let shared: ReaderPool | null = null;
let sharedOptions: ReaderPoolOptions = {};
let holders = 0;

/** The process's one pool, shared by the extract functions and the filing of uploads. */
export function readerPool(): ReaderPool {
  shared ??= createReaderPool(READER_THREADS, MAX_QUEUED, sharedOptions);
  return shared;
}

/**
 * A service built in this process takes a hold on the pool and lets go when it closes; the
 * threads stop with the last hold, so closing one of several services (tests run several)
 * never cuts off another's reading. The pool takes the options of the hold it starts under.
 */
export function holdReaderPool(options: ReaderPoolOptions = {}): () => Promise<void> {
  holders++;
  if (!shared) sharedOptions = options;
  let released = false;
  return async () => {
    if (released) return;
    released = true;
    holders--;
    if (holders > 0) return;
    const p = shared;
    shared = null;
    if (p) await p.close();
  };
}
