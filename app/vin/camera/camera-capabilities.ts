/*
 * Opens the rear camera just long enough to read what its video track reports, then draws the
 * result into the Me tab body. A waiting card goes up first; the stream is opened and read while
 * it shows, and either the report or the failure card becomes the markup that replaces it. Judging
 * and formatting are left to the pure functions in capability-report.ts, so the work here is the
 * camera's lifetime and the page. Loading the module also registers the 'capabilities' action,
 * which the lens screen's button uses to get here.
 */
import { hasCameraStream, openCameraStream, stopStream } from '../../platform/camera-stream.ts';
import { html, type SafeHtml, setHtml } from '../../shell/html.ts';
import { bindCameraScreens, camButton, registerCameraAction, stillShowing } from './camera-screens.ts';
import { captureLines, everythingLines, judgeCapabilities } from './capability-report.ts';

// A read-only report of what the main camera lets the app control, for the question whether
// washed-out damage photos under a bright PDR light can be fixed in the app. Nothing is captured
// or stored, and the stream is stopped on every path: a stream left open holds the camera and
// makes the next camera fail to start.

function _lines(lines: string[]): SafeHtml {
  // The lines go in as one newline-joined text node, so they stay on separate rows only while the
  // card's style keeps line breaks.
  return html`<div class="me-card cam-card cam-mono cam-lines">${lines.join('\n')}</div>`;
}

function _report(caps: Record<string, unknown>, settings: Record<string, unknown>): SafeHtml {
  const judged = judgeCapabilities(caps);
  // One offered control is enough for the positive verdict: caps of { exposureMode: ['continuous',
  // 'manual'] } judge as false, false, true, false, which makes this true.
  const any = judged.some((j) => j.offered);
  return html`<h2 class="me-section-title" data-cam-screen="capabilities">Camera controls</h2>
    <p class="cam-note">What this phone lets the app change while shooting. Read on the main camera — the one VIN, odometer and damage photos use.</p>
    <div class="me-card cam-card cam-verdict${any ? ' offered' : ''}" data-verdict="${any ? 'offered' : 'none'}">
      <div class="me-card-title">${any ? 'Exposure can be controlled' : 'No exposure control offered'}</div>
      <div class="me-card-sub">${
        any
          ? 'The washed-out damage shots are fixable in the app.'
          : 'This phone gives the app no exposure controls, so a fix has to come from how the shot is taken, not from code.'
      }</div>
    </div>
    <h2 class="me-section-title">Would fix the wash-out</h2>
    ${judged.map(
      (j) =>
        html`<div class="me-card cam-card" data-cap="${j.key}"><div class="me-card-title">${j.offered ? '✓ ' : '✕ '}${j.label}</div><div class="cam-mono">${j.line}</div></div>`,
    )}
    <h2 class="me-section-title">This capture</h2>
    ${_lines(captureLines(settings))}
    <h2 class="me-section-title">Everything this camera reports</h2>
    ${_lines(everythingLines(caps))}
    <p class="cam-note">Screenshot this page if you are reporting it.</p>
    <div class="me-buttons">${camButton('lens', 'Back')}</div>`;
}

/**
 * Both end screens carry the marker "capabilities", not "capabilities-opening". Once either is
 * drawn, the answer of another opening still under way no longer finds its waiting card and is
 * dropped. A thrown value that is no Error, or has an empty message, shows as "unknown error".
 */
function _failure(err: unknown): SafeHtml {
  const message = err instanceof Error && err.message ? err.message : 'unknown error';
  return html`<h2 class="me-section-title" data-cam-screen="capabilities">Camera controls</h2>
    <div class="me-card cam-card"><div class="me-card-title">Could not read the camera</div><div class="me-card-sub cam-pre">${message}\n\nIf the camera permission was denied, allow it and try again.</div></div>
    <div class="me-buttons">${camButton('lens', 'Back')}</div>`;
}

/**
 * Null, undefined and primitives become an empty record, so the report code can look up keys
 * without checking first.
 */
function _record(value: unknown): Record<string, unknown> {
  return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
}

export async function openCameraCapabilities(): Promise<void> {
  const body = document.getElementById('me-body');
  if (!body) return;
  bindCameraScreens(body);
  setHtml(
    body,
    html`<h2 class="me-section-title">Camera controls</h2>
      <div class="me-card cam-card" data-cam-screen="capabilities-opening"><div class="me-card-sub">Opening the main camera to see what it offers…</div></div>`,
  );
  // Stays null when opening fails or is never reached, and the finally block hands that null to
  // stopStream.
  let stream: MediaStream | null = null;
  let markup: SafeHtml;
  try {
    if (!hasCameraStream()) throw new Error('This build has no camera stream access');
    // "ideal" makes these preferences, not demands: a camera below 3840 x 2160 still opens at what
    // it can do, where "exact" would reject the request.
    stream = await openCameraStream({
      video: { facingMode: { ideal: 'environment' }, width: { ideal: 3840 }, height: { ideal: 2160 } },
      audio: false,
    });
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('No video track');
    // Some browsers lack getCapabilities. The empty record then still yields a full report: four
    // controls "not offered" and the line saying nothing was returned.
    const caps = typeof track.getCapabilities === 'function' ? _record(track.getCapabilities()) : {};
    const settings = typeof track.getSettings === 'function' ? _record(track.getSettings()) : {};
    // The markup is only built here. Drawing waits until after the finally block, so the camera is
    // already being let go when the result appears.
    markup = _report(caps, settings);
  } catch (err) {
    console.warn('[capabilities] error:', err);
    markup = _failure(err);
  } finally {
    stopStream(stream);
  }
  // Opening can wait on a permission prompt, and the technician may have moved to another screen
  // by then; the result is drawn only if the waiting card is still there.
  if (stillShowing(body, 'capabilities-opening')) setHtml(body, markup);
}

registerCameraAction('capabilities', () => {
  openCameraCapabilities().catch((err: unknown) => console.warn('[capabilities]', err));
});
