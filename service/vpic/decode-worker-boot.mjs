// Entry of the decoder thread. A worker thread does not inherit the loader the service runs
// under, so this plain module registers the TypeScript loader here and then loads the worker.
import { tsImport } from 'tsx/esm/api';

await tsImport('./decode-worker.ts', import.meta.url);
