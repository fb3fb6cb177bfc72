import { execFileSync } from 'node:child_process';
import { chooseChromium } from '../support/chromium.ts';

// The end-to-end tests drive the built app; build once before any of them start.
export default async function setup(): Promise<void> {
  // Chosen (and, for the npm-shipped one, unpacked) once here, before the test files race for it.
  const choice = await chooseChromium();
  console.log(
    choice.source === 'system'
      ? `[e2e] Chromium: ${choice.path}`
      : `[e2e] Chromium: none on this machine; using the one shipped by @sparticuz/chromium (${choice.path})`,
  );
  execFileSync('npx', ['tsx', 'service/build.ts'], { stdio: 'inherit' });
}
