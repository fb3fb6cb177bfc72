import type { Config } from '../config.ts';
import { type EstimateFields, FIELD_NAMES, validateFields } from './field-values.ts';

// The optional AI reading: only when both EXTRACT_AI_URL and EXTRACT_AI_KEY are set is any text
// sent anywhere. Its answer passes the same checks as the local reader's, and any failure falls
// back to the local reading. The key goes in the Authorization header and nowhere else.

// A chat call that has not answered by then will not help a technician waiting on the form.
const AI_TIMEOUT_MS = 25_000;
// Estimates run long in their line items; the header fields are near the start and the end.
const MAX_TEXT_CHARS = 24_000;

export function aiConfigured(config: Config): boolean {
  return Boolean(config.extractAiUrl && config.extractAiKey);
}

const SCHEMA = {
  type: 'object',
  additionalProperties: false,
  required: [...FIELD_NAMES],
  properties: Object.fromEntries(FIELD_NAMES.map((k) => [k, { type: ['string', 'null'] }])),
};

const INSTRUCTIONS = [
  'You read the header of a US auto-insurance repair estimate and return its fields as JSON.',
  'Use null for anything not printed in the text. Never invent values.',
  'owner_* fields describe the vehicle owner or insured, not the adjuster, appraiser or shop.',
  'loss_date as YYYY-MM-DD. deductible as a plain number without "$" or commas.',
  'owner_state as the two-letter code. year, make and model of the vehicle being repaired.',
].join(' ');

function clip(text: string): string {
  if (text.length <= MAX_TEXT_CHARS) return text;
  const half = MAX_TEXT_CHARS / 2;
  return `${text.slice(0, half)}\n…\n${text.slice(-half)}`;
}

/** The AI's reading of the text, validated; null when it is not configured or did not answer usefully. */
export async function readFieldsWithAi(
  config: Config,
  text: string,
  signal?: AbortSignal,
): Promise<EstimateFields | null> {
  if (!aiConfigured(config) || !text.trim()) return null;
  const url = config.extractAiUrl as string;
  const timeout = AbortSignal.timeout(AI_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${config.extractAiKey}` },
      body: JSON.stringify({
        model: config.extractAiModel,
        temperature: 0,
        messages: [
          { role: 'system', content: INSTRUCTIONS },
          { role: 'user', content: clip(text) },
        ],
        response_format: {
          type: 'json_schema',
          json_schema: { name: 'estimate_fields', strict: true, schema: SCHEMA },
        },
      }),
      signal: signal ? AbortSignal.any([signal, timeout]) : timeout,
    });
    if (!res.ok) {
      console.warn(`[extract-ai] answered ${res.status}; using the local reading`);
      return null;
    }
    const body = (await res.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body.choices?.[0]?.message?.content;
    if (typeof content !== 'string') return null;
    const parsed: unknown = JSON.parse(content);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
    const fields = validateFields(parsed as Record<string, unknown>);
    // A VIN the text does not hold is made up.
    if (
      fields.vin &&
      !text
        .toUpperCase()
        .replace(/[^A-Z0-9]/g, '')
        .includes(fields.vin)
    )
      delete fields.vin;
    return fields;
  } catch (err) {
    // The reason only: an answer's text would put the customer's details into the log.
    const reason =
      err instanceof SyntaxError
        ? 'answer was not JSON'
        : err instanceof Error && err.name === 'TimeoutError'
          ? 'timed out'
          : 'request failed';
    console.warn(`[extract-ai] ${reason}; using the local reading`);
    return null;
  }
}

/** The AI's valid values over the local reader's; the local reader fills the rest. */
export function mergeFields(local: EstimateFields, ai: EstimateFields | null): EstimateFields {
  if (!ai) return local;
  const out: EstimateFields = { ...local };
  for (const k of FIELD_NAMES) {
    const v = ai[k];
    if (v) out[k] = v;
  }
  return out;
}
