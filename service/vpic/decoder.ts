import { Worker } from 'node:worker_threads';
import { ensureVpicDatabase } from './database-file.ts';
import type { DecodedVehicle, WorkerReply, WorkerRequest } from './decoded-vehicle.ts';

export interface VpicDecoder {
  /** Decodes one 17-character upper-case VIN; rejects when the decoder cannot be opened or answer. */
  decode(vin: string): Promise<DecodedVehicle>;
  close(): Promise<void>;
}

export interface VpicDecoderOptions {
  dataDir: string;
  /** A decode that takes longer than this is abandoned and the worker restarted. */
  timeoutMs?: number;
}

// A first decode takes up to about 300 ms here; ten seconds means the worker is stuck.
const DEFAULT_TIMEOUT_MS = 10_000;

const WORKER_ENTRY = new URL('./decode-worker-boot.mjs', import.meta.url);

function stopWorker(w: Worker): void {
  void w.terminate().catch((err: unknown) => console.error('[vpic] stopping the decoder worker failed:', err));
}

interface Pending {
  resolve: (v: DecodedVehicle) => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * The offline decoder, opened lazily: the data is decompressed and the worker started on the
 * first decode, not at service start, and decodes that arrive while it opens wait for the same
 * opening. A failed opening is forgotten, so a later request tries again.
 */
export function createVpicDecoder(options: VpicDecoderOptions): VpicDecoder {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  let opening: Promise<Worker> | null = null;
  let worker: Worker | null = null;
  let closed = false;
  let nextId = 1;
  const pending = new Map<number, Pending>();

  function failAll(err: Error): void {
    for (const [id, p] of pending) {
      clearTimeout(p.timer);
      pending.delete(id);
      p.reject(err);
    }
  }

  function forget(w: Worker): void {
    if (worker === w) worker = null;
    opening = null;
  }

  async function open(): Promise<Worker> {
    const databasePath = await ensureVpicDatabase(options.dataDir);
    if (closed) throw new Error('vehicle decoder closed');
    const w = new Worker(WORKER_ENTRY, { workerData: { databasePath } });
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: WorkerReply) => {
        if (m.kind === 'ready') {
          w.off('error', onEarlyError);
          w.off('exit', onEarlyExit);
          resolve();
        } else if (m.kind === 'open-failed') {
          stopWorker(w);
          reject(new Error(`vehicle decoder could not open its data: ${m.message}`));
        } else if (m.kind === 'decoded' || m.kind === 'decode-failed') {
          const p = pending.get(m.id);
          if (!p) return;
          pending.delete(m.id);
          clearTimeout(p.timer);
          if (m.kind === 'decoded') p.resolve(m.vehicle);
          else p.reject(new Error(m.message));
        }
      };
      const onEarlyError = (err: Error) => reject(err);
      const onEarlyExit = (code: number) => reject(new Error(`vehicle decoder stopped while opening (${code})`));
      w.on('message', onMessage);
      w.once('error', onEarlyError);
      w.once('exit', onEarlyExit);
    });
    w.on('error', (err) => {
      console.error('[vpic] decoder worker failed:', err);
    });
    w.on('exit', () => {
      forget(w);
      failAll(new Error('vehicle decoder stopped'));
    });
    if (closed) {
      await w.terminate();
      throw new Error('vehicle decoder closed');
    }
    worker = w;
    return w;
  }

  function ready(): Promise<Worker> {
    if (worker) return Promise.resolve(worker);
    if (!opening) {
      opening = open().catch((err: unknown) => {
        opening = null;
        throw err;
      });
    }
    return opening;
  }

  return {
    async decode(vin) {
      if (closed) throw new Error('vehicle decoder closed');
      const w = await ready();
      const id = nextId++;
      return new Promise<DecodedVehicle>((resolve, reject) => {
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(new Error('vehicle decode timed out'));
          // A stuck worker would hold every later decode too; the next request starts a new one.
          forget(w);
          stopWorker(w);
        }, timeoutMs);
        pending.set(id, { resolve, reject, timer });
        const req: WorkerRequest = { id, vin };
        w.postMessage(req);
      });
    },
    async close() {
      closed = true;
      const w = worker ?? (opening ? await opening.catch(() => null) : null);
      worker = null;
      opening = null;
      failAll(new Error('vehicle decoder closed'));
      if (w) await w.terminate();
    },
  };
}
