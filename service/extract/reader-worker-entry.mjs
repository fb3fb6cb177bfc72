// Reader threads start here: plain JavaScript, so a thread can load the TypeScript reader
// through the same loader the service runs under, whether started by the CLI or a test runner.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.module);
