/*
 * The app's service worker: it keeps the app shell (the page, its scripts, style sheets, font and
 * icons, listed by the build with their hashed names) so the app opens like an installed one and,
 * with the server away, shows our own page instead of the browser's error. Nothing else is
 * cached: the API, uploads and catalog icons always go to the server. Each build has its own
 * cache; the old one goes once the new worker takes over.
 */

/** Filled in by the build: the shell's paths and a name that changes with any of their contents. */
declare const PRECACHE_PATHS: readonly string[];
declare const BUILD_VERSION: string;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
}

const scope = self as unknown as WorkerScope;
const CACHE_PREFIX = "quorvel-shell-";
const cacheName = CACHE_PREFIX + BUILD_VERSION;
const OFFLINE_PAGE = "/offline.html";
const shell = new Set(PRECACHE_PATHS);

scope.addEventListener("install", (event) => {
  // Through the browser's HTTP cache: the hashed files the page just loaded are not sent again,
  // and the server has the others (no-cache) revalidated.
  event.waitUntil(
    caches
      .open(cacheName)
      .then((cache) => cache.addAll(PRECACHE_PATHS))
      .then(() => scope.skipWaiting()),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== cacheName).map((n) => caches.delete(n))))
      .then(() => scope.clients.claim()),
  );
});

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== scope.location.origin) return;
  if (request.mode === "navigate") {
    // The page always comes from the server while it answers (a new build, the access check);
    // without it, our page that says why.
    event.respondWith(fetch(request).catch(() => caches.open(cacheName).then((cache) => cache.match(OFFLINE_PAGE)).then((page) => page ?? Response.error())));
    return;
  }
  if (!shell.has(url.pathname)) return;
  event.respondWith(caches.open(cacheName).then((cache) => cache.match(url.pathname)).then((hit) => hit ?? fetch(request)));
});
