import { pageFrame } from './layout.ts';

export const CAMERA_GRANT_SCRIPT = '/camera-grant.js';

/**
 * The camera-grant page: the installed app cannot show the browser's address bar, and a camera
 * refused once is never asked for again, so the app's "Open in Browser" leads here. A grant is per
 * site, so the installed app has the camera the next time it starts.
 */
export function cameraGrantPage(): string {
  return pageFrame(
    'Allow the camera — Vennick Pro',
    `<h1>Allow the camera</h1>
<p>Vennick Pro reads VIN labels with your phone's camera. Allow it once here and the app can use it every time.</p>
<p id="cam-state" class="cam-state" role="status" aria-live="polite">Checking the camera permission…</p>
<button type="button" id="cam-allow">Allow camera</button>
<div id="cam-blocked" class="cam-help" hidden>
<p><strong>The camera is blocked for this site.</strong></p>
<ol>
  <li>Tap the 🔒 lock icon in the address bar</li>
  <li>Tap Permissions → Camera → Allow</li>
  <li>Come back to the app — the scanner starts automatically</li>
</ol>
</div>
<p><a href="/m/">Back to the app</a></p>`,
    [CAMERA_GRANT_SCRIPT],
  );
}
