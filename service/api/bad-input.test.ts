import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWorld, type World } from './test-world.ts';

// Whatever arrives, every JSON route answers a 4xx with an {error} text, never a 500.

const NOTIFY = '/.netlify/functions/notify-event';
const IMAGE = '/.netlify/functions/extract-from-image';
const ESTIMATE = '/.netlify/functions/extract-estimate';

let w: World;
let sub: string;
let file: string;
beforeAll(async () => {
  w = await startWorld();
  sub = (await w.createSubmission('clientA')).id as string;
  const up = await fetch(`${w.service.origin}/api/submissions/${sub}/files?name=a.pdf&upload_id=bad-input-seed`, {
    method: 'POST',
    headers: { 'x-vennick-request': '1', cookie: w.users.estimator.cookie },
    body: Buffer.from('%PDF-1.4\n%%EOF\n'),
  });
  file = ((await up.json()) as { id: string }).id;
});
afterAll(async () => {
  await w.service.close();
});

const routes: [string, string, () => string][] = [
  ['create a submission', 'POST', () => '/api/submissions'],
  ['change a submission', 'PATCH', () => `/api/submissions/${sub}`],
  ['flag a file', 'PATCH', () => `/api/files/${file}`],
  ['send a message', 'POST', () => `/api/submissions/${sub}/messages`],
  ['add an insurer', 'POST', () => '/api/insurers'],
  ['ask for notices', 'POST', () => '/.netlify/functions/notify-event'],
];
const bodies: [string, string][] = [
  ['malformed JSON', '{"a": '],
  ['a JSON list', '[]'],
  ['a JSON string', '"text"'],
  ['JSON null', 'null'],
  [
    'wrong types',
    '{"status": 5, "return_notes": [], "internal_only": "no", "body": 7, "name": {}, "event_type": 1, "make": 3}',
  ],
  [
    'over-long text',
    JSON.stringify({
      status: 'x'.repeat(20_000),
      return_notes: 'x'.repeat(20_000),
      body: 'x'.repeat(20_000),
      name: 'x'.repeat(20_000),
      ownerName: 'x'.repeat(20_000),
      event_type: 'x'.repeat(20_000),
    }),
  ],
];

describe.each(routes)('%s', (_name, method, path) => {
  it.each(bodies)('answers %s with a 4xx and an error text', async (_b, body) => {
    const res = await w.call('admin', method, path(), body);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(typeof (res.json as { error?: unknown }).error).toBe('string');
    expect(res.text).not.toMatch(/at .*\.ts:\d+/);
  });
});

describe('unknown ids', () => {
  it.each([
    ['GET', '/api/submissions/00000000-0000-0000-0000-000000000000'],
    ['GET', '/api/submissions/..%2F..%2Fetc/files'],
    ['GET', "/api/submissions/x'%20OR%201=1/files"],
    ['PATCH', '/api/files/00000000-0000-0000-0000-000000000000'],
    ['GET', '/api/files/nope/content'],
    ['POST', '/api/submissions/nope/messages'],
    ['POST', '/api/submissions/nope/read'],
  ])('%s %s answers 404', async (method, path) => {
    const res = await w.call('admin', method, path, method === 'GET' ? undefined : { body: 'x', internal_only: true });
    expect(res.status).toBe(404);
    expect(res.json).toHaveProperty('error');
  });
});

describe('input of the wrong shape', () => {
  it.each<[string, string, () => string, unknown, string]>([
    ['a status no submission has', 'PATCH', () => `/api/submissions/${sub}`, { status: 'done' }, 'status'],
    ['notes that are no text', 'PATCH', () => `/api/submissions/${sub}`, { return_notes: 5 }, 'return_notes'],
    ['a flag that is no boolean', 'PATCH', () => `/api/files/${file}`, { internal_only: 'no' }, 'internal_only'],
    ['a message that is a number', 'POST', () => `/api/submissions/${sub}/messages`, { body: 7 }, 'body'],
    [
      'an unknown recipient',
      'POST',
      () => `/api/submissions/${sub}/messages`,
      { body: 'hi', recipient_role: 'x' },
      'recipient_role',
    ],
    ['an insurer without a name', 'POST', () => '/api/insurers', {}, 'name'],
    ['a deductible that is no number', 'POST', () => '/api/submissions', { deductible: 'lots' }, 'deductible'],
    ['a new submission of no known type', 'POST', () => '/api/submissions', { submissionType: 'x' }, 'submissionType'],
    ['a short upload id', 'POST', () => `/api/submissions/${sub}/files?upload_id=short`, 'x', 'upload_id'],
    ['a list limit given twice', 'GET', () => '/api/submissions?limit=1&limit=2', undefined, 'limit'],
    ['notices without an event', 'POST', () => NOTIFY, { submission_id: sub }, 'event_type'],
    ['notices of an unknown event', 'POST', () => NOTIFY, { event_type: 'x', submission_id: sub }, 'event_type'],
    [
      'a message id as text',
      'POST',
      () => NOTIFY,
      { event_type: 'message_sent', submission_id: sub, message_id: '1', recipient_role: 'facility' },
      'message_id',
    ],
    ['a photo that is a number', 'POST', () => IMAGE, { file_base64: 7 }, 'file_base64'],
    ['a file type that is a list', 'POST', () => IMAGE, { file_base64: 'AAAA', file_type: [] }, 'file_type'],
    ['pages that are no list', 'POST', () => ESTIMATE, { files: 'pages' }, 'files'],
    ['a page that is a number', 'POST', () => ESTIMATE, { files: [5] }, 'files/0'],
    ['a page whose file is no text', 'POST', () => ESTIMATE, { files: [{ file_base64: true }] }, 'file_base64'],
    ['a mode that is a number', 'POST', () => ESTIMATE, { file_base64: 'AAAA', mode: 3 }, 'mode'],
  ])('answers %s with one 400 naming the field', async (_name, method, path, body, field) => {
    const res = await w.call('admin', method, path(), body);
    expect(res.status).toBe(400);
    const error = (res.json as { error?: string }).error ?? '';
    expect(error).toMatch(/^The request is not valid: /);
    expect(error).toMatch(new RegExp(`\\b${field}\\b`));
  });

  it.each<[string, string, () => string, unknown]>([
    ['change a submission', 'PATCH', () => `/api/submissions/${sub}`, { status: 'done' }],
    ['ask for notices', 'POST', () => NOTIFY, { event_type: 1 }],
    ['read a photo', 'POST', () => IMAGE, { file_base64: 7 }],
    ['read an estimate', 'POST', () => ESTIMATE, { files: 'pages' }],
  ])('tells a caller who is not signed in to %s to sign in, whatever the body', async (_n, method, path, body) => {
    const res = await w.call(null, method, path(), body);
    expect(res.status).toBe(401);
  });
});
