// A password-hashing thread: scrypt runs here synchronously, so it takes neither the request
// thread nor a slot of the thread pool that file reads and writes wait on. Plain JavaScript:
// it needs nothing but node:crypto, so no loader has to start first.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

const port = parentPort;
if (!port) throw new Error('hash-thread.mjs runs only as a worker thread');

/** @typedef {import('./hash-pool.ts').ScryptJob & { id: number }} HashJob */
port.on('message', (/** @type {HashJob} */ job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLen, { N: job.n, r: job.r, p: job.p, maxmem: job.maxmem });
    port.postMessage({ id: job.id, key });
  } catch (err) {
    port.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
