import type { AuthRecord, Estimator, Facility, Message, Submission, SubmissionFile } from './records.ts';

/** One attempt of an upload, as the upload reports it to the trace hook. */
export interface UploadTraceEntry {
  name: string;
  attempt: number;
  error?: { statusCode?: number; message?: string };
}

export type MessageHandler = (message: Message) => void;
export type Channel = unknown;

/**
 * The operations the Data service's scripts put on the page. Every one may be missing at run
 * time; callers then act as if it answered with nothing.
 */
export interface DataService {
  fetchSubmissions?(): Promise<Submission[] | null | undefined>;
  fetchFacilities?(): Promise<Facility[] | null | undefined>;
  fetchEstimators?(): Promise<Estimator[] | null | undefined>;
  fetchInsurers?(): Promise<string[] | null | undefined>;
  /** `idempotencyKey`: one per wizard, so a retried create answers the record made the first time. */
  createSubmission?(
    payload: Record<string, unknown>,
    options?: { idempotencyKey?: string },
  ): Promise<Submission | null | undefined>;
  uploadSubmissionFile?(
    submissionId: string,
    file: File | Blob,
    isReturn: false,
    category?: string | null,
    internalOnly?: boolean,
    /** Kept by the caller for the file's whole life on the phone, so any later retry is stored once. */
    uploadId?: string,
  ): Promise<string | null | undefined>;
  getSubmissionFiles?(submissionId: string): Promise<SubmissionFile[] | null | undefined>;
  setDocInternalOnly?(fileId: string, internalOnly: boolean): Promise<boolean>;
  getMessagesForCase?(submissionIds: string[]): Promise<Message[] | null | undefined>;
  getMessages?(submissionId: string): Promise<Message[] | null | undefined>;
  getMessagesForSubmissions?(submissionIds: string[]): Promise<Message[] | null | undefined>;
  getReadMarkers?(userId: string): Promise<Record<string, string> | null | undefined>;
  markMessagesRead?(submissionId: string): Promise<unknown>;
  sendMessage?(submissionId: string, text: string, recipientRole: string): Promise<Message | null | undefined>;
  subscribeToMessages?(submissionId: string, handler: MessageHandler): Channel;
  subscribeToAllMessages?(handler: MessageHandler): Channel;
  unsubscribeChannel?(channel: Channel): unknown;
  upsertInsurer?(name: string): Promise<unknown>;
  authedFetch?(path: string, request?: RequestInit): Promise<Response>;
  bindZipLookup?(zip: HTMLInputElement, city: HTMLInputElement, state: HTMLInputElement | HTMLSelectElement): void;
  signOut?(): Promise<unknown>;
}

declare global {
  interface Window extends DataService {
    __AUTH?: AuthRecord | null;
    __vnkpUploadTrace?: (entry: UploadTraceEntry) => void;
  }
}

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
