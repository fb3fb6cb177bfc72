import type { Readable } from 'node:stream';
import { Readable as ReadableStream } from 'node:stream';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { facilityScope, isTeam } from '../auth/access.ts';
import { requireViewer } from '../auth/guard.ts';
import type { Viewer } from '../auth/viewer.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import type { FileStore } from '../storage/file-store.ts';
import { objectPathFor, submissionFiles } from './files.ts';
import { requireReachableSubmission } from './reach.ts';
import { submissionJson } from './records.ts';
import { checked, type IdRoute, idParams } from './schemas.ts';
import { intParam } from './validate.ts';

// What the estimators' desk reads beyond the phone's operations: the queue in pages, each row with
// its file count and the viewer's unread messages, and a round's files as one zip. Only the
// estimating team works from the desk, so a shop user is refused here even for its own cases.

const PAGE_DEFAULT = 500;
const PAGE_MAX = 2000;

const queueQuery = {
  type: 'object',
  properties: { limit: { type: 'string' }, before: { type: 'string' } },
} as const;

interface QueueRoute {
  Querystring: { limit?: string; before?: string };
}

function requireTeam(request: FastifyRequest): Viewer {
  const viewer = requireViewer(request);
  if (!isTeam(viewer)) fail('FORBIDDEN', 'The desk is for the estimating team');
  return viewer;
}

/** The paging point after a row: its `submitted` time and id, the list's own order. */
export function queueCursor(row: { submitted: string; id: string }): string {
  return `${row.submitted}|${row.id}`;
}

function parseCursor(raw: string | undefined): { submitted: string; id: string } | null {
  if (raw === undefined || raw === '') return null;
  const at = raw.lastIndexOf('|');
  if (at <= 0 || at === raw.length - 1 || raw.length > 200) fail('BAD_INPUT', 'before is not a paging point');
  return { submitted: raw.slice(0, at), id: raw.slice(at + 1) };
}

function queueRows(ctx: ServiceContext, viewer: Viewer) {
  const scope = facilityScope(viewer);
  let q = ctx.db.db
    .selectFrom('submissions as s')
    .selectAll('s')
    .select((eb) => [
      eb
        .selectFrom('files as f')
        .select(eb.fn.countAll().as('n'))
        .whereRef('f.submission_id', '=', 's.id')
        .as('file_count'),
      // Unread: messages by others after the viewer's read marker of the case (all of them without one).
      eb
        .selectFrom('messages as m')
        .leftJoin('read_markers as r', (join) =>
          join.onRef('r.submission_id', '=', 'm.submission_id').on('r.user_id', '=', viewer.user.id),
        )
        .select(eb.fn.countAll().as('n'))
        .whereRef('m.submission_id', '=', 's.id')
        .where('m.author_id', '!=', viewer.user.id)
        .where((w) => w.or([w('r.read_at', 'is', null), w('m.created_at', '>', w.ref('r.read_at'))]))
        .as('unread_count'),
    ]);
  if (scope !== null) q = q.where('s.facility_id', '=', scope);
  return q;
}

type QueueRowRaw = Awaited<ReturnType<ReturnType<typeof queueRows>['execute']>>[number];

function queueJson(row: QueueRowRaw) {
  const { file_count, unread_count, ...submission } = row;
  // count() is a number on SQLite and text on PostgreSQL.
  return {
    ...submissionJson(submission),
    file_count: Number(file_count ?? 0),
    unread_count: Number(unread_count ?? 0),
  };
}

async function queuePage(ctx: ServiceContext, request: FastifyRequest<QueueRoute>) {
  const viewer = requireTeam(request);
  const limit = intParam(request.query.limit, 'limit', 1, PAGE_MAX, PAGE_DEFAULT);
  const before = parseCursor(request.query.before);
  let q = queueRows(ctx, viewer);
  if (before) {
    q = q.where((w) =>
      w.or([
        w('s.submitted', '<', before.submitted),
        w.and([w('s.submitted', '=', before.submitted), w('s.id', '<', before.id)]),
      ]),
    );
  }
  const rows = await q
    .orderBy('s.submitted', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit + 1)
    .execute();
  const page = rows.slice(0, limit);
  const last = page[page.length - 1];
  return { rows: page.map(queueJson), next: rows.length > limit && last ? queueCursor(last) : null };
}

async function queueRow(ctx: ServiceContext, request: FastifyRequest<IdRoute>) {
  const viewer = requireTeam(request);
  const submission = await requireReachableSubmission(ctx, viewer, request.params.id);
  const row = await queueRows(ctx, viewer).where('s.id', '=', submission.id).executeTakeFirst();
  if (!row) fail('NOT_FOUND', 'Submission not found');
  return queueJson(row);
}

// ---- the round's files as one zip, streamed (stored, not compressed: photos and PDFs are already) ----

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is dropped
const CONTROL = /[\u0000-\u001f]/g;

/** The entry names: each file under its uploaded name, no folders, a repeated name numbered. */
export function zipEntryNames(names: readonly string[]): string[] {
  const taken = new Set<string>();
  return names.map((name) => {
    const clean = name.replace(/[\\/]/g, '_').replace(/^\.+/, '').replace(CONTROL, '') || 'file';
    const dot = clean.lastIndexOf('.');
    const stem = dot > 0 ? clean.slice(0, dot) : clean;
    const ext = dot > 0 ? clean.slice(dot) : '';
    let candidate = clean;
    for (let n = 2; taken.has(candidate.toLowerCase()); n++) candidate = `${stem} (${n})${ext}`;
    taken.add(candidate.toLowerCase());
    return candidate;
  });
}

const ZIP32_MAX = 0xffffffff;

function dosTime(date: Date): { time: number; day: number } {
  const year = Math.max(1980, date.getUTCFullYear());
  return {
    time: (date.getUTCHours() << 11) | (date.getUTCMinutes() << 5) | Math.floor(date.getUTCSeconds() / 2),
    day: ((year - 1980) << 9) | ((date.getUTCMonth() + 1) << 5) | date.getUTCDate(),
  };
}

interface ZipSource {
  name: string;
  modified: Date;
  open: () => Promise<Readable | null>;
}

/** A stored zip written as the sources are read: sizes and checksums follow each entry's data. */
export async function* zipStream(sources: readonly ZipSource[]): AsyncGenerator<Buffer> {
  const central: Buffer[] = [];
  const missing: string[] = [];
  let offset = 0;
  let count = 0;
  const entry = async function* (name: string, modified: Date, data: AsyncIterable<Buffer> | Iterable<Buffer>) {
    const nameBuf = Buffer.from(name, 'utf8');
    const { time, day } = dosTime(modified);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0808, 6); // sizes in the data descriptor; UTF-8 names
    local.writeUInt16LE(0, 8);
    local.writeUInt16LE(time, 10);
    local.writeUInt16LE(day, 12);
    local.writeUInt16LE(nameBuf.length, 26);
    yield local;
    yield nameBuf;
    let crc = 0;
    let size = 0;
    for await (const chunk of data) {
      crc = zlib.crc32(chunk, crc);
      size += chunk.length;
      if (size > ZIP32_MAX) throw new Error('A file is too large for the zip');
      yield chunk;
    }
    const descriptor = Buffer.alloc(16);
    descriptor.writeUInt32LE(0x08074b50, 0);
    descriptor.writeUInt32LE(crc >>> 0, 4);
    descriptor.writeUInt32LE(size, 8);
    descriptor.writeUInt32LE(size, 12);
    yield descriptor;
    const head = Buffer.alloc(46);
    head.writeUInt32LE(0x02014b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(20, 6);
    head.writeUInt16LE(0x0808, 8);
    head.writeUInt16LE(time, 12);
    head.writeUInt16LE(day, 14);
    head.writeUInt32LE(crc >>> 0, 16);
    head.writeUInt32LE(size, 20);
    head.writeUInt32LE(size, 24);
    head.writeUInt16LE(nameBuf.length, 28);
    head.writeUInt32LE(offset, 42);
    central.push(head, nameBuf);
    offset += 30 + nameBuf.length + size + 16;
    if (offset > ZIP32_MAX) throw new Error('The files are too large for one zip');
    count += 1;
  };
  for (const source of sources) {
    const stream = await source.open();
    if (!stream) {
      missing.push(source.name);
      continue;
    }
    yield* entry(source.name, source.modified, stream as AsyncIterable<Buffer>);
  }
  if (missing.length > 0) {
    // Said inside the zip, since the answer's status went out before the gap was found.
    const note = Buffer.from(
      `These files are recorded but missing from the file store:\r\n${missing.join('\r\n')}\r\n`,
    );
    yield* entry('MISSING FILES.txt', new Date(), [note]);
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  yield directory;
  yield end;
}

function zipFileName(submission: { ro_number: string | null; id: string }): string {
  const base = (submission.ro_number ?? '').trim() ? `RO ${submission.ro_number}` : submission.id;
  return `${base.replace(/[^A-Za-z0-9 _-]/g, '_').slice(0, 80)}.zip`;
}

async function sendZip(ctx: ServiceContext, store: FileStore, request: FastifyRequest<IdRoute>, reply: FastifyReply) {
  const viewer = requireTeam(request);
  const submission = await requireReachableSubmission(ctx, viewer, request.params.id);
  const files = await submissionFiles(ctx, submission.id);
  if (files.length > 0xfffe) fail('BAD_INPUT', 'Too many files for one zip');
  const names = zipEntryNames(files.map((f) => f.file_name));
  const sources: ZipSource[] = files.map((f, i) => ({
    name: names[i],
    modified: new Date(Number.isNaN(Date.parse(f.created_at)) ? Date.now() : Date.parse(f.created_at)),
    open: () => store.open(objectPathFor(f)),
  }));
  const body = ReadableStream.from(zipStream(sources));
  body.on('error', (err) => request.log.error({ err }, '[desk] zip stream failed'));
  return reply
    .header('content-type', 'application/zip')
    .header('content-disposition', `attachment; filename="${zipFileName(submission)}"`)
    .header('cache-control', 'no-store')
    .header('x-content-type-options', 'nosniff')
    .send(body);
}

export async function registerDesk(app: FastifyInstance, ctx: ServiceContext, store: FileStore): Promise<void> {
  app.get<QueueRoute>('/api/desk/queue', checked({ querystring: queueQuery }), (request) => queuePage(ctx, request));
  app.get<IdRoute>('/api/desk/queue/:id', checked({ params: idParams }), (request) => queueRow(ctx, request));
  app.get<IdRoute>('/api/submissions/:id/files.zip', checked({ params: idParams }), (request, reply) =>
    sendZip(ctx, store, request, reply),
  );
}
