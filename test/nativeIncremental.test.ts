/*
 * Downloads and installs packages that carry only changed files plus a hash list of the whole new
 * build, and checks what reaches the plugin. `published` makes the zip and a map from URL to bytes
 * that plays the server; `phone` gives that one map to both the updater's fetch and the plugin's
 * network, so a test breaks a file by editing its entry before calling `installOnce`. Results are
 * read from the fake's records of fetched files, copied files and calls, and from its next bundle.
 * The last test puts the same updater under the version management service to follow a whole
 * failed offer.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createNativeUpdater } from '../src/platform/native/updater';
import type { Runtime } from '../src/platform/runtimeInfo';
import { FINAL_FORCED_TEXT, useVersionManagement } from '../src/service/versionManagement';
import { createFakePlatform } from './fakePlatform';
import { contractPlugin, networkOf, type ContractPluginOptions } from './fakeUpdaterPlugin';

// An incremental package on a phone, against a plugin that does what the
// plugin's own sources do with a manifest.

const SERVICE = 'https://pskh.example/webapp/';
const UPDATES = SERVICE + 'update/';
const PKG_URL = UPDATES + 'pskh-85-file.zip';
const text = (s: string) => new TextEncoder().encode(s);
/**
 * Each byte is padded to two digits, so 10 gives '0a'. Without the padding the text would lose
 * zeros and match neither the plugin's checksum nor the URL a file is published under.
 */
const sha = async (b: Uint8Array) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', b as BufferSource))].map((x) => x.toString(16).padStart(2, '0')).join('');

// the build shipped in the app, and the next one: three files changed
const SHIPPED: Record<string, Uint8Array> = {
  'index.html': text('<p>84</p>'),
  'assets/index.js': text('console.log(84)'),
  'assets/index.css': text('body{}'),
  'assets/vendor.js': text('vendor'),
  'assets/logo.png': new Uint8Array([137, 80, 78, 71, 0, 1, 2]),
  'assets/font.woff2': new Uint8Array([119, 79, 70, 50, 9]),
};
/**
 * Every name here is also in SHIPPED, so the new build has the same six names: three with new
 * bytes, three that the phone already holds.
 */
const CHANGED: Record<string, Uint8Array> = {
  'index.html': text('<p>85</p>'),
  'assets/index.js': text('console.log(85)'),
  'assets/index.css': text('body{color:red}'),
};
/**
 * CHANGED is spread last so that its bytes win over the shipped ones of the same name.
 */
const NEW_BUILD = { ...SHIPPED, ...CHANGED };

async function listOf(build: Record<string, Uint8Array>) {
  return Object.fromEntries(await Promise.all(Object.entries(build).map(async ([n, b]) => [n, await sha(b)] as const)));
}

/** The package as the build writes it, and the server's update folder holding it and the new build by hash. */
async function published(over: { list?: unknown; filesUrl?: string; carried?: Record<string, Uint8Array>; code?: string } = {}) {
  // Tested with `in`, not `??`, so that a case can pass `list: undefined` on purpose.
  // JSON.stringify then drops the key and the package really has no list; with `??` it would get
  // the good one.
  const list = 'list' in over ? over.list : await listOf(NEW_BUILD);
  const info = { appid: 'pskh', version: '1.0.2', code: over.code ?? '85', kind: 'file', files: list, ...(over.filesUrl ? { filesUrl: over.filesUrl } : {}) };
  const bytes = zipSync({ 'update.json': text(JSON.stringify(info)), ...(over.carried ?? CHANGED) });
  const files = new Map<string, Uint8Array>([[PKG_URL, bytes]]);
  // The unchanged files are published too, so a test that sees only three fetches proves the
  // others were matched on the phone, not that they were unavailable.
  for (const b of Object.values(NEW_BUILD)) files.set(UPDATES + (await sha(b)), b);
  return { bytes, files };
}

/**
 * The options are spread last, so a case can replace the shipped files, the network or the
 * plugin's version. The shipped code is '84', one below the package's '85', and `sleep` returns at
 * once so that retries take no real time.
 */
function phone(files: Map<string, Uint8Array>, o: Partial<ContractPluginOptions> = {}) {
  const fake = contractPlugin({ builtin: SHIPPED, network: networkOf(files), ...o });
  const get = (async (u: string) => {
    const b = files.get(String(u));
    return b ? new Response(b as BlobPart, { status: 200 }) : new Response('', { status: 404 });
  }) as unknown as typeof fetch;
  const u = createNativeUpdater({ plugin: fake.plugin, fetch: get, appId: 'pskh', builtinCode: '84', sleep: async () => {} });
  return { fake, u };
}

async function installOnce(files: Map<string, Uint8Array>, o: Partial<ContractPluginOptions> = {}, url = PKG_URL) {
  const { fake, u } = phone(files, o);
  const d = await u.download(url, { method: 'GET', timeoutSec: 20, retries: 2, retryIntervalSec: 1 });
  // Checked here so that a package that never arrived is not mistaken for a refusal by `install`.
  expect(d.status).toBe(200);
  return { fake, out: await u.install(d.path, {}) };
}

describe('an incremental package on a phone', () => {
  it('hands the plugin every file of the new build: the three changed are fetched by hash, the rest matched from the app', async () => {
    const { files } = await published();
    const { fake, out } = await installOnce(files);
    expect(out).toEqual({ ok: true });
    const changed = await Promise.all(Object.values(CHANGED).map(async (b) => UPDATES + (await sha(b))));
    // Both sides are sorted, since the order in which the files are fetched is not part of what is
    // promised.
    expect([...fake.fetched].sort()).toEqual(changed.sort());
    expect([...fake.copied].sort()).toEqual(Object.keys(SHIPPED).filter((n) => !(n in CHANGED)).sort());
    // the next start's bundle is the new build, byte for byte
    const next = fake.nextBundle();
    expect(next?.version).toBe('85');
    expect(Object.fromEntries(next?.files ?? [])).toEqual(NEW_BUILD);
    expect(fake.calls).toEqual(['download', 'next b1']);
  });

  it('on an http service the files come from its own origin, which the plugin then fetches with httpsOnly off', async () => {
    const http = 'http://192.168.1.20:7003/webapp/update/';
    const { files } = await published();
    // Moves the package and all its files to the http address by swapping the prefix of each key.
    // The package names no files URL of its own, so the files can be found only by going from the
    // address the package came from.
    const local = new Map([...files].map(([k, v]) => [k.replace(UPDATES, http), v]));
    expect((await installOnce(local, { httpsOnly: false }, http + 'pskh-85-file.zip')).out).toEqual({ ok: true });
    // the same with httpsOnly left on is refused by the plugin before any file is fetched
    const strict = await installOnce(local, { httpsOnly: true }, http + 'pskh-85-file.zip');
    expect(strict.out.ok).toBe(false);
    expect(strict.fake.fetched).toEqual([]);
  });

  // Bytes that belong to no file of either build. The case with '../x' lists their true hash, so
  // it is the path that gets refused and not the content.
  const wrong = text('not what the list says');
  it.each([
    ['a published file whose bytes are not its hash', async () => {
      const { files } = await published();
      // The key keeps the hash of the right file while the body changes: the request succeeds and
      // only the checksum can reveal the difference.
      files.set(UPDATES + (await sha(CHANGED['assets/index.js'])), wrong);
      return files;
    }, {}, /Checksum mismatch/],
    ['a file missing on the server', async () => {
      const { files } = await published();
      // A changed file has to be chosen: an unchanged one would be copied from the app and its
      // absence on the server would go unnoticed.
      files.delete(UPDATES + (await sha(CHANGED['assets/index.css'])));
      return files;
    }, {}, /response code: 404/],
    ['files named over plain http on an https service', async () => (await published({ filesUrl: 'http://pskh.example/webapp/update/' })).files, {}, /not over https/],
    ['a list without hashes', async () => (await published({ list: Object.fromEntries(Object.keys(NEW_BUILD).map((n) => [n, ''])) })).files, {}, /without the hash/],
    ['a list as an array of names', async () => (await published({ list: Object.keys(NEW_BUILD) })).files, {}, /without a file list/],
    ['no list at all', async () => (await published({ list: undefined })).files, {}, /without a file list/],
    ['a list without index.html', async () => {
      // The page is left out of the carried files as well as the list, so that no carried file is
      // missing from the list and the lack of index.html is what remains to refuse.
      const l = await listOf(NEW_BUILD);
      delete l['index.html'];
      return (await published({ list: l, carried: { 'assets/index.js': CHANGED['assets/index.js'] } })).files;
    }, {}, /without index.html/],
    ['a list naming a path out of the bundle', async () => (await published({ list: { ...(await listOf(NEW_BUILD)), '../x': await sha(wrong) } })).files, {}, /unsafe entry/],
    ['a carried file that is not the one its list names', async () => (await published({ carried: { ...CHANGED, 'index.html': wrong } })).files, {}, /does not match its list/],
    ['a plugin too old for a file list', async () => (await published()).files, { version: '6.0.9' }, /takes no file list/],
    ['a plugin whose version is unreadable', async () => (await published()).files, { version: 'dev' }, /takes no file list/],
  ] as const)('%s fails the attempt; nothing becomes the next bundle', async (_, serve, o, why) => {
    // `serve` runs inside the test, so each case edits a server map of its own.
    const { fake, out } = await installOnce(await serve(), o);
    expect(out.ok).toBe(false);
    // The message exists only on a failed result, hence the narrowing. An unexpected success gives
    // an empty text, which none of the patterns match.
    expect(out.ok ? '' : out.message).toMatch(why);
    expect(fake.nextBundle()).toBeNull();
  });

  it('a version no newer than the running bundle is not installed', async () => {
    const { files } = await published({ code: '85' });
    // Equal codes count as not newer: package '85' against running '85'. The empty call list shows
    // that the refusal comes before the plugin is asked for anything.
    const { fake, out } = await installOnce(files, { running: '85' });
    expect(out).toMatchObject({ ok: false, message: /not newer/ });
    expect(fake.calls).toEqual([]);
  });

  it('a compulsory incremental offer whose installation fails twice ends with the final alert once, after two downloads', async () => {
    const { files } = await published();
    // The package itself still downloads with 200, but a file it lists is gone, so each
    // installation fails in the same way.
    files.delete(UPDATES + (await sha(CHANGED['index.html'])));
    const { fake, u } = phone(files);
    const p = createFakePlatform();
    const steps: string[] = [];
    // Passes the service's calls on to the real updater and notes them in order: a download when
    // it is asked for, an install once its outcome is known.
    const rt: Runtime = {
      os: () => 'android',
      appId: () => 'cn.pskh.app',
      version: u.version,
      quit: () => void steps.push('quit'),
      restart: () => void steps.push('restart'),
      openUrl: (url) => void steps.push(`open ${url}`),
      download: (url, opts) => {
        steps.push(`download ${url}`);
        return u.download(url, opts);
      },
      install: async (path, opts) => {
        const out = await u.install(path, opts);
        steps.push(`install ${out.ok}`);
        return out;
      },
      hideSplash: () => {},
    };
    p.runtime = rt;
    // The last field is a path relative to the service: joined to SERVICE it gives PKG_URL, the
    // address expected in the steps below.
    p.http.on('Version.androidVersionUpdate.svc', { status: 200, code: '1', data: { appstore: `false,file,true,update/pskh-85-file.zip` } });
    p.dialogs.answerConfirm(0);
    await useVersionManagement(p, SERVICE).updateCheck();
    // The second attempt downloads the package again instead of reusing the first file, and the
    // app quits after the second failure without a third try.
    expect(steps).toEqual([`download ${PKG_URL}`, 'install false', `download ${PKG_URL}`, 'install false', 'quit']);
    expect(p.dialogs.alerts()).toEqual([{ message: FINAL_FORCED_TEXT, title: undefined }]);
    expect(p.runtimeStore.get('wgtuRetried')).toBeNull();
    expect(fake.nextBundle()).toBeNull();
  });
});
