import fs from 'node:fs';
import path from 'node:path';

/** The machine's own chromium from CHROMIUM_PATH or PATH; undefined when it has none. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && fs.existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = path.join(dir, name);
      if (fs.existsSync(p)) return p;
    }
  }
  return undefined;
}

export interface ChromiumChoice {
  path: string;
  /** Where it came from, for the one line the test run prints. */
  source: 'system' | 'npm';
}

/**
 * The Chromium the end-to-end tests drive: the machine's own when there is one, else the one
 * shipped inside the `@sparticuz/chromium` dev dependency, so `npm ci && npm test` needs no other
 * step on a fresh machine. The package unpacks its browser into the temp directory on first use
 * (about a second) and finds it there afterwards; nothing is downloaded.
 */
export async function chooseChromium(): Promise<ChromiumChoice> {
  const system = findChromium();
  if (system) return { path: system, source: 'system' };
  const { default: shipped } = await import('@sparticuz/chromium');
  return { path: await shipped.executablePath(), source: 'npm' };
}
