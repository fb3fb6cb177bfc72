import type { FacilityRow, FileRow, MessageRow, SubmissionRow } from '../db/schema.ts';

// Rows become the JSON records the browser client reads: flags as booleans, internal columns
// (who created or uploaded, the client's upload id) left out.

export type SubmissionJson = Omit<SubmissionRow, 'created_by' | 'create_key'>;

type Kind = 'text' | 'text?' | 'number?';

/**
 * Every field of a submission's record and its kind. The list reads only these columns and the
 * serialiser writes them from the response schema below, so a field missing here is missing for
 * the phone: the compiler holds this to the record's type, and a test to the table's columns.
 */
const SUBMISSION_FIELDS = {
  id: 'text',
  status: 'text',
  submitted: 'text',
  created_at: 'text',
  parent_submission_id: 'text?',
  submission_type: 'text',
  vehicle: 'text',
  vin: 'text?',
  year: 'text?',
  make: 'text?',
  model: 'text?',
  owner_name: 'text?',
  owner_company: 'text?',
  owner_phone: 'text?',
  owner_email: 'text?',
  owner_address: 'text?',
  owner_first_name: 'text?',
  owner_last_name: 'text?',
  owner_street: 'text?',
  owner_city: 'text?',
  owner_state: 'text?',
  owner_zip: 'text?',
  insurance_company: 'text?',
  claim: 'text?',
  ro_number: 'text?',
  policy_number: 'text?',
  loss_date: 'text?',
  notes: 'text?',
  return_notes: 'text?',
  deductible: 'number?',
  facility: 'text',
  facility_id: 'text?',
  assigned: 'text',
  estimator_id: 'text?',
  billed_amount: 'number?',
} as const satisfies Record<keyof SubmissionJson, Kind>;

/** The columns a submission's record is made of (not who created it, nor the client's create key). */
export const SUBMISSION_JSON_COLUMNS = Object.keys(SUBMISSION_FIELDS) as (keyof SubmissionJson)[];

const KIND_SCHEMA: Record<Kind, object> = {
  text: { type: 'string' },
  'text?': { type: ['string', 'null'] },
  'number?': { type: ['number', 'null'] },
};

/** The record as a response schema: the answer is written by a serialiser made for it. */
export const submissionJsonSchema = {
  type: 'object',
  properties: Object.fromEntries(Object.entries(SUBMISSION_FIELDS).map(([k, kind]) => [k, KIND_SCHEMA[kind]])),
  required: SUBMISSION_JSON_COLUMNS,
  additionalProperties: false,
} as const;

/** A row (all its columns, or just the record's) as the record, field by field. */
export function submissionJson(row: Pick<SubmissionRow, keyof SubmissionJson>): SubmissionJson {
  return {
    id: row.id,
    status: row.status,
    submitted: row.submitted,
    created_at: row.created_at,
    parent_submission_id: row.parent_submission_id,
    submission_type: row.submission_type,
    vehicle: row.vehicle,
    vin: row.vin,
    year: row.year,
    make: row.make,
    model: row.model,
    owner_name: row.owner_name,
    owner_company: row.owner_company,
    owner_phone: row.owner_phone,
    owner_email: row.owner_email,
    owner_address: row.owner_address,
    owner_first_name: row.owner_first_name,
    owner_last_name: row.owner_last_name,
    owner_street: row.owner_street,
    owner_city: row.owner_city,
    owner_state: row.owner_state,
    owner_zip: row.owner_zip,
    insurance_company: row.insurance_company,
    claim: row.claim,
    ro_number: row.ro_number,
    policy_number: row.policy_number,
    loss_date: row.loss_date,
    notes: row.notes,
    return_notes: row.return_notes,
    deductible: row.deductible,
    facility: row.facility,
    facility_id: row.facility_id,
    assigned: row.assigned,
    estimator_id: row.estimator_id,
    billed_amount: row.billed_amount,
  };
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
