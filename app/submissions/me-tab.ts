import './me.css';
import { dataService } from '../contracts/data-service.ts';
import { type CaptureToolEntries, CaptureTools, captureToolOffered } from '../shell/capture-tools.ts';
import { html, type SafeHtml, setHtml } from '../shell/html.ts';
import { toggleTheme } from '../shell/theme.ts';

// The Me tab: who is signed in, and the per-device settings and tools. Redrawn whole on every
// visit and after each of its switches changes.

function _button(action: string, label: string, danger = false): SafeHtml {
  return html`<button type="button" class="me-btn${danger ? ' me-btn-danger' : ''}" data-me-action="${action}">${label}</button>`;
}

/** A camera screen's button, drawn only while its tool is there to answer it. */
function _toolButton(entry: keyof CaptureToolEntries, action: string, label: string): SafeHtml | string {
  return captureToolOffered(entry) ? _button(action, label) : '';
}

export function renderMe(): void {
  const body = document.getElementById('me-body');
  if (!body) return;
  _bind(body);
  const auth = window.__AUTH;
  const email = auth?.user?.email ?? '';
  const role = auth?.profile?.role ?? '';
  const title = auth?.profile?.display_name || email || 'Signed in';
  const subtitle = role ? `${email} · ${role}` : email;
  const side = CaptureTools.getCameraSide() === 'left' ? 'Left' : 'Right';
  const recorder = CaptureTools.cameraRecorder();
  const recorderOn = recorder?.isOn() === true;
  setHtml(
    body,
    html`<div class="me-card"><div class="me-card-title">${title}</div><div class="me-card-sub">${subtitle}</div></div>
      <h2 class="me-section-title">App</h2>
      <div class="me-buttons">
        ${_button('theme', 'Toggle Light / Dark')}
        ${_button('desktop', 'Open Desktop Site')}
        ${_button('privacy', 'Privacy Policy')}
        ${_toolButton('openCameraSetup', 'camera-setup', 'Re-run Camera Setup')}
        ${_toolButton('openLensPicker', 'lens', 'Walkthrough Camera / Lens')}
        ${_toolButton('toggleCameraSide', 'camera-side', `Camera Controls: ${side}-handed`)}
        ${_toolButton('runOrientationDiag', 'orientation', 'Run Orientation / Touch Test')}
        ${_toolButton('toggleVnkpDebug', 'debug', `Scanner Diagnostics: ${CaptureTools.vnkpDebugEnabled() ? 'ON' : 'OFF'}`)}
        ${recorder ? _button('recorder', `Camera Recorder: ${recorderOn ? 'ON' : 'OFF'}`) : ''}
        ${recorder && recorderOn ? _button('recorder-log', 'Camera Recorder — View / Copy Log') : ''}
        ${_button('sign-out', 'Sign Out', true)}
      </div>`,
  );
}

/** The shell's name for drawing this tab. */
export function renderMeTab(): void {
  renderMe();
}

export async function signOutMobile(): Promise<void> {
  const signOut = dataService().signOut;
  try {
    if (typeof signOut === 'function') await signOut.call(window);
  } catch (err) {
    // Leaving for the sign-in page matters more than the backend hearing about it.
    console.warn('signOutMobile:', err);
  }
  window.location.replace('/login');
}

function _onAction(action: string): void {
  switch (action) {
    case 'theme':
      toggleTheme();
      break;
    case 'desktop':
      window.location.assign('/VNKP_Desktop_v1');
      break;
    case 'privacy':
      window.location.assign('/privacy');
      break;
    case 'camera-setup':
      CaptureTools.openCameraSetup(true);
      break;
    case 'lens':
      CaptureTools.openLensPicker();
      break;
    case 'camera-side':
      CaptureTools.toggleCameraSide();
      // The label must follow at once, whether or not the switch's owner redraws the tab.
      renderMe();
      break;
    case 'orientation':
      CaptureTools.runOrientationDiag();
      break;
    case 'debug':
      CaptureTools.toggleVnkpDebug();
      renderMe();
      break;
    case 'recorder':
      CaptureTools.cameraRecorder()?.toggle();
      renderMe();
      break;
    case 'recorder-log':
      CaptureTools.cameraRecorder()?.openLog();
      break;
    case 'sign-out':
      void signOutMobile();
      break;
  }
}

let _bound: HTMLElement | null = null;

function _bind(body: HTMLElement): void {
  if (_bound === body) return;
  _bound = body;
  body.addEventListener('click', (event) => {
    const btn = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-me-action]') : null;
    if (btn?.dataset.meAction) _onAction(btn.dataset.meAction);
  });
}
