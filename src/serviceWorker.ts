import { StreamedDownloadServer } from './host/download/streamedDownloadServer';
import { DOWNLOAD_STREAM_PREFIX, isStreamedDownloadPath } from './host/download/streamedDownloadProtocol';
import { handleShareTarget, isShareTargetRequest } from './host/shareTarget/shareTargetHandler';
import { PERIODIC_SYNC_MESSAGE_TYPE } from './host/sync/periodicBackgroundSync';
import { errorText } from './platform/appError';
import { createBrowserHttpClient } from './platform/browserHttpClient';
import { taggedLog } from './platform/debugLog';
import { GATEWAY_PREFIX } from './platform/gatewayRouting';
import { mediaStreamGatewayPath } from './platform/mediaStreamRoute';
import { OpfsDeviceStorage } from './platform/opfsDeviceStorage';

/**
 * The app's service worker: keeps the app shell (the built page, scripts,
 * styles, fonts and icons) in a cache so the app opens without a network,
 * receives files shared into the installed app (the manifest's share target),
 * streams the app's downloads into the browser's own download manager, and
 * wakes the open app for periodic background sync.
 *
 * Only the app's own origin is cached. Server requests, including those
 * through the gateway, always go to the network: they carry credentials and
 * account data, which never belong in a shared cache.
 */

// The worker's globals, declared here because the project compiles against the page's DOM types.
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Response | Promise<Response>): void;
}
/** A rule the browser follows by itself, without starting the worker (static routing). */
interface RouterRule {
  condition: {
    urlPattern?: { pathname: string };
    requestMethod?: string;
    requestMode?: string;
  };
  source: 'network' | 'fetch-event' | 'race-network-and-fetch-handler' | { cacheName: string };
}
interface InstallEvent extends ExtendableEvent {
  /** Where the browser has static routing. */
  addRoutes?(rules: RouterRule[]): Promise<void>;
}
interface ExtendableMessageEvent extends ExtendableEvent {
  readonly data: unknown;
  readonly ports: readonly MessagePort[];
}
interface PeriodicSyncEvent extends ExtendableEvent {
  readonly tag: string;
}
interface WindowClientLike {
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: {
    claim(): Promise<void>;
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClientLike[]>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install', listener: (event: InstallEvent) => void): void;
  addEventListener(type: 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'periodicsync', listener: (event: PeriodicSyncEvent) => void): void;
  addEventListener(type: 'message', listener: (event: ExtendableMessageEvent) => void): void;
  /** Filled in by the build with every file of the app shell. */
  __PLENKO_PRECACHE__?: string[];
}

declare const self: WorkerScope;

const log = taggedLog('ServiceWorker');

/** The path the app is served under, set by the build: "/", or e.g. "/plenko/" under the Nextcloud host. */
const BASE = import.meta.env.BASE_URL;
const STATIC_FILES = [
  '',
  'index.html',
  'manifest.webmanifest',
  'icons/icon.svg',
  'icons/favicon-64.png',
  'icons/icon-192.png',
  'assets/icon/app_icon_monochrome.png',
].map((file) => BASE + file);
const SHELL_FILES = [...STATIC_FILES, ...(self.__PLENKO_PRECACHE__ ?? [])];
const CACHE_PREFIX = 'plenko-shell-';
const CACHE_NAME = CACHE_PREFIX + versionOf(SHELL_FILES);
/** Created here because service workers may not load modules on demand. */
const deviceStorage = new OpfsDeviceStorage();
/** The app's downloads written by the browser's download manager as they arrive. */
const downloads = new StreamedDownloadServer(createBrowserHttpClient(self.location.origin), log);
/** Answers the app server makes for the running instance; never cached. */
const UNCACHED_PATHS = new Set([`${BASE}plenko-config.json`, `${BASE}sw.js`]);

/** A short hash of the file list: hashed file names change with every build, and so does the cache. */
function versionOf(files: readonly string[]): string {
  let hash = 0x811c9dc5;
  for (const char of files.join('\n')) {
    hash ^= char.charCodeAt(0);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash.toString(36);
}

/**
 * Where the browser has static routing, the app's starts need not wait for this worker to
 * start (a worker stopped while the app was closed takes a while): the built files, named
 * per build, come straight from this build's cache (from the network when missing there), and
 * the page is asked of the network at once, alongside the worker, which answers it from the
 * cache only when the network fails, and the server's answers through the app server's gateway
 * come from the network alone: the worker lets them pass anyway, and a listing that waited for
 * the worker to start, or only to look at it, waited for nothing.
 */
const ROUTES: RouterRule[] = [
  // A download's frame is a navigation only this worker can answer.
  { condition: { urlPattern: { pathname: `${DOWNLOAD_STREAM_PREFIX}*` } }, source: 'fetch-event' },
  {
    condition: { urlPattern: { pathname: `${BASE}assets/*` }, requestMethod: 'GET' },
    source: { cacheName: CACHE_NAME },
  },
  { condition: { urlPattern: { pathname: `${GATEWAY_PREFIX}*` } }, source: 'network' },
  // GET only: a file shared into the app arrives as a POST navigation, which only the worker takes.
  {
    condition: { requestMode: 'navigate', requestMethod: 'GET' },
    source: 'race-network-and-fetch-handler',
  },
];

self.addEventListener('install', (event) => {
  const routed =
    event.addRoutes?.(ROUTES).catch((error: unknown) => {
      // Without the routes every request goes through the fetch handler below, as before.
      log(`Static routes refused: ${errorText(error)}`);
    }) ?? Promise.resolve();
  event.waitUntil(
    Promise.all([
      routed,
      caches.open(CACHE_NAME).then((cache) => cache.addAll([...new Set(SHELL_FILES)])),
    ]).then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (respondWithMediaStream(event, url)) return;
  if (isStreamedDownloadPath(url.pathname)) {
    const response = request.method === 'GET' ? downloads.respond(url.pathname) : null;
    event.respondWith(response ?? new Response('Not a download request', { status: 400 }));
    return;
  }
  // Served under a path of the Nextcloud host, the server's own addresses are this origin too:
  // only the app's path is the worker's business.
  if (!url.pathname.startsWith(BASE)) return;
  if (isShareTargetRequest(request, self.registration.scope)) {
    // The share-in engine stores the files and sends the app to them.
    event.respondWith(
      handleShareTarget(request, { storage: deviceStorage, appUrl: self.registration.scope }),
    );
    return;
  }
  if (request.method !== 'GET' || UNCACHED_PATHS.has(url.pathname) || request.headers.has('x-plenko-gateway'))
    return;
  if (request.mode === 'navigate') {
    event.respondWith(networkFirstPage(request));
    return;
  }
  event.respondWith(cacheFirst(request));
});

self.addEventListener('message', (event) => {
  downloads.receive(event.data, event.ports);
});

self.addEventListener('periodicsync', (event) => {
  event.waitUntil(
    self.clients
      .matchAll({ type: 'window', includeUncontrolled: true })
      .then((clients) =>
        clients.forEach((client) => client.postMessage({ type: PERIODIC_SYNC_MESSAGE_TYPE, tag: event.tag })),
      ),
  );
});

/**
 * Pages: the network when it answers, else the app page cached at install. Nothing a
 * navigation brings is stored: any same-origin address (the manifest, a file the app
 * server answers, an error page) may be navigated to, and only the build's own shell,
 * cached at install, may stand in for the app. A new build brings a new worker and so
 * a new shell cache.
 */
async function networkFirstPage(request: Request): Promise<Response> {
  try {
    return await fetch(request);
  } catch {
    const cached = (await caches.match(`${BASE}index.html`)) ?? (await caches.match(BASE));
    return cached ?? new Response('Plenko is offline and not cached yet.', { status: 503 });
  }
}

const SHELL_PATHS = new Set(SHELL_FILES);

/**
 * The shell's files are immutable per build: the cache when it has them, else the
 * network. Only a shell file is put (back) into the cache; anything else the page
 * fetches passes through.
 */
async function cacheFirst(request: Request): Promise<Response> {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  const path = new URL(request.url).pathname;
  if (response.ok && response.type === 'basic' && SHELL_PATHS.has(path)) {
    const cache = await caches.open(CACHE_NAME);
    await cache.put(request, response.clone());
  }
  return response;
}

// --- Media streaming -----------------------------------------------------------------------------
// A <video> cannot add the gateway's header. Its requests for a media stream
// path (a server direct link, see mediaStreamRoute.ts) are forwarded to the
// gateway with the header and the player's Range, and answered as they come:
// nothing is cached and no credential is added.

const MEDIA_DESTINATIONS = new Set(['video', 'audio']);

function respondWithMediaStream(event: FetchEvent, url: URL): boolean {
  const request = event.request;
  const gatewayPath = mediaStreamGatewayPath(url.pathname);
  if (gatewayPath === null) return false;
  if (
    request.method !== 'GET' ||
    request.mode === 'navigate' ||
    !MEDIA_DESTINATIONS.has(request.destination)
  ) {
    event.respondWith(new Response('Not a media request', { status: 400 }));
    return true;
  }
  const headers: Record<string, string> = { 'x-plenko-gateway': '1' };
  const range = request.headers.get('range');
  if (range) headers.range = range;
  event.respondWith(
    fetch(gatewayPath, { headers, signal: request.signal, cache: 'no-store' }).catch(
      () => new Response('Media stream failed', { status: 502 }),
    ),
  );
  return true;
}
