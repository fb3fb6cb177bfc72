import './camera-screens.css';
import {
  hasPluginMethod,
  isNativeShell,
  nativePlatformName,
  registeredPluginNames,
} from '../../platform/native-shell.ts';
import {
  maxTouchPoints,
  ORIENTATION_PLUGIN,
  orientationPluginAvailable,
  pluginLockOrientation,
  pluginUnlockOrientation,
  screenOrientationType,
} from '../../platform/screen-orientation.ts';

// The orientation and touch test from the Me tab. It reports raw values without interpretation,
// so a phone that refuses to rotate (or to pinch) can be told apart from an app that never asked.
// It leaves the orientation released; the next lock (a camera closing, the next start) pins
// portrait again.

/** Wait after each lock, so a slow rotation has landed before the type and size are read. */
export const ORI_DIAG_LOCK_WAIT_MS = 1200;
export const ORI_DIAG_UNLOCK_WAIT_MS = 900;
export const ORI_DIAG_ID = 'ori-diag';

function _type(): string {
  try {
    return screenOrientationType() ?? 'n/a';
  } catch {
    return 'threw';
  }
}

function _size(): string {
  return `${window.innerWidth}x${window.innerHeight}`;
}

function _why(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as { message?: unknown; code?: unknown };
    if (typeof e.message === 'string' && e.message) return e.message;
    if (e.code !== undefined && e.code !== null && e.code !== '') return String(e.code);
  }
  return String(err);
}

function _wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

interface Panel {
  report: HTMLElement;
  add(line: string): void;
}

function _openPanel(): Panel {
  const panel = document.createElement('div');
  panel.id = ORI_DIAG_ID;
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', 'Orientation and touch test');
  const report = document.createElement('div');
  report.id = 'ori-diag-report';
  const pad = document.createElement('div');
  pad.id = 'ori-diag-pad';
  pad.textContent = 'pinch here';
  const close = document.createElement('button');
  close.type = 'button';
  close.id = 'ori-diag-close';
  close.textContent = 'Close';
  close.addEventListener('click', () => panel.remove());
  let max = 0;
  pad.addEventListener('touchstart', (e) => {
    max = Math.max(max, e.touches.length);
    pad.textContent = `touches=${e.touches.length}  max=${max}`;
  });
  pad.addEventListener(
    'touchmove',
    (e) => {
      e.preventDefault();
      max = Math.max(max, e.touches.length);
      pad.textContent = `moving, touches=${e.touches.length}  max=${max}`;
    },
    { passive: false },
  );
  panel.append(report, pad, close);
  document.body.appendChild(panel);
  const lines: string[] = [];
  return {
    report,
    add(line) {
      lines.push(line);
      report.textContent = lines.join('\n');
    },
  };
}

let _running = false;

/**
 * Runs the test and shows its report panel. The panel opens at once and the report grows as each
 * step answers (the locks take seconds), so the button never looks dead.
 */
export async function runOrientationDiag(): Promise<void> {
  if (_running || document.getElementById(ORI_DIAG_ID)) return;
  _running = true;
  try {
    const panel = _openPanel();
    const plugins = registeredPluginNames();
    panel.add(`platform: ${nativePlatformName()}`);
    panel.add(`native shell: ${isNativeShell()}`);
    panel.add(`plugins: ${plugins.length ? plugins.join(', ') : 'none'}`);
    panel.add(`${ORIENTATION_PLUGIN} plugin: ${orientationPluginAvailable() ? 'PRESENT' : 'MISSING'}`);
    panel.add(`start type: ${_type()}`);
    panel.add(`start size: ${_size()}`);
    for (const orientation of ['landscape', 'portrait'] as const) {
      if (!hasPluginMethod(ORIENTATION_PLUGIN, 'lock')) {
        panel.add(`${orientation} lock: no plugin`);
        continue;
      }
      try {
        await pluginLockOrientation(orientation);
        panel.add(`${orientation} lock: resolved`);
      } catch (err) {
        panel.add(`${orientation} lock: THREW ${_why(err)}`);
      }
      await _wait(ORI_DIAG_LOCK_WAIT_MS);
      panel.add(`  -> type: ${_type()}`);
      panel.add(`  -> size: ${_size()}`);
    }
    if (hasPluginMethod(ORIENTATION_PLUGIN, 'unlock')) {
      try {
        await pluginUnlockOrientation();
        panel.add('unlock: resolved');
      } catch (err) {
        panel.add(`unlock: THREW ${_why(err)}`);
      }
      await _wait(ORI_DIAG_UNLOCK_WAIT_MS);
      panel.add(`  -> type: ${_type()}`);
    }
    panel.add(`max touch points: ${maxTouchPoints()}`);
    panel.add('');
    panel.add('Now PINCH inside the black box below.');
  } finally {
    _running = false;
  }
}
