import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isUploadId } from '../../common/ids.ts';
import { canReachSubmission, isTeam } from '../auth/access.ts';
import { requireViewer } from '../auth/guard.ts';
import type { Viewer } from '../auth/viewer.ts';
import type { ServiceContext } from '../context.ts';
import { isUniqueViolation } from '../db/connect.ts';
import type { FileRow } from '../db/schema.ts';
import { AppError, fail } from '../errors.ts';
import { fileStoredUpload } from '../extract/file-filing.ts';
import { endStalledBody } from '../http/stalled-body.ts';
import { announceCase, type CaseBus } from '../realtime/case-bus.ts';
import { type ByteRange, type FileStore, readWhole } from '../storage/file-store.ts';
import { storagePathFor } from '../storage/safe-name.ts';
import { sniffObject } from '../storage/sniff.ts';
import { requireReachableSubmission } from './reach.ts';
import { fileJson } from './records.ts';
import { checked, flagFileBody, type IdRoute, idParams, uploadQuery } from './schemas.ts';
import { asObject, isId, nowIso } from './validate.ts';

const CATEGORY = /^[A-Za-z0-9 _-]{1,60}$/;
const NAME_MAX = 255;

/** Where a file's bytes live: made only of ids the service generated, never of the client's file name. */
export function objectPathFor(row: Pick<FileRow, 'submission_id' | 'id'>): string {
  return `submissions/${row.submission_id}/${row.id}`;
}

function flag(raw: unknown, field: string): boolean {
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  fail('BAD_INPUT', `${field} must be 1 or 0`);
}

async function findReachableFile(ctx: ServiceContext, viewer: Viewer, id: unknown): Promise<FileRow> {
  if (!isId(id)) fail('NOT_FOUND', 'File not found');
  const row = await ctx.db.db
    .selectFrom('files')
    .innerJoin('submissions', 'submissions.id', 'files.submission_id')
    .selectAll('files')
    .select('submissions.facility_id')
    .where('files.id', '=', id)
    .executeTakeFirst();
  if (!row || !canReachSubmission(viewer, row)) fail('NOT_FOUND', 'File not found');
  const { facility_id: _facility, ...file } = row;
  return file;
}

/**
 * Images open in the browser; anything else downloads, so a document never renders as a page.
 * PDFs download too: a PDF can carry script that the browser's own viewer runs (a fake sign-in
 * prompt, say), and that viewer will not open inside a sandbox.
 */
function inlineType(contentType: string): boolean {
  return contentType.startsWith('image/');
}

const FILE_POLICY = "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'";

function contentDisposition(kind: 'inline' | 'attachment', name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/** What the file routes share: the context, the store, and the missing files already logged. */
interface FileRoutes {
  ctx: ServiceContext;
  store: FileStore;
  /** Records whose bytes are gone, already logged: a phone asks again and again for a missing photo. */
  missingLogged: Set<string>;
}

interface UploadRoute extends IdRoute {
  Querystring: { upload_id: string; name?: string; category?: string; internal_only?: string; is_return?: string };
}

export async function registerFiles(
  app: FastifyInstance,
  ctx: ServiceContext,
  store: FileStore,
  cases?: CaseBus,
): Promise<void> {
  const routes: FileRoutes = { ctx, store, missingLogged: new Set() };
  app.get<IdRoute>('/api/submissions/:id/files', checked({ params: idParams }), (request) => listFiles(ctx, request));

  // The upload body is the file itself, streamed to disk; only this route reads raw bodies.
  await app.register(async (uploads) => {
    uploads.removeAllContentTypeParsers();
    uploads.addContentTypeParser('*', (_request, payload, done) => done(null, payload));
    uploads.post<UploadRoute>(
      '/api/submissions/:id/files',
      checked({ params: idParams, querystring: uploadQuery }),
      (request, reply) => uploadFile(ctx, store, request, reply, cases),
    );
  });

  app.get<IdRoute>('/api/files/:id/content', checked({ params: idParams }), (request, reply) =>
    sendFileContent(routes, request, reply),
  );
  app.patch<IdRoute>('/api/files/:id', checked({ params: idParams, body: flagFileBody }), (request) =>
    flagFile(ctx, request, cases),
  );
}

/** A submission's files in the order they were added (the gallery's and the zip's order). */
export function submissionFiles(ctx: ServiceContext, submissionId: string): Promise<FileRow[]> {
  return ctx.db.db
    .selectFrom('files')
    .selectAll()
    .where('submission_id', '=', submissionId)
    .orderBy('created_at')
    .orderBy('storage_path')
    .execute();
}

async function listFiles(ctx: ServiceContext, request: FastifyRequest<IdRoute>) {
  const viewer = requireViewer(request);
  const submission = await requireReachableSubmission(ctx, viewer, request.params.id);
  return (await submissionFiles(ctx, submission.id)).map(fileJson);
}

/** The upload's settings from its address; the shape is checked by the route's schema. */
function uploadOptions(query: UploadRoute['Querystring'], viewer: Viewer) {
  const uploadId = query.upload_id;
  if (!isUploadId(uploadId)) fail('BAD_INPUT', 'upload_id must be 8 to 100 letters, digits, "-" or "_"');
  const name = typeof query.name === 'string' && query.name.trim() !== '' ? query.name.trim() : 'file';
  if (name.length > NAME_MAX) fail('BAD_INPUT', `name is too long (at most ${NAME_MAX} characters)`);
  let category: string | null = null;
  if (query.category !== undefined && query.category !== '') {
    if (!CATEGORY.test(query.category)) fail('BAD_INPUT', 'category is not valid');
    category = query.category;
  }
  const internalOnly = flag(query.internal_only, 'internal_only');
  const isReturn = flag(query.is_return, 'is_return');
  if (isReturn && !isTeam(viewer)) fail('FORBIDDEN', 'Only the estimating team returns files');
  return { uploadId, name, category, internalOnly, isReturn };
}

async function uploadFile(
  ctx: ServiceContext,
  store: FileStore,
  request: FastifyRequest<UploadRoute>,
  reply: FastifyReply,
  cases?: CaseBus,
) {
  const viewer = requireViewer(request);
  const submission = await requireReachableSubmission(ctx, viewer, request.params.id);
  const { uploadId, name, category, internalOnly, isReturn } = uploadOptions(request.query, viewer);

  const raw = request.body as IncomingMessage | undefined;
  const bodyIn = raw ? endStalledBody(raw, ctx.config.bodyIdleMs) : () => {};
  const existing = await findUpload(ctx, submission.id, uploadId);
  if (existing) {
    // A retry of a stored upload: read and drop the bytes, store nothing, answer the first file.
    raw?.resume();
    return reply.code(200).send(fileJson(existing));
  }
  const limit = ctx.config.uploadLimitBytes;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return refuseTooLarge(ctx, reply);
  if (!raw) fail('BAD_INPUT', 'The file is empty');

  let incoming: { path: string; size: number };
  try {
    incoming = await store.put(raw, { maxBytes: limit });
    bodyIn();
  } catch (err) {
    if (err instanceof AppError && err.code === 'TOO_LARGE') return refuseTooLarge(ctx, reply);
    // The client went away mid-body: nothing was kept, and nobody is listening for an answer.
    // A body that arrived whole and still failed (a full disk) is our fault and stays one.
    if (!raw.complete) {
      request.log.info({ err }, '[files] upload broke off');
      throw new AppError('BAD_INPUT', 'The upload broke off');
    }
    throw err;
  }
  let moved = false;
  const row: FileRow = {
    id: randomUUID(),
    submission_id: submission.id,
    upload_id: uploadId,
    doc_type: 'document',
    file_name: name,
    storage_path: storagePathFor(submission.id, name, Date.now()),
    photo_category: category,
    is_return: isReturn ? 1 : 0,
    internal_only: internalOnly ? 1 : 0,
    size: incoming.size,
    content_type: 'application/octet-stream',
    uploaded_by: viewer.user.id,
    created_at: nowIso(),
  };
  try {
    if (incoming.size === 0) fail('BAD_INPUT', 'The file is empty');
    const sniffed = await sniffObject(incoming.size, (offset, length) => store.readAt(incoming.path, offset, length));
    if (!sniffed) fail('UNSUPPORTED_TYPE', 'That kind of file is not accepted: send a photo, a PDF or a Word document');
    row.content_type = sniffed.contentType;
    row.doc_type = sniffed.docType;
    await store.move(incoming.path, objectPathFor(row));
    moved = true;
    await ctx.db.db.insertInto('files').values(row).execute();
  } catch (err) {
    await store.remove(moved ? objectPathFor(row) : incoming.path);
    if (isUniqueViolation(err)) {
      // The same upload arrived twice at once and the other attempt stored it first.
      const winner = await findUpload(ctx, submission.id, uploadId);
      if (winner) return reply.code(200).send(fileJson(winner));
    }
    throw err;
  }
  try {
    // Filing runs in the background; whatever it does, the stored file stands.
    fileStoredUpload(ctx, row, async () => (await readWhole(store, objectPathFor(row))) ?? Buffer.alloc(0));
  } catch (err) {
    request.log.error({ err }, '[files] background filing failed to start');
  }
  announceCase(cases, { submissionId: submission.id, facilityId: submission.facility_id });
  return reply.code(201).send(fileJson(row));
}

async function findUpload(ctx: ServiceContext, submissionId: string, uploadId: string): Promise<FileRow | undefined> {
  return ctx.db.db
    .selectFrom('files')
    .selectAll()
    .where('submission_id', '=', submissionId)
    .where('upload_id', '=', uploadId)
    .executeTakeFirst();
}

function refuseTooLarge(ctx: ServiceContext, reply: FastifyReply) {
  const mb = Math.round(ctx.config.uploadLimitBytes / (1024 * 1024));
  // The rest of the body is not read; closing the connection stops the client sending it.
  return reply
    .code(413)
    .header('connection', 'close')
    .send({ error: `File too large (at most ${mb} MB)` });
}

/**
 * The one byte range a Range header asks for, within `size`; null for no (or an unreadable)
 * header, which gets the whole file as HTTP allows; 'unsatisfiable' when it starts past the end.
 * Several ranges at once get the whole file too: nothing the app does asks for them.
 */
export function requestedRange(header: unknown, size: number): ByteRange | null | 'unsatisfiable' {
  if (typeof header !== 'string') return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    // A suffix: the last n bytes.
    const n = Number(m[2]);
    if (n === 0) return 'unsatisfiable';
    return size === 0 ? 'unsatisfiable' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (m[2] !== '' && Number(m[2]) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function sendFileContent(routes: FileRoutes, request: FastifyRequest<IdRoute>, reply: FastifyReply) {
  const viewer = requireViewer(request);
  const file = await findReachableFile(routes.ctx, viewer, request.params.id);
  const range = requestedRange(request.headers.range, file.size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('content-range', `bytes */${file.size}`).send({ error: 'Range not satisfiable' });
  }
  const stream = await routes.store.open(objectPathFor(file), range ?? undefined);
  if (!stream) {
    if (!routes.missingLogged.has(file.id) && routes.missingLogged.size < 10_000) {
      routes.missingLogged.add(file.id);
      console.warn(`[files] file ${file.id} is recorded but missing from the file store (${objectPathFor(file)})`);
    }
    fail('NOT_FOUND', 'The file is missing from the file store');
  }
  const kind = inlineType(file.content_type) ? 'inline' : 'attachment';
  if (range) {
    reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('content-length', String(range.end - range.start + 1));
  } else {
    reply.header('content-length', String(file.size));
  }
  return (
    reply
      .header('content-type', file.content_type)
      .header('accept-ranges', 'bytes')
      .header('x-content-type-options', 'nosniff')
      // Opened on its own, a file is a document of this site: sandboxed it runs no script and
      // reaches no cookie, whatever is inside it.
      .header('content-security-policy', FILE_POLICY)
      .header('content-disposition', contentDisposition(kind, file.storage_path.split('/').pop() ?? 'file'))
      .header('cache-control', 'private, max-age=3600')
      .send(stream)
  );
}

async function flagFile(ctx: ServiceContext, request: FastifyRequest<IdRoute>, cases?: CaseBus) {
  const viewer = requireViewer(request);
  const file = await findReachableFile(ctx, viewer, request.params.id);
  const body = asObject(request.body);
  if (typeof body.internal_only !== 'boolean') fail('BAD_INPUT', 'internal_only must be true or false');
  await ctx.db.db
    .updateTable('files')
    .set({ internal_only: body.internal_only ? 1 : 0 })
    .where('id', '=', file.id)
    .execute();
  announceCase(cases, { submissionId: file.submission_id, facilityId: await facilityOf(ctx, file.submission_id) });
  return fileJson({ ...file, internal_only: body.internal_only ? 1 : 0 });
}

async function facilityOf(ctx: ServiceContext, submissionId: string): Promise<string | null> {
  const row = await ctx.db.db
    .selectFrom('submissions')
    .select('facility_id')
    .where('id', '=', submissionId)
    .executeTakeFirst();
  return row?.facility_id ?? null;
}
