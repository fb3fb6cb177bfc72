// Records of the Data service as the app reads them. Fields may arrive in camelCase or
// snake_case; the readers below take whichever is present, so no caller spells both.

export interface AuthRecord {
  user?: { id: string; email: string } | null;
  profile?: { role?: string; display_name?: string; facility_id?: string | null } | null;
}

export interface Submission {
  id: string;
  status?: string | null;
  vehicle?: string | null;
  vin?: string | null;
  year?: string | number | null;
  make?: string | null;
  model?: string | null;
  claim?: string | null;
  facility?: string | null;
  roNumber?: string | null;
  ro_number?: string | null;
  ownerName?: string | null;
  owner_name?: string | null;
  parentSubmissionId?: string | null;
  parent_submission_id?: string | null;
  submitted?: string | null;
  created_at?: string | null;
  insurance_company?: string | null;
  insCompany?: string | null;
  notes?: string | null;
  returnNotes?: string | null;
  return_notes?: string | null;
  [extra: string]: unknown;
}

export interface SubmissionFile {
  id: string;
  doc_type?: string | null;
  url?: string | null;
  storage_path?: string | null;
  photo_category?: string | null;
  is_return?: boolean | null;
  internal_only?: boolean | null;
  [extra: string]: unknown;
}

export interface Message {
  id: string | number;
  submission_id: string;
  author_id?: string | null;
  author_role?: string | null;
  author_name?: string | null;
  body?: string | null;
  created_at?: string | null;
}

export interface Facility {
  id: string;
  name: string;
  estimator?: string | null;
  estRate?: number | string | null;
  suppRate?: number | string | null;
}

export interface Estimator {
  id: string;
  fname?: string | null;
  lname?: string | null;
  status?: string | null;
}

function text(v: unknown): string {
  return v === null || v === undefined ? '' : String(v);
}

function firstPresent(a: unknown, b: unknown): string {
  return a !== undefined && a !== null && a !== '' ? text(a) : text(b);
}

export const subRoNumber = (s: Submission): string => firstPresent(s.roNumber, s.ro_number);
export const subOwnerName = (s: Submission): string => firstPresent(s.owner_name, s.ownerName);
export const subParentId = (s: Submission): string => firstPresent(s.parentSubmissionId, s.parent_submission_id);
export const subSubmitted = (s: Submission): string => firstPresent(s.submitted, s.created_at);
export const subInsurer = (s: Submission): string => firstPresent(s.insurance_company, s.insCompany);
export const subReturnNotes = (s: Submission): string => firstPresent(s.returnNotes, s.return_notes);
