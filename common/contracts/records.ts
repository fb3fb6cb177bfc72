// The records of the Data service as both sides spell them: the service's browser scripts hand
// them to the app. Fields may arrive in camelCase or snake_case; the app's readers take either.

export interface AuthRecord {
  /**
   * Null or absent for both parts is allowed, so readers go through optional chaining and fall
   * back to an empty id or role.
   */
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
  /**
   * When both spellings are filled, subRoNumber takes roNumber, while subOwnerName takes
   * owner_name first; an empty string counts as absent in both.
   */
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
  /**
   * Undeclared columns come through as unknown, so a reader must narrow them; the desk lists them
   * under their raw key.
   */
  [extra: string]: unknown;
}

export interface SubmissionFile {
  id: string;
  doc_type?: string | null;
  url?: string | null;
  storage_path?: string | null;
  photo_category?: string | null;
  is_return?: boolean | null;
  /**
   * True keeps the file from the shop; the desk's send switch writes it.
   */
  internal_only?: boolean | null;
  [extra: string]: unknown;
}

export interface Message {
  /**
   * The desk treats 7 and "7" as one message and sorts by the numeric value.
   */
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
