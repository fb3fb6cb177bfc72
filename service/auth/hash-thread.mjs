// A password-hashing thread: scrypt runs here synchronously, so it takes neither the request
// thread nor a slot of the thread pool that file reads and writes wait on. Plain JavaScript:
// it needs nothing but node:crypto, so no loader has to start first.
import { scryptSync } from 'node:crypto';
import { parentPort } from 'node:worker_threads';

parentPort.on('message', (job) => {
  try {
    const key = scryptSync(job.password, job.salt, job.keyLen, { N: job.n, r: job.r, p: job.p, maxmem: job.maxmem });
    parentPort.postMessage({ id: job.id, key });
  } catch (err) {
    parentPort.postMessage({ id: job.id, error: err instanceof Error ? err.message : String(err) });
  }
});
