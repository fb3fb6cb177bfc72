// The camera-grant page: asks the browser for the camera and says when this site may use it.
// Served as a file of its own: the site allows no inline script.
(() => {
  const state = document.getElementById('cam-state');
  const allow = document.getElementById('cam-allow');
  const blocked = document.getElementById('cam-blocked');

  function show(kind, text) {
    state.textContent = text;
    state.dataset.state = kind;
    allow.hidden = kind === 'granted' || kind === 'none';
    blocked.hidden = kind !== 'denied';
  }

  function showPermission(value) {
    if (value === 'granted') show('granted', 'Camera allowed — go back to the app and scan.');
    else if (value === 'denied') show('denied', 'The camera is blocked for this site.');
    else show('prompt', 'Tap “Allow camera”, then choose Allow when the browser asks.');
  }

  async function watch() {
    if (!navigator.permissions?.query) {
      showPermission('prompt');
      return;
    }
    try {
      const status = await navigator.permissions.query({ name: 'camera' });
      showPermission(status.state);
      status.addEventListener('change', () => showPermission(status.state));
    } catch {
      showPermission('prompt');
    }
  }

  allow.addEventListener('click', async () => {
    if (!navigator.mediaDevices?.getUserMedia) {
      show('none', 'This browser offers no camera to web pages. Open this page in Chrome or Safari.');
      return;
    }
    allow.disabled = true;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      // Only the permission was wanted: the camera is released at once.
      for (const track of stream.getTracks()) track.stop();
      showPermission('granted');
    } catch (err) {
      const name = err?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') showPermission('denied');
      else if (name === 'NotFoundError') show('none', 'No camera found on this device.');
      else if (name === 'NotReadableError')
        show('prompt', 'The camera is in use by another app — close it and try again.');
      else show('prompt', 'The camera could not be opened — try again.');
    } finally {
      allow.disabled = false;
    }
  });

  watch();
})();
