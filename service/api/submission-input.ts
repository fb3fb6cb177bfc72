import { fail } from '../errors.ts';
import { asObject, isId, optionalNumber, optionalText } from './validate.ts';

export const STATUSES = ['new', 'progress', 'returned', 'review', 'complete'] as const;
export type SubmissionStatus = (typeof STATUSES)[number];

const TEXT_MAX = 2000;
const NOTES_MAX = 10_000;

// The wizard's camelCase keys and the columns they fill; a snake_case key is the column itself.
const TEXT_FIELDS = {
  vehicle: 'vehicle',
  vin: 'vin',
  make: 'make',
  model: 'model',
  ownerName: 'owner_name',
  ownerCompany: 'owner_company',
  ownerPhone: 'owner_phone',
  ownerEmail: 'owner_email',
  ownerAddress: 'owner_address',
  ownerFirstName: 'owner_first_name',
  ownerLastName: 'owner_last_name',
  ownerStreet: 'owner_street',
  ownerCity: 'owner_city',
  ownerState: 'owner_state',
  ownerZip: 'owner_zip',
  insCompany: 'insurance_company',
  claim: 'claim',
  roNumber: 'ro_number',
  policyNumber: 'policy_number',
  notes: 'notes',
  facility: 'facility',
  assigned: 'assigned',
} as const;

type TextColumn = (typeof TEXT_FIELDS)[keyof typeof TEXT_FIELDS];

const LIMITS: Partial<Record<TextColumn, number>> = { notes: NOTES_MAX, vin: 17, owner_state: 2, owner_zip: 10 };

export interface SubmissionInput {
  text: Record<TextColumn, string | null>;
  year: string | null;
  lossDate: string | null;
  deductible: number | null;
  billedAmount: number | null;
  facilityId: string | null;
  estimatorId: string | null;
  parentSubmissionId: string | null;
  submissionType: 'claim' | 'supplement';
  status: SubmissionStatus | null;
}

function pick(body: Record<string, unknown>, camel: string, snake: string): unknown {
  return body[camel] !== undefined ? body[camel] : body[snake];
}

function optionalId(value: unknown, field: string): string | null {
  if (value === undefined || value === null || value === '') return null;
  if (!isId(value)) fail('BAD_INPUT', `${field} is not a known id`);
  return value;
}

/** Reads and checks the wizard payload; says nothing yet about whether the ids exist. */
export function parseSubmissionInput(raw: unknown): SubmissionInput {
  const body = asObject(raw);
  const text = {} as Record<TextColumn, string | null>;
  for (const [camel, column] of Object.entries(TEXT_FIELDS) as [string, TextColumn][]) {
    text[column] = optionalText(pick(body, camel, column), camel, LIMITS[column] ?? TEXT_MAX);
  }
  if (text.vin) text.vin = text.vin.toUpperCase();
  if (text.owner_state) text.owner_state = text.owner_state.toUpperCase();

  const yearRaw = body.year;
  let year: string | null;
  if (typeof yearRaw === 'number') {
    if (!Number.isInteger(yearRaw)) fail('BAD_INPUT', 'year must be a whole number');
    year = String(yearRaw);
  } else {
    year = optionalText(yearRaw, 'year', 4);
  }
  if (year !== null && !/^\d{4}$/.test(year)) fail('BAD_INPUT', 'year must be four digits');

  const lossDate = optionalText(pick(body, 'lossDate', 'loss_date'), 'lossDate', 10);
  if (lossDate !== null && !isIsoDate(lossDate)) fail('BAD_INPUT', 'lossDate must be a date YYYY-MM-DD');

  const typeRaw = pick(body, 'submissionType', 'submission_type') ?? 'claim';
  if (typeRaw !== 'claim' && typeRaw !== 'supplement')
    fail('BAD_INPUT', 'submissionType must be "claim" or "supplement"');

  const statusRaw = body.status;
  if (statusRaw !== undefined && statusRaw !== null && !STATUSES.includes(statusRaw as SubmissionStatus)) {
    fail('BAD_INPUT', `status must be one of ${STATUSES.join(', ')}`);
  }

  return {
    text,
    year,
    lossDate,
    deductible: optionalNumber(body.deductible, 'deductible'),
    billedAmount: optionalNumber(pick(body, 'billedAmount', 'billed_amount'), 'billedAmount'),
    facilityId: optionalId(pick(body, 'facilityId', 'facility_id'), 'facilityId'),
    estimatorId: optionalId(pick(body, 'estimatorId', 'estimator_id'), 'estimatorId'),
    parentSubmissionId: optionalId(pick(body, 'parentSubmissionId', 'parent_submission_id'), 'parentSubmissionId'),
    submissionType: typeRaw,
    status: (statusRaw as SubmissionStatus | null | undefined) ?? null,
  };
}

function isIsoDate(s: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(s)) return false;
  const d = new Date(`${s}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().startsWith(s);
}

/** "year make model" from the parts when the payload has no vehicle text of its own. */
export function vehicleText(input: SubmissionInput): string {
  return input.text.vehicle ?? [input.year, input.text.make, input.text.model].filter(Boolean).join(' ');
}
