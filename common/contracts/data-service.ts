// The operations the Data service's browser scripts put on the page, as both the scripts and the
// app type them.
import type { AuthRecord, Estimator, Facility, Message, Submission, SubmissionFile } from './records.ts';

/** One attempt of an upload, as the upload reports it to the trace hook. */
export interface UploadTraceEntry {
  name: string;
  attempt: number;
  error?: { statusCode?: number; message?: string };
}

export type MessageHandler = (message: Message) => void;

/**
 * Dispatched on `window` by the Data service script while a live channel is open, when a case the
 * viewer may reach was made or changed (status, return notes, files): `detail` is `{ submission_id }`.
 */
export const CASE_CHANGED_EVENT = 'vnkp:case-changed';
export type Channel = unknown;

/**
 * The operations the Data service's scripts put on the page. Every one may be missing at run
 * time; callers then act as if it answered with nothing.
 */
export interface DataService {
  /**
   * The newest submissions the user may see, newest first: the newest 500, or the newest `limit`
   * when given (the first screenful, asked beside the whole list so the first cards come sooner).
   */
  fetchSubmissions?(limit?: number): Promise<Submission[] | null | undefined>;
  /** The newest `limit` submissions the user may see that match the Home search's rule, newest first. */
  searchSubmissions?(query: string, limit: number): Promise<Submission[] | null | undefined>;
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
    /** True only for the estimating team's returned files; the service refuses it from anyone else. */
    isReturn: boolean,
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

export { AUTH_READY_EVENT } from './auth-event.ts';

declare global {
  interface Window extends DataService {
    __AUTH?: AuthRecord | null;
    __vnkpUploadTrace?: (entry: UploadTraceEntry) => void;
  }
}
