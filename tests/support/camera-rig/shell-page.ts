// The page half of the simulated native shell: installed by `addInitScript` before the app loads,
// it sets what the shell's runtime injects for @capacitor/core — the platform marker
// (`androidBridge`), `Capacitor.PluginHeaders`, `Capacitor.nativePromise` and
// `Capacitor.nativeCallback` — so the app's real plugin packages run unchanged and every call
// arrives here. Options are read, and errors raised, the way the plugins' Android sources do.
// Bundled into one script at test time (see simulated-shell.ts); it reads its settings from
// `window.__vnkpShellConfig`, set by the init script before it.

import type { ShellBehaviour, ShellPageConfig, ShellPageState, ShellPluginName } from './shell-types.ts';

/**
 * Everything below lives in one closure, so the preview, the files and the listeners last as long
 * as the document: a navigation runs the script again and starts empty. A plugin call enters
 * through `nativePromise` or `nativeCallback`, is reported to Node, and only in the promise case
 * does Node's answer decide whether a handler runs.
 */
function simulatedShellInit(cfg: ShellPageConfig): void {
  type Opts = Record<string, unknown>;
  type Handler = (o: Opts) => Promise<unknown>;
  type CapLike = {
    PluginHeaders?: unknown;
    nativePromise?: unknown;
    nativeCallback?: unknown;
    Exception?: new (message: string, code?: string) => Error;
  };
  // The `__vnkpShell…` names are spelled out here but must equal the constants in shell-types.ts,
  // which Node uses to expose its bindings and to read the state. The compiler does not tie the
  // two together, so rename both sides at once.
  const w = window as unknown as {
    androidBridge?: unknown;
    Capacitor?: CapLike;
    __vnkpShellCall: (call: unknown) => Promise<ShellBehaviour>;
    __vnkpShellRotate: (want: string) => Promise<void>;
    __vnkpShellDecode: (base64: string) => Promise<unknown[]>;
    __vnkpShell: { state: () => ShellPageState };
  };

  // These names are what the plugin headers announce. A method added here also needs an entry in
  // `handlers`, or calling it ends in the UNIMPLEMENTED error.
  const methods: Record<ShellPluginName, string[]> = {
    CameraPreview: [
      'start',
      'stop',
      'capture',
      'captureSample',
      'isCameraStarted',
      'flip',
      'setOpacity',
      'getSupportedFlashModes',
      'setFlashMode',
    ],
    BarcodeScanner: ['readBarcodesFromImage', 'requestPermissions', 'checkPermissions', 'isSupported'],
    ScreenOrientation: ['orientation', 'lock', 'unlock'],
    Filesystem: ['writeFile', 'readFile', 'deleteFile', 'getUri'],
  };

  // Non-null means the native camera is running. `previewBox` is set and cleared together with it,
  // so `state()` cannot report a rectangle without a preview.
  let preview: { stream: MediaStream; video: HTMLVideoElement } | null = null;
  let previewBox: ShellPageState['previewBox'] = null;
  // Keyed by the full file URI that `writeFile` builds; the value is the `data` string exactly as
  // the app passed it, not decoded.
  const files = new Map<string, string>();
  // Keyed by the id that `nativeCallback` returned, which is what `removeListener` hands back as
  // `callbackId`.
  const listeners = new Map<string, { plugin: string; eventName: string; cb: (data: unknown) => void }>();
  let nextCallbackId = 1;

  // `Exception` is looked up on each call because the `Capacitor` object may still be empty when
  // this script installs itself. Without it, a plain Error carries the same `code`.
  const error = (message: string, code?: string): Error => {
    const Exception = w.Capacitor?.Exception;
    if (Exception) return new Exception(message, code);
    return Object.assign(new Error(message), { code });
  };
  // Nothing is coerced: the string '640', NaN or a missing key gives the fallback.
  const num = (o: Opts, key: string, fallback: number): number =>
    typeof o[key] === 'number' && Number.isFinite(o[key]) ? (o[key] as number) : fallback;
  const bool = (o: Opts, key: string, fallback: boolean): boolean =>
    typeof o[key] === 'boolean' ? (o[key] as boolean) : fallback;
  // An empty string is returned as it is, not as null. Callers testing with `!` therefore reject
  // it, while `writeFile` compares `data` with null and so accepts an empty file.
  const str = (o: Opts, key: string): string | null => (typeof o[key] === 'string' ? (o[key] as string) : null);
  const emit = (plugin: string, eventName: string, data: unknown): void => {
    for (const l of listeners.values()) if (l.plugin === plugin && l.eventName === eventName) l.cb(data);
  };

  // Draws the video's whole current frame, not the part cropped to the preview rectangle. Until
  // the video knows its size, `videoWidth` is 0 and 1280 by 720 is used.
  const grab = (quality: number): string => {
    if (!preview) throw error('Camera is not running');
    const v = preview.video;
    const canvas = document.createElement('canvas');
    canvas.width = v.videoWidth || 1280;
    canvas.height = v.videoHeight || 720;
    canvas.getContext('2d')?.drawImage(v, 0, 0, canvas.width, canvas.height);
    // Plugin quality runs from 0 to 100 and the canvas wants 0 to 1: 85 becomes 0.85, and 140 is
    // clamped to 100 and becomes 1.
    const url = canvas.toDataURL('image/jpeg', Math.min(100, Math.max(0, quality)) / 100);
    // Without the prefix, only the Base64 text after the first comma is kept.
    return cfg.dataPrefix ? url : url.slice(url.indexOf(',') + 1);
  };

  // Does nothing when no preview runs. The tracks must be stopped as well as the element removed,
  // because removing the video alone would leave the camera open.
  const stopPreview = (): void => {
    if (!preview) return;
    for (const t of preview.stream.getTracks()) t.stop();
    preview.video.remove();
    preview = null;
    previewBox = null;
  };

  const refusals: Record<ShellPluginName, string> = {
    CameraPreview: 'Permission failed: user denied access to camera.',
    BarcodeScanner: 'User denied access to camera.',
    ScreenOrientation: 'Orientation lock refused.',
    Filesystem: 'Unable to do file operation, user denied permission request.',
  };
  const failures: Record<ShellPluginName, string> = {
    CameraPreview: 'Camera failed to start.',
    BarcodeScanner: 'The image could not be loaded.',
    ScreenOrientation: 'Orientation lock failed.',
    Filesystem: "'writeFile' failed with: no space left on device",
  };

  // The preview opens its camera with the page's own function, from before any wrapping below.
  const openCamera = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  // Filled only when `oneCamera` is set, so otherwise the "in use" check in `start` finds nothing.
  // Ended tracks stay in the list, which is why that check looks at `readyState`.
  const pageTracks: MediaStreamTrack[] = [];
  if (cfg.oneCamera) {
    navigator.mediaDevices.getUserMedia = async (constraints?: MediaStreamConstraints) => {
      // Only requests for video are turned away; an audio-only stream still opens while the
      // preview runs.
      if (preview && constraints?.video) throw new DOMException('Could not start video source', 'NotReadableError');
      const stream = await openCamera(constraints);
      pageTracks.push(...stream.getVideoTracks());
      return stream;
    };
  }

  const handlers: Record<ShellPluginName, Record<string, Handler>> = {
    CameraPreview: {
      async start(o) {
        if (preview) throw error('camera already started');
        if (pageTracks.some((t) => t.readyState === 'live')) throw error('Camera is in use by another client.');
        let stream: MediaStream;
        try {
          stream = await openCamera({
            video: { width: { ideal: 1280 }, height: { ideal: 720 } },
            audio: false,
          });
        } catch {
          // Whatever made opening the camera fail, the app sees the permission refusal text.
          throw error(refusals.CameraPreview);
        }
        const x = num(o, 'x', 0);
        const y = num(o, 'y', 0);
        // A width or height of 0 counts as not given and means the full window: 0 in a window 390
        // wide gives 390. For `x` and `y`, 0 is a real position.
        const width = num(o, 'width', 0) || window.innerWidth;
        const height = num(o, 'height', 0) || window.innerHeight;
        const toBack = bool(o, 'toBack', false);
        const video = document.createElement('video');
        video.id = 'vnkp-shell-preview';
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        // The native layer centre-crops the sensor to its rectangle, behind the web view when toBack.
        video.style.cssText = `position:fixed;left:${x}px;top:${y}px;width:${width}px;height:${height}px;object-fit:cover;z-index:${toBack ? -1 : 2147483646};pointer-events:none;background:#000`;
        // Attached to the root element, outside the body, so an app that replaces the body's
        // content does not remove the preview.
        document.documentElement.appendChild(video);
        preview = { stream, video };
        previewBox = { x, y, width, height, toBack };
        await video.play().catch(() => undefined);
        // A `readyState` of 2 means a frame is available. Waiting for it lets a `capture` made
        // straight after `start` draw a picture instead of a blank canvas.
        if (video.readyState < 2) await new Promise((r) => video.addEventListener('loadeddata', r, { once: true }));
        return undefined;
      },
      // Unlike `stopPreview`, this rejects when nothing runs, so a second `stop` in a row is an
      // error for the app.
      async stop() {
        if (!preview) throw error('camera already stopped');
        stopPreview();
        return undefined;
      },
      async capture(o) {
        return { value: grab(num(o, 'quality', 85)) };
      },
      async captureSample(o) {
        return { value: grab(num(o, 'quality', 85)) };
      },
      async isCameraStarted() {
        return { value: preview !== null };
      },
      // Only checks that the preview runs; the stream stays the same, as it does for `setOpacity`
      // and `setFlashMode`.
      async flip() {
        if (!preview) throw error('Camera is not running');
        return undefined;
      },
      async setOpacity() {
        if (!preview) throw error('Camera is not running');
        return undefined;
      },
      async getSupportedFlashModes() {
        if (!preview) throw error('Camera is not running');
        return { result: ['off', 'on', 'auto', 'torch'] };
      },
      async setFlashMode(o) {
        if (!preview) throw error('Camera is not running');
        if (!str(o, 'flashMode')) throw error('flashMode required parameter is missing');
        return undefined;
      },
    },
    BarcodeScanner: {
      // The path must be exactly the URI returned by `writeFile`; the looser matching of
      // `readFile` does not apply. The stored text goes to Node, which does the decoding.
      async readBarcodesFromImage(o) {
        const path = str(o, 'path');
        if (!path) throw error('path must be provided.');
        const data = files.get(path);
        if (data === undefined) throw error('The image could not be loaded.');
        return { barcodes: await w.__vnkpShellDecode(data) };
      },
      async requestPermissions() {
        return { camera: cfg.permission };
      },
      async checkPermissions() {
        return { camera: cfg.permission };
      },
      async isSupported() {
        return { supported: true };
      },
    },
    ScreenOrientation: {
      async orientation() {
        return { type: screen.orientation?.type ?? 'portrait-primary' };
      },
      async lock(o) {
        const asked = str(o, 'orientation');
        if (!asked) throw error("Input option 'orientation' must be provided.");
        // Variants collapse to their family: 'landscape-primary' becomes 'landscape'. Any other
        // value, such as 'any', gives null and the lock resolves without turning anything.
        const want = asked.startsWith('landscape') ? 'landscape' : asked.startsWith('portrait') ? 'portrait' : null;
        if (want && !screen.orientation?.type.startsWith(want)) {
          // The turn is awaited before the event is sent, so listeners get the orientation read
          // afterwards. A lock matching the present orientation sends no event.
          await w.__vnkpShellRotate(want);
          emit('ScreenOrientation', 'screenOrientationChange', { type: screen.orientation?.type });
        }
        return undefined;
      },
      async unlock() {
        return undefined;
      },
    },
    Filesystem: {
      async writeFile(o) {
        const path = str(o, 'path');
        const data = str(o, 'data');
        if (!path || data === null) throw error("The 'writeFile' input parameters aren't valid.", 'OS-PLUG-FILE-0005');
        const dir = str(o, 'directory') === 'CACHE' ? 'cache' : 'files';
        // Leading slashes are dropped: '/a/b.jpg' with directory CACHE ends in 'cache/a/b.jpg'.
        // Every other directory maps to 'files', and writing to the same URI again replaces the
        // content.
        const uri = `file:///data/user/0/pro.vennick.app/${dir}/${path.replace(/^\/+/, '')}`;
        files.set(uri, data);
        return { uri };
      },
      async readFile(o) {
        const path = str(o, 'path') ?? '';
        // Accepts the full URI or its tail after a slash: 'shot.jpg' finds
        // '…/cache/photos/shot.jpg'. The `directory` option is not consulted, and if several files
        // match, the one first written wins.
        const hit = [...files.keys()].find((k) => k === path || k.endsWith(`/${path}`));
        if (!hit) throw error(`'readFile' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
        return { data: files.get(hit) };
      },
      async deleteFile(o) {
        const path = str(o, 'path') ?? '';
        const hit = [...files.keys()].find((k) => k === path || k.endsWith(`/${path}`));
        if (!hit) throw error(`'deleteFile' failed because file at '${path}' does not exist.`, 'OS-PLUG-FILE-0008');
        files.delete(hit);
        return undefined;
      },
      async getUri(o) {
        return { uri: `file:///data/user/0/pro.vennick.app/cache/${str(o, 'path') ?? ''}` };
      },
    },
  };

  // A method not listed here resolves with undefined when told to be empty.
  const empties: Record<string, unknown> = {
    'CameraPreview.capture': { value: '' },
    'CameraPreview.captureSample': { value: '' },
    'BarcodeScanner.readBarcodesFromImage': { barcodes: [] },
    'BarcodeScanner.requestPermissions': {},
    'Filesystem.writeFile': {},
  };

  // Long texts (file data, captured frames) are recorded by their length only.
  const shrink = (o: unknown): unknown => {
    // Works on a copy, so handlers still receive the full text. Only top-level strings are
    // shortened: one of 300 characters is recorded as '<300 chars>', one of 256 is kept.
    if (!o || typeof o !== 'object') return o ?? {};
    const out: Opts = {};
    for (const [k, v] of Object.entries(o as Opts)) {
      out[k] = typeof v === 'string' && v.length > 256 ? `<${v.length} chars>` : v;
    }
    return out;
  };

  w.androidBridge = { postMessage: () => undefined };
  const cap: CapLike = w.Capacitor ?? {};
  w.Capacitor = cap;
  // `rtype` steers Capacitor's core: 'promise' methods arrive at `nativePromise`, the others at
  // `nativeCallback`. A plugin left out of `cfg.plugins` gets no header, although its handlers
  // still exist.
  cap.PluginHeaders = cfg.plugins.map((name) => ({
    name,
    methods: [
      ...methods[name].map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'none' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  }));

  cap.nativePromise = async (plugin: ShellPluginName, method: string, options?: Opts): Promise<unknown> => {
    const o = options ?? {};
    // Asked before anything else, so refused, failed and hanging calls are recorded too, and a
    // counted rule is used up by each call.
    const behaviour = await w.__vnkpShellCall({ plugin, method, options: shrink(o) });
    if (behaviour === 'hang') return new Promise(() => undefined);
    if (behaviour === 'refuse') {
      // A refused permission request is a normal answer, not an error, so it resolves with
      // 'denied' where other methods reject.
      if (plugin === 'BarcodeScanner' && /Permissions$/.test(method)) return { camera: 'denied' };
      throw error(refusals[plugin] ?? 'Refused.');
    }
    if (behaviour === 'fail') throw error(failures[plugin] ?? 'Failed.');
    if (behaviour === 'empty') return empties[`${plugin}.${method}`];
    if (method === 'removeAllListeners') {
      for (const [id, l] of listeners) if (l.plugin === plugin) listeners.delete(id);
      return undefined;
    }
    const handler = handlers[plugin]?.[method];
    if (!handler) throw error(`"${plugin}.${method}()" is not implemented on android`, 'UNIMPLEMENTED');
    return handler(o);
  };

  // Must return the id synchronously, so the report to Node is not awaited and its answer has no
  // effect: listeners are registered whatever behaviour was set.
  cap.nativeCallback = (plugin: string, method: string, options: Opts, cb: (data: unknown) => void): string => {
    const id = String(nextCallbackId++);
    void w.__vnkpShellCall({ plugin, method, options: shrink(options) });
    if (method === 'addListener' && typeof options?.eventName === 'string') {
      listeners.set(id, { plugin, eventName: options.eventName, cb });
    } else if (method === 'removeListener') {
      listeners.delete(String(options?.callbackId));
    }
    return id;
  };

  // Returns plain data because Node fetches it through `page.evaluate`, which serialises the
  // result. Files are listed by URI, without their contents.
  w.__vnkpShell = {
    state: () => ({ previewRunning: preview !== null, previewBox, files: [...files.keys()] }),
  };
}

// The settings must already be on `window`: with none, reading `cfg.oneCamera` would throw and no
// shell would be installed.
simulatedShellInit((window as unknown as { __vnkpShellConfig: ShellPageConfig }).__vnkpShellConfig);
