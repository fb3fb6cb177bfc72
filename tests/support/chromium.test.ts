import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseChromium } from './chromium.ts';

// A fresh machine has no chromium on PATH and no CHROMIUM_PATH: the tests must still get a browser.

const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };
afterEach(() => {
  process.env.PATH = saved.PATH;
  if (saved.CHROMIUM_PATH === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = saved.CHROMIUM_PATH;
});

describe('the Chromium the end-to-end tests drive', () => {
  it('is the one named by CHROMIUM_PATH when that exists', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-chromium-'));
    const fake = path.join(dir, 'my-chromium');
    fs.writeFileSync(fake, '');
    process.env.CHROMIUM_PATH = fake;
    expect(await chooseChromium()).toEqual({ path: fake, source: 'system' });
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('with none on the machine is the npm-shipped one, and it runs headless with the fake camera', async () => {
    delete process.env.CHROMIUM_PATH;
    process.env.PATH = fs.mkdtempSync(path.join(os.tmpdir(), 'vnkp-empty-path-'));
    const choice = await chooseChromium();
    expect(choice.source).toBe('npm');
    const browser = await chromium.launch({
      executablePath: choice.path,
      headless: true,
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
    });
    try {
      const page = await browser.newPage();
      // localhost is a secure context, the only kind that has the camera interface; no server needed.
      await page.route('http://localhost/**', (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<p>camera</p>' }),
      );
      await page.goto('http://localhost/');
      const tracks = await page.evaluate(`(async () => {
        const s = await navigator.mediaDevices.getUserMedia({ video: true });
        const n = s.getVideoTracks().length;
        s.getTracks().forEach((t) => t.stop());
        return n;
      })()`);
      expect(tracks).toBe(1);
    } finally {
      await browser.close();
    }
  });
});
