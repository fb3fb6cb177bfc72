import { afterEach, describe, expect, it } from 'vitest';
import { bareBase64, callServerFunction, FN_NOTIFY_EVENT } from './server-functions.ts';

interface Sent {
  path: string;
  init: RequestInit | undefined;
}

function serve(answer: () => Response): Sent[] {
  const sent: Sent[] = [];
  window.authedFetch = async (path: string, init?: RequestInit) => {
    sent.push({ path, init });
    return answer();
  };
  return sent;
}

describe('callServerFunction', () => {
  afterEach(() => {
    window.authedFetch = undefined;
  });

  it('POSTs the body as JSON through authedFetch and reads the JSON answer', async () => {
    const sent = serve(() => new Response(JSON.stringify({ sent: 2 }), { status: 200 }));
    const answer = await callServerFunction(
      FN_NOTIFY_EVENT,
      { event_type: 'submission_created', submission_id: 's1' },
      { keepalive: true },
    );
    expect(answer).toEqual({ ok: true, status: 200, data: { sent: 2 }, text: '{"sent":2}' });
    expect(sent).toHaveLength(1);
    expect(sent[0].path).toBe('/.netlify/functions/notify-event');
    expect(sent[0].init?.method).toBe('POST');
    expect(new Headers(sent[0].init?.headers).get('Content-Type')).toBe('application/json');
    expect(JSON.parse(String(sent[0].init?.body))).toEqual({ event_type: 'submission_created', submission_id: 's1' });
    expect(sent[0].init?.keepalive).toBe(true);
  });

  it.each([
    [
      'a failure status with a JSON error',
      new Response('{"error":"Too large"}', { status: 413 }),
      { ok: false, status: 413, data: { error: 'Too large' }, text: '{"error":"Too large"}' },
    ],
    [
      'an answer that is not JSON',
      new Response('<html>502</html>', { status: 502 }),
      { ok: false, status: 502, data: null, text: '<html>502</html>' },
    ],
  ])('gives %s back as it came', async (_name, response, expected) => {
    serve(() => response);
    expect(await callServerFunction('/.netlify/functions/extract-estimate', {})).toEqual(expected);
  });

  it('without authedFetch on the page answers a failure instead of calling anonymously', async () => {
    window.authedFetch = undefined;
    expect(await callServerFunction(FN_NOTIFY_EVENT, {})).toEqual({ ok: false, status: 0, data: null, text: '' });
  });

  it('lets a network failure reach the caller', async () => {
    window.authedFetch = async () => Promise.reject(new TypeError('Failed to fetch'));
    await expect(callServerFunction(FN_NOTIFY_EVENT, {})).rejects.toThrow('Failed to fetch');
  });
});

describe('bareBase64', () => {
  it.each([
    ['data:image/jpeg;base64,/9j/4AAQ', '/9j/4AAQ'],
    ['data:application/pdf;base64,JVBERi0x', 'JVBERi0x'],
    ['/9j/4AAQ', '/9j/4AAQ'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(bareBase64(input)).toBe(expected);
  });
});
