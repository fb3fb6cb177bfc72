import { Worker } from 'node:worker_threads';

// Reads of many rows on their own threads. better-sqlite3 is synchronous: a 200-row list held the
// event loop for milliseconds, so a few phones polling it made every other route wait in line.
// Each thread opens the same SQLite file read-only, which WAL allows beside the service's own
// connection: a reader sees every transaction committed before its statement began, so an answer
// read on a thread is as fresh as one read in-process. The threads run a fixed table of tasks (a
// module of the caller's, loaded by each thread) and answer what the task answered, typically the
// finished JSON text, so the event loop only forwards its bytes.

export const READ_THREADS = 2;
const RETRY_AFTER_MS = 60_000;

const BOOT = new URL('./read-thread-boot.mjs', import.meta.url);

export interface ReadThreadsOptions {
  /** The SQLite file (not ":memory:": a memory database lives in one connection only). */
  file: string;
  /** The module whose exported `readTasks` the threads run. */
  tasks: URL;
  size?: number;
}

export interface ReadThreads {
  /**
   * Runs the task `name` with `args` on a thread and answers what it answered, except that text
   * comes as its UTF-8 bytes and bytes as a Buffer. Answers undefined when no thread can take it (none has
   * started yet, or its thread stopped): the caller then runs the task in-process. A task's own
   * failure rejects.
   */
  run(name: string, args: readonly unknown[]): Promise<unknown>;
  /** Starts the threads if they are not running and waits until each has opened the file. */
  whenReady(): Promise<void>;
  close(): Promise<void>;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker | null;
  /** A thread that could not open is not started again before this time (ms since epoch). */
  notBefore: number;
  ready: Promise<void> | null;
  isReady: boolean;
  pending: Map<number, Pending>;
}

type ThreadReply =
  { ready: true } | { id: number; value: unknown } | { id: number; bytes: Uint8Array } | { id: number; error: string };

export function openReadThreads(options: ReadThreadsOptions): ReadThreads {
  const slots: Slot[] = Array.from({ length: Math.max(1, options.size ?? READ_THREADS) }, () => ({
    worker: null,
    notBefore: 0,
    ready: null,
    isReady: false,
    pending: new Map(),
  }));
  let nextId = 1;
  let closed = false;

  function lose(slot: Slot, worker: Worker, why: unknown): void {
    if (slot.worker !== worker) return;
    // One that never opened would fail the same way at once: try again later, not per request.
    if (!slot.isReady) slot.notBefore = Date.now() + RETRY_AFTER_MS;
    slot.worker = null;
    slot.ready = null;
    slot.isReady = false;
    // The requests it held are read again in-process; the next run starts a new thread.
    if (!closed) console.error('[db] a read thread stopped:', why);
    for (const p of slot.pending.values()) p.resolve(undefined);
    slot.pending.clear();
  }

  function start(slot: Slot): Promise<void> {
    if (slot.ready) return slot.ready;
    if (Date.now() < slot.notBefore) return Promise.reject(new Error('read thread failed to open; retrying later'));
    const worker = new Worker(BOOT, { workerData: { file: options.file, tasks: options.tasks.href } });
    // An idle reader must not keep the process alive (an admin command, a test) on its own.
    worker.unref();
    slot.worker = worker;
    slot.ready = new Promise<void>((resolve, reject) => {
      worker.on('message', (msg: ThreadReply) => {
        if ('ready' in msg) {
          slot.isReady = true;
          resolve();
          return;
        }
        const p = slot.pending.get(msg.id);
        if (!p) return;
        slot.pending.delete(msg.id);
        if ('error' in msg) p.reject(new Error(msg.error));
        else if ('bytes' in msg) p.resolve(Buffer.from(msg.bytes.buffer, msg.bytes.byteOffset, msg.bytes.byteLength));
        else p.resolve(msg.value);
      });
      worker.on('error', (err) => {
        reject(err);
        lose(slot, worker, err);
      });
      worker.on('exit', (code) => {
        const err = new Error(`read thread exited with ${code}`);
        reject(err);
        lose(slot, worker, err);
      });
    });
    // A thread that fails to open is told by `lose`; the callers read in-process meanwhile.
    slot.ready.catch(() => undefined);
    return slot.ready;
  }

  function idlest(): Slot | null {
    let best: Slot | null = null;
    for (const slot of slots) {
      if (!slot.isReady || !slot.worker) continue;
      if (!best || slot.pending.size < best.pending.size) best = slot;
    }
    return best;
  }

  return {
    run(name, args) {
      if (closed) return Promise.resolve(undefined);
      const slot = idlest();
      if (!slot?.worker) {
        for (const s of slots) start(s).catch(() => undefined);
        return Promise.resolve(undefined);
      }
      const worker = slot.worker;
      const id = nextId++;
      return new Promise((resolve, reject) => {
        slot.pending.set(id, { resolve, reject });
        worker.postMessage({ id, name, args });
      });
    },
    async whenReady() {
      if (closed) throw new Error('read threads closed');
      await Promise.all(slots.map(start));
    },
    async close() {
      closed = true;
      await Promise.all(
        slots.map(async (slot) => {
          const worker = slot.worker;
          if (!worker) return;
          lose(slot, worker, 'closed');
          await worker.terminate();
        }),
      );
    },
  };
}
