// The shapes of the routes' input, declared as JSON schemas so Fastify refuses malformed input
// before a handler runs: one 400 `{error}` that names the failing field ("body/status must be
// equal to one of the allowed values"), from the error handler. What a shape cannot say (trimmed
// lengths, whether an id exists, who may set a field) the handlers still check.
import { UPLOAD_ID_SHAPE } from '../../common/ids.ts';
import { signedInFirst } from '../auth/guard.ts';
import { STATUSES } from './submission-input.ts';

const text = { type: 'string' } as const;
const textOrNone = { type: ['string', 'null'] } as const;
const flag = { type: 'string', enum: ['', '0', '1', 'false', 'true'] } as const;

/** Routes with `:id` in the path. */
export interface IdRoute {
  Params: { id: string };
}

/** `:id` in the path. Any text: an id that cannot exist answers 404 like an unknown one. */
export const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: text },
} as const;

export const listSubmissionsQuery = {
  type: 'object',
  properties: { limit: text, search: text },
} as const;

const TEXT_KEYS = [
  'vehicle',
  'vin',
  'make',
  'model',
  'ownerName',
  'owner_name',
  'ownerCompany',
  'owner_company',
  'ownerPhone',
  'owner_phone',
  'ownerEmail',
  'owner_email',
  'ownerAddress',
  'owner_address',
  'ownerFirstName',
  'owner_first_name',
  'ownerLastName',
  'owner_last_name',
  'ownerStreet',
  'owner_street',
  'ownerCity',
  'owner_city',
  'ownerState',
  'owner_state',
  'ownerZip',
  'owner_zip',
  'insCompany',
  'insurance_company',
  'claim',
  'roNumber',
  'ro_number',
  'policyNumber',
  'policy_number',
  'notes',
  'facility',
  'assigned',
  'lossDate',
  'loss_date',
  'facilityId',
  'facility_id',
  'estimatorId',
  'estimator_id',
  'parentSubmissionId',
  'parent_submission_id',
];

// An empty text counts as no number, as the wizard sends an untouched field.
const numberOrNone = { anyOf: [{ type: ['number', 'null'] }, { const: '' }] } as const;

/** The wizard's payload; camelCase and snake_case spellings of a field are both accepted. */
export const createSubmissionBody = {
  type: 'object',
  properties: {
    ...Object.fromEntries(TEXT_KEYS.map((k) => [k, textOrNone])),
    year: { type: ['string', 'number', 'null'] },
    deductible: numberOrNone,
    billedAmount: numberOrNone,
    billed_amount: numberOrNone,
    submissionType: { enum: ['claim', 'supplement', null] },
    submission_type: { enum: ['claim', 'supplement', null] },
    status: { enum: [...STATUSES, null] },
  },
} as const;

export const changeSubmissionBody = {
  type: 'object',
  properties: {
    status: { enum: [...STATUSES] },
    return_notes: textOrNone,
  },
} as const;

export const uploadQuery = {
  type: 'object',
  required: ['upload_id'],
  properties: {
    upload_id: { type: 'string', pattern: UPLOAD_ID_SHAPE.source },
    name: text,
    category: text,
    internal_only: flag,
    is_return: flag,
  },
} as const;

export const flagFileBody = {
  type: 'object',
  required: ['internal_only'],
  properties: { internal_only: { type: 'boolean' } },
} as const;

export const messagesQuery = {
  type: 'object',
  required: ['submission_ids'],
  properties: { submission_ids: text },
} as const;

export const sendMessageBody = {
  type: 'object',
  required: ['body'],
  properties: {
    body: text,
    recipient_role: { enum: ['estimator', 'facility', null] },
  },
} as const;

export const insurerBody = {
  type: 'object',
  required: ['name'],
  properties: { name: text },
} as const;

export const zipParams = {
  type: 'object',
  required: ['zip'],
  properties: { zip: text },
} as const;

export const eventsQuery = {
  type: 'object',
  // last_event_id is read only when it is one number; anything else is as if it were absent.
  properties: { submission_id: text },
} as const;

export const notifyEventBody = {
  type: 'object',
  required: ['event_type'],
  // Which further fields an event needs (a message's id and recipient) the handler says.
  properties: {
    event_type: { enum: ['submission_created', 'message_sent'] },
    submission_id: text,
    message_id: { type: 'integer' },
    recipient_role: { enum: ['estimator', 'facility', null] },
  },
} as const;

// The reading functions' shapes say only types: whether a file is there, not empty, Base64 and
// of the right kind (and the 413 past the size limit) the handlers decide, with their own texts.
const fileFields = { file_base64: text, file_type: text, file_name: text } as const;

export const imageBody = {
  type: 'object',
  properties: fileFields,
} as const;

export const estimateBody = {
  type: 'object',
  properties: {
    ...fileFields,
    mode: text,
    files: { type: 'array', items: { type: 'object', properties: fileFields } },
  },
} as const;

/** Route options for a route that needs a signed-in caller and declares its input. */
export function checked(schema: { params?: object; querystring?: object; body?: object; response?: object }): {
  preValidation: typeof signedInFirst;
  schema: typeof schema;
} {
  return { preValidation: signedInFirst, schema };
}
