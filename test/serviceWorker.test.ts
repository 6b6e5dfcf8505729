/*
 * Runs the service worker's source text in a fake worker scope to test how it keeps, serves and
 * replaces versions of the app. startWorker() catches the worker's listeners and lets a test fire
 * install, activate and fetch by hand, with in-memory caches and a table of addresses as the
 * network. The active and pending versions are JSON records in the pskh-meta cache, which tests
 * read or write directly. Install must come before activate, and installed() runs them in that
 * order.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MemCaches } from './memCaches';

const SCOPE = 'https://app.example/';
const SOURCE = readFileSync(new URL('../src/platform/sw.js', import.meta.url), 'utf8');
/**
 * The base key is left out rather than set to false, because toEqual tells false from a missing
 * key.
 */
const record = (cache: string, code: string, base = false) => ({ cache, code, version: 'v' + code, ...(base ? { base: true } : {}) });

type Listener = (e: unknown) => void;

/** The worker's source run against a fake worker scope, cache storage and network. */
function startWorker(build: { id: string; code: string; files: string[] }, caches: MemCaches, net: Record<string, string> = {}) {
  const listeners: Record<string, Listener> = {};
  const asked: string[] = [];
  const fetchFn = async (r: Request | string) => {
    const url = typeof r === 'string' ? r : r.url;
    // Noted before the lookup, so asked also lists requests that then fail as offline.
    asked.push(url);
    if (!(url in net)) throw new TypeError('offline');
    return new Response(net[url], { headers: { 'Content-Type': 'text/plain' } });
  };
  // The caches share this function, so fetches made through them are recorded and can fail in the
  // same way.
  caches.fetchFn = fetchFn;
  const self = {
    __BUILD__: { version: 'v' + build.code, ...build },
    registration: { scope: SCOPE },
    addEventListener: (type: string, fn: Listener) => void (listeners[type] = fn),
    skipWaiting: async () => {},
    clients: { claim: async () => {} },
  };
  // The three parameters shadow the globals of the same names within the worker's code. Others,
  // such as Response and URL, still come from the test's environment.
  new Function('self', 'caches', 'fetch', SOURCE)(self, caches, fetchFn);
  return {
    asked,
    async lifecycle(type: 'install' | 'activate') {
      let done: Promise<unknown> = Promise.resolve();
      // Keeps the promise given to waitUntil, so that a failure in it rejects lifecycle() and
      // reaches the test.
      listeners[type]({ waitUntil: (p: Promise<unknown>) => void (done = p) });
      await done;
    },
    /** the worker's answer's text, or null when it leaves the request to the browser */
    async get(url: string, o: { mode?: string; method?: string } = {}): Promise<string | null> {
      let answer: Promise<Response> | null = null;
      listeners.fetch({ request: { url, method: o.method ?? 'GET', mode: o.mode ?? 'no-cors' }, respondWith: (p: Promise<Response>) => void (answer = p) });
      // The listener has to call respondWith before it returns, as in a browser. If answer is
      // still null here, the worker has left the request alone.
      if (answer === null) return null;
      return (await (answer as Promise<Response>)).text();
    },
  };
}

async function readRecord(cs: MemCaches, name: string) {
  const r = await (await cs.open('pskh-meta')).match(SCOPE + '__' + name);
  return r ? r.json() : null;
}
async function writeRecord(cs: MemCaches, name: string, v: unknown) {
  await (await cs.open('pskh-meta')).put(SCOPE + '__' + name, new Response(JSON.stringify(v)));
}

const BUILD = { id: 'b83', code: '83', files: ['index.html', 'assets/a.js'] };
const NET = { [SCOPE + 'index.html']: 'page 83', [SCOPE + 'assets/a.js']: 'a 83' };

/**
 * Passing the same caches to a second call plays a later visit with a newer worker, which finds
 * the records and files of the first.
 */
async function installed(cs = new MemCaches(), build = BUILD, net = NET) {
  const w = startWorker(build, cs, net);
  await w.lifecycle('install');
  await w.lifecycle('activate');
  return w;
}

/**
 * Fills the cache of a downloaded version but writes no record. The worker does not use it until a
 * test also writes 'pending' or 'active'.
 */
async function withPackage(cs: MemCaches, code: string, files: Record<string, string>) {
  const c = await cs.open(`pskh-v${code}`);
  for (const [f, t] of Object.entries(files)) await c.put(SCOPE + f, new Response(t));
}

describe('service worker', () => {
  it('keeps the build\'s files and serves them, and the page for any address, with the network gone', async () => {
    const cs = new MemCaches();
    const w = await installed(cs);
    expect(await readRecord(cs, 'active')).toEqual(record('pskh-base-b83', '83', true));
    // The query is ignored when looking up a kept file.
    expect(await w.get(SCOPE + 'assets/a.js?x=1')).toBe('a 83');
    expect(await w.get(SCOPE + 'some/where', { mode: 'navigate' })).toBe('page 83');
    // Just the two fetches of the install: the reads above added none, so they came from the
    // cache.
    expect(w.asked).toEqual([SCOPE + 'index.html', SCOPE + 'assets/a.js']);
  });

  it('never answers for the service, posts, other origins or itself', async () => {
    const w = await installed();
    expect(await w.get(SCOPE + 'webapp/validateCode.jsp?0.5')).toBeNull();
    expect(await w.get(SCOPE + 'webapp/com/corvane/tax/tirv/gwyj/action/Gzrw.getList.svc', { method: 'POST' })).toBeNull();
    expect(await w.get(SCOPE + 'webapp/update/pskh-84.zip')).toBeNull();
    expect(await w.get(SCOPE + 'index.html', { method: 'POST' })).toBeNull();
    expect(await w.get('https://other.example/x.js')).toBeNull();
    expect(await w.get(SCOPE + 'sw.js')).toBeNull();
  });

  it('a file it does not keep comes from the network, uncached', async () => {
    const cs = new MemCaches();
    const w = await installed(cs, BUILD, { ...NET, [SCOPE + 'late.js']: 'late' });
    expect(await w.get(SCOPE + 'late.js')).toBe('late');
    // Serving a file from the network must not add it to the version's cache, which holds the
    // build's own list.
    expect(await (await cs.open('pskh-base-b83')).match(SCOPE + 'late.js')).toBeUndefined();
  });

  it('switches to a pending version at the next page load, not before, and drops the old cache', async () => {
    const cs = new MemCaches();
    const w = await installed(cs);
    await withPackage(cs, '84', { 'index.html': 'page 84', 'assets/b.js': 'b 84' });
    // A pending record needs both this entry and the filled cache, as the test after this one
    // shows.
    await writeRecord(cs, 'pending', record('pskh-v84', '84'));
    // the running page still gets its own files
    expect(await w.get(SCOPE + 'assets/a.js')).toBe('a 83');
    // Loading a page is what triggers the switch: the pending record becomes the active one and
    // the old cache is deleted. Doing it on a plain file request would mix files of two versions
    // in one page.
    expect(await w.get(SCOPE, { mode: 'navigate' })).toBe('page 84');
    expect(await w.get(SCOPE + 'assets/b.js')).toBe('b 84');
    expect(await readRecord(cs, 'active')).toEqual(record('pskh-v84', '84'));
    expect(await readRecord(cs, 'pending')).toBeNull();
    expect(await cs.keys()).toEqual(['pskh-meta', 'pskh-v84']);
  });

  it('a pending record whose cache is gone changes nothing', async () => {
    const cs = new MemCaches();
    const w = await installed(cs);
    // Only the record is written. Switching to it would leave the app without a page to serve.
    await writeRecord(cs, 'pending', record('pskh-v84', '84'));
    expect(await w.get(SCOPE, { mode: 'navigate' })).toBe('page 83');
    expect((await readRecord(cs, 'active')).cache).toBe('pskh-base-b83');
  });

  it.each([
    ['an older build keeps the installed version', '83', 'pskh-v84'],
    ['a build of the same code takes over', '84', 'pskh-base-new'],
    ['a newer build takes over', '85', 'pskh-base-new'],
  ])('%s', async (_, code, active) => {
    const cs = new MemCaches();
    await withPackage(cs, '84', { 'index.html': 'page 84' });
    await writeRecord(cs, 'active', record('pskh-v84', '84'));
    // Version 84 is active when builds 83, 84 and 85 arrive. The build wins from an equal code
    // upwards, so only 83 gives way to the installed package.
    const w = await installed(cs, { id: 'new', code, files: ['index.html'] }, { [SCOPE + 'index.html']: 'page ' + code + ' shipped' });
    expect((await readRecord(cs, 'active')).cache).toBe(active);
    expect(await w.get(SCOPE, { mode: 'navigate' })).toBe(active === 'pskh-v84' ? 'page 84' : `page ${code} shipped`);
  });

  it('a new build replaces an older shipped build and removes its cache', async () => {
    const cs = new MemCaches();
    await installed(cs);
    // The code is still 83, but the cache is named after the build's id, so the two builds do not
    // share files and the older cache can be dropped.
    await installed(cs, { id: 'b83b', code: '83', files: ['index.html'] }, { [SCOPE + 'index.html']: 'page 83 again' });
    expect((await readRecord(cs, 'active')).cache).toBe('pskh-base-b83b');
    expect(await cs.keys()).toEqual(['pskh-meta', 'pskh-base-b83b']);
  });

  it('a build that cannot fetch its files does not install', async () => {
    const cs = new MemCaches();
    // The script is missing from the network table, so one of the two files cannot be fetched.
    const w = startWorker(BUILD, cs, { [SCOPE + 'index.html']: 'page' });
    await expect(w.lifecycle('install')).rejects.toThrow();
    // The page was within reach, yet it is not kept either: the files go in together or not at
    // all.
    expect((await cs.open('pskh-base-b83')).items.size).toBe(0);
  });
});
