// "Browse Google Drive" on step 2: sign in to Google once, pick the estimate in Google's picker,
// and the file replaces the estimate exactly as a PDF from the phone does. Only the per-file
// Drive scope is asked for, so the app can open what the technician picks and nothing else.
import {
  type GoogleTokenClient,
  type GoogleTokenError,
  type GoogleTokenResponse,
  googleApiLoader,
  googlePicker,
  googleTokenClientFactory,
  type PickerDocsView,
  type PickerDocument,
  type PickerResult,
} from '../platform/google.ts';
import { kvGet, kvSet } from '../platform/kv-store.ts';
import { loadScriptOnce } from '../platform/page-script.ts';
import { ssGet, ssRemove, ssSet } from '../platform/session-store.ts';
import { siteSetting } from '../platform/site-config.ts';
import { App } from '../shell/app-state.ts';
import { html, setHtml } from '../shell/html.ts';
import { showToast } from '../shell/toast.ts';
import { DRIVE_SIGNED_OUT_LINE } from './estimate-markup.ts';
import { replaceEstimateWith } from './estimate-step.ts';

export const GDRIVE_SCOPES = 'openid email https://www.googleapis.com/auth/drive.file';
export const GDRIVE_MIME_TYPES = 'image/png,image/jpeg,image/jpg,image/webp,image/heic,image/heif,application/pdf';
export const GDRIVE_PICKER_TITLE = 'Select the insurance estimate';
export const GDRIVE_NOT_SET_UP = 'Drive is not set up for this site';
export const GDRIVE_TOKEN_KEY = 'gdrive_token';
export const GDRIVE_TOKEN_EXP_KEY = 'gdrive_token_exp';
export const GDRIVE_HINT_KEY = 'gdrive_hint';
/** A token is never used in its last minute: a picker opened then would fail halfway. */
const TOKEN_MARGIN_MS = 60_000;
const DEFAULT_TOKEN_LIFE_S = 3600;
const DOWNLOAD_TOAST_MS = 6000;

// Session state: loaded when the app starts; the token lives in the session store, so it is gone
// when the browsing session ends, while the account hint outlives sessions.
let _gdriveToken: string | null = null;
let _gdriveTokenExp = 0;
let _gdriveHint = '';
let _gdriveTokenClient: GoogleTokenClient | null = null;
let _gdrivePickerLoaded = false;
let _gdriveOpening = false;

function loadSessionState(): void {
  _gdriveToken = ssGet(GDRIVE_TOKEN_KEY) || null;
  const exp = Number(ssGet(GDRIVE_TOKEN_EXP_KEY));
  _gdriveTokenExp = Number.isFinite(exp) ? exp : 0;
  _gdriveHint = kvGet(GDRIVE_HINT_KEY) ?? '';
}
loadSessionState();

interface DriveSettings {
  clientId: string;
  apiKey: string;
  appId: string;
  scriptHost: string;
  identityHost: string;
  apiHost: string;
  userinfoHost: string;
}

/** The deployment's Drive settings, or null when this site has none (the button then says so). */
function driveSettings(): DriveSettings | null {
  const s: DriveSettings = {
    clientId: siteSetting('gdriveClientId'),
    apiKey: siteSetting('gdriveApiKey'),
    appId: siteSetting('gdriveAppId'),
    scriptHost: siteSetting('gdriveScriptHost'),
    identityHost: siteSetting('gdriveIdentityHost'),
    apiHost: siteSetting('gdriveApiHost'),
    userinfoHost: siteSetting('gdriveUserinfoHost'),
  };
  return Object.values(s).every((v) => v !== '') ? s : null;
}

function errorMessage(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function loadPickerModule(): Promise<void> {
  const gapi = googleApiLoader();
  if (!gapi) return Promise.reject(new Error('gapi not loaded'));
  return new Promise((resolve, reject) => {
    gapi.load('picker', { callback: () => resolve(), onerror: () => reject(new Error('Failed to load picker API')) });
  });
}

/** Loads Google's two scripts (each once), the picker module and the token client (once per run). */
export async function _gdriveInit(settings: DriveSettings): Promise<void> {
  await Promise.all([
    loadScriptOnce(`${settings.scriptHost}/js/api.js`),
    loadScriptOnce(`${settings.identityHost}/gsi/client`),
  ]);
  if (!_gdrivePickerLoaded) {
    await loadPickerModule();
    _gdrivePickerLoaded = true;
  }
  if (!_gdriveTokenClient) {
    const init = googleTokenClientFactory();
    if (!init) throw new Error('Google Identity Services not loaded');
    _gdriveTokenClient = init({
      client_id: settings.clientId,
      scope: GDRIVE_SCOPES,
      callback: _gdriveTokenResult,
      error_callback: _gdriveTokenError,
    });
  }
}

function forgetToken(): void {
  _gdriveToken = null;
  _gdriveTokenExp = 0;
  ssRemove(GDRIVE_TOKEN_KEY);
  ssRemove(GDRIVE_TOKEN_EXP_KEY);
}

async function _gdriveLoadAccountHint(token: string, settings: DriveSettings): Promise<void> {
  try {
    const res = await fetch(`${settings.userinfoHost}/v1/userinfo`, { headers: { Authorization: `Bearer ${token}` } });
    if (!res.ok) throw new Error(`userinfo answered ${res.status}`);
    const info = (await res.json()) as { email?: unknown };
    if (typeof info?.email !== 'string' || !info.email) return;
    _gdriveHint = info.email;
    kvSet(GDRIVE_HINT_KEY, info.email);
    _gdriveUpdateAccountLabel();
  } catch (err) {
    // Only the hint is lost: the next sign-in shows Google's account chooser.
    console.warn('[gdrive] userinfo:', err);
  }
}

function _gdriveTokenResult(response: GoogleTokenResponse): void {
  const token = typeof response?.access_token === 'string' ? response.access_token : '';
  if (!token) {
    showToast('Google sign-in was cancelled');
    return;
  }
  const life = Number(response.expires_in);
  const lifeS = Number.isFinite(life) && life > 0 ? life : DEFAULT_TOKEN_LIFE_S;
  _gdriveToken = token;
  _gdriveTokenExp = Date.now() + lifeS * 1000 - TOKEN_MARGIN_MS;
  ssSet(GDRIVE_TOKEN_KEY, token);
  ssSet(GDRIVE_TOKEN_EXP_KEY, String(_gdriveTokenExp));
  const settings = driveSettings();
  if (settings) void _gdriveLoadAccountHint(token, settings);
  showPickerOrToast();
}

function _gdriveTokenError(error: GoogleTokenError): void {
  showToast(`Google sign-in failed: ${error?.type || 'unknown'}`);
}

function docsView(
  picker: NonNullable<ReturnType<typeof googlePicker>>,
  label: string,
  shape: (v: PickerDocsView) => PickerDocsView,
): PickerDocsView {
  const view = shape(
    new picker.DocsView(picker.ViewId?.DOCS)
      .setMimeTypes(GDRIVE_MIME_TYPES)
      .setIncludeFolders(true)
      .setMode(picker.DocsViewMode?.LIST),
  );
  return typeof view.setLabel === 'function' ? view.setLabel(label) : view;
}

function _gdriveShowPicker(): void {
  const settings = driveSettings();
  const picker = googlePicker();
  if (!settings || !picker || !_gdriveToken) throw new Error('Google Picker not loaded');
  new picker.PickerBuilder()
    .enableFeature(picker.Feature?.SUPPORT_DRIVES)
    .setOAuthToken(_gdriveToken)
    .setDeveloperKey(settings.apiKey)
    .setAppId(settings.appId)
    .setTitle(GDRIVE_PICKER_TITLE)
    .addView(docsView(picker, 'My Drive', (v) => v.setOwnedByMe(true)))
    .addView(docsView(picker, 'Shared with me', (v) => v.setOwnedByMe(false)))
    .addView(docsView(picker, 'Shared drives', (v) => v.setEnableDrives(true)))
    .setCallback((result) => {
      void _gdriveEstimateCallback(result).catch((err: unknown) => console.error('[gdrive] pick:', err));
    })
    .build()
    .setVisible(true);
}

function showPickerOrToast(): void {
  try {
    _gdriveShowPicker();
  } catch (err) {
    console.error('[gdrive] open:', err);
    showToast(`Could not open Google Drive: ${errorMessage(err)}`);
  }
}

async function openPicker(): Promise<void> {
  const settings = driveSettings();
  if (!settings) {
    showToast(GDRIVE_NOT_SET_UP);
    return;
  }
  // A second tap while Google's scripts are still coming would only queue a second sign-in.
  if (_gdriveOpening) return;
  _gdriveOpening = true;
  try {
    await _gdriveInit(settings);
    if (_gdriveToken && _gdriveTokenExp > Date.now()) {
      _gdriveShowPicker();
      return;
    }
    forgetToken();
    const request: { prompt: string; login_hint?: string } = { prompt: '' };
    if (_gdriveHint) request.login_hint = _gdriveHint;
    _gdriveTokenClient?.requestAccessToken(request);
  } catch (err) {
    console.error('[gdrive] open:', err);
    showToast(`Could not open Google Drive: ${errorMessage(err)}`);
  } finally {
    _gdriveOpening = false;
  }
}

export function gdriveOpenEstimatePicker(): void {
  void openPicker().catch((err: unknown) => console.error('[gdrive] open:', err));
}

/** The picked document's bytes as a file named after it. */
export async function _gdriveDownloadFile(doc: PickerDocument): Promise<File> {
  const settings = driveSettings();
  if (!settings) throw new Error(GDRIVE_NOT_SET_UP);
  const url = `${settings.apiHost}/drive/v3/files/${encodeURIComponent(doc.id ?? '')}?alt=media&supportsAllDrives=true`;
  const res = await fetch(url, { headers: { Authorization: `Bearer ${_gdriveToken ?? ''}` } });
  if (!res.ok) {
    const text = await res.text().catch(() => '');
    throw new Error(`Download failed (${res.status}): ${text.slice(0, 200)}`);
  }
  const body = await res.blob();
  return new File([body], doc.name || 'drive-file', { type: doc.mimeType || body.type || 'application/octet-stream' });
}

export async function _gdriveEstimateCallback(result: PickerResult): Promise<void> {
  const action = result?.action;
  if (action !== (googlePicker()?.Action?.PICKED ?? 'picked')) return;
  const doc = result.docs?.[0];
  if (!doc) return;
  showToast(`Downloading ${doc.name || 'estimate'} from Drive…`, DOWNLOAD_TOAST_MS);
  const wizard = App.wizard;
  try {
    const file = await _gdriveDownloadFile(doc);
    // The sheet was closed and opened afresh meanwhile: this file belongs to the one before.
    if (App.wizard !== wizard) return;
    const isPdf = file.type === 'application/pdf' || /\.pdf$/i.test(file.name);
    replaceEstimateWith(file, isPdf);
  } catch (err) {
    console.error('[gdrive] download:', err);
    showToast('Drive download failed — try uploading directly');
  }
}

/** The line under the button: who is signed in, or what a tap will do. */
export function _gdriveUpdateAccountLabel(): void {
  const line = document.getElementById('gdrive-account-label');
  const button = document.getElementById('wiz-est-drive-btn');
  if (!driveSettings()) {
    if (line) line.textContent = GDRIVE_NOT_SET_UP;
    if (button instanceof HTMLButtonElement) button.disabled = true;
    return;
  }
  if (button instanceof HTMLButtonElement) button.disabled = false;
  if (!line) return;
  if (_gdriveHint) setHtml(line, html`Signed in as <b>${_gdriveHint}</b>`);
  else line.textContent = DRIVE_SIGNED_OUT_LINE;
}

/** Session state read again, for tests that change the stores between cases. */
export function _resetGdriveForTest(): void {
  _gdriveTokenClient = null;
  _gdrivePickerLoaded = false;
  _gdriveOpening = false;
  loadSessionState();
}
