import { Worker } from 'node:worker_threads';
import { AppError } from '../errors.ts';

// Password hashing on its own threads. scrypt through node:crypto's callback runs on libuv's
// small shared pool, where a burst of sign-ins (or of guesses) made file downloads and uploads
// wait behind it for tens of seconds. Here it runs on a few dedicated threads; past a short line
// a caller is told to come back rather than piling more memory (128 MiB a hash) onto the wait.

export const HASH_THREADS = 2;
export const MAX_QUEUED_HASHES = 32;

export interface ScryptJob {
  password: string;
  salt: Uint8Array;
  keyLen: number;
  n: number;
  r: number;
  p: number;
  maxmem: number;
}

export interface HashPool {
  derive(job: ScryptJob): Promise<Buffer>;
  close(): Promise<void>;
}

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

interface Slot {
  worker: Worker | null;
  current: { id: number; pending: Pending } | null;
}

export function createHashPool(size = HASH_THREADS, maxQueued = MAX_QUEUED_HASHES): HashPool {
  const slots: Slot[] = Array.from({ length: Math.max(1, size) }, () => ({ worker: null, current: null }));
  const queue: Pending[] = [];
  let nextId = 1;
  let closed = false;

  function startWorker(slot: Slot): Worker {
    const worker = new Worker(new URL('./hash-thread.mjs', import.meta.url));
    worker.on('message', (msg: { id: number; key?: Uint8Array; error?: string }) => {
      const cur = slot.current;
      if (!cur || cur.id !== msg.id) return;
      slot.current = null;
      // An idle thread must not keep the process alive on its own (an admin command ends).
      worker.unref();
      if (msg.key) cur.pending.resolve(Buffer.from(msg.key.buffer, msg.key.byteOffset, msg.key.byteLength));
      else cur.pending.reject(new Error(msg.error ?? 'scrypt failed'));
      pump();
    });
    const lost = (err: unknown) => {
      if (slot.worker !== worker) return;
      slot.worker = null;
      const cur = slot.current;
      slot.current = null;
      if (cur) {
        console.error('[password] hashing thread stopped during a job:', err);
        cur.pending.reject(new AppError('INTERNAL'));
      }
      pump();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`exit ${code}`)));
    return worker;
  }

  function pump() {
    if (closed) return;
    for (const slot of slots) {
      if (slot.current) continue;
      const pending = queue.shift();
      if (!pending) return;
      slot.worker ??= startWorker(slot);
      const id = nextId++;
      slot.current = { id, pending };
      slot.worker.ref();
      slot.worker.postMessage({ id, ...pending.job });
    }
  }

  return {
    derive(job) {
      if (closed) return Promise.reject(new AppError('UNAVAILABLE'));
      const busy = slots.every((s) => s.current !== null);
      if (busy && queue.length >= maxQueued) {
        return Promise.reject(new AppError('UNAVAILABLE', 'Too many sign-ins at once — try again in a moment'));
      }
      return new Promise<Buffer>((resolve, reject) => {
        queue.push({ job, resolve, reject });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const p of queue.splice(0)) p.reject(new AppError('UNAVAILABLE'));
      await Promise.all(
        slots.map(async (slot) => {
          const w = slot.worker;
          slot.worker = null;
          slot.current?.pending.reject(new AppError('UNAVAILABLE'));
          slot.current = null;
          if (w) await w.terminate();
        }),
      );
    },
  };
}

let shared: HashPool | null = null;

/** The process's pool for hashing outside sign-in (accounts made by the admin command or at start). */
export function sharedHashPool(): HashPool {
  shared ??= createHashPool();
  return shared;
}
