import { execFileSync } from 'node:child_process';
import { findChromium } from '../support/chromium.ts';

// The end-to-end tests drive the built app; build once before any of them start.
export default function setup(): void {
  if (!findChromium()) {
    throw new Error('Chromium was not found. Install it with: apt-get install -y chromium (or set CHROMIUM_PATH).');
  }
  execFileSync('npx', ['tsx', 'service/build.ts'], { stdio: 'inherit' });
}
