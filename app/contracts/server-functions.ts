import { dataService } from './data-service.ts';

export const FN_EXTRACT_FROM_IMAGE = '/.netlify/functions/extract-from-image';
export const FN_EXTRACT_ESTIMATE = '/.netlify/functions/extract-estimate';
export const FN_NOTIFY_EVENT = '/.netlify/functions/notify-event';

export interface FunctionAnswer<T> {
  ok: boolean;
  status: number;
  /** The parsed JSON answer; null when the body was not JSON. */
  data: T | null;
  /** The answer as the server sent it, for logs: an error page is rarely JSON. */
  text: string;
}

/**
 * POSTs JSON to a server function as the signed-in user. Without `authedFetch` on the page
 * there is no way to call as the user, so the answer is a failed one with status 0.
 * Network failures propagate to the caller, which words them itself.
 */
export async function callServerFunction<T = Record<string, unknown>>(
  path: string,
  body: unknown,
  init: { keepalive?: boolean; signal?: AbortSignal } = {},
): Promise<FunctionAnswer<T>> {
  const authedFetch = dataService().authedFetch;
  if (typeof authedFetch !== 'function') return { ok: false, status: 0, data: null, text: '' };
  const res = await authedFetch.call(window, path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
    keepalive: init.keepalive,
    signal: init.signal,
  });
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  let data: T | null = null;
  try {
    data = text === '' ? null : (JSON.parse(text) as T);
  } catch {
    data = null;
  }
  return { ok: res.ok, status: res.status, data, text };
}

/** Base64 without the "data:…;base64," prefix, as the server functions expect. */
export function bareBase64(dataUrlOrBase64: string): string {
  const comma = dataUrlOrBase64.indexOf(',');
  return dataUrlOrBase64.startsWith('data:') && comma >= 0 ? dataUrlOrBase64.slice(comma + 1) : dataUrlOrBase64;
}
