import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The shell's preview plugin is outside the page; this stand-in records what the camera core asks.
const plugin = vi.hoisted(() => ({
  starts: [] as Record<string, unknown>[],
  stops: [] as number[],
  // These are called through the plugin object at call time, so a test can replace them after the
  // module has been loaded.
  start: (): Promise<void> => Promise.resolve(),
  stop: (): Promise<void> => Promise.resolve(),
}));

vi.mock('../../platform/camera-preview.ts', () => ({
  cameraPreviewStart: (opts: Record<string, unknown>) => {
    plugin.starts.push(opts);
    return plugin.start();
  },
  cameraPreviewStop: () => {
    plugin.stops.push(Date.now());
    return plugin.stop();
  },
}));

const { startNativeCamera, stopNativeCameraTwice } = await import('./native-camera.ts');
const { cameraThroughOn } = await import('./camera-through.ts');

describe('native camera start and stop', () => {
  beforeEach(() => {
    plugin.starts = [];
    plugin.stops = [];
    plugin.start = () => Promise.resolve();
    plugin.stop = () => Promise.resolve();
    document.documentElement.className = '';
    document.body.className = '';
    // The rectangle follows from this window: 412 wide at 3:4 gives a height of 549, and (915 -
    // 549) / 2 leaves 183 above it.
    vi.stubGlobal('innerWidth', 412);
    vi.stubGlobal('innerHeight', 915);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('starts the rear preview behind the page at the letterboxed rectangle, in camera-through mode', async () => {
    const box = await startNativeCamera({ parentId: 'vin-scanner', enableZoom: false });
    expect(box).toEqual({ x: 0, y: 183, width: 412, height: 549 });
    expect(plugin.starts).toEqual([
      {
        position: 'rear',
        parent: 'vin-scanner',
        className: 'camera-preview-bg',
        toBack: true,
        x: 0,
        y: 183,
        width: 412,
        height: 549,
        disableExifHeaderStripping: true,
        enableOpacity: false,
        enableZoom: false,
      },
    ]);
    expect(cameraThroughOn()).toBe(true);
    expect(document.documentElement.classList.contains('native-scan-active')).toBe(true);
  });

  // The rejection must reach the caller and the classes must be gone from both the html and body
  // elements, or the page would stay in camera-through mode with no preview behind it.
  it('a failed start leaves camera-through mode and passes the message on', async () => {
    plugin.start = () => Promise.reject(new Error('Camera already started'));
    await expect(startNativeCamera({ parentId: 'wt-camera', enableZoom: true })).rejects.toThrow(
      'Camera already started',
    );
    expect(cameraThroughOn()).toBe(false);
    expect(document.documentElement.classList.contains('native-scan-active')).toBe(false);
  });

  it('stops twice, 80 ms apart, even when the first stop fails', async () => {
    vi.useFakeTimers();
    plugin.stop = () => Promise.reject(new Error('not started'));
    const done = stopNativeCameraTwice();
    // One millisecond short of the gap, only the first stop may have been made; the next
    // millisecond releases the second. The fake clock also drives Date.now, so the recorded
    // difference is exactly 80.
    await vi.advanceTimersByTimeAsync(79);
    expect(plugin.stops).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(plugin.stops).toHaveLength(2);
    expect(plugin.stops[1] - plugin.stops[0]).toBe(80);
  });

  it('a stop that never answers still lets the close finish', async () => {
    vi.useFakeTimers();
    // This promise never settles, so the close can finish only if it stops waiting by itself. A
    // flag records that, since awaiting the close directly would hang the test if it did not.
    plugin.stop = () => new Promise<void>(() => undefined);
    let finished = false;
    void stopNativeCameraTwice().then(() => {
      finished = true;
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(plugin.stops).toHaveLength(2);
    expect(finished).toBe(true);
  });
});
