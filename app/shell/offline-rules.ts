// What the offline layer may keep: the app's own static files (its shell), never data. Shared by
// the layer itself and by the build that writes its list, and free of page or worker globals.

export const OFFLINE_SCOPE = '/m/';
export const OFFLINE_WORKER_PATH = '/m/sw.js';
export const OFFLINE_CACHE_PREFIX = 'vnkp-m-';
/** The page's own index path under the scope. */
export const OFFLINE_INDEX_PATH = '/m/index.html';

/** The shell list's fixed entries; the build adds the program files and style sheets it wrote. */
export const OFFLINE_FIXED_SHELL = [
  OFFLINE_SCOPE,
  OFFLINE_INDEX_PATH,
  '/m/manifest.json',
  '/img/orrelby-diamond-icon.png',
  '/js/config.js',
  '/js/data.js',
  '/js/auth.js',
  // Started by data.js for the upload shrink; without a stored copy the page shrinks on its own thread.
  '/js/photo-shrink-worker.js',
] as const;

/**
 * A request the layer answers network-first and keeps a copy of: our own origin, and a path of
 * the shell. The sign-in, /api/, file storage and the server functions never match.
 */
export function isShellCandidate(url: URL, ownOrigin: string): boolean {
  if (url.origin !== ownOrigin) return false;
  const p = url.pathname;
  return (
    p === OFFLINE_SCOPE ||
    p === OFFLINE_INDEX_PATH ||
    p === '/m/manifest.json' ||
    p.startsWith('/m/css/') ||
    p.startsWith('/m/js/') ||
    p.startsWith('/img/') ||
    p.startsWith('/js/')
  );
}

/** Paths for which, offline and with no copy of their own, the cached page stands in. */
export function isPagePath(url: URL): boolean {
  return url.pathname === OFFLINE_SCOPE || url.pathname === OFFLINE_INDEX_PATH;
}

/** The cache name of a release: the prefix and a digest of its files, so a new release gets a new name. */
export function offlineCacheName(digest: string): string {
  return `${OFFLINE_CACHE_PREFIX}${digest}`;
}
