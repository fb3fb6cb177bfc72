/*
 * Runs the two reading functions and the filing of uploads against a real service and compares the
 * results with fixture files whose contents are known. One world and one fixture folder are set up
 * once and shared by the tests; a test that needs other limits or an AI endpoint starts its own
 * world and closes it in a finally block. Reading tests go through w.call and look at the status
 * and JSON. Filing tests upload raw bytes, then poll the files table, because the category is
 * written after the upload has answered. The AI tests point the service at a small local HTTP
 * server that records what it was sent.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ExtractFixtures, generateExtractFixtures } from '../../tests/fixtures/extract/generate.ts';
import { hugeBlankPng } from '../../tests/fixtures/huge-png.ts';
import { MUTATE_HEADERS } from '../../tests/support/service.ts';
import { sendStalledBody } from '../../tests/support/stalled-request.ts';
import { startWorld, type World } from '../api/test-world.ts';
import { fileUpload } from '../extract/file-filing.ts';

// The two reading functions over HTTP on a real service, with fixture files whose contents are
// known. OCR runs for real, so these take seconds each.

let w: World;
/**
 * Filled in beforeAll, which runs after the it.each tables have been built. The tables therefore
 * carry fixture names or page numbers, and each test looks its fixture up inside its own body.
 */
let fx: ExtractFixtures;
let fixtureDir: string;

// The fixtures are written to a fresh temporary folder, so parallel runs do not meet in the same
// files.
beforeAll(async () => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-extract-'));
  fx = await generateExtractFixtures(fixtureDir);
  w = await startWorld();
});
// The optional chaining matters when setup fails before startWorld returns: w is then undefined,
// and the fixture folder must still be removed.
afterAll(async () => {
  await w?.service.close();
  fs.rmSync(fixtureDir, { recursive: true, force: true });
});

const b64 = (p: string) => fs.readFileSync(p).toString('base64');
/**
 * Throws on an unknown name, so a misspelt fixture fails with that name and not with an undefined
 * property further on.
 */
const estimate = (name: string) => {
  const f = fx.estimates.find((e) => e.name === name);
  if (!f) throw new Error(`no fixture ${name}`);
  return f;
};
const vinLabel = (name: string) => {
  const f = fx.vins.find((v) => v.name === name);
  if (!f) throw new Error(`no fixture ${name}`);
  return f;
};

describe('extract-estimate', () => {
  // Each name is one layout of a PDF that has a text layer. The whole answer is compared, so a
  // field invented by the reader fails the test just as a missing one does.
  it.each(['label-before', 'label-above', 'two-column', 'table'])(
    'reads every header field of the %s PDF',
    async (name) => {
      const f = estimate(name);
      const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-estimate', {
        file_base64: b64(f.files[0].path),
        file_type: 'application/pdf',
        file_name: `${name}.pdf`,
        mode: 'meta',
      });
      expect(res.status).toBe(200);
      expect(res.json).toEqual(f.expected);
    },
  );

  // Only these six fields are compared, unlike the text PDFs above, where the full object must
  // match. The second argument of expect puts the field's name in the failure message, since the
  // loop would otherwise not tell which one was misread.
  it('reads a scanned PDF with no text layer by OCR', async () => {
    const f = estimate('scanned');
    const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-estimate', {
      file_base64: b64(f.files[0].path),
      file_type: 'application/pdf',
      file_name: 'scan.pdf',
      mode: 'meta',
    });
    expect(res.status).toBe(200);
    const got = res.json as Record<string, string>;
    for (const k of ['owner_name', 'claim_number', 'policy_number', 'loss_date', 'deductible', 'vin'] as const) {
      expect(got[k], k).toBe(f.expected[k]);
    }
  });

  // The layout is what is tested here: if the text were joined across the grid in the wrong order,
  // a value would end up beside another column's label and the field would come out wrong or
  // empty. The pages go in the files list, which is how the route takes images of several pages.
  it('keeps the columns of a photographed grid of labels and values', async () => {
    const f = estimate('photographed-grid');
    const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-estimate', {
      files: f.files.map((p) => ({ file_base64: b64(p.path), file_type: p.type })),
      mode: 'meta',
    });
    expect(res.status).toBe(200);
    const got = res.json as Record<string, string>;
    for (const k of [
      'owner_name',
      'claim_number',
      'loss_date',
      'insurance_company',
      'policy_number',
      'deductible',
      'owner_phone',
    ] as const) {
      expect(got[k], k).toBe(f.expected[k]);
    }
  });

  // The expected values describe the document as a whole, so the pages must be read together and
  // their fields combined into one answer.
  it('reads photographed pages sent as a list, fields from either page', async () => {
    const f = estimate('photographed-pages');
    const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-estimate', {
      files: f.files.map((p) => ({ file_base64: b64(p.path), file_type: p.type })),
      mode: 'meta',
    });
    expect(res.status).toBe(200);
    const got = res.json as Record<string, string>;
    for (const k of ['owner_name', 'claim_number', 'insurance_company', 'deductible', 'vin', 'make'] as const) {
      expect(got[k], k).toBe(f.expected[k]);
    }
  });

  // The cases stop at different depths. Plain text declared as a PDF is valid Base64 and fails on
  // the missing %PDF- mark in its first 1024 bytes. The broken PDF carries that mark, so it gets
  // past the route's own check and is refused by the reader, with the same message. Eleven files
  // are refused by their count, before any page is decoded. The messages are compared exactly, so
  // changing a wording in the route means changing it here.
  it.each([
    [
      'not a PDF',
      { file_base64: Buffer.from('hello, this is text').toString('base64'), file_type: 'application/pdf' },
      400,
      'not a PDF',
    ],
    [
      'a broken PDF',
      { file_base64: Buffer.from('%PDF-1.7\nrubbish').toString('base64'), file_type: 'application/pdf' },
      400,
      'not a PDF',
    ],
    ['not Base64', { file_base64: '***not base64***', file_type: 'application/pdf' }, 400, 'file_base64 is not Base64'],
    ['empty', { file_base64: '', file_type: 'application/pdf' }, 400, 'the file is empty'],
    ['no file at all', { mode: 'meta' }, 400, 'file_base64 is missing'],
    [
      'more than 10 files',
      { files: Array.from({ length: 11 }, () => ({ file_base64: 'AAAA', file_type: 'image/jpeg' })) },
      400,
      'more than 10 files',
    ],
    ['an empty list', { files: [] }, 400, 'files must list the pages'],
    [
      'a page that is no image',
      { files: [{ file_base64: Buffer.from('plain words').toString('base64'), file_type: 'image/jpeg' }] },
      400,
      'not an image',
    ],
  ])('answers %s with an error', async (_name, body, status, message) => {
    const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-estimate', body);
    expect(res.status).toBe(status);
    expect(res.json).toEqual({ error: message });
  });

  // The file is 9 + 4096 = 4105 bytes, which makes 5476 Base64 characters. decodeBase64 estimates
  // 5476 × 3 / 4 = 4107 bytes from the text length, finds that above 1024 + 3, and refuses without
  // decoding. The body limit follows readLimitBytes, not uploadLimitBytes, so the request itself
  // still gets in and the exact message can be checked.
  it('refuses a file over the upload limit', async () => {
    const small = await startWorld({ uploadLimitBytes: 1024 });
    try {
      const res = await small.call('clientA', 'POST', '/.netlify/functions/extract-estimate', {
        file_base64: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(4096, 32)]).toString('base64'),
        file_type: 'application/pdf',
      });
      expect(res.status).toBe(413);
      expect(res.json).toEqual({ error: 'file too large' });
    } finally {
      // This world is separate from the shared one, so afterAll does not close it; the finally
      // block does so even when an expectation fails.
      await small.service.close();
    }
  });

  // readLimitBytes counts for the single file as well as for the body, because the route takes the
  // smaller of the upload and reading limits as the most a file may hold. Here the file has
  // 204,809 bytes against 65,536. Only the presence of an error is checked, not its wording.
  it('refuses a body over the reading limit before reading the file', async () => {
    const small = await startWorld({ readLimitBytes: 64 * 1024 });
    try {
      const res = await small.call('clientA', 'POST', '/.netlify/functions/extract-estimate', {
        file_base64: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(200 * 1024, 32)]).toString('base64'),
        file_type: 'application/pdf',
      });
      expect(res.status).toBe(413);
      expect(res.json).toHaveProperty('error');
    } finally {
      await small.service.close();
    }
  });

  // The JSON breaks off in the middle of the Base64 string and nothing follows, so only the idle
  // watch of 300 ms can end the request. Without it the request would keep its place in the
  // reading queue.
  it('ends a body that stops arriving', async () => {
    const quick = await startWorld({ bodyIdleMs: 300 });
    try {
      // This bypasses w.call, so the cookie has to be given by hand. The route checks the viewer
      // before it starts the watch; signed out, the request would be refused before the stall
      // could be tested.
      const ended = await sendStalledBody(
        new URL(`${quick.service.origin}/.netlify/functions/extract-estimate`),
        { ...MUTATE_HEADERS, cookie: quick.users.clientA.cookie, 'content-type': 'application/json' },
        Buffer.from('{"file_base64":"JVBERi0'),
      );
      expect(ended).toBe('closed');
    } finally {
      await quick.service.close();
    }
  });
});

describe('extract-from-image', () => {
  // The second entry of each row only completes the test's title; the test itself takes the name
  // alone.
  it.each([
    ['vin-code39', 'the Code 39 barcode'],
    ['vin-datamatrix', 'the Data Matrix code'],
    ['vin-turned', 'a barcode photographed sideways'],
    ['vin-damaged', 'the printed VIN when the barcode is scratched through'],
    ['vin-small-text', 'small printed text with no barcode'],
    ['vin-sideways-print', 'print photographed sideways with no barcode'],
  ])('reads %s from %s', async (name) => {
    const f = vinLabel(name);
    const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-from-image', {
      file_base64: b64(f.path),
      file_type: 'image/jpeg',
    });
    expect(res.status).toBe(200);
    const body = res.json as { vin: string; extracted: { vin: string } };
    // The VIN is returned twice, at the top and among the extracted fields. The route copies the
    // reader's VIN into the fields after any merge, so the two must agree.
    expect(body.vin).toBe(f.vin);
    expect(body.extracted.vin).toBe(f.vin);
  });

  // Only the first page is sent, as this function takes a single image. toMatchObject lets the
  // answer hold further fields from the page beyond the four named.
  it('reads the estimate fields of a photographed document as well as its VIN', async () => {
    const f = estimate('photographed-pages');
    const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-from-image', {
      file_base64: b64(f.files[0].path),
      file_type: 'image/jpeg',
    });
    expect(res.status).toBe(200);
    const body = res.json as { vin: string; extracted: Record<string, string> };
    expect(body.vin).toBe(f.expected.vin);
    expect(body.extracted).toMatchObject({
      vin: f.expected.vin,
      claim_number: f.expected.claim_number,
      policy_number: f.expected.policy_number,
      owner_name: f.expected.owner_name,
    });
  });

  // decodeBase64 drops everything up to the first comma when the text begins with data:, so the
  // same picture must give the same VIN in both forms.
  it('takes a data address as well as bare Base64', async () => {
    const f = vinLabel('vin-code39');
    const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-from-image', {
      file_base64: `data:image/jpeg;base64,${b64(f.path)}`,
      file_type: 'image/jpeg',
    });
    expect(res.status).toBe(200);
    expect((res.json as { vin: string }).vin).toBe(f.vin);
  });

  // A plain grey picture has neither code nor text. That is a normal result, not an error: with no
  // VIN and no fields left, the route answers with a null VIN and an empty object.
  it('answers success with no VIN for a photo that holds none', async () => {
    const blank = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#7a8a99' } })
      .jpeg()
      .toBuffer();
    const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-from-image', {
      file_base64: blank.toString('base64'),
      file_type: 'image/jpeg',
    });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ vin: null, extracted: {} });
  });

  // The PDF is refused by its declared type, before its Base64 is looked at. The text declared as
  // a JPEG passes that check and decodes properly, so its refusal has to come from the reader,
  // which looks at the bytes.
  it.each([
    ['not Base64', { file_base64: '%%%', file_type: 'image/jpeg' }, 'file_base64 is not Base64'],
    ['empty', { file_base64: '', file_type: 'image/jpeg' }, 'the file is empty'],
    [
      'not an image',
      { file_base64: Buffer.from('just some text').toString('base64'), file_type: 'image/jpeg' },
      'not an image',
    ],
    [
      'a PDF',
      { file_base64: Buffer.from('%PDF-1.4').toString('base64'), file_type: 'application/pdf' },
      'not an image',
    ],
    ['no body fields', {}, 'file_base64 is missing'],
  ])('answers %s with 400 and an error', async (_name, body, message) => {
    const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-from-image', body);
    expect(res.status).toBe(400);
    expect(res.json).toEqual({ error: message });
  });

  // 21 × 1024 × 1024 characters decode to 16,515,072 bytes, or 15.75 MiB, just past the limit. The
  // error's wording is left open, since a body can be stopped either while it is received or when
  // its file is decoded.
  it('refuses a body over the 15 MB file limit in Base64', async () => {
    const res = await w.call('clientA', 'POST', '/.netlify/functions/extract-from-image', {
      file_base64: 'A'.repeat(21 * 1024 * 1024),
      file_type: 'image/jpeg',
    });
    expect(res.status).toBe(413);
    expect(res.json).toHaveProperty('error');
  });
});

// Both functions share the onRequest hook, which checks the viewer before waiting for a place, so
// a signed-out caller gets 401 whatever the body holds.
describe.each(['extract-estimate', 'extract-from-image'])('%s', (fn) => {
  it('answers only a signed-in user', async () => {
    const res = await w.call(null, 'POST', `/.netlify/functions/${fn}`, { file_base64: 'AAAA' });
    expect(res.status).toBe(401);
    expect(res.json).toHaveProperty('error');
  });
});

describe('filing of uploads without a category', () => {
  // Counts up within the run and joins the clock time in upload_id, so two uploads in the same
  // millisecond still get different ids.
  let seq = 0;
  // Sends the file's raw bytes, not JSON, with its name and upload id in the query string. Entries
  // in query are spread last, so a test can add a category or replace a default.
  async function upload(submissionId: string, file: string, query: Record<string, string> = {}) {
    const qs = new URLSearchParams({ name: path.basename(file), upload_id: `filing-${Date.now()}-${seq++}`, ...query });
    const res = await fetch(`${w.service.origin}/api/submissions/${submissionId}/files?${qs}`, {
      method: 'POST',
      headers: { ...MUTATE_HEADERS, cookie: w.users.clientA.cookie, 'content-type': 'application/octet-stream' },
      body: fs.readFileSync(file),
    });
    expect(res.status).toBe(201);
    return (await res.json()) as { id: string };
  }

  // Reads the column straight from the database. A missing row throws, so null can only mean that
  // the file exists and has no category.
  async function categoryOf(id: string): Promise<string | null> {
    const row = await w.service.ctx.db.db
      .selectFrom('files')
      .select('photo_category')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return row.photo_category;
  }

  // Looks up to 100 times with 100 ms between, so for about ten seconds, and returns null if
  // nothing has landed by then. It suits tests that expect a category; a null from it does not
  // show that the filing has finished.
  async function settle(id: string): Promise<string | null> {
    // Filing runs in the background after the upload answers; look until it lands.
    for (let i = 0; i < 100; i++) {
      const c = await categoryOf(id);
      if (c) return c;
      await new Promise((r) => setTimeout(r, 100));
    }
    return categoryOf(id);
  }

  it.each([
    ['vin-code39', 'vin'],
    ['vin-damaged', 'vin'],
  ])('files the uploaded label %s as "%s"', async (name, category) => {
    const s = await w.createSubmission('clientA');
    const file = await upload(s.id as string, vinLabel(name).path);
    expect(await settle(file.id)).toBe(category);
  });

  // Each page is uploaded alone, so the totals page has to be recognised as part of an estimate
  // without help from the header page.
  it.each([
    ['the header page', 0],
    ['the short totals page', 1],
  ])('files a photographed estimate page (%s) as "estimate"', async (_name, page) => {
    const s = await w.createSubmission('clientA');
    const file = await upload(s.id as string, estimate('photographed-pages').files[page].path);
    expect(await settle(file.id)).toBe('estimate');
  });

  it('files a photographed letter as "paperwork"', async () => {
    const s = await w.createSubmission('clientA');
    const letter = fx.others.find((o) => o.name === 'letter')?.path as string;
    const file = await upload(s.id as string, letter);
    expect(await settle(file.id)).toBe('paperwork');
  });

  // Polling cannot prove that nothing will happen, so the test calls fileUpload itself with the
  // stored row and awaits its null result before it looks at the column.
  it('leaves a photo of the vehicle unfiled', async () => {
    const s = await w.createSubmission('clientA');
    const photo = fx.others.find((o) => o.name === 'vehicle')?.path as string;
    const file = await upload(s.id as string, photo);
    const row = await w.service.ctx.db.db
      .selectFrom('files')
      .selectAll()
      .where('id', '=', file.id)
      .executeTakeFirstOrThrow();
    // Read again directly and waited for: nothing to file, so nothing changes.
    expect(await fileUpload(w.service.ctx, row, () => fs.promises.readFile(photo))).toBeNull();
    expect(await categoryOf(file.id)).toBeNull();
  });

  // The same label without a category is filed as "vin" in the test above, so finding "odometer"
  // here shows that the given category was kept.
  it('leaves a category given at upload alone', async () => {
    const s = await w.createSubmission('clientA');
    const file = await upload(s.id as string, vinLabel('vin-code39').path, { category: 'odometer' });
    // The filing of the next upload passes through the same readers, so once it has landed the
    // first one would have too.
    const probe = await upload(s.id as string, vinLabel('vin-datamatrix').path);
    expect(await settle(probe.id)).toBe('vin');
    expect(await categoryOf(file.id)).toBe('odometer');
  });
});

describe('the optional AI reading', () => {
  interface Seen {
    auth: string | undefined;
    body: { model?: string; response_format?: { type?: string }; messages?: { content: string }[] };
  }

  async function fakeAi(answer: (seen: Seen) => { status: number; content?: unknown }) {
    const seen: Seen[] = [];
    const server = http.createServer((req, res) => {
      let raw = '';
      req.on('data', (c) => {
        raw += c;
      });
      req.on('end', () => {
        const s: Seen = { auth: req.headers.authorization, body: JSON.parse(raw) };
        seen.push(s);
        const a = answer(s);
        res.writeHead(a.status, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ choices: [{ message: { content: JSON.stringify(a.content ?? {}) } }] }));
      });
    });
    // Port 0 lets the system choose a free port; the real number is known only once the server
    // listens, so the URL is built after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as { port: number };
    return {
      url: `http://127.0.0.1:${port}/v1/chat/completions`,
      seen,
      close: () => new Promise((r) => server.close(r)),
    };
  }

  // The claim number is replaced by the AI's value. "last Tuesday" is no usable date and the null
  // e-mail says nothing, so both fields keep the local reading, and the deductible must still come
  // out as the fixture expects.
  it('uses the valid AI values over the local ones and keeps the local ones elsewhere', async () => {
    const ai = await fakeAi(() => ({
      status: 200,
      content: { claim_number: 'LM-2025-004417-A', loss_date: 'last Tuesday', deductible: '$1,000', owner_email: null },
    }));
    const aw = await startWorld({ extractAiUrl: ai.url, extractAiKey: 'test-ai-key', extractAiModel: 'reader-1' });
    try {
      const f = estimate('label-before');
      const res = await aw.call('clientA', 'POST', '/.netlify/functions/extract-estimate', {
        file_base64: b64(f.files[0].path),
        file_type: 'application/pdf',
        mode: 'meta',
      });
      expect(res.status).toBe(200);
      expect(res.json).toEqual({ ...f.expected, claim_number: 'LM-2025-004417-A' });
      expect(ai.seen).toHaveLength(1);
      expect(ai.seen[0].auth).toBe('Bearer test-ai-key');
      expect(ai.seen[0].body.model).toBe('reader-1');
      expect(ai.seen[0].body.response_format?.type).toBe('json_schema');
      // The second message carries the text read from the document, which is why the claim number
      // as printed must appear in it.
      expect(ai.seen[0].body.messages?.[1].content).toContain(f.expected.claim_number);
    } finally {
      // The world is closed before the AI server, whose close resolves only once its remaining
      // connections have ended.
      await aw.service.close();
      await ai.close();
    }
  });

  // The single recorded request shows that the endpoint was asked once and not retried; the answer
  // is then the local reading, with status 200 and no trace of the failure.
  it('falls back to the local reading when the AI endpoint fails', async () => {
    const ai = await fakeAi(() => ({ status: 500 }));
    const aw = await startWorld({ extractAiUrl: ai.url, extractAiKey: 'test-ai-key' });
    try {
      const f = estimate('table');
      const res = await aw.call('clientA', 'POST', '/.netlify/functions/extract-estimate', {
        file_base64: b64(f.files[0].path),
        file_type: 'application/pdf',
        mode: 'meta',
      });
      expect(res.status).toBe(200);
      expect(res.json).toEqual(f.expected);
      expect(ai.seen).toHaveLength(1);
    } finally {
      await aw.service.close();
      await ai.close();
    }
  });

  // The URL is set but the key is not. The fake would answer with a claim number that the fixture
  // lacks, so a request sent by mistake would show in the answer as well as in seen.
  it('sends nothing anywhere without both settings', async () => {
    const ai = await fakeAi(() => ({ status: 200, content: { claim_number: 'NOPE-1' } }));
    const aw = await startWorld({ extractAiUrl: ai.url, extractAiKey: undefined });
    try {
      const f = estimate('table');
      const res = await aw.call('clientA', 'POST', '/.netlify/functions/extract-estimate', {
        file_base64: b64(f.files[0].path),
        file_type: 'application/pdf',
        mode: 'meta',
      });
      expect(res.json).toEqual(f.expected);
      expect(ai.seen).toHaveLength(0);
    } finally {
      await aw.service.close();
      await ai.close();
    }
  });
});

describe('an image that claims a huge picture', () => {
  // 16000×16000 in about 40 KB: refused from its header, before anything is decoded.
  const png = hugeBlankPng(16_000, 16_000).toString('base64');
  // 16,000 × 16,000 is 256 million pixels, about five times the 50 megapixels allowed, while the
  // file itself is far below any byte limit. Both functions must refuse it alike, whether the
  // image comes alone or in a files list.
  it.each([
    ['extract-from-image', { file_base64: png, file_type: 'image/png' }],
    ['extract-estimate', { files: [{ file_base64: png, file_type: 'image/png' }] }],
  ])('%s answers 413 with the limit', async (fn, body) => {
    const res = await w.call('clientA', 'POST', `/.netlify/functions/${fn}`, body);
    expect(res.status).toBe(413);
    expect(res.json).toEqual({ error: 'image too large (at most 50 megapixels)' });
  });
});
