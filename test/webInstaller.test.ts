/*
 * Runs the web installer, its package reader and its downloader against in-memory caches, with
 * packages zipped on the spot and a stubbed fetch. A seeded store plays the running version; a
 * package goes through download, and the path that returns is handed to install on the same
 * installer. The outcome is then read from three places: the returned result, the pending and
 * active records, and a snapshot of the caches compared with one taken earlier. Tests that touch
 * caches build a fresh store, so none depends on another's leftovers.
 */
import { zipSync, type Zippable } from 'fflate';
import { describe, expect, it } from 'vitest';
import { fetchWithRetries, PACKAGE_LIMITS, readPackage, safeEntryName } from '../src/platform/updatePackage';
import { createWebInstaller, META_CACHE, metaKey, policyFor } from '../src/platform/webInstaller';
import { MemCaches } from './memCaches';

/**
 * Ends in a slash because cache keys are built by plain concatenation, as in SCOPE + 'index.html'.
 */
const SCOPE = 'https://app.example/';

const RUNNING_INDEX = '<!doctype html><script>old()</script><div id="app"></div>';
/**
 * The hash belongs in script-src only, between two other directives, so a test can tell a replaced
 * hash from a rewritten policy.
 */
const RUNNING_POLICY = "default-src 'self'; script-src 'self' 'sha256-OLD='; connect-src 'self'";

/**
 * Seeds what an install starts from: three cached files and an 'active' record naming their cache.
 * The record's code '83' has to agree with runningCode in installerOn, and its cache name with the
 * one opened here.
 */
async function running(): Promise<MemCaches> {
  const cs = new MemCaches();
  const base = await cs.open('pskh-base-1');
  // The policy is stored as a header of the cached page; the policy expected on a newly installed
  // page is derived from this value.
  await base.put(SCOPE + 'index.html', new Response(RUNNING_INDEX, { headers: { 'Content-Type': 'text/html', 'Content-Security-Policy': RUNNING_POLICY } }));
  await base.put(SCOPE + 'assets/index-old.js', new Response('console.log("old")'));
  await base.put(SCOPE + 'assets/shared.css', new Response('body{}'));
  const meta = await cs.open(META_CACHE);
  await meta.put(metaKey(SCOPE, 'active'), new Response(JSON.stringify({ cache: 'pskh-base-1', code: '83', version: '1.0.0', base: true })));
  return cs;
}

/**
 * Overrides are spread last, so they win: manifest({ code: '80' }) keeps the other fields and
 * changes only the code.
 */
const manifest = (over: Record<string, unknown> = {}) => new TextEncoder().encode(JSON.stringify({ appid: 'pskh', version: '1.0.1', code: '84', kind: 'package', ...over }));
const text = (s: string) => new TextEncoder().encode(s);
/**
 * One inline script and one external one. Only the inline script should add a hash to the policy,
 * which is why the later pattern allows exactly one.
 */
const NEW_INDEX = '<!doctype html><script>launch()</script><script type="module" src="./assets/index-new.js"></script>';

/**
 * Builds three entries by default, a number the entry-limit test counts on. Because extra comes
 * last, it can add entries or replace a default one of the same name.
 */
function goodPackage(extra: Zippable = {}, over: Record<string, unknown> = {}): Uint8Array {
  return zipSync({ 'update.json': manifest(over), 'index.html': text(NEW_INDEX), 'assets/index-new.js': text('console.log("new")'), ...extra });
}

/** Bytes that do not compress. */
function noise(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // The start must not be zero: shifts and xors of zero stay zero, and the output would compress
  // perfectly. A fixed start also gives the same bytes on every run.
  let x = 2463534242;
  for (let i = 0; i < n; i++) {
    x ^= x << 13;
    // After ^= the value is a signed 32-bit integer, so the unsigned shift is needed to bring in
    // zeros instead of copies of the sign bit.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 255;
  }
  return out;
}

/**
 * The stub answers any URL with the same package, and makes a new Response per call because a body
 * can be read only once.
 */
function installerOn(cs: MemCaches, pkg: Uint8Array, opts: { ready?: boolean } = {}) {
  const fetchFn = (async () => new Response(pkg as BlobPart, { status: 200 })) as unknown as typeof fetch;
  return createWebInstaller({
    caches: cs as unknown as CacheStorage,
    fetch: fetchFn,
    scope: SCOPE,
    appId: 'pskh',
    runningCode: '83',
    // Uses ?? so that an explicit false gets through; || would turn it back into true.
    workerReady: async () => opts.ready ?? true,
    // A fixed clock makes the new cache's name predictable: code 84 at 1000 gives 'pskh-v84-1000'.
    now: () => 1000,
    sleep: async () => {},
  });
}

/**
 * Force defaults to true so that the version comparison cannot be what refuses a package in tests
 * about something else. The installer is returned too, for reading its records afterwards.
 */
async function downloadAndInstall(cs: MemCaches, pkg: Uint8Array, force = true, ready = true) {
  const inst = installerOn(cs, pkg, { ready });
  const d = await inst.download(SCOPE + 'webapp/update/pskh-84.zip', { folder: '_doc/update/', timeoutSec: 20, retries: 2, retryIntervalSec: 1 });
  // Checked for bad packages as well: they download normally, so a refusal has to come from
  // install.
  expect(d.status).toBe(200);
  expect(d.path.startsWith('_doc/update/')).toBe(true);
  return { out: await inst.install(d.path, { force }), inst };
}

describe('web installer', () => {
  it('installs a whole package into a new cache and names it pending; the running one stays', async () => {
    const cs = await running();
    const before = (await cs.snapshot())['pskh-base-1'];
    const { out, inst } = await downloadAndInstall(cs, goodPackage());
    expect(out).toEqual({ ok: true });
    expect(await inst.readRecord('pending')).toEqual({ cache: 'pskh-v84-1000', code: '84', version: '1.0.1' });
    expect((await inst.readRecord('active'))?.cache).toBe('pskh-base-1');
    const snap = await cs.snapshot();
    expect(snap['pskh-base-1']).toEqual(before);
    // The package had three entries but two are cached: update.json steers the install and is not
    // kept as a file of the app.
    expect(Object.keys(snap['pskh-v84-1000']).sort()).toEqual([SCOPE + 'assets/index-new.js', SCOPE + 'index.html']);
    const page = await (await cs.open('pskh-v84-1000')).match(SCOPE + 'index.html');
    // A zip entry carries no content type, so the installer has to supply one for the page and for
    // the script below.
    expect(page?.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // the running page's policy, with the new page's inline script allowed instead of the old
    const csp = page?.headers.get('content-security-policy') ?? '';
    // Equality with policyFor alone would repeat any mistake made inside it, so the next two
    // checks pin the shape independently: old hash gone, one new hash, other directives untouched.
    expect(csp).toBe(await policyFor(NEW_INDEX, RUNNING_POLICY));
    expect(csp).not.toContain("'sha256-OLD='");
    expect(csp).toMatch(/^default-src 'self'; script-src 'self' 'sha256-[A-Za-z0-9+/]+=*'; connect-src 'self'$/);
    const js = await (await cs.open('pskh-v84-1000')).match(SCOPE + 'assets/index-new.js');
    expect(js?.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  it('an incremental package carries the running files over and replaces the changed ones', async () => {
    const cs = await running();
    // Has no index.html, which is accepted for kind 'file' but refused for a whole package.
    const pkg = zipSync({ 'update.json': manifest({ kind: 'file' }), 'assets/shared.css': text('body{color:red}') });
    const { out } = await downloadAndInstall(cs, pkg, false);
    expect(out).toEqual({ ok: true });
    const snap = await cs.snapshot();
    expect(snap['pskh-v84-1000']).toEqual({
      [SCOPE + 'index.html']: RUNNING_INDEX,
      [SCOPE + 'assets/index-old.js']: 'console.log("old")',
      [SCOPE + 'assets/shared.css']: 'body{color:red}',
    });
  });

  it.each([
    ['the same version without force', { code: '83' }, false, false],
    ['an older version without force', { code: '80' }, false, false],
    ['the same version with force', { code: '83' }, true, true],
    ['a newer version without force', { code: '84' }, false, true],
  ])('%s: installed %s', async (_, over, force, ok) => {
    // The version text stays '1.0.1' in every row, so the numeric code alone decides: 80 and 83
    // are refused against the running 83, while 84 passes.
    const cs = await running();
    const { out } = await downloadAndInstall(cs, goodPackage({}, over), force);
    expect(out.ok).toBe(ok);
  });

  // Packages are functions so the big ones are built only when their row runs. Each pattern names
  // the expected reason, so a refusal on other grounds fails the row. The oversize entry is stored
  // at level 0, keeping its packed size near its real size and the ratio check out of play; the 12
  // MiB of zeros do the opposite.
  const crafted: Array<[string, () => Uint8Array, RegExp]> = [
    ['an entry climbing out with ../x', () => goodPackage({ '../x': text('x') }), /unsafe entry/],
    ['an entry climbing out inside a path', () => goodPackage({ 'assets/../../x.js': text('x') }), /unsafe entry/],
    ['an absolute entry /abs', () => goodPackage({ '/abs': text('x') }), /unsafe entry/],
    ['an entry with a backslash', () => goodPackage({ 'assets\\x.js': text('x') }), /unsafe entry/],
    ['an entry with a drive', () => goodPackage({ 'C:/x.js': text('x') }), /unsafe entry/],
    ['an oversize entry', () => goodPackage({ 'assets/big.bin': [noise(PACKAGE_LIMITS.maxEntry + 1), { level: 0 }] }), /entry too large/],
    ['a zip bomb ratio', () => goodPackage({ 'assets/bomb.txt': [new Uint8Array(12 * 1024 * 1024), { level: 9 }] }), /packed too tightly/],
    ['no update.json', () => zipSync({ 'index.html': text(NEW_INDEX) }), /no update.json/],
    ['another app', () => goodPackage({}, { appid: 'other' }), /another app/],
    ['a version code that is not a number', () => goodPackage({}, { code: '84a' }), /no version code/],
    ['an unknown kind', () => goodPackage({}, { kind: 'all' }), /unknown package kind/],
    ['a whole package without index.html', () => zipSync({ 'update.json': manifest(), 'assets/a.js': text('a') }), /without index.html/],
    ['bytes that are no zip', () => text('<html>not found</html>'), /not a zip/],
  ];
  it.each(crafted)('%s: refused whole, nothing written, the running version unchanged', async (_, make, why) => {
    const cs = await running();
    const before = await cs.snapshot();
    const { out, inst } = await downloadAndInstall(cs, make());
    expect(out.ok).toBe(false);
    // The message exists only on a failed result, so the type has to be narrowed before reading
    // it.
    expect(out.ok ? '' : out.message).toMatch(why);
    expect(await cs.snapshot()).toEqual(before);
    expect(await inst.readRecord('pending')).toBeNull();
  });

  it('a failure while writing drops the new cache and names nothing pending', async () => {
    const cs = await running();
    // Matches the new cache 'pskh-v84-1000' but not 'pskh-base-1', so writing breaks only after
    // the package itself has been accepted.
    cs.failPutsIn = (name) => name.startsWith('pskh-v');
    const before = await cs.snapshot();
    const { out, inst } = await downloadAndInstall(cs, goodPackage());
    expect(out).toEqual({ ok: false, message: 'quota exceeded' });
    expect(await cs.snapshot()).toEqual(before);
    expect(await inst.readRecord('pending')).toBeNull();
  });

  it('without an active service worker nothing is installed', async () => {
    const cs = await running();
    const before = await cs.snapshot();
    const { out } = await downloadAndInstall(cs, goodPackage(), true, false);
    expect(out).toEqual({ ok: false, message: 'no service worker' });
    expect(await cs.snapshot()).toEqual(before);
  });

  it('a path that was never downloaded, or installed already, fails', async () => {
    const cs = await running();
    const { inst } = await downloadAndInstall(cs, goodPackage());
    // Force is set in both calls to show that it overrides the version check only, not the need
    // for a download.
    expect(await inst.install('_doc/update/1-pskh-84.zip', { force: true })).toEqual({ ok: false, message: 'no such download' });
    expect(await inst.install('/etc/passwd', { force: true })).toEqual({ ok: false, message: 'no such download' });
  });

  it('too many entries refuse the package', () => {
    const many: Zippable = {};
    for (let i = 0; i < 6; i++) many[`assets/${i}.js`] = text('x');
    // Three default entries plus six make nine: a limit of 8 refuses and 9 passes, so the limit is
    // inclusive and update.json counts towards it.
    expect(readPackage(goodPackage(many), 'pskh', { ...PACKAGE_LIMITS, maxEntries: 8 })).toEqual({ ok: false, message: 'too many entries' });
    expect(readPackage(goodPackage(many), 'pskh', { ...PACKAGE_LIMITS, maxEntries: 9 }).ok).toBe(true);
  });

  // Directory entries such as 'assets/' pass. 'a..b.js' is refused although its dots climb
  // nowhere, so the rule is stricter than a check of path segments.
  it.each([
    ['index.html', true],
    ['assets/a-1.js', true],
    ['assets/', true],
    ['a..b.js', false],
    ['./a.js', false],
    ['a//b.js', false],
    ['', false],
    ['a\u0000.js', false],
  ])('entry name %j is safe: %s', (name, ok) => {
    expect(safeEntryName(name)).toBe(ok);
  });
});

describe('downloads', () => {
  // Two retries mean up to three attempts.
  const opts = { timeoutSec: 20, retries: 2, retryIntervalSec: 1 };

  it('retries a failed download twice, a second apart, and gives the last status', async () => {
    const statuses: number[] = [];
    const slept: number[] = [];
    const fetchFn = (async () => {
      // Records one element per attempt; only the length matters.
      statuses.push(statuses.length);
      return new Response('gone', { status: 404 });
    }) as unknown as typeof fetch;
    // The fourth argument, 1000, is the size cap in bytes and unrelated to the pauses. Sleep is
    // given milliseconds, so the interval of 1 second arrives as 1000.
    const got = await fetchWithRetries(fetchFn, SCOPE + 'x.zip', opts, 1000, async (ms) => void slept.push(ms));
    expect(got).toEqual({ status: 404, bytes: null });
    expect(statuses).toHaveLength(3);
    // Two pauses for three attempts: there is no wait after the last failure.
    expect(slept).toEqual([1000, 1000]);
  });

  it('a connection lost once is made good by a retry', async () => {
    let n = 0;
    const fetchFn = (async () => {
      // Only the first call throws, so a rejected fetch must be retried just like a bad status.
      if (n++ === 0) throw new TypeError('network');
      return new Response('PK', { status: 200 });
    }) as unknown as typeof fetch;
    const got = await fetchWithRetries(fetchFn, SCOPE + 'x.zip', opts, 1000, async () => {});
    expect(got.status).toBe(200);
    expect(new TextDecoder().decode(got.bytes ?? new Uint8Array())).toBe('PK');
  });

  // The first body is only 10 bytes, so the declared 5000 alone must trip the cap of 1000. The
  // stream declares no length and each chunk of 600 fits; only the running total of 1200 goes
  // over.
  it.each([
    ['a declared length past the cap', () => new Response(new Uint8Array(10) as BlobPart, { headers: { 'Content-Length': '5000' } })],
    ['a streamed body past the cap', () => new Response(new ReadableStream({ start: (c) => (c.enqueue(new Uint8Array(600)), c.enqueue(new Uint8Array(600)), c.close()) }))],
  ])('%s: the download fails without retry', async (_, make) => {
    let calls = 0;
    const fetchFn = (async () => (calls++, make())) as unknown as typeof fetch;
    expect(await fetchWithRetries(fetchFn, SCOPE + 'x.zip', opts, 1000, async () => {})).toEqual({ status: 0, bytes: null });
    // One call despite two allowed retries: an oversize answer is final, reported as status 0 with
    // no bytes.
    expect(calls).toBe(1);
  });

  it('the installer reports a failed download with no file', async () => {
    const inst = createWebInstaller({
      caches: new MemCaches() as unknown as CacheStorage,
      fetch: (async () => new Response('', { status: 500 })) as unknown as typeof fetch,
      scope: SCOPE,
      appId: 'pskh',
      runningCode: '83',
      workerReady: async () => true,
      sleep: async () => {},
    });
    // The last HTTP status is passed on, and the empty path tells the caller there is nothing to
    // install.
    expect(await inst.download(SCOPE + 'x.zip', opts)).toEqual({ status: 500, path: '' });
  });
});
