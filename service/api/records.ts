import type { FacilityRow, FileRow, MessageRow, SubmissionRow } from '../db/schema.ts';

// Rows become the JSON records the browser client reads: flags as booleans, internal columns
// (who created or uploaded, the client's upload id) left out.

export type SubmissionJson = Omit<SubmissionRow, 'created_by' | 'create_key'>;

export function submissionJson(row: SubmissionRow): SubmissionJson {
  const { created_by: _createdBy, create_key: _createKey, ...rest } = row;
  return rest;
}

export interface FileJson {
  id: string;
  submission_id: string;
  doc_type: string;
  url: string;
  storage_path: string;
  file_name: string;
  photo_category: string | null;
  is_return: boolean;
  internal_only: boolean;
  size: number;
  content_type: string;
  created_at: string;
}

export function fileJson(row: FileRow): FileJson {
  return {
    id: row.id,
    submission_id: row.submission_id,
    doc_type: row.doc_type,
    url: `/api/files/${encodeURIComponent(row.id)}/content`,
    storage_path: row.storage_path,
    file_name: row.file_name,
    photo_category: row.photo_category,
    is_return: Boolean(row.is_return),
    internal_only: Boolean(row.internal_only),
    size: Number(row.size),
    content_type: row.content_type,
    created_at: row.created_at,
  };
}

export interface MessageJson {
  id: number;
  submission_id: string;
  author_id: string;
  author_role: string;
  author_name: string;
  body: string;
  recipient_role: string | null;
  created_at: string;
}

export function messageJson(row: MessageRow): MessageJson {
  return {
    id: Number(row.id),
    submission_id: row.submission_id,
    author_id: row.author_id,
    author_role: row.author_role,
    author_name: row.author_name,
    body: row.body,
    recipient_role: row.recipient_role,
    created_at: row.created_at,
  };
}

export function facilityJson(row: FacilityRow) {
  return { id: row.id, name: row.name, estimator: row.estimator, estRate: row.est_rate, suppRate: row.supp_rate };
}
