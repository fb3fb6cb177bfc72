// Entry of a read thread. A worker thread does not inherit the loader the service runs under, so
// this plain module registers the TypeScript loader here and then loads the thread and its tasks.
import { register } from 'tsx/esm/api';

register();
await import('./read-thread.ts');
