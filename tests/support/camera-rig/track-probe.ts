// A probe put into the page before it loads: it keeps every camera track the page opens through
// the camera stream interface, so a test can tell whether any is still live after a camera closed.
// Bundled into one script at test time (see camera-rig.ts).

function installTrackProbe(): void {
  const tracks: MediaStreamTrack[] = [];
  const md = navigator.mediaDevices;
  if (md && typeof md.getUserMedia === 'function') {
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      const stream = await original(constraints);
      tracks.push(...stream.getTracks());
      return stream;
    };
  }
  (window as unknown as { __vnkpTracks: () => { opened: number; live: string[] } }).__vnkpTracks = () => ({
    opened: tracks.length,
    live: tracks.filter((t) => t.readyState === 'live').map((t) => `${t.kind}:${t.label}`),
  });
}

installTrackProbe();
