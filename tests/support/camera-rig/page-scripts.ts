import { buildSync } from 'esbuild';

// The rig's page scripts are TypeScript checked against the page's own typings; they are bundled
// into one plain script each, the first time a test asks for them.

const cache = new Map<string, string>();

export function pageScript(
  name: 'shell-page' | 'track-probe' | 'phone-cameras' | 'frame-freeze' | 'still-capture',
): string {
  const hit = cache.get(name);
  if (hit) return hit;
  const out = buildSync({
    entryPoints: [new URL(`./${name}.ts`, import.meta.url).pathname],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
  });
  const text = out.outputFiles[0].text;
  cache.set(name, text);
  return text;
}
