import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

// A local stand-in for Google, for the Drive picker's end-to-end tests: it serves an API loader
// and a sign-in library with the calls the app makes (a token client, the picker builder and its
// views), a userinfo endpoint and a Drive download that checks the bearer token. Written from what
// the app expects of Google, to test our side only; what the "user" does (grant, cancel, pick) is
// set by the test, and everything the page asked for is recorded.

export interface TokenRequest {
  client_id: string;
  scope: string;
  prompt: unknown;
  login_hint: unknown;
}

export interface PickerView {
  viewId: unknown;
  mimeTypes: unknown;
  includeFolders: unknown;
  mode: unknown;
  ownedByMe: unknown;
  enableDrives: unknown;
  label: unknown;
}

export interface PickerShown {
  features: unknown[];
  token: unknown;
  developerKey: unknown;
  appId: unknown;
  title: unknown;
  views: PickerView[];
}

/** What the person at the sign-in window does next. */
export type SignInOutcome =
  { kind: 'grant'; expiresIn?: number; email?: string } | { kind: 'cancel' } | { kind: 'error'; type?: string };

/** What the person does in the picker next. */
export type PickOutcome = { kind: 'pick'; doc: { id: string; name?: string; mimeType?: string } } | { kind: 'cancel' };

export interface DriveFile {
  bytes: Buffer;
  contentType: string;
}

export interface GoogleStandin {
  origin: string;
  tokenRequests: TokenRequest[];
  pickersShown: PickerShown[];
  downloads: { id: string; query: string; authorized: boolean }[];
  userinfoCalls: { authorized: boolean }[];
  /** Tokens granted so far, in order. */
  granted: string[];
  files: Map<string, DriveFile>;
  /** File ids whose download Drive refuses (the user may not open them). */
  refused: Set<string>;
  /** Until set back to null: the loader is not there, the sign-in library defines nothing, or the picker module fails. */
  broken: 'loader-missing' | 'identity-empty' | 'picker-module' | null;
  nextSignIn(outcome: SignInOutcome): void;
  nextPick(outcome: PickOutcome): void;
  close(): Promise<void>;
}

const IDENTITY_SCRIPT = `(function () {
  var g = (window.google = window.google || {});
  g.accounts = g.accounts || {};
  g.accounts.oauth2 = {
    initTokenClient: function (config) {
      return {
        requestAccessToken: function (options) {
          var o = options || {};
          fetch(STANDIN + '/standin/token', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ client_id: config.client_id, scope: config.scope, prompt: o.prompt, login_hint: o.login_hint })
          })
            .then(function (r) { return r.json(); })
            .then(function (outcome) {
              if (outcome.kind === 'error') config.error_callback({ type: outcome.type, message: 'sign-in failed' });
              else if (outcome.kind === 'cancel') config.callback({ error: 'access_denied' });
              else config.callback({ access_token: outcome.access_token, expires_in: outcome.expires_in, token_type: 'Bearer' });
            });
        }
      };
    }
  };
})();`;

const LOADER_SCRIPT = `(function () {
  function View(viewId) { this.s = { viewId: viewId }; }
  ['MimeTypes', 'IncludeFolders', 'Mode', 'OwnedByMe', 'EnableDrives', 'Label'].forEach(function (name) {
    View.prototype['set' + name] = function (v) { this.s[name.charAt(0).toLowerCase() + name.slice(1)] = v; return this; };
  });
  function Builder() { this.s = { features: [], views: [] }; }
  Builder.prototype.enableFeature = function (f) { this.s.features.push(f); return this; };
  Builder.prototype.setOAuthToken = function (t) { this.s.token = t; return this; };
  Builder.prototype.setDeveloperKey = function (k) { this.s.developerKey = k; return this; };
  Builder.prototype.setAppId = function (a) { this.s.appId = a; return this; };
  Builder.prototype.setTitle = function (t) { this.s.title = t; return this; };
  Builder.prototype.addView = function (v) { this.s.views.push(v.s); return this; };
  Builder.prototype.setCallback = function (cb) { this.cb = cb; return this; };
  Builder.prototype.build = function () {
    var shown = this.s, cb = this.cb;
    return {
      setVisible: function (visible) {
        if (!visible) return;
        fetch(STANDIN + '/standin/picker', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(shown)
        })
          .then(function (r) { return r.json(); })
          .then(function (outcome) {
            cb({ action: 'loaded' });
            if (outcome.kind === 'pick') cb({ action: 'picked', docs: [outcome.doc] });
            else cb({ action: 'cancel' });
          });
      }
    };
  };
  var picker = {
    DocsView: View,
    PickerBuilder: Builder,
    ViewId: { DOCS: 'all' },
    DocsViewMode: { LIST: 'list', GRID: 'grid' },
    Feature: { SUPPORT_DRIVES: 'sdr', MULTISELECT_ENABLED: 'mse' },
    Action: { PICKED: 'picked', CANCEL: 'cancel', LOADED: 'loaded' }
  };
  window.gapi = {
    load: function (name, options) {
      setTimeout(function () {
        if (name !== 'picker') { options.onerror(); return; }
        var g = (window.google = window.google || {});
        g.picker = picker;
        options.callback();
      }, 0);
    }
  };
})();`;

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
};

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startGoogleStandin(): Promise<GoogleStandin> {
  const tokenRequests: TokenRequest[] = [];
  const pickersShown: PickerShown[] = [];
  const downloads: GoogleStandin['downloads'] = [];
  const userinfoCalls: GoogleStandin['userinfoCalls'] = [];
  const granted: string[] = [];
  const emails = new Map<string, string>();
  const files = new Map<string, DriveFile>();
  const refused = new Set<string>();
  const signIns: SignInOutcome[] = [];
  const picks: PickOutcome[] = [];
  let origin = '';
  // Assigned once listening; the handler reads the test's switches from it.
  let standin: GoogleStandin;

  const bearer = (req: http.IncomingMessage) => {
    const m = /^Bearer (.+)$/.exec(String(req.headers.authorization ?? ''));
    return m && granted.includes(m[1]) ? m[1] : null;
  };

  const send = (res: http.ServerResponse, status: number, type: string, body: string | Buffer) =>
    res.writeHead(status, { ...CORS, 'Content-Type': type }).end(body);

  const server = http.createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', origin);
      if (req.method === 'OPTIONS') return res.writeHead(204, CORS).end();
      if (url.pathname === '/js/api.js') {
        if (standin.broken === 'loader-missing') return send(res, 404, 'text/plain', 'not here');
        const loader =
          standin.broken === 'picker-module' ? LOADER_SCRIPT.replace("name !== 'picker'", 'true') : LOADER_SCRIPT;
        return send(res, 200, 'text/javascript', `var STANDIN = ${JSON.stringify(origin)};\n${loader}`);
      }
      if (url.pathname === '/gsi/client') {
        const script = standin.broken === 'identity-empty' ? '' : IDENTITY_SCRIPT;
        return send(res, 200, 'text/javascript', `var STANDIN = ${JSON.stringify(origin)};\n${script}`);
      }
      if (url.pathname === '/standin/token' && req.method === 'POST') {
        tokenRequests.push(JSON.parse(await readBody(req)) as TokenRequest);
        const outcome = signIns.shift() ?? { kind: 'grant' };
        if (outcome.kind !== 'grant') return send(res, 200, 'application/json', JSON.stringify(outcome));
        const token = `ya29.standin-${randomUUID()}`;
        granted.push(token);
        emails.set(token, outcome.email ?? 'tech@shop.example');
        return send(
          res,
          200,
          'application/json',
          JSON.stringify({ kind: 'grant', access_token: token, expires_in: outcome.expiresIn }),
        );
      }
      if (url.pathname === '/standin/picker' && req.method === 'POST') {
        pickersShown.push(JSON.parse(await readBody(req)) as PickerShown);
        return send(res, 200, 'application/json', JSON.stringify(picks.shift() ?? { kind: 'cancel' }));
      }
      if (url.pathname === '/v1/userinfo') {
        const token = bearer(req);
        userinfoCalls.push({ authorized: token !== null });
        if (!token) return send(res, 401, 'application/json', '{"error":"invalid_token"}');
        return send(res, 200, 'application/json', JSON.stringify({ sub: '1001', email: emails.get(token) }));
      }
      const file = /^\/drive\/v3\/files\/([^/]+)$/.exec(url.pathname);
      if (file) {
        const id = decodeURIComponent(file[1]);
        const authorized = bearer(req) !== null;
        downloads.push({ id, query: url.search, authorized });
        if (!authorized)
          return send(res, 401, 'application/json', '{"error":{"code":401,"message":"Invalid Credentials"}}');
        if (url.searchParams.get('alt') !== 'media') return send(res, 400, 'text/plain', 'alt=media expected');
        const found = files.get(id);
        if (refused.has(id) || !found) {
          return send(
            res,
            refused.has(id) ? 403 : 404,
            'application/json',
            JSON.stringify({
              error: { message: refused.has(id) ? 'The user has not granted the app access.' : 'File not found.' },
            }),
          );
        }
        return send(res, 200, found.contentType, found.bytes);
      }
      return send(res, 404, 'text/plain', 'not here');
    })().catch((err: unknown) => {
      res.writeHead(500, CORS).end(String(err));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  standin = {
    origin,
    broken: null,
    tokenRequests,
    pickersShown,
    downloads,
    userinfoCalls,
    granted,
    files,
    refused,
    nextSignIn: (outcome) => signIns.push(outcome),
    nextPick: (outcome) => picks.push(outcome),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
  return standin;
}
