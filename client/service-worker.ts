/// <reference types="@sveltejs/kit" />
/// <reference no-default-lib="true"/>
/// <reference lib="esnext" />
/// <reference lib="webworker" />
// The service worker: the app opens without a network. It keeps the pages,
// scripts, styles and pictures of its own version, and the last good reply of
// each read endpoint. Pages and files come from its cache, so a new version
// is never applied behind the worker's back: the new worker waits until the
// page asks it to take over ("Reload"). Read endpoints go to the server first
// and are answered from the last good reply only when the server cannot be
// reached; punches and project changes never pass through a cache.
import { build, files, prerendered, version } from '$service-worker';
import { READ_ENDPOINTS, SHELL_CACHE_PREFIX, READS_CACHE, STORED_AT_HEADER, isOldShellCache } from './offline/caching';

const sw = self as unknown as ServiceWorkerGlobalScope;
const SHELL_CACHE = `${SHELL_CACHE_PREFIX}${version}`;
const SHELL = [...build, ...files, ...prerendered];
const shellPaths = new Set(SHELL.map((path) => new URL(path, sw.location.href).pathname));

sw.addEventListener('install', (event) => {
  event.waitUntil(caches.open(SHELL_CACHE).then((cache) => cache.addAll(SHELL)));
});

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(keys.filter((key) => isOldShellCache(key, SHELL_CACHE)).map((key) => caches.delete(key))),
      )
      .then(() => sw.clients.claim()),
  );
});

/**
 * Pages whose last read came from the cache, with the time of that reply: a
 * page that starts listening after its first reads asks ("status").
 */
const answeredFromCache = new Map<string, number>();

type Told = { type: 'offline-reply'; asOf: number } | { type: 'server-reply' };

sw.addEventListener('message', (event) => {
  if (event.data?.type === 'skip-waiting') void sw.skipWaiting();
  if (event.data?.type === 'status' && event.source instanceof Client) {
    const asOf = answeredFromCache.get(event.source.id);
    if (asOf !== undefined) event.source.postMessage({ type: 'offline-reply', asOf } satisfies Told);
  }
});

/** Tells the page whether its last read came from the server or from the cache (and of when). */
function tell(clientId: string, message: Told): void {
  if (message.type === 'offline-reply') answeredFromCache.set(clientId, message.asOf);
  else if (!answeredFromCache.delete(clientId)) return;
  void sw.clients.get(clientId).then((client) => client?.postMessage(message));
}

async function readThroughCache(request: Request, clientId: string): Promise<Response> {
  const cache = await caches.open(READS_CACHE);
  let response: Response;
  try {
    response = await fetch(request);
  } catch (error) {
    const kept = await cache.match(request);
    if (!kept) throw error;
    tell(clientId, { type: 'offline-reply', asOf: Number(kept.headers.get(STORED_AT_HEADER)) || Date.now() });
    return kept;
  }
  const body = await response.clone().text();
  if (response.ok && body.trim() !== 'Database error') {
    const headers = new Headers(response.headers);
    headers.set(STORED_AT_HEADER, String(Date.now()));
    await cache.put(request, new Response(body, { status: response.status, headers }));
    tell(clientId, { type: 'server-reply' });
  }
  return response;
}

async function fromShell(request: Request, path: string): Promise<Response> {
  const cache = await caches.open(SHELL_CACHE);
  const kept = (await cache.match(request, { ignoreSearch: true })) ?? (await cache.match(path));
  return kept ?? fetch(request);
}

sw.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const endpoint = /\/api\/([A-Za-z]+)$/.exec(url.pathname)?.[1];
  if (endpoint !== undefined) {
    // Only reads: punches and project changes go straight to the server.
    if (READ_ENDPOINTS.has(endpoint)) event.respondWith(readThroughCache(request, event.clientId));
    return;
  }
  if (url.origin !== sw.location.origin || !shellPaths.has(url.pathname)) return;
  event.respondWith(fromShell(request, url.pathname));
});
