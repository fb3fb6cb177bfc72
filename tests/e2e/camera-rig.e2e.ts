import path from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext } from '../support/browser.ts';
import {
  expectCameraReleased,
  installSimulatedShell,
  installTrackProbe,
  launchWithScene,
  SCENE_VIN,
  type SimulatedShell,
  type SimulatedShellOptions,
} from '../support/camera-rig/camera-rig.ts';

// The camera rig itself, met the way the app meets it: the app's platform layer and camera core,
// bundled with the real plugin packages, on a page whose camera plays a generated scene.

const ORIGIN = 'http://127.0.0.1:9';
const SHOTS = path.join(import.meta.dirname, 'screenshots');
let entry = '';
let code39: Browser;

interface RigPage {
  page: Page;
  shell: SimulatedShell | null;
  close(): Promise<void>;
}

async function openRigPage(browser: Browser, shellOpts: SimulatedShellOptions | null): Promise<RigPage> {
  const context = await newPhoneContext(browser, ORIGIN);
  await installTrackProbe(context);
  const shell = shellOpts ? await installSimulatedShell(context, shellOpts) : null;
  await context.route(`${ORIGIN}/rig/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/rig/entry.js') return route.fulfill({ contentType: 'text/javascript', body: entry });
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head><body><div id="host"></div><button data-rotate-btn>⟳ Landscape</button><script src="/rig/entry.js"></script></body></html>',
    });
  });
  const page = await context.newPage();
  await page.goto('/rig/');
  await page.waitForFunction('"__cam" in window');
  return { page, shell, close: () => context.close() };
}

function cam<T>(page: Page, script: string): Promise<T> {
  return page.evaluate(`window.__cam.${script}`) as Promise<T>;
}

beforeAll(async () => {
  const bundled = await build({
    entryPoints: [path.join(import.meta.dirname, 'camera-rig-entry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    loader: { '.css': 'empty' },
  });
  entry = bundled.outputFiles[0].text;
  ({ browser: code39 } = await launchWithScene('vin-code39'));
});

afterAll(async () => {
  await code39?.close();
});

describe('camera rig', () => {
  it('in a plain browser the app sees no shell and touches no plugin', async () => {
    const { page, close } = await openRigPage(code39, null);
    expect(await cam(page, 'shell()')).toEqual({ native: false, platform: 'web', plugins: [], preview: false });
    expect(await cam(page, 'startFailure()')).toBe('Camera preview is not available');
    expect(await cam(page, 'classes()')).toBe('');
    await close();
  });

  it('in the simulated shell the preview paints the fake camera behind the page, reads its barcode, and stops twice', async () => {
    const { page, shell, close } = await openRigPage(code39, {});
    if (!shell) throw new Error('no shell');
    expect(await cam(page, 'shell()')).toEqual({
      native: true,
      platform: 'android',
      plugins: ['CameraPreview', 'BarcodeScanner', 'ScreenOrientation', 'Filesystem'],
      preview: true,
    });
    expect(await cam(page, 'banner()')).toBe(
      [
        'VIN build: AUTODETECT-DBG-5',
        'platform=native',
        'Filesystem=true CameraPreview=true BarcodeScanner=true',
        'plugins=[CameraPreview,BarcodeScanner,ScreenOrientation,Filesystem]',
      ].join('\n'),
    );
    const box = await cam<{ x: number; y: number; width: number; height: number }>(page, 'start()');
    expect(box).toEqual({ x: 0, y: 162, width: 390, height: 520 });
    expect(await cam(page, 'classes()')).toBe('native-scan-active');
    expect(await shell.state(page)).toMatchObject({ previewRunning: true, previewBox: { ...box, toBack: true } });
    expect(shell.calls('CameraPreview', 'start')[0].options).toMatchObject({
      position: 'rear',
      parent: 'host',
      className: 'camera-preview-bg',
      toBack: true,
      disableExifHeaderStripping: true,
      enableOpacity: false,
      enableZoom: false,
    });

    await page.screenshot({ path: path.join(SHOTS, 'camera-rig-shell-preview.png') });
    const sample = await cam<string>(page, 'sample(40)');
    const meta = await sharp(Buffer.from(sample, 'base64')).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1280, 720]);

    // The label wanders for the scene's first second; poll until a still reads.
    await expect
      .poll(async () => (await cam<{ barcodes: { rawValue: string }[] }>(page, 'readFrame()')).barcodes[0]?.rawValue, {
        timeout: 10_000,
      })
      .toBe(SCENE_VIN);
    const read = await cam<{ uri: string; barcodes: unknown[] }>(page, 'readFrame()');
    expect(read.uri).toMatch(/^file:\/\/\/data\/user\/0\/.+\/cache\/frame-\d+\.jpg$/);
    expect(read.barcodes[0]).toMatchObject({ rawValue: SCENE_VIN, displayValue: SCENE_VIN, format: 'CODE_39' });
    expect(shell.calls('Filesystem', 'writeFile').at(-1)?.options).toMatchObject({ directory: 'CACHE' });

    await cam(page, 'stopTwice()');
    await expectCameraReleased(page, { shell, twiceApartMs: 80 });
    await close();
  });

  it.each([
    {
      call: 'CameraPreview.start',
      behaviour: 'refuse',
      run: 'startFailure()',
      out: 'Permission failed: user denied access to camera.',
    },
    { call: 'CameraPreview.start', behaviour: 'fail', run: 'startFailure()', out: 'Camera failed to start.' },
    {
      call: 'Filesystem.writeFile',
      behaviour: 'fail',
      run: 'writeFailure()',
      out: "'writeFile' failed with: no space left on device",
    },
    { call: 'Filesystem.writeFile', behaviour: 'empty', run: 'writeFailure()', out: 'File storage gave no address' },
    { call: 'BarcodeScanner.requestPermissions', behaviour: 'refuse', run: 'permission()', out: 'denied' },
    { call: 'BarcodeScanner.requestPermissions', behaviour: 'answer', run: 'permission()', out: 'granted' },
  ] as const)('$call told to $behaviour answers $out', async ({ call, behaviour, run, out }) => {
    const { page, shell, close } = await openRigPage(code39, {});
    const [plugin, method] = call.split('.') as [Parameters<SimulatedShell['behave']>[0], string];
    shell?.behave(plugin, method, behaviour);
    expect(await cam(page, run)).toBe(out);
    expect(await cam(page, 'classes()')).toBe('');
    expect(shell?.calls(plugin, method)).toHaveLength(1);
    await expectCameraReleased(page, { shell: shell ?? undefined });
    await close();
  });

  it('an empty capture answers no picture, and a told-once failure passes to the next call', async () => {
    const { page, shell, close } = await openRigPage(code39, {});
    await cam(page, 'start()');
    shell?.behave('CameraPreview', 'capture', 'empty', 1);
    expect(await cam(page, 'capture(80)')).toBe('');
    expect((await cam<string>(page, 'capture(80)')).length).toBeGreaterThan(1000);
    await cam(page, 'stopTwice()');
    await expectCameraReleased(page, { shell: shell ?? undefined, twiceApartMs: 80 });
    await close();
  });

  it('an orientation lock turns the viewport, and a hung lock still settles', async () => {
    const { page, shell, close } = await openRigPage(code39, {});
    await cam(page, 'lock("landscape")');
    expect(page.viewportSize()).toEqual({ width: 844, height: 390 });
    expect(await cam(page, 'orientation()')).toEqual({
      real: 'landscape',
      type: 'landscape-primary',
      box: { x: 76, y: 0, width: 693, height: 390 },
      // Relabelled by the screen's own orientation change, which the turned viewport fires.
      rotateLabel: '⟳ Portrait',
    });
    shell?.behave('ScreenOrientation', 'lock', 'hang');
    await cam(page, 'lock("portrait")');
    expect(page.viewportSize()).toEqual({ width: 844, height: 390 });
    expect(shell?.calls('ScreenOrientation', 'lock').map((c) => c.options.orientation)).toEqual([
      'landscape',
      'portrait',
    ]);
    await close();
  });

  it('without the orientation plugin the lock falls back to the web lock and still settles', async () => {
    const { page, shell, close } = await openRigPage(code39, { plugins: ['CameraPreview', 'Filesystem'] });
    await cam(page, 'lock("landscape")');
    expect(page.viewportSize()).toEqual({ width: 390, height: 844 });
    expect(shell?.calls('ScreenOrientation')).toEqual([]);
    expect(await cam(page, 'shell()')).toMatchObject({ plugins: ['CameraPreview', 'Filesystem'] });
    await close();
  });

  it('held to one camera, a stream left open blocks the preview and the preview blocks a stream', async () => {
    const { page, shell, close } = await openRigPage(code39, { oneCamera: true });
    expect(await cam(page, 'openStream()')).toBe('no failure');
    expect(await cam(page, 'startFailure()')).toBe('Camera is in use by another client.');
    await cam(page, 'closeStream()');
    await cam(page, 'start()');
    expect(await cam(page, 'openStream()')).toBe('Could not start video source');
    await cam(page, 'stopTwice()');
    expect(await cam(page, 'openStream()')).toBe('no failure');
    await cam(page, 'closeStream()');
    await expectCameraReleased(page, { shell: shell ?? undefined });
    await close();
  });

  it('reads the Data Matrix label as the plugin names it', async () => {
    const { browser } = await launchWithScene('vin-datamatrix');
    try {
      const { page, shell, close } = await openRigPage(browser, {});
      await cam(page, 'start()');
      await expect
        .poll(async () => (await cam<{ barcodes: { format: string }[] }>(page, 'readFrame()')).barcodes[0]?.format, {
          timeout: 10_000,
        })
        .toBe('DATA_MATRIX');
      await cam(page, 'stopTwice()');
      await expectCameraReleased(page, { shell: shell ?? undefined, twiceApartMs: 80 });
      await close();
    } finally {
      await browser.close();
    }
  });
});
