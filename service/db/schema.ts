import type { Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are ISO-8601 UTC text ("2026-12-23T03:50:00.000Z") on both dialects: they sort as text,
// compare without dialect-specific date functions, and read back identically.
// Flags are 0/1 integers on both dialects for the same reason; repositories turn them into booleans.

export type Role = 'client' | 'estimator' | 'admin';

export interface UsersTable {
  id: string;
  email: string; // lower-cased, unique
  password_hash: string;
  disabled: number;
  created_at: string;
}

export interface ProfilesTable {
  user_id: string;
  role: Role;
  display_name: string;
  facility_id: string | null;
}

export interface SessionsTable {
  token_hash: string; // sha-256 of the cookie's token, hex; the token itself is never stored
  user_id: string;
  created_at: string;
  last_seen_at: string;
}

export interface LoginFailuresTable {
  id: Generated<number>;
  account: string; // lower-cased e-mail as typed, known or not
  address: string;
  at: string;
}

export interface FacilitiesTable {
  id: string;
  name: string;
  estimator: string; // a full name, or "Auto-assign"
  est_rate: number | null;
  supp_rate: number | null;
  created_at: string;
}

export interface EstimatorsTable {
  id: string;
  fname: string;
  lname: string;
  status: string; // "active" or anything else
  email: string | null;
  user_id: string | null;
  created_at: string;
}

export interface InsurersTable {
  id: string;
  name: string;
  name_key: string; // trimmed, lower-cased; unique
  created_at: string;
}

export interface SubmissionsTable {
  id: string;
  status: string;
  submitted: string;
  created_at: string;
  created_by: string | null;
  parent_submission_id: string | null;
  submission_type: string; // "claim" | "supplement"
  vehicle: string;
  vin: string | null;
  year: string | null;
  make: string | null;
  model: string | null;
  owner_name: string | null;
  owner_company: string | null;
  owner_phone: string | null;
  owner_email: string | null;
  owner_address: string | null;
  owner_first_name: string | null;
  owner_last_name: string | null;
  owner_street: string | null;
  owner_city: string | null;
  owner_state: string | null;
  owner_zip: string | null;
  insurance_company: string | null;
  claim: string | null;
  ro_number: string | null;
  policy_number: string | null;
  loss_date: string | null;
  notes: string | null;
  return_notes: string | null;
  deductible: number | null;
  facility: string;
  facility_id: string | null;
  assigned: string;
  estimator_id: string | null;
  billed_amount: number | null;
  /** Made by the client per new submission; unique per creator, so a retried create is stored once. */
  create_key: string | null;
}

export interface FilesTable {
  id: string;
  submission_id: string;
  upload_id: string; // made by the client; unique per submission, so a retried upload is stored once
  doc_type: string; // "photo" for images, "document" otherwise
  file_name: string;
  storage_path: string; // "submissions/{submission id}/{digits}_{safe name}"
  photo_category: string | null;
  is_return: number;
  internal_only: number;
  size: number;
  content_type: string;
  uploaded_by: string | null;
  created_at: string;
}

export interface MessagesTable {
  id: Generated<number>; // increasing; the change feed's event id
  submission_id: string;
  author_id: string;
  author_role: string;
  author_name: string;
  body: string;
  recipient_role: string | null;
  created_at: string;
}

export interface ReadMarkersTable {
  user_id: string;
  submission_id: string;
  read_at: string;
}

export interface NoticesTable {
  id: Generated<number>;
  event_type: string;
  submission_id: string;
  message_id: number | null;
  recipient: string; // e-mail address
  subject: string;
  body_text: string;
  status: string; // "pending" | "sent"
  attempts: number;
  next_attempt_at: string;
  last_error: string | null;
  created_at: string;
  sent_at: string | null;
}

export interface Database {
  users: UsersTable;
  profiles: ProfilesTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  facilities: FacilitiesTable;
  estimators: EstimatorsTable;
  insurers: InsurersTable;
  submissions: SubmissionsTable;
  files: FilesTable;
  messages: MessagesTable;
  read_markers: ReadMarkersTable;
  notices: NoticesTable;
}

export type UserRow = Selectable<UsersTable>;
export type ProfileRow = Selectable<ProfilesTable>;
export type FacilityRow = Selectable<FacilitiesTable>;
export type EstimatorRow = Selectable<EstimatorsTable>;
export type SubmissionRow = Selectable<SubmissionsTable>;
export type NewSubmission = Insertable<SubmissionsTable>;
export type SubmissionUpdate = Updateable<SubmissionsTable>;
export type FileRow = Selectable<FilesTable>;
export type MessageRow = Selectable<MessagesTable>;
export type NoticeRow = Selectable<NoticesTable>;
