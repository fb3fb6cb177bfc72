import { LOGIN_PATH, loginUrl } from './login-url.ts';

/** Every request carries it; the service refuses a mutating request without it, so a foreign page can't ride the cookie. */
export const REQUEST_HEADER = 'X-Vennick-Request';

let leavingForLogin = false;

/** Replaces the page by the sign-in page, which returns here afterwards. Once per page. */
export function sendToLogin(): void {
  if (leavingForLogin || location.pathname === LOGIN_PATH) return;
  leavingForLogin = true;
  location.replace(loginUrl(location.pathname, location.search));
}

/**
 * A request to this site as the signed-in user. Everything in `init` is kept (method, body,
 * `keepalive`, `signal` …); the session cookie and the anti-forgery header are added. Another
 * origin is refused outright: the header and the session belong to this site only.
 */
export async function authedFetch(path: string, init: RequestInit = {}): Promise<Response> {
  const url = new URL(path, location.href);
  if (url.origin !== location.origin) throw new TypeError(`authedFetch: ${url.origin} is not this site`);
  const headers = new Headers(init.headers);
  headers.set(REQUEST_HEADER, '1');
  const response = await fetch(url.href, { ...init, headers, credentials: 'same-origin' });
  if (response.status === 401) sendToLogin();
  return response;
}

export interface HttpFailure extends Error {
  status: number;
}

/** The service's `{error}` text, else the status line. Reads the body. */
export async function failureText(response: Response): Promise<string> {
  try {
    const body: unknown = JSON.parse(await response.text());
    if (body && typeof body === 'object' && typeof (body as { error?: unknown }).error === 'string') {
      return (body as { error: string }).error;
    }
  } catch {
    // Not JSON (a proxy's page, an empty body): the status says enough.
  }
  return `HTTP ${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
}

export async function httpFailure(what: string, response: Response): Promise<HttpFailure> {
  const err = new Error(`${what}: ${await failureText(response)}`) as HttpFailure;
  err.status = response.status;
  return err;
}

/** The body as JSON; null for an empty body. */
export async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  return text.trim() === '' ? null : JSON.parse(text);
}

/** GET a JSON answer; an HTTP failure throws. */
export async function getJson(path: string): Promise<unknown> {
  const response = await authedFetch(path, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw await httpFailure(`GET ${path.split('?')[0]}`, response);
  return readJson(response);
}

/** Send JSON with `method`; answers the response untouched so callers decide what failure means. */
export function sendJson(method: string, path: string, body?: unknown): Promise<Response> {
  const init: RequestInit = { method, headers: { Accept: 'application/json' } };
  if (body !== undefined) {
    init.headers = { Accept: 'application/json', 'Content-Type': 'application/json' };
    init.body = JSON.stringify(body);
  }
  return authedFetch(path, init);
}
