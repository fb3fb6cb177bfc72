/*
 * Drives the file endpoints of a running service over real HTTP and checks each answer against the
 * database rows and the files on disk. One world is started for the whole file, and each test
 * creates its own submission in it. Row counts can therefore be exact per submission, while the
 * disk is shared and is compared with a count taken just before the upload, so these tests must
 * not run concurrently. Ordinary uploads go through one fetch helper; raw requests are used where
 * the client has to stream, stall or break off. The stalled case starts a second world with a
 * short idle limit of its own.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MUTATE_HEADERS } from '../../tests/support/service.ts';
import { sendStalledBody } from '../../tests/support/stalled-request.ts';
import { toCount } from '../db/connect.ts';
import { makeZip } from '../storage/test-zip.ts';
import { startWorld, type World } from './test-world.ts';

let w: World;
/**
 * 65,536 bytes, passed to the world as its upload limit so that a body over the limit stays small
 * enough to build in memory.
 */
const LIMIT = 64 * 1024;
beforeAll(async () => {
  w = await startWorld({ uploadLimitBytes: LIMIT });
});
afterAll(async () => {
  await w.service.close();
});

/**
 * Four signature bytes and 18 characters of text, 22 bytes in all. The Range table below has this
 * length written into its expected values, so changing the fixture means recalculating that table.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('JFIF fixture bytes')]);
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
const EXE = Buffer.concat([Buffer.from('MZ'), Buffer.alloc(200, 0x90)]);
/**
 * A Word document is a ZIP archive, so its leading bytes alone don't tell it from any other ZIP;
 * these two entry names are what mark it as one.
 */
const DOCX = makeZip({ '[Content_Types].xml': '<Types/>', 'word/document.xml': '<w:document/>' });

type Who = keyof World['users'];
let seq = 0;
/**
 * The counter keeps ids apart when two are made in the same millisecond. A repeated id for the
 * same submission would be answered as a retry and store nothing new.
 */
const uploadId = () => `up-${Date.now()}-${seq++}`;

/**
 * Uploads bytes as the given user and returns the status with the parsed answer. A fresh upload id
 * is the default, so two plain calls are two separate uploads; a test of retries must pass its own
 * id. The answer has to be JSON even for refusals, or the parse throws and fails the test.
 */
async function upload(who: Who, submissionId: string, bytes: Buffer, query: Record<string, string>) {
  // The caller's values are spread last, so they replace the default name and id.
  const qs = new URLSearchParams({ name: 'photo.jpg', upload_id: uploadId(), ...query });
  const res = await fetch(`${w.service.origin}/api/submissions/${submissionId}/files?${qs}`, {
    method: 'POST',
    headers: { ...MUTATE_HEADERS, cookie: w.users[who].cookie, 'content-type': 'application/octet-stream' },
    body: bytes,
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Lists the plain files at any depth under the store, which includes the incoming folder, so a
 * partial upload left behind raises the count too. A store folder that doesn't exist yet counts as
 * empty.
 */
function filesOnDisk(): string[] {
  const root = path.join(w.service.ctx.config.dataDir, 'files');
  if (!fs.existsSync(root)) return [];
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

/**
 * Counts the stored rows of one submission. The default world is looked up at call time, after
 * beforeAll has set it; a test that runs its own world must pass it, or it would count in the
 * wrong database.
 */
async function fileRows(submissionId: string, world: World = w): Promise<number> {
  const r = await world.service.ctx.db.db
    .selectFrom('files')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('submission_id', '=', submissionId)
    .executeTakeFirstOrThrow();
  return toCount(r.n);
}

describe('uploading', () => {
  it('stores a photo under a safe name and lists it', async () => {
    const s = await w.createSubmission('clientA');
    const res = await upload('clientA', s.id as string, JPEG, {
      name: 'front left/../x (1).jpg',
      category: 'exterior',
    });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({
      doc_type: 'photo',
      content_type: 'image/jpeg',
      photo_category: 'exterior',
      is_return: false,
      internal_only: false,
      size: JPEG.length,
      file_name: 'front left/../x (1).jpg',
    });
    // The original name is kept for display, but the path gets a cleaned one: the space becomes an
    // underscore and the four characters "/../" become three, so the name can't add path segments.
    // The digits in front vary, so only their form is checked.
    expect(res.json.storage_path).toMatch(new RegExp(`^submissions/${s.id}/\\d+_front_left___x__1_\\.jpg$`));
    const list = await w.call('clientA', 'GET', `/api/submissions/${s.id}/files`);
    // The submission is new, so the list must hold exactly this one record, field for field as the
    // upload answered it.
    expect(list.json).toEqual([res.json]);
  });

  it('sniffs the type from the bytes, not the name', async () => {
    const s = await w.createSubmission('clientA');
    // The name claims a JPEG while the bytes begin with %PDF; the bytes decide both the content
    // type and the document type.
    const pdf = await upload('clientA', s.id as string, PDF, { name: 'estimate.jpg' });
    expect(pdf.status).toBe(201);
    expect(pdf.json).toMatchObject({ content_type: 'application/pdf', doc_type: 'document' });
    const docx = await upload('clientA', s.id as string, DOCX, { name: 'letter.bin' });
    expect(docx.json).toMatchObject({
      doc_type: 'document',
      content_type: expect.stringContaining('wordprocessingml'),
    });
  });

  // All rows go out under the default name photo.jpg, so a fitting name doesn't rescue a wrong
  // body. The last row starts as a valid JPEG and is 65,558 bytes long, 22 over the limit, so only
  // its size can get it refused.
  it.each([
    ['a program', EXE, 415],
    ['plain text', Buffer.from('just some words'), 415],
    ['an empty body', Buffer.alloc(0), 400],
    ['a body over the limit', Buffer.concat([JPEG, Buffer.alloc(LIMIT)]), 413],
  ])('refuses %s and keeps nothing', async (_n, bytes, status) => {
    const s = await w.createSubmission('clientA');
    // Earlier tests leave their files in the shared store, so the check is that the count didn't
    // change, not that it is zero.
    const before = filesOnDisk().length;
    const res = await upload('clientA', s.id as string, bytes, {});
    expect(res.status).toBe(status);
    expect(typeof res.json.error).toBe('string');
    expect(await fileRows(s.id as string)).toBe(0);
    expect(filesOnDisk()).toHaveLength(before);
  });

  // Each row alters one parameter of an upload that would otherwise be accepted, so the status can
  // be put down to that parameter. The last row is well formed and fails on who sends it: the same
  // flag from the estimator is accepted in the next test.
  it.each([
    ['no upload id', { upload_id: '' }, 400],
    ['a short upload id', { upload_id: 'abc' }, 400],
    ['an upload id with a slash', { upload_id: 'abcdefgh/../x' }, 400],
    ['a bad flag', { internal_only: 'yes' }, 400],
    ['a returned file from the shop', { is_return: '1' }, 403],
  ])('refuses %s', async (_n, query, status) => {
    const s = await w.createSubmission('clientA');
    const res = await upload('clientA', s.id as string, JPEG, query);
    expect(res.status).toBe(status);
    expect(await fileRows(s.id as string)).toBe(0);
  });

  it('lets the team upload a returned file', async () => {
    const s = await w.createSubmission('clientA');
    const res = await upload('estimator', s.id as string, PDF, { name: 'Estimate.pdf', is_return: '1' });
    expect(res.status).toBe(201);
    expect(res.json).toMatchObject({ is_return: true });
  });
});

describe('the upload body', () => {
  // The upload helper always sends application/octet-stream, so this test builds its own request.
  // Types that a server would normally parse, such as JSON or form data, must still arrive as raw
  // bytes with the full length.
  it.each([
    ['application/json'],
    ['text/plain'],
    ['multipart/form-data; boundary=x'],
    ['application/x-www-form-urlencoded'],
    [null],
  ])('is the file itself under Content-Type %s', async (contentType) => {
    const s = await w.createSubmission('clientA');
    const headers: Record<string, string> = { ...MUTATE_HEADERS, cookie: w.users.clientA.cookie };
    if (contentType) headers['content-type'] = contentType;
    const res = await fetch(`${w.service.origin}/api/submissions/${s.id}/files?name=a.jpg&upload_id=${uploadId()}`, {
      method: 'POST',
      headers,
      body: contentType ? JPEG : new Blob([JPEG]),
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toMatchObject({ content_type: 'image/jpeg', size: JPEG.length });
  });

  it('leaves JSON parsing in place for the other routes', async () => {
    const s = await w.createSubmission('clientA');
    const res = await w.call('clientA', 'POST', `/api/submissions/${s.id}/messages`, { body: 'still JSON' });
    expect(res.status).toBe(201);
  });
});

describe('a streamed body without a declared length', () => {
  it('is cut off at the limit with 413 and nothing kept', async () => {
    const s = await w.createSubmission('clientA');
    const before = filesOnDisk().length;
    const url = new URL(`${w.service.origin}/api/submissions/${s.id}/files?name=big.jpg&upload_id=${uploadId()}`);
    // With chunked encoding the server can't refuse by a declared length and has to count bytes as
    // they arrive. The promise settles on the first response or error; an error after the
    // response, such as a reset while still writing, changes nothing.
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(url, {
        method: 'POST',
        headers: {
          ...MUTATE_HEADERS,
          cookie: w.users.clientA.cookie,
          'content-type': 'image/jpeg',
          'transfer-encoding': 'chunked',
        },
      });
      req.on('response', (res) => {
        // The body isn't needed, but an unread response would keep the socket occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.write(JPEG);
      let sentBytes = 0;
      // Writes zeros in 8,192-byte chunks until the total passes twice the limit: 17 chunks,
      // 139,264 bytes. When write returns false the chunk is already queued and counted, so the
      // loop stops and continues on drain. If the server stops reading, drain may never come, and
      // the response alone ends the wait.
      const pump = () => {
        while (sentBytes <= LIMIT * 2) {
          sentBytes += 8192;
          if (!req.write(Buffer.alloc(8192))) return void req.once('drain', pump);
        }
        req.end();
      };
      pump();
    });
    expect(status).toBe(413);
    expect(await fileRows(s.id as string)).toBe(0);
    expect(filesOnDisk()).toHaveLength(before);
  });
});

describe('a stalled upload', () => {
  it('is ended once it sends nothing for a while, and leaves nothing', async () => {
    // The idle limit of 300 ms applies to the whole service, so it gets a world of its own and
    // can't cut off the other tests' uploads.
    const quick = await startWorld({ uploadLimitBytes: LIMIT, bodyIdleMs: 300 });
    try {
      const s = await quick.createSubmission('clientA');
      const root = path.join(quick.service.ctx.config.dataDir, 'files');
      const url = new URL(`${quick.service.origin}/api/submissions/${s.id}/files?name=a.jpg&upload_id=${uploadId()}`);
      // Part of the body, then silence: the connection must not stay open.
      const ended = await sendStalledBody(
        url,
        { ...MUTATE_HEADERS, cookie: quick.users.clientA.cookie, 'content-type': 'image/jpeg' },
        JPEG,
      );
      expect(ended).toBe('closed');
      expect(await fileRows(s.id as string, quick)).toBe(0);
      const incoming = path.join(root, 'incoming');
      // The connection can close before the partial file is removed, so the folder is polled for
      // up to five seconds. A folder that was never created counts as empty.
      await vi.waitFor(() => expect(fs.existsSync(incoming) ? fs.readdirSync(incoming) : []).toEqual([]), {
        timeout: 5000,
      });
    } finally {
      await quick.service.close();
    }
  });
});

describe('a retried upload', () => {
  it('stores the same upload id once and answers the first file', async () => {
    const s = await w.createSubmission('clientA');
    const id = uploadId();
    const before = filesOnDisk().length;
    const first = await upload('clientA', s.id as string, JPEG, { upload_id: id });
    // The other name shows that the retry is recognised by its upload id: the answer is 200 with
    // the first record, and the new name is dropped.
    const second = await upload('clientA', s.id as string, JPEG, { upload_id: id, name: 'other.jpg' });
    expect([first.status, second.status]).toEqual([201, 200]);
    expect(second.json).toEqual(first.json);
    expect(await fileRows(s.id as string)).toBe(1);
    expect(filesOnDisk()).toHaveLength(before + 1);
  });

  it('stores one file when the same upload arrives twice at once', async () => {
    const s = await w.createSubmission('clientA');
    const id = uploadId();
    const before = filesOnDisk().length;
    const answers = await Promise.all(
      Array.from({ length: 4 }, () => upload('clientA', s.id as string, JPEG, { upload_id: id })),
    );
    // Any of the four racing requests may be the one that stores the file, so the statuses are
    // sorted before comparing: one 201, and 200 for the rest, all carrying the same file id.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 201]);
    expect(new Set(answers.map((a) => a.json.id)).size).toBe(1);
    expect(await fileRows(s.id as string)).toBe(1);
    expect(filesOnDisk()).toHaveLength(before + 1);
  });

  it('leaves nothing when the client breaks off mid-body', async () => {
    const s = await w.createSubmission('clientA');
    const before = filesOnDisk().length;
    const url = new URL(`${w.service.origin}/api/submissions/${s.id}/files?name=a.jpg&upload_id=${uploadId()}`);
    // Declares 10,022 bytes, sends 22 and then destroys the socket, so the server is left waiting
    // for the rest. The 150 ms delay gives the request time to reach the server first. Either an
    // error or a close may report the break, and whichever comes first resolves.
    await new Promise<void>((resolve) => {
      const req = http.request(url, {
        method: 'POST',
        headers: {
          ...MUTATE_HEADERS,
          cookie: w.users.clientA.cookie,
          'content-type': 'image/jpeg',
          'content-length': String(JPEG.length + 10_000),
        },
      });
      req.on('error', () => resolve());
      req.on('close', () => resolve());
      req.write(JPEG);
      setTimeout(() => req.destroy(), 150);
    });
    // The server notices the reset a moment later; give it that moment before looking.
    await new Promise((r) => setTimeout(r, 300));
    expect(await fileRows(s.id as string)).toBe(0);
    expect(filesOnDisk()).toHaveLength(before);
  });
});

describe('downloading', () => {
  it.each([
    ['a photo inline', JPEG, 'image/jpeg', /^inline/],
    ['a PDF as an attachment', PDF, 'application/pdf', /^attachment/],
    [
      'a Word document as an attachment',
      DOCX,
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      /^attachment/,
    ],
  ])('serves %s with safe headers', async (_n, bytes, type, disposition) => {
    const s = await w.createSubmission('clientA');
    // The neutral name gives no hint of the type, so the type and disposition checked below have
    // to come from the stored bytes.
    const up = await upload('clientA', s.id as string, bytes, { name: 'file.bin' });
    const res = await fetch(w.service.origin + String(up.json.url), { headers: { cookie: w.users.estimator.cookie } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-disposition')).toMatch(disposition);
    expect(res.headers.get('cache-control')).toMatch(/^private/);
    // Opened on its own, the file runs no script and reaches nothing of the site.
    expect(res.headers.get('content-security-policy')).toMatch(/^sandbox(;|$)/);
    expect(res.headers.get('content-security-policy')).not.toMatch(/script-src/);
    expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
  });

  // The last two columns are the expected slice of the 22-byte fixture, end exclusive, whereas
  // Content-Range names the last byte itself. For bytes=-5 the slice is 17 to 22 and the header
  // says 17-21. An end past the file is cut to 21, a start at 22 is beyond the last byte and gives
  // 416, and a reversed range or an unknown unit is ignored, so the whole file is sent.
  it.each([
    ['bytes=0-3', 206, 'bytes 0-3/22', 0, 4],
    ['bytes=4-', 206, 'bytes 4-21/22', 4, 22],
    ['bytes=-5', 206, 'bytes 17-21/22', 17, 22],
    ['bytes=10-999', 206, 'bytes 10-21/22', 10, 22],
    ['bytes=22-', 416, 'bytes */22', 0, 0],
    ['bytes=5-2', 200, null, 0, 22],
    ['items=0-3', 200, null, 0, 22],
  ])('answers Range %s with %i', async (range, status, contentRange, from, to) => {
    const s = await w.createSubmission('clientA');
    const up = await upload('clientA', s.id as string, JPEG, {});
    const res = await fetch(w.service.origin + String(up.json.url), {
      headers: { cookie: w.users.clientA.cookie, range },
    });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-range')).toBe(contentRange);
    // A 416 carries no part of the file, so there is no slice to compare.
    if (status === 416) return;
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(JPEG.subarray(from, to))).toBe(true);
    expect(res.headers.get('content-length')).toBe(String(to - from));
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('answers 404 for a record whose file is gone, and logs it once', async () => {
    const s = await w.createSubmission('clientA');
    const up = await upload('clientA', s.id as string, JPEG, {});
    const row = await w.service.ctx.db.db
      .selectFrom('files')
      .select('submission_id')
      .where('id', '=', String(up.json.id))
      .executeTakeFirstOrThrow();
    // On disk a file is named by its record id inside its submission's folder, not by the cleaned
    // name in storage_path. Removing it directly leaves the row in place, which is the state under
    // test.
    fs.rmSync(path.join(w.service.ctx.config.dataDir, 'files', 'submissions', row.submission_id, String(up.json.id)));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      for (let i = 0; i < 3; i++) {
        const res = await fetch(w.service.origin + String(up.json.url), {
          headers: { cookie: w.users.clientA.cookie },
        });
        expect(res.status).toBe(404);
        expect(await res.json()).toEqual({ error: 'The file is missing from the file store' });
      }
      // Three requests must yield a single warning. Filtering by the file id keeps unrelated
      // warnings out of the count.
      const lines = warn.mock.calls.filter((c) => String(c[0]).includes(String(up.json.id)));
      expect(lines).toHaveLength(1);
    } finally {
      // Without this the silenced console.warn would carry over into the tests that follow.
      warn.mockRestore();
    }
  });

  it('flips the internal-only flag', async () => {
    const s = await w.createSubmission('clientA');
    const up = await upload('clientA', s.id as string, JPEG, {});
    const res = await w.call('clientA', 'PATCH', `/api/files/${up.json.id}`, { internal_only: true });
    expect(res.json).toMatchObject({ internal_only: true });
    // Reading the list again shows that the flag was stored and not merely echoed by the PATCH
    // answer.
    const list = (await w.call('clientA', 'GET', `/api/submissions/${s.id}/files`)).json as {
      internal_only: boolean;
    }[];
    expect(list[0]?.internal_only).toBe(true);
    // The flag must be a real boolean; a string is refused with 400.
    const bad = await w.call('clientA', 'PATCH', `/api/files/${up.json.id}`, { internal_only: 'yes' });
    expect(bad.status).toBe(400);
  });
});
