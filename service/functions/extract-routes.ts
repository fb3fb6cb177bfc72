import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { estimateBody, imageBody } from '../api/schemas.ts';
import { requireViewer } from '../auth/guard.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import { mergeFields, readFieldsWithAi } from '../extract/ai-fields.ts';
import type { EstimateFields } from '../extract/field-values.ts';
import type { EstimateRead, ImageRead } from '../extract/read-jobs.ts';
import { holdReaderPool, readerPool } from '../extract/worker-pool.ts';
import { endStalledBody } from '../http/stalled-body.ts';
import { createReadGate } from './read-gate.ts';

const MAX_PAGES = 10;
// Room for the JSON around the Base64 text: names, types, the mode.
const JSON_ROOM = 256 * 1024;
// Past this a request answers 504 and its reading is stopped; the phone has given up by then.
export const EXTRACT_TIME_LIMIT_MS = 60_000;

interface FileBody {
  file_base64?: unknown;
  file_type?: unknown;
  file_name?: unknown;
}

interface EstimateBody extends FileBody {
  files?: unknown;
  mode?: unknown;
}

function asObject(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) fail('BAD_INPUT', 'send a JSON object');
  return body as Record<string, unknown>;
}

/** Bare Base64 or a data address to its bytes; anything else is refused rather than half-decoded. */
export function decodeBase64(value: unknown, maxBytes: number): Uint8Array {
  if (typeof value !== 'string') fail('BAD_INPUT', 'file_base64 is missing');
  const comma = value.startsWith('data:') ? value.indexOf(',') : -1;
  const b64 = (comma >= 0 ? value.slice(comma + 1) : value).replace(/\s+/g, '');
  if (!b64) fail('BAD_INPUT', 'the file is empty');
  if (!/^[A-Za-z0-9+/_-]*={0,2}$/.test(b64) || b64.length % 4 === 1) fail('BAD_INPUT', 'file_base64 is not Base64');
  if (Math.floor((b64.length * 3) / 4) > maxBytes + 3) fail('TOO_LARGE', 'file too large');
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.byteLength === 0) fail('BAD_INPUT', 'the file is empty');
  if (bytes.byteLength > maxBytes) fail('TOO_LARGE', 'file too large');
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The AI's reading merged in, within what is left of the request's time limit. */
async function withAi(
  ctx: ServiceContext,
  text: string,
  local: EstimateFields,
  started: number,
): Promise<EstimateFields> {
  const left = EXTRACT_TIME_LIMIT_MS - (Date.now() - started);
  if (left < 1000) return local;
  const ai = await readFieldsWithAi(ctx.config, text, AbortSignal.timeout(left));
  return mergeFields(local, ai);
}

/** The request's body, taken out of the request: once decoded, its text is garbage, not kept for the answer. */
function takeBody(request: FastifyRequest): Record<string, unknown> {
  const body = asObject(request.body);
  request.body = undefined;
  return body;
}

/** extract-from-image and extract-estimate. */
export async function registerExtractFunctions(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const release = holdReaderPool({ idleMs: ctx.config.readerIdleMs });
  app.addHook('onClose', async () => {
    await release();
  });
  const maxFileBytes = Math.min(ctx.config.uploadLimitBytes, ctx.config.readLimitBytes);
  const bodyLimit = Math.ceil((ctx.config.readLimitBytes * 4) / 3) + JSON_ROOM;
  const gate = createReadGate();
  const places = new WeakMap<FastifyRequest, () => void>();
  const leave = (request: FastifyRequest) => places.get(request)?.();
  const bodyWatches = new WeakMap<FastifyRequest, () => void>();
  const route = {
    bodyLimit,
    // Waits before the body is read; the place is given back once the bytes are handed to the
    // readers, or when the request ends any other way.
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      // Signed out is refused before waiting: only users take places.
      requireViewer(request);
      const exit = await gate.enter();
      places.set(request, exit);
      // Answered, or the connection dropped while waiting or sending.
      reply.raw.once('close', exit);
      // A body that stops arriving would hold its place for good.
      bodyWatches.set(request, endStalledBody(request.raw, ctx.config.bodyIdleMs));
    },
    // Once the body is in, before its shape is checked: a refused shape must not leave the watch
    // on the connection.
    preValidation: async (request: FastifyRequest) => bodyWatches.get(request)?.(),
  };

  app.post('/.netlify/functions/extract-from-image', { ...route, schema: { body: imageBody } }, async (request) => {
    requireViewer(request);
    const started = Date.now();
    const body = takeBody(request) as FileBody;
    if (typeof body.file_type === 'string' && /pdf/i.test(body.file_type)) fail('BAD_INPUT', 'not an image');
    const data = decodeBase64(body.file_base64, maxFileBytes);
    body.file_base64 = undefined;
    const job = readerPool().run({ kind: 'image', data }, EXTRACT_TIME_LIMIT_MS, { handOver: true });
    leave(request);
    const read = (await job) as ImageRead;
    const fields = read.text ? await withAi(ctx, read.text, read.fields, started) : read.fields;
    // The VIN stays the one the barcode or the check digit vouched for.
    if (read.vin) fields.vin = read.vin;
    else delete fields.vin;
    if (!read.vin && Object.keys(fields).length === 0) return { vin: null, extracted: {} };
    return { vin: read.vin, extracted: fields };
  });

  app.post('/.netlify/functions/extract-estimate', { ...route, schema: { body: estimateBody } }, async (request) => {
    requireViewer(request);
    const started = Date.now();
    const body = takeBody(request) as EstimateBody;
    let files: Uint8Array[];
    if (body.files !== undefined) {
      if (!Array.isArray(body.files) || body.files.length === 0) fail('BAD_INPUT', 'files must list the pages');
      if (body.files.length > MAX_PAGES) fail('BAD_INPUT', 'more than 10 files');
      files = body.files.map((f: unknown) => decodeBase64(asObject(f).file_base64, maxFileBytes));
    } else {
      const data = decodeBase64(body.file_base64, maxFileBytes);
      const declared = typeof body.file_type === 'string' ? body.file_type : 'application/pdf';
      const head = Buffer.from(data.subarray(0, 1024)).toString('latin1');
      if (/pdf/i.test(declared) && !head.includes('%PDF-')) fail('BAD_INPUT', 'not a PDF');
      files = [data];
    }
    body.files = undefined;
    body.file_base64 = undefined;
    const job = readerPool().run({ kind: 'estimate', files }, EXTRACT_TIME_LIMIT_MS, { handOver: true });
    leave(request);
    const read = (await job) as EstimateRead;
    return withAi(ctx, read.text, read.fields, started);
  });
}
