// A stand-in for a phone's camera hardware, put into the page before it loads: Chromium's fake
// devices (one per `device-count`) are presented as the phone's cameras, with the labels and
// facing modes a phone reports, while their streams stay Chromium's real fake-camera streams.
// Bundled into one script at test time (see camera-rig.ts); reads `window.__vnkpPhoneCameras`.

interface PhoneCamera {
  label: string;
  facing: 'environment' | 'user';
  /** The camera refuses to open (busy, or held by another app). */
  refuses?: boolean;
}

function installPhoneCameras(cameras: PhoneCamera[]): void {
  const md = navigator.mediaDevices;
  if (!md) return;
  const list = md.enumerateDevices.bind(md);
  const open = md.getUserMedia.bind(md);
  const byId = new Map<string, PhoneCamera>();

  const fakeInputs = async (): Promise<MediaDeviceInfo[]> => (await list()).filter((d) => d.kind === 'videoinput');

  md.enumerateDevices = async () => {
    const inputs = await fakeInputs();
    return inputs.slice(0, cameras.length).map((d, i) => {
      byId.set(d.deviceId, cameras[i]);
      return {
        deviceId: d.deviceId,
        groupId: d.groupId,
        kind: 'videoinput',
        label: cameras[i].label,
        toJSON: () => ({ deviceId: d.deviceId, kind: 'videoinput', label: cameras[i].label }),
      } as MediaDeviceInfo;
    });
  };

  md.getUserMedia = async (constraints?: MediaStreamConstraints) => {
    const video = constraints?.video;
    const exact =
      video && typeof video === 'object' && video.deviceId && typeof video.deviceId === 'object'
        ? (video.deviceId as ConstrainDOMStringParameters).exact
        : undefined;
    if (typeof exact === 'string' && byId.get(exact)?.refuses) {
      throw new DOMException('Could not start video source', 'NotReadableError');
    }
    const stream = await open(constraints);
    if (byId.size === 0) await md.enumerateDevices();
    for (const track of stream.getVideoTracks()) {
      const settings = track.getSettings();
      const cam = byId.get(settings.deviceId ?? '') ?? cameras.find((c) => c.facing === 'environment');
      if (!cam) continue;
      const own = track.getSettings.bind(track);
      track.getSettings = () => ({ ...own(), facingMode: cam.facing });
      Object.defineProperty(track, 'label', { value: cam.label });
    }
    return stream;
  };
}

installPhoneCameras((window as unknown as { __vnkpPhoneCameras: PhoneCamera[] }).__vnkpPhoneCameras);
