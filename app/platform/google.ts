// Google's browser libraries as the page gets them: the API loader (`gapi`, which loads the
// picker), Identity Services (`google.accounts.oauth2`) and the Picker (`google.picker`). Only the
// calls the app makes are typed here; each may be missing at run time, so every member is optional.

export interface GoogleTokenResponse {
  access_token?: string;
  expires_in?: number | string;
  error?: string;
}

export interface GoogleTokenError {
  type?: string;
  message?: string;
}

export interface GoogleTokenClient {
  requestAccessToken(options: { prompt: string; login_hint?: string }): void;
}

export interface GoogleTokenClientConfig {
  client_id: string;
  scope: string;
  callback: (response: GoogleTokenResponse) => void;
  error_callback: (error: GoogleTokenError) => void;
}

export interface PickerDocument {
  id?: string;
  name?: string;
  mimeType?: string;
}

export interface PickerResult {
  action?: string;
  docs?: PickerDocument[];
}

export interface PickerDocsView {
  setMimeTypes(types: string): PickerDocsView;
  setIncludeFolders(include: boolean): PickerDocsView;
  setMode(mode: unknown): PickerDocsView;
  setOwnedByMe(owned: boolean): PickerDocsView;
  setEnableDrives(enabled: boolean): PickerDocsView;
  setLabel?(label: string): PickerDocsView;
}

export interface PickerBuilder {
  enableFeature(feature: unknown): PickerBuilder;
  setOAuthToken(token: string): PickerBuilder;
  setDeveloperKey(key: string): PickerBuilder;
  setAppId(id: string): PickerBuilder;
  setTitle(title: string): PickerBuilder;
  addView(view: PickerDocsView): PickerBuilder;
  setCallback(callback: (result: PickerResult) => void): PickerBuilder;
  build(): { setVisible(visible: boolean): void };
}

export interface GooglePicker {
  DocsView: new (viewId?: unknown) => PickerDocsView;
  PickerBuilder: new () => PickerBuilder;
  ViewId?: { DOCS?: unknown };
  DocsViewMode?: { LIST?: unknown };
  Feature?: { SUPPORT_DRIVES?: unknown };
  Action?: { PICKED?: string };
}

export interface GoogleApiLoader {
  load(name: string, options: { callback: () => void; onerror: () => void }): void;
}

interface GoogleGlobals {
  gapi?: Partial<GoogleApiLoader>;
  google?: {
    accounts?: { oauth2?: { initTokenClient?: (config: GoogleTokenClientConfig) => GoogleTokenClient } };
    picker?: GooglePicker;
  };
}

function globals(): GoogleGlobals {
  return window as unknown as GoogleGlobals;
}

export function googleApiLoader(): GoogleApiLoader | null {
  const gapi = globals().gapi;
  return gapi && typeof gapi.load === 'function' ? (gapi as GoogleApiLoader) : null;
}

export function googleTokenClientFactory(): ((config: GoogleTokenClientConfig) => GoogleTokenClient) | null {
  const init = globals().google?.accounts?.oauth2?.initTokenClient;
  return typeof init === 'function' ? init : null;
}

export function googlePicker(): GooglePicker | null {
  const picker = globals().google?.picker;
  return picker && typeof picker.PickerBuilder === 'function' && typeof picker.DocsView === 'function' ? picker : null;
}
