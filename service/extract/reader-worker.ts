import { parentPort } from 'node:worker_threads';
import { errorToWire, type ReadJob, runReadJob } from './read-jobs.ts';

// One reader thread: takes jobs one at a time from the pool and answers each by its id. The
// OCR engine and the barcode decoder stay loaded between jobs.

interface JobMessage {
  id: number;
  job: ReadJob;
}

const port = parentPort;
if (!port) throw new Error('reader-worker runs only as a worker thread');

port.on('message', (msg: JobMessage) => {
  void runReadJob(msg.job).then(
    (result) => port.postMessage({ id: msg.id, ok: true, result }),
    (err: unknown) => {
      const wire = errorToWire(err);
      if (wire.code === 'INTERNAL') console.error('[reader] job failed:', err);
      port.postMessage({ id: msg.id, ok: false, error: wire });
    },
  );
});
port.postMessage({ ready: true });
