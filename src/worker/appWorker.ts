import { NETWORK_ONLY, workerRoute } from './routes';

/**
 * The web app's service worker (written into the build as /sw.js by scripts/finish-web-build.ts,
 * which fills in the build's files and its id). It keeps the whole build, so that the app opens and
 * runs when the network is gone, and a page keeps the build it was opened with: a new build is kept
 * beside it and takes over only when the page asks (no exam screen open), or when no page of the app is
 * open any more. Pictures of the exams are kept once fetched. The API is never answered from a copy.
 */

declare const __BUILD_FILES__: string[];
declare const __BUILD_ID__: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface InstallEvent extends ExtendableEvent {
  /** Chromium's static routes: requests that match go to the network without waking the worker. */
  addRoutes?(rules: unknown): Promise<void>;
}
interface FetchEvent extends ExtendableEvent {
  request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  location: Location;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void>; matchAll(options: { type: 'window' }): Promise<unknown[]> };
  addEventListener(type: 'install' | 'activate', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const worker = self as unknown as WorkerScope;

const PREFIX = 'trelvano-build-';
const BUILD_CACHE = PREFIX + __BUILD_ID__;
const MEDIA_CACHE = 'trelvano-media';
/** Pictures kept at most; the oldest kept go first. */
const MOST_MEDIA = 300;
const INDEX = '/index.html';
const buildFiles = new Set(__BUILD_FILES__);

worker.addEventListener('install', (event) => {
  try {
    void event
      .addRoutes?.(NETWORK_ONLY.map((prefix) => ({ condition: { urlPattern: `${prefix}*` }, source: 'network' })))
      ?.catch(() => undefined);
  } catch {
    // Without static routes the fetch handler sends the same requests to the network itself.
  }
  event.waitUntil(
    caches
      .open(BUILD_CACHE)
      .then((cache) => cache.addAll(__BUILD_FILES__.map((path) => new Request(path, { cache: 'no-cache' })))),
  );
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Another page of the app may still run the build it was opened with: its files stay until a later change.
      const pages = await worker.clients.matchAll({ type: 'window' });
      if (pages.length <= 1) {
        const names = await caches.keys();
        await Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== BUILD_CACHE).map((n) => caches.delete(n)));
      }
      await worker.clients.claim();
    })(),
  );
});

// A page with no exam open asks the build that waits to take over (it reloads once it has).
worker.addEventListener('message', (event) => {
  if ((event.data as { type?: string } | null)?.type === 'replace-build') void worker.skipWaiting();
});

worker.addEventListener('fetch', (event) => {
  const { request } = event;
  const facts = { url: request.url, method: request.method, mode: request.mode, ranged: request.headers.has('range') };
  const route = workerRoute(facts, worker.location.origin, buildFiles);
  if (route === 'build') event.respondWith(fromBuild(request));
  else if (route === 'page') event.respondWith(fromBuild(new Request(INDEX)));
  else if (route === 'media') event.respondWith(media(request));
});

/** A file of the build: this build's copy, else one an earlier build still keeps, else the network. */
async function fromBuild(request: Request): Promise<Response> {
  const own = await (await caches.open(BUILD_CACHE)).match(request, { ignoreSearch: true });
  return own ?? (await caches.match(request, { ignoreSearch: true })) ?? fetch(request);
}

/** A picture of an exam: the kept copy, else the network's, which is kept when whole. */
async function media(request: Request): Promise<Response> {
  const cache = await caches.open(MEDIA_CACHE);
  const kept = await cache.match(request);
  if (kept) return kept;
  const response = await fetch(request);
  if (response.status === 200 && response.type === 'basic') {
    await cache.put(request, response.clone()).catch(() => undefined);
    void trim(cache);
  }
  return response;
}

async function trim(cache: Cache): Promise<void> {
  const keys = await cache.keys();
  await Promise.all(keys.slice(0, Math.max(0, keys.length - MOST_MEDIA)).map((key) => cache.delete(key)));
}
