// The installed app starts with no network: the offline layer keeps its shell (offline-worker.ts).
import { registerOfflineLayer } from '../platform/offline-layer.ts';
import { OFFLINE_SCOPE, OFFLINE_WORKER_PATH } from './offline-rules.ts';

export function registerOfflineShell(): void {
  registerOfflineLayer(OFFLINE_WORKER_PATH, OFFLINE_SCOPE);
}
