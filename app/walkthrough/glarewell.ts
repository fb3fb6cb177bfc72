// Glarewell: one toggle in the damage camera that biases the automatic exposure down under a
// bright shop light, whose reflection otherwise blows the panel out to white and hides the dents.
// It needs the camera stream's exposure compensation, so it exists only on the stream path.
import './glarewell.css';
import { kvGet, kvSet } from '../platform/kv-store.ts';
import { html, setHtml } from '../shell/html.ts';
import { showToast } from '../shell/toast.ts';
import { provideWtCamHooks } from './cam-hooks.ts';
import { wtCam } from './cam-state.ts';
import { wtCamScreen, wtCamShown } from './camera-screen.ts';
import { type ExposureCapabilities, glarewellRequest, nudgedEv, readGlarewellEv } from './glarewell-rule.ts';
import { wtStreamRunning } from './stream.ts';

export const GLAREWELL_KEY = 'vnkp_glarewell';
export const GLAREWELL_EV_KEY = 'vnkp_glarewell_ev';
const DEBUG_KEY = 'vnkp_debug';
export const GLAREWELL_ROW_ID = 'wtc-exposure';
export const HAS_DENT_CLASS = 'has-dent';
const NUDGE_STEP = 0.1;

export function wtGlarewellOn(): boolean {
  return kvGet(GLAREWELL_KEY) === '1';
}

export function wtGlarewellEv(): number {
  return readGlarewellEv(kvGet(GLAREWELL_EV_KEY));
}

/** The app-wide diagnostics switch, which shows the stepper even while the toggle is off. */
export function wtDentDebug(): boolean {
  return kvGet(DEBUG_KEY) === '1';
}

function _liveTrack(): MediaStreamTrack | null {
  const track = wtStreamRunning()?.getVideoTracks()[0] ?? null;
  return track && track.readyState === 'live' ? track : null;
}

/**
 * Pushes the current setting to the live track (the stream's own, unless one is given). True when
 * the camera took it; false with nothing to apply it to or when the camera refused. Never throws.
 */
export async function wtApplyGlarewell(given?: MediaStreamTrack): Promise<boolean> {
  const track = given ?? _liveTrack();
  if (!track || typeof track.getCapabilities !== 'function' || typeof track.applyConstraints !== 'function') {
    return false;
  }
  let caps: ExposureCapabilities;
  try {
    caps = track.getCapabilities() as ExposureCapabilities;
  } catch (err) {
    console.warn('[glarewell] capabilities:', err);
    return false;
  }
  const request = glarewellRequest(caps, wtGlarewellOn(), wtGlarewellEv());
  if (!request) {
    console.info('[glarewell] this camera offers no exposure compensation');
    return false;
  }
  try {
    await track.applyConstraints({ advanced: [request as MediaTrackConstraintSet] });
    console.info('[glarewell] applied', request.exposureCompensation);
    return true;
  } catch (err) {
    console.warn('[glarewell] refused:', err);
    return false;
  }
}

function _applyInBackground(): void {
  void wtApplyGlarewell().catch((err: unknown) => console.warn('[glarewell] apply:', err));
}

export function wtToggleGlarewell(): void {
  const on = !wtGlarewellOn();
  kvSet(GLAREWELL_KEY, on ? '1' : '0');
  _applyInBackground();
  wtRenderGlarewell();
  showToast(on ? 'Glarewell on — exposure pulled down' : 'Glarewell off');
}

export function wtNudgeGlarewell(delta: number): void {
  kvSet(GLAREWELL_EV_KEY, String(nudgedEv(wtGlarewellEv(), delta)));
  _applyInBackground();
  wtRenderGlarewell();
}

function _onRowClick(event: Event): void {
  const target = event.target instanceof Element ? event.target : null;
  const btn = target?.closest<HTMLElement>('[data-gw]');
  switch (btn?.dataset.gw) {
    case 'toggle':
      wtToggleGlarewell();
      break;
    case 'minus':
      wtNudgeGlarewell(-NUDGE_STEP);
      break;
    case 'plus':
      wtNudgeGlarewell(NUDGE_STEP);
      break;
  }
}

function _ensureRowContent(row: HTMLElement): void {
  if (row.dataset.gwBuilt === '1') return;
  row.dataset.gwBuilt = '1';
  setHtml(
    row,
    html`<button type="button" id="wtc-glarewell" class="wtc-gw-toggle" data-gw="toggle" aria-pressed="false">Glarewell</button>
      <div id="wtc-gw-stepper" class="wtc-gw-stepper" hidden>
        <button type="button" class="wtc-gw-step" data-gw="minus" aria-label="Less exposure">−</button>
        <span id="wtc-gw-value" class="wtc-gw-value" aria-live="polite">-1.0</span>
        <button type="button" class="wtc-gw-step" data-gw="plus" aria-label="More exposure">+</button>
      </div>`,
  );
  row.addEventListener('click', _onRowClick);
}

/** The exposure row: only in damage mode on the stream path (the plugin has no exposure control). */
export function wtRenderGlarewell(): void {
  const row = document.getElementById(GLAREWELL_ROW_ID);
  const screen = wtCamScreen();
  const usable = !!row && wtCamShown() && wtCam._wtCamMode === 'damage' && wtCam._wtUsingStream;
  screen?.classList.toggle(HAS_DENT_CLASS, usable);
  if (!row) return;
  row.hidden = !usable;
  if (!usable) return;
  _ensureRowContent(row);
  const on = wtGlarewellOn();
  const toggle = document.getElementById('wtc-glarewell');
  if (toggle) {
    toggle.classList.toggle('on', on);
    toggle.setAttribute('aria-pressed', on ? 'true' : 'false');
  }
  const stepper = document.getElementById('wtc-gw-stepper');
  if (stepper) stepper.hidden = !(on || wtDentDebug());
  const value = document.getElementById('wtc-gw-value');
  if (value) value.textContent = wtGlarewellEv().toFixed(1);
}

export function installGlarewell(): void {
  provideWtCamHooks({
    applyExposure: async (track) => {
      await wtApplyGlarewell(track);
    },
    renderGlarewell: wtRenderGlarewell,
  });
}
