// A probe put into the page before it loads: it keeps every camera track the page opens through
// the camera stream interface, so a test can tell whether any is still live after a camera closed.
// Bundled into one script at test time (see camera-rig.ts).

function installTrackProbe(): void {
  const tracks: MediaStreamTrack[] = [];
  // The most camera tracks live at one moment: Android opens one camera at a time.
  let peak = 0;
  const live = (): MediaStreamTrack[] => tracks.filter((t) => t.readyState === 'live');
  const md = navigator.mediaDevices;
  if (md && typeof md.getUserMedia === 'function') {
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getTracks());
      peak = Math.max(peak, live().filter((t) => t.kind === 'video').length);
      return stream;
    };
  }
  (window as unknown as { __vnkpTracks: () => { opened: number; peak: number; live: string[] } }).__vnkpTracks =
    () => ({
      opened: tracks.length,
      peak,
      live: live().map((t) => `${t.kind}:${t.label}`),
    });
}

installTrackProbe();
