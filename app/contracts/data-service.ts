import type { DataService } from '../../common/contracts/data-service.ts';

export type {
  Channel,
  DataService,
  MessageHandler,
  UploadTraceEntry,
} from '../../common/contracts/data-service.ts';
export { AUTH_READY_EVENT, CASE_CHANGED_EVENT } from '../../common/contracts/data-service.ts';

/** The page's Data service, looked up at each call so scripts that load late are still found. */
export function dataService(): DataService {
  return window;
}

type ListOp = 'fetchSubmissions' | 'fetchFacilities' | 'fetchEstimators' | 'fetchInsurers';
type ListOf<K extends ListOp> = NonNullable<Awaited<ReturnType<NonNullable<DataService[K]>>>>;

/** A list operation; a missing operation or an empty answer gives an empty list. Failures propagate. */
export async function fetchList<K extends ListOp>(name: K): Promise<ListOf<K>> {
  const op = dataService()[name] as (() => Promise<ListOf<K> | null | undefined>) | undefined;
  if (typeof op !== 'function') return [] as unknown as ListOf<K>;
  const answer = await op.call(window);
  return (Array.isArray(answer) ? answer : []) as ListOf<K>;
}

export function signedInUser(): { id: string; email: string } | null {
  return window.__AUTH?.user ?? null;
}

export function viewerRole(): string {
  return window.__AUTH?.profile?.role ?? '';
}
