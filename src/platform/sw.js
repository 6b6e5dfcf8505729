// The app's service worker. The build puts its own file list in BUILD.
// Pages come from the cache that the meta cache's "active" record names;
// an installed update waits as "pending" until the next page load.
// Service answers (webapp/) never pass through here.
const BUILD = self.__BUILD__;
const META = 'pskh-meta';
const PREFIX = 'pskh-';
const scope = self.registration.scope;
const baseCache = PREFIX + 'base-' + BUILD.id;
const serviceRoot = new URL(scope).pathname + 'webapp/';

const metaKey = (name) => scope + '__' + name;

async function readRecord(name) {
  const meta = await caches.open(META);
  const r = await meta.match(metaKey(name));
  if (!r) return null;
  try {
    return await r.json();
  } catch {
    return null;
  }
}

async function writeRecord(name, value) {
  const meta = await caches.open(META);
  if (value === null) await meta.delete(metaKey(name));
  else await meta.put(metaKey(name), new Response(JSON.stringify(value), { headers: { 'Content-Type': 'application/json' } }));
}

// caches that no record names are left from earlier versions
async function dropUnused() {
  const keep = new Set([META]);
  for (const n of ['active', 'pending']) {
    const r = await readRecord(n);
    if (r) keep.add(r.cache);
  }
  for (const name of await caches.keys()) {
    if (name.startsWith(PREFIX) && !keep.has(name)) await caches.delete(name);
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(baseCache);
      await cache.addAll(BUILD.files.map((f) => new Request(scope + f, { cache: 'reload' })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const active = await readRecord('active');
      // a shipped build takes over unless an installed package is newer
      if (!active || active.base || Number(BUILD.code) >= Number(active.code)) {
        await writeRecord('active', { cache: baseCache, code: BUILD.code, version: BUILD.version, base: true });
        const pending = await readRecord('pending');
        if (pending && Number(pending.code) <= Number(BUILD.code)) await writeRecord('pending', null);
      }
      await dropUnused();
      await self.clients.claim();
    })(),
  );
});

// a page load is the restart that switches to an installed version
async function promotePending() {
  const pending = await readRecord('pending');
  if (!pending) return;
  if (await caches.has(pending.cache)) await writeRecord('active', pending);
  await writeRecord('pending', null);
  await dropUnused();
}

async function serve(request, url) {
  const navigation = request.mode === 'navigate';
  if (navigation) await promotePending();
  const active = await readRecord('active');
  const cache = await caches.open(active ? active.cache : baseCache);
  const shell = scope + 'index.html';
  const hit = await cache.match(navigation ? shell : url.origin + url.pathname);
  if (hit) return hit;
  try {
    return await fetch(request);
  } catch (err) {
    // offline: the shell still comes up, and the login reports the failed network
    if (navigation) {
      const page = await cache.match(shell);
      if (page) return page;
    }
    throw err;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET' || !request.url.startsWith(scope)) return;
  const url = new URL(request.url);
  if (url.pathname.startsWith(serviceRoot) || url.pathname.endsWith('/sw.js')) return;
  event.respondWith(serve(request, url));
});
