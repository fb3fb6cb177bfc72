// The first-run camera setup: three things that are bad surprises in the middle of a job — the
// camera permission, which rear lens is the widest (it differs per phone) and which hand holds the
// phone — settled once per device, shortly after the app first starts in a browser. Inside the
// native shell it never runs: the system asks for the camera on first use there, the plugin sees a
// single rear camera, and handedness is a switch on the Me tab.
import './camera-setup.css';
import { hasCameraStream, openCameraStream, stopStream } from '../platform/camera-stream.ts';
import { entryKey, onBackEvent, popOwnEntry, pushLayerEntry } from '../platform/history.ts';
import { kvRead, kvSet } from '../platform/kv-store.ts';
import { provideCaptureTools } from '../shell/capture-tools.ts';
import { html, type SafeHtml, setHtml } from '../shell/html.ts';
import { showToast } from '../shell/toast.ts';
import { signOutMobile } from '../submissions/me-tab.ts';
import { getCameraSide, setCameraSide } from '../vin/camera/camera-side.ts';
import { type RearCamera, wtRearCameras, wtSetWideLensId, wtWideLensId } from '../vin/camera/rear-cameras.ts';
import { wtCameraPlugin } from './damage-camera.ts';

export const CAM_SETUP_KEY = 'vnkp_cam_setup';
export const CAM_SETUP_ID = 'cam-setup';
/** After start-up, so the home list has drawn before the screen covers it. */
export const CAM_SETUP_DELAY_MS = 900;
const LENS_PREVIEW_WIDTH = 1920;
const SHELL_TOAST = 'The app uses the system camera — no setup needed';

export interface CameraSetupState {
  /** 0 welcome, 1 lens, 2 grip. */
  _setupStep: 0 | 1 | 2;
  _setupCams: RearCamera[];
  _setupStream: MediaStream | null;
  _setupPick: string | null;
  _fromSettings: boolean;
  /** Bumped by every preview and close: a camera that opens late finds it changed and is stopped. */
  _previewGen: number;
  /** Bumped by every opening and close, for the waits of the grant and the listing. */
  _openGen: number;
}

export const camSetup: CameraSetupState = {
  _setupStep: 0,
  _setupCams: [],
  _setupStream: null,
  _setupPick: null,
  _fromSettings: false,
  _previewGen: 0,
  _openGen: 0,
};

/** Done once completed or declined; a store that cannot be read counts as done (nobody is held). */
export function cameraSetupDone(): boolean {
  const stored = kvRead(CAM_SETUP_KEY);
  return stored === undefined || stored === '1';
}

function _markDone(): void {
  kvSet(CAM_SETUP_KEY, '1');
}

function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function cameraSetupShown(): boolean {
  const el = $(CAM_SETUP_ID);
  return !!el && !el.hidden;
}

export function maybeRunCameraSetup(): void {
  if (cameraSetupDone()) return;
  if (wtCameraPlugin()) {
    _markDone();
    return;
  }
  // Without the camera stream the lens step could never succeed, and a screen with no way
  // forward would lock the technician out.
  if (!hasCameraStream()) {
    _markDone();
    return;
  }
  setTimeout(() => {
    if (!cameraSetupDone() && !cameraSetupShown()) openCameraSetup(false);
  }, CAM_SETUP_DELAY_MS);
}

function _onClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const btn = target?.closest<HTMLElement>('[data-cs]');
  if (!btn) return;
  switch (btn.dataset.cs) {
    case 'close':
      closeCameraSetup(false);
      break;
    case 'grant':
      void setupGrant().catch((err: unknown) => console.error('[cam-setup] grant:', err));
      break;
    case 'continue':
      finishCameraSetup();
      break;
    case 'sign-out':
      void signOutMobile();
      break;
    case 'lens': {
      const cam = camSetup._setupCams[Number(btn.dataset.index)];
      if (cam) void setupShowLens(cam.deviceId).catch((err: unknown) => console.warn('[cam-setup] lens:', err));
      break;
    }
    case 'next':
      setupNext();
      break;
    case 'side':
      setCameraSide(btn.dataset.side === 'left' ? 'left' : 'right');
      _drawStep();
      break;
    case 'done':
      finishCameraSetup();
      break;
  }
}

function _ensureScreen(): HTMLElement {
  const existing = $(CAM_SETUP_ID);
  if (existing) return existing;
  const el = document.createElement('div');
  el.id = CAM_SETUP_ID;
  el.className = 'cam-setup';
  el.hidden = true;
  el.setAttribute('role', 'dialog');
  el.setAttribute('aria-modal', 'true');
  el.setAttribute('aria-labelledby', 'cs-title');
  setHtml(
    el,
    html`<div class="cs-panel">
      <header class="cs-header">
        <div class="cs-head-text">
          <h1 id="cs-title" class="cs-title">Camera Setup</h1>
          <div id="cs-subtitle" class="cs-subtitle"></div>
        </div>
        <button type="button" id="cs-close" class="cs-close" data-cs="close" aria-label="Close" hidden>✕</button>
      </header>
      <div id="cs-body" class="cs-body"></div>
    </div>`,
  );
  el.addEventListener('click', _onClick);
  document.body.appendChild(el);
  return el;
}

export function openCameraSetup(fromSettings: boolean): void {
  // The screen's only way forward is the camera stream, which the shell may refuse: no exit.
  if (fromSettings && wtCameraPlugin()) {
    showToast(SHELL_TOAST, 3000);
    return;
  }
  const el = _ensureScreen();
  const gen = ++camSetup._openGen;
  camSetup._setupStep = fromSettings ? 1 : 0;
  camSetup._setupPick = wtWideLensId();
  camSetup._fromSettings = fromSettings;
  const close = $('cs-close');
  if (close) close.hidden = !fromSettings;
  el.hidden = false;
  pushLayerEntry('camSetup');
  if (!fromSettings) {
    _drawStep();
    return;
  }
  _subtitle('Step 2 of 3 · Lens');
  _body(html`<p class="cs-wait">Looking for cameras…</p>`);
  void _listCameras()
    .then((cams) => {
      if (gen !== camSetup._openGen || !cameraSetupShown()) return;
      camSetup._setupCams = cams;
      _drawStep();
    })
    .catch((err: unknown) => console.warn('[cam-setup] cameras:', err));
}

async function _listCameras(): Promise<RearCamera[]> {
  try {
    return await wtRearCameras();
  } catch (err) {
    console.warn('[cam-setup] listing:', err);
    return [];
  }
}

function _subtitle(text: string): void {
  const el = $('cs-subtitle');
  if (el) el.textContent = text;
}

function _body(markup: SafeHtml): void {
  const el = $('cs-body');
  if (el) setHtml(el, markup);
}

function _primary(action: string, label: string): SafeHtml {
  return html`<button type="button" class="cs-btn cs-btn-primary" data-cs="${action}">${label}</button>`;
}

function _secondary(action: string, label: string): SafeHtml {
  return html`<button type="button" class="cs-btn cs-btn-secondary" data-cs="${action}">${label}</button>`;
}

function _drawStep(): void {
  if (camSetup._setupStep === 0) {
    _subtitle('Step 1 of 3');
    _body(
      html`<div class="cs-glyph" aria-hidden="true">📷</div>
        <h2 class="cs-heading">Set up your camera</h2>
        <p class="cs-text">Takes about thirty seconds and you never have to do it again. We'll turn on the camera, pick the lens that fits the most vehicle in a tight bay, and put the shutter under the right thumb.</p>
        ${_primary('grant', 'Get started')}`,
    );
    return;
  }
  if (camSetup._setupStep === 1) {
    _subtitle('Step 2 of 3 · Lens');
    _body(
      html`<h2 class="cs-heading">Which lens sees the most?</h2>
        <p class="cs-text">Stand where you'd normally shoot a vehicle and tap between these. Pick whichever fits more of the car in the frame — that one gets used for the walkthrough.</p>
        <div class="cs-preview"><video id="cs-preview" autoplay muted playsinline aria-label="Lens preview"></video></div>
        <div id="cs-lens-rows" class="cs-rows"></div>
        ${_primary('next', 'Use this lens')}`,
    );
    renderSetupLenses();
    return;
  }
  _stopPreview();
  _subtitle('Step 3 of 3 · Grip');
  const side = getCameraSide();
  _body(
    html`<h2 class="cs-heading">Which hand holds the phone?</h2>
      <p class="cs-text">The shutter sits under your thumb when shooting sideways. Pick the hand you'll hold the phone in.</p>
      <div class="cs-rows">
        ${_sideRow('right', 'Right-handed', 'controls on the right edge', side === 'right')}
        ${_sideRow('left', 'Left-handed', 'controls on the left edge', side === 'left')}
      </div>
      ${_primary('done', 'Done')}`,
  );
}

function _sideRow(side: string, label: string, sub: string, picked: boolean): SafeHtml {
  return html`<button type="button" class="cs-row${picked ? ' picked' : ''}" data-cs="side" data-side="${side}" aria-pressed="${picked ? 'true' : 'false'}">
    <span class="cs-tick" aria-hidden="true">${picked ? '✓' : ''}</span>
    <span class="cs-row-text"><span class="cs-row-label">${label}</span><span class="cs-row-sub">${sub}</span></span>
  </button>`;
}

function _lensLabel(cam: RearCamera, index: number): string {
  return cam.label ? cam.label : `Camera ${index + 1}`;
}

/** The lens rows; the pick (the first camera when there is none yet) is then previewed. */
export function renderSetupLenses(): void {
  const rows = $('cs-lens-rows');
  if (!rows) return;
  const cams = camSetup._setupCams;
  if (!camSetup._setupPick && cams.length) camSetup._setupPick = cams[0].deviceId;
  setHtml(
    rows,
    html`${cams.map(
      (cam, i) =>
        html`<button type="button" class="cs-row" data-cs="lens" data-index="${i}" aria-pressed="false">
          <span class="cs-tick" aria-hidden="true"></span>
          <span class="cs-row-text"><span class="cs-row-label">${_lensLabel(cam, i)}</span><span class="cs-row-sub">tap to preview</span></span>
        </button>`,
    )}`,
  );
  _markLensRows();
  const pick = camSetup._setupPick;
  if (pick) void setupShowLens(pick).catch((err: unknown) => console.warn('[cam-setup] lens:', err));
}

function _markLensRows(): void {
  const rows = $('cs-lens-rows');
  if (!rows) return;
  for (const row of rows.querySelectorAll<HTMLElement>('[data-cs="lens"]')) {
    const cam = camSetup._setupCams[Number(row.dataset.index)];
    const picked = !!cam && cam.deviceId === camSetup._setupPick;
    row.classList.toggle('picked', picked);
    row.setAttribute('aria-pressed', picked ? 'true' : 'false');
    const tick = row.querySelector('.cs-tick');
    if (tick) tick.textContent = picked ? '✓' : '';
    const sub = row.querySelector('.cs-row-sub');
    if (sub) sub.textContent = picked ? 'showing now' : 'tap to preview';
  }
}

function _stopPreview(): void {
  camSetup._previewGen++;
  stopStream(camSetup._setupStream);
  camSetup._setupStream = null;
}

/** Previews exactly that device; one that refuses to open leaves the previous picture up. */
export async function setupShowLens(id: string): Promise<void> {
  camSetup._setupPick = id;
  _markLensRows();
  // Android opens one camera at a time: the current preview goes before the next opens.
  _stopPreview();
  const gen = camSetup._previewGen;
  let stream: MediaStream;
  try {
    stream = await openCameraStream({
      audio: false,
      video: { deviceId: { exact: id }, width: { ideal: LENS_PREVIEW_WIDTH } },
    });
  } catch (err) {
    console.warn('[cam-setup] lens refused:', err);
    return;
  }
  if (gen !== camSetup._previewGen || !cameraSetupShown() || camSetup._setupStep !== 1) {
    stopStream(stream);
    return;
  }
  camSetup._setupStream = stream;
  const video = $('cs-preview');
  if (video instanceof HTMLVideoElement) {
    video.srcObject = stream;
    void video.play().catch(() => undefined);
  }
}

export function setupNext(): void {
  if (camSetup._setupPick) wtSetWideLensId(camSetup._setupPick);
  camSetup._setupStep = 2;
  _drawStep();
}

function _drawRefused(): void {
  _body(
    html`<h2 class="cs-heading">Camera access is required</h2>
      <p class="cs-text">Vennick Pro exists to photograph vehicles — scanning a VIN and running a walkthrough are the whole job, and neither works without the camera. There is nothing useful to show you until it is on.</p>
      <p class="cs-text"><strong>To turn it on:</strong> Settings → Apps → Vennick Pro → Permissions → Camera → Allow.</p>
      <p class="cs-text">On the website instead of the app, tap the padlock beside the address bar and allow the camera there.</p>
      ${_primary('grant', "I've allowed it — try again")}
      ${_secondary('continue', 'Continue without the camera')}
      ${_secondary('sign-out', 'Sign out')}`,
  );
}

/** Opening a camera once is what raises the system's permission prompt. */
export async function setupGrant(): Promise<void> {
  const gen = camSetup._openGen;
  _body(html`<p class="cs-wait">Asking for camera access…</p>`);
  try {
    stopStream(await openCameraStream({ video: { facingMode: 'environment' }, audio: false }));
  } catch (err) {
    console.warn('[cam-setup] camera refused:', err);
    if (gen === camSetup._openGen && cameraSetupShown()) _drawRefused();
    return;
  }
  if (gen !== camSetup._openGen || !cameraSetupShown()) return;
  const cams = await _listCameras();
  if (gen !== camSetup._openGen || !cameraSetupShown()) return;
  camSetup._setupCams = cams;
  camSetup._setupStep = cams.length > 1 ? 1 : 2;
  _drawStep();
}

export function finishCameraSetup(): void {
  _markDone();
  closeCameraSetup(false);
  showToast('Camera ready');
}

export function closeCameraSetup(fromPopstate: boolean): void {
  camSetup._openGen++;
  _stopPreview();
  const el = $(CAM_SETUP_ID);
  if (el) el.hidden = true;
  if (!fromPopstate) popOwnEntry('camSetup');
}

let _backBound = false;

function _bindBack(): void {
  if (_backBound) return;
  _backBound = true;
  onBackEvent((landed) => {
    if (!cameraSetupShown()) return;
    if (entryKey(landed) === 'camSetup') return;
    // The first run has no dismiss: only its own buttons lead out.
    if (!cameraSetupDone()) {
      pushLayerEntry('camSetup');
      return;
    }
    closeCameraSetup(true);
  });
}

export function installCameraSetup(): void {
  provideCaptureTools({ maybeRunCameraSetup, openCameraSetup });
  _bindBack();
}
