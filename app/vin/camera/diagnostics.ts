import './diagnostics.css';
import { kvGet, kvSet } from '../../platform/kv-store.ts';
import { hasPlugin, isNativeShell, registeredPluginNames } from '../../platform/native-shell.ts';
import { redraw } from '../../shell/redraw.ts';
import { showToast } from '../../shell/toast.ts';

// The scanner diagnostics switch and its on-screen readout. Off by default so a technician never
// sees a debug panel over the camera; turned on per phone from the Me tab, or by "debug=1" in the
// page address whatever the store says.

export const DEBUG_KEY = 'vnkp_debug';
export const VIN_HUD_ID = 'vin-hud';

function _forcedByAddress(): boolean {
  try {
    return window.location.search.includes('debug=1');
  } catch {
    return false;
  }
}

export function __vinDebugOn(): boolean {
  if (_forcedByAddress()) return true;
  return kvGet(DEBUG_KEY) === '1';
}

/** The Me tab's name for the switch. */
export function vnkpDebugEnabled(): boolean {
  return __vinDebugOn();
}

/** Flips the stored switch; the toast tells the state read back (an address-forced ON stays ON). */
export function toggleVnkpDebug(): void {
  kvSet(DEBUG_KEY, __vinDebugOn() ? '0' : '1');
  redraw('me');
  showToast(`Scanner diagnostics ${__vinDebugOn() ? 'ON' : 'OFF'}`);
}

/**
 * Shows the readout, only while diagnostics are on. It is put inside the VIN scanner overlay on
 * every call: in camera-through mode everything outside the camera overlays is hidden, so a panel
 * elsewhere would vanish as soon as the camera starts.
 */
export function __vinHud(text: unknown): void {
  try {
    if (!__vinDebugOn()) return;
    let hud = document.getElementById(VIN_HUD_ID);
    if (!hud) {
      hud = document.createElement('div');
      hud.id = VIN_HUD_ID;
      hud.setAttribute('aria-hidden', 'true');
    }
    const host = document.getElementById('vin-scanner') ?? document.body;
    if (hud.parentElement !== host) host.appendChild(hud);
    hud.textContent = text === null || text === undefined ? '' : String(text);
    hud.hidden = false;
  } catch {
    // A readout must never disturb the scanner.
  }
}

export function __vinHudHide(): void {
  const hud = document.getElementById(VIN_HUD_ID);
  if (hud) hud.hidden = true;
}

export const VIN_BUILD_TAG = 'VIN build: AUTODETECT-DBG-5';

/**
 * The readout the VIN scanner writes when it opens: which build, which platform, whether the three
 * plugins it needs are registered, and every plugin the shell registered.
 */
export function vinOpenBanner(): string {
  const present = (name: string): string => `${name}=${hasPlugin(name)}`;
  return [
    VIN_BUILD_TAG,
    `platform=${isNativeShell() ? 'native' : 'web'}`,
    [present('Filesystem'), present('CameraPreview'), present('BarcodeScanner')].join(' '),
    `plugins=[${registeredPluginNames().join(',')}]`,
  ].join('\n');
}
