import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

// The service sends these twins to clients that take them (see service/server.ts, preCompressed).

/** The offline worker's file name. */
const OFFLINE_WORKER = 'sw.js';

/** Every file under dir, sorted. */
export function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .sort();
}

/** Files served as text, which the build stores compressed beside themselves. */
const TEXT_FILE = /\.(?:js|mjs|css|html|json|svg|wasm|txt)$/;
export const COMPRESSED = /\.(?:br|gz)$/;

/**
 * Writes name.br and name.gz beside each text file under dir, at the highest settings (the
 * service sends them to clients that take them, so a phone downloads a fifth of the bytes).
 * Stale twins of files that are gone are removed.
 */
export function precompress(dir: string): number {
  let written = 0;
  const files = filesUnder(dir);
  const present = new Set(files);
  for (const file of files) {
    if (COMPRESSED.test(file)) {
      if (!present.has(file.replace(COMPRESSED, ''))) fs.rmSync(file, { force: true });
      continue;
    }
    // The offline worker is rewritten on its own (a release's digest) and fetched only to look
    // for an update; a twin left from before would hide the new one.
    if (!TEXT_FILE.test(file) || path.basename(file) === OFFLINE_WORKER) continue;
    const body = fs.readFileSync(file);
    const br = zlib.brotliCompressSync(body, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = zlib.gzipSync(body, { level: zlib.constants.Z_BEST_COMPRESSION });
    fs.writeFileSync(`${file}.br`, br);
    fs.writeFileSync(`${file}.gz`, gz);
    written += 1;
  }
  return written;
}
