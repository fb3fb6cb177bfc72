// The offline layer for /m/: a service worker that keeps the app's shell so the installed app
// starts with no network. Network first, always: while online the newest release is what runs,
// and data requests are never touched, so a stale list is never shown as current.
import {
  isPagePath,
  isShellCandidate,
  OFFLINE_FIXED_SHELL,
  OFFLINE_INDEX_PATH,
  OFFLINE_SCOPE,
  offlineCacheName,
} from './offline-rules.ts';

// Written in by the build: the digest of the release's files, and the program files it wrote.
declare const __VNKP_RELEASE__: string;
declare const __VNKP_PROGRAM_FILES__: readonly string[];

declare const self: ServiceWorkerGlobalScope;

const CACHE_NAME = offlineCacheName(__VNKP_RELEASE__);
const SHELL_LIST = [...OFFLINE_FIXED_SHELL, ...__VNKP_PROGRAM_FILES__];

async function installShell(): Promise<void> {
  try {
    const cache = await caches.open(CACHE_NAME);
    // All or nothing; past the HTTP cache so a release never installs yesterday's files.
    await cache.addAll(SHELL_LIST.map((path) => new Request(path, { cache: 'reload' })));
  } catch (err) {
    // Installed anyway, empty: the cache fills from later successful requests.
    console.warn('[offline] shell not stored:', err);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(installShell().then(() => self.skipWaiting()));
});

async function activate(): Promise<void> {
  const names = await caches.keys();
  await Promise.all(names.filter((name) => name !== CACHE_NAME).map((name) => caches.delete(name)));
  await self.clients.claim();
}

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

function keepCopy(request: Request, response: Response): void {
  // Not waited for: the page gets its answer at once; a copy that fails to store is no loss.
  caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(request, response))
    .catch((err: unknown) => console.warn('[offline] copy not stored:', request.url, err));
}

async function fromCache(request: Request): Promise<Response> {
  const cache = await caches.open(CACHE_NAME);
  const own = await cache.match(request);
  if (own) return own;
  if (isPagePath(new URL(request.url))) {
    const page = (await cache.match(OFFLINE_SCOPE)) ?? (await cache.match(OFFLINE_INDEX_PATH));
    if (page) return page;
  }
  return Response.error();
}

async function networkFirst(request: Request): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(request);
  } catch {
    return fromCache(request);
  }
  if (response.ok) keepCopy(request, response.clone());
  return response;
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  // Anything else goes to the network as if this layer were not here.
  if (request.method !== 'GET' || !isShellCandidate(new URL(request.url), self.location.origin)) return;
  event.respondWith(networkFirst(request));
});
