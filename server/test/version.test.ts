/*
 * Follows an app update through its stages: the answer to a version check, the download of
 * packages and single files, and the making of both from a build folder. The check cases post
 * without a session. The download cases fill temporary folders with files, links and other entries
 * and point updateDir at them. Injected requests are enough where only the answer counts; the
 * tests of simultaneous downloads listen on a real port, because they need connections that stay
 * open.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { SERVICE_PREFIX } from '../src/http/app.ts';
import { settingsFromEnv } from '../src/http/settings.ts';
import { makeUpdatePackage, writeUpdatePackage } from '../src/tools/updatePackage.ts';
import { envelope, testServer } from './helpers.ts';

const ANDROID = 'Version.androidVersionUpdate.svc';
const APPLE = 'Version.appleVersionUpdate.svc';
const OFFER = { code: '84', descriptor: 'false,package,false,update/pskh-84.zip' };

/**
 * Injects the request without cookies, so the answer is what an app gets before login. The HTTP
 * status is returned beside the body because a version answer carries a status field of its own.
 */
async function check(srv: Awaited<ReturnType<typeof testServer>>, method: string, payload: unknown) {
  const res = await srv.app.inject({
    method: 'POST',
    url: SERVICE_PREFIX + method,
    headers: { 'content-type': 'application/json;charset=utf-8' },
    payload: envelope(payload),
  });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

describe('update check', () => {
  it.each([
    ['an older version code', '83', { status: 200, code: '1', data: { appstore: OFFER.descriptor } }],
    ['the offered version code', '84', { status: 200, code: '2', data: {} }],
    ['a newer version code', '85', { status: 200, code: '2', data: {} }],
    ['a version name instead of a code', '1.0.0', { status: 200, code: '0', data: {} }],
  ])('%s, without a login, answers %j', async (_, version, want) => {
    // The offered code is 84: version 83 lies below it and gets code '1' with the descriptor, 84
    // and 85 get '2' with empty data, and '1.0.0', which is no version code, gets '0'. HTTP status
    // is 200 in all four rows.
    const srv = await testServer({ settings: { androidUpdate: OFFER } });
    expect(await check(srv, ANDROID, { appid: 'pskh', version, from: 'appstore' })).toEqual({ status: 200, body: want });
  });

  it('each kind of device has its own offer; none means current', async () => {
    const srv = await testServer({ settings: { appleUpdate: { code: '90', descriptor: 'true,all,true,https://apps.example/pskh' } } });
    expect((await check(srv, APPLE, { appid: 'pskh', version: '83', from: 'appstore' })).body).toEqual({ status: 200, code: '1', data: { appstore: 'true,all,true,https://apps.example/pskh' } });
    // Only the Apple offer is set, so the same version 83 counts as current for Android.
    expect((await check(srv, ANDROID, { appid: 'pskh', version: '83', from: 'appstore' })).body).toEqual({ status: 200, code: '2', data: {} });
  });

  it('the offer can change while the server runs', async () => {
    const srv = await testServer();
    expect((await check(srv, ANDROID, { version: '83' })).body.code).toBe('2');
    // Changes the settings object of the running server. The same version then goes from '2' to
    // '1', which works only if the offer is looked up per request, not copied at start.
    srv.settings.androidUpdate = OFFER;
    expect((await check(srv, ANDROID, { version: '83' })).body.code).toBe('1');
  });

  it('other methods still need a login', async () => {
    const srv = await testServer({ settings: { androidUpdate: OFFER } });
    // The whole body is the login page's URL, without the status and code fields of a version
    // answer.
    expect((await check(srv, 'Gzrw.getFgld.svc', {})).body).toEqual({ data: { url: '/tirv/loginindex.do' } });
  });

  it('settings from the environment', () => {
    const both = settingsFromEnv({ PSKH_UPDATE_CODE: '84', PSKH_UPDATE_DESCRIPTOR: OFFER.descriptor, PSKH_APPLE_UPDATE_CODE: '85', PSKH_APPLE_UPDATE_DESCRIPTOR: 'x,y,z,w' });
    expect(both.androidUpdate).toEqual(OFFER);
    expect(both.appleUpdate).toEqual({ code: '85', descriptor: 'x,y,z,w' });
    // A code that is not a number leaves no offer at all, even with a descriptor beside it.
    expect(settingsFromEnv({ PSKH_UPDATE_CODE: 'new', PSKH_UPDATE_DESCRIPTOR: 'x' }).androidUpdate).toBeUndefined();
  });
});

describe('update packages', () => {
  // The body of a describe runs while tests are collected, so this folder and its files exist
  // before the first case and are shared by the rows.
  const dir = mkdtempSync(join(tmpdir(), 'pskh-updates-'));
  writeFileSync(join(dir, 'pskh-84.zip'), 'PK-bytes');
  // Lies in the parent of the update folder, so ../pskh-secret.zip names a file that really exists
  // and the 404 cannot come from a missing one.
  writeFileSync(join(tmpdir(), 'pskh-secret.zip'), 'secret');

  it.each([
    ['pskh-84.zip', 200],
    ['pskh-85.zip', 404],
    ['..%2Fpskh-secret.zip', 404],
    ['%2E%2E%2Fpskh-secret.zip', 404],
    ['pskh-84.zip.txt', 404],
  ])('GET update/%s answers %i', async (file, status) => {
    const srv = await testServer({ settings: { updateDir: dir } });
    // The encoded slash keeps the file name in one path segment; a plain ../ could be resolved
    // away while the URL is parsed.
    const res = await srv.app.inject({ method: 'GET', url: '/webapp/update/' + file });
    expect(res.statusCode).toBe(status);
    if (status === 200) {
      expect(res.body).toBe('PK-bytes');
      expect(res.headers['content-type']).toBe('application/zip');
      expect(res.headers['cache-control']).toBe('no-store');
    }
  });

  const odd = mkdtempSync(join(tmpdir(), 'pskh-updates-odd-'));
  writeFileSync(join(odd, 'inside.zip'), 'PK-inside');
  // The entries here all end in .zip like a package, so the name cannot decide the answer; what
  // the entry is, and where a link leads, must.
  symlinkSync('/etc/passwd', join(odd, 'passwd.zip'));
  symlinkSync(join(tmpdir(), 'pskh-secret.zip'), join(odd, 'outside.zip'));
  symlinkSync(join(odd, 'inside.zip'), join(odd, 'alias.zip'));
  // Node's fs has no call that makes a FIFO, hence the command, which the test machine must have.
  // Opening a FIFO for reading normally blocks until a writer appears, so a server that simply
  // opened it would hang here.
  execFileSync('mkfifo', [join(odd, 'fifo.zip')]);
  mkdirSync(join(odd, 'folder.zip'));

  it.each([
    ['passwd.zip', 'a link out to /etc/passwd', 404],
    ['outside.zip', 'a link to a package outside the folder', 404],
    ['fifo.zip', 'a FIFO', 404],
    ['folder.zip', 'a folder', 404],
    ['alias.zip', 'a link to a package inside the folder', 200],
  ])('GET update/%s, %s, answers %i at once', async (file, _what, status) => {
    const srv = await testServer({ settings: { updateDir: odd } });
    const res = await srv.app.inject({ method: 'GET', url: '/webapp/update/' + file });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.body).toBe('PK-inside');
    // nothing left hanging that would hold up the stop
    await srv.app.close();
  });

  it('streams a package whole, with its length, and lets one address run only a few downloads at once', async () => {
    const big = mkdtempSync(join(tmpdir(), 'pskh-updates-big-'));
    // 8 MiB is meant to exceed what the socket buffers take, so a paused reader keeps its download
    // unfinished and its place occupied.
    const bytes = Buffer.alloc(8 * 1024 * 1024, 7);
    writeFileSync(join(big, 'pskh-90.zip'), bytes);
    const srv = await testServer({ settings: { updateDir: big, downloadsPerAddress: 2 } });
    // Port 0 lets the system pick a free port, which is read back from address() below.
    await srv.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = srv.app.server.address() as { port: number };
    // Resolves when the response headers arrive, before the body is read, so the caller can hold
    // the download open. With agent: false each request has its own connection.
    const get = () =>
      new Promise<http.IncomingMessage>((resolve, reject) => http.get({ host: '127.0.0.1', port, path: '/webapp/update/pskh-90.zip', agent: false }, resolve).on('error', reject));
    try {
      // two readers that read nothing: the server holds only what the socket takes
      const paused = [await get(), await get()];
      for (const r of paused) {
        expect(r.statusCode).toBe(200);
        expect(r.headers['content-length']).toBe(String(bytes.length));
        r.pause();
      }
      const third = await get();
      expect(third.statusCode).toBe(429);
      // Drains the body of the refusal; left unread, it would keep its connection busy.
      third.resume();
      for (const r of paused) r.destroy();
      // The server learns of the closed connections a moment after destroy(), so it gets 100 ms to
      // free both places. The 200 that follows shows that broken-off downloads no longer count.
      await new Promise((r) => setTimeout(r, 100));
      const whole = await get();
      expect(whole.statusCode).toBe(200);
      const chunks: Buffer[] = [];
      for await (const c of whole) chunks.push(c as Buffer);
      expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the listener does not outlive the test.
      await srv.app.close();
    }
  });

  it('without an update folder nothing is served', async () => {
    const srv = await testServer();
    expect((await srv.app.inject({ method: 'GET', url: '/webapp/update/pskh-84.zip' })).statusCode).toBe(404);
  });

  it('a package holds the build with its update.json, not the worker; an incremental one only the changes', () => {
    const make = (files: Record<string, string>) => {
      // Makes a build folder from a map of relative path to text. Joining '..' to the file path
      // gives its folder: 'assets/a.js' leads to assets, 'index.html' to the build folder itself,
      // which the recursive option accepts as existing.
      const d = mkdtempSync(join(tmpdir(), 'pskh-dist-'));
      for (const [f, t] of Object.entries(files)) {
        mkdirSync(join(d, f, '..'), { recursive: true });
        writeFileSync(join(d, f), t);
      }
      return d;
    };
    const old = make({ 'index.html': 'old', 'assets/a.js': 'a', 'sw.js': 'w' });
    const sha = (t: string) => createHash('sha256').update(t).digest('hex');
    // Compared with old, index.html has changed, assets/a.js is the same and assets/b.js is new.
    // The .gz copy and sw.js must stay out of both packages.
    const cur = make({ 'index.html': 'new', 'assets/a.js': 'a', 'assets/b.js': 'b', 'assets/b.js.gz': 'z', 'sw.js': 'w' });
    const whole = unzipSync(makeUpdatePackage(cur, { appid: 'pskh', version: '1.0.1', code: '84', kind: 'package' }));
    expect(Object.keys(whole).sort()).toEqual(['assets/a.js', 'assets/b.js', 'index.html', 'update.json']);
    expect(JSON.parse(new TextDecoder().decode(whole['update.json']))).toEqual({ appid: 'pskh', version: '1.0.1', code: '84', kind: 'package' });
    // Given the old build, the package leaves out assets/a.js, whose content is the same in both.
    const part = unzipSync(makeUpdatePackage(cur, { appid: 'pskh', version: '1.0.1', code: '84', kind: 'file' }, old));
    expect(Object.keys(part).sort()).toEqual(['assets/b.js', 'index.html', 'update.json']);
    // its list names every file of the new build, kept or changed, by hash
    expect(JSON.parse(new TextDecoder().decode(part['update.json'])).files).toEqual({ 'assets/a.js': sha('a'), 'assets/b.js': sha('b'), 'index.html': sha('new') });
  });

  it('an incremental package publishes the new build\'s files by their hash, served from the update folder alone', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'pskh-dist-'));
    const old = mkdtempSync(join(tmpdir(), 'pskh-dist-'));
    mkdirSync(join(dist, 'assets'));
    // The bytes of c.png are not valid UTF-8, so any detour through text would alter them and
    // break the hash.
    const build: Record<string, Buffer> = { 'index.html': Buffer.from('<p>85</p>'), 'assets/a.js': Buffer.from('kept'), 'assets/c.png': Buffer.from([0, 255, 1, 254, 10, 13]) };
    for (const [f, b] of Object.entries(build)) writeFileSync(join(dist, f), b);
    writeFileSync(join(old, 'index.html'), '<p>84</p>');
    const out = mkdtempSync(join(tmpdir(), 'pskh-updates-'));
    writeUpdatePackage(dist, out, { appid: 'pskh', version: '1.0.2', code: '85', kind: 'file' }, old);
    // Object.values follows insertion order, so hashes[i] belongs to the file at index i in the
    // loop below.
    const hashes = Object.values(build).map((b) => createHash('sha256').update(b).digest('hex'));
    expect(readdirSync(out).sort()).toEqual([...hashes, 'pskh-85-file.zip'].sort());
    const srv = await testServer({ settings: { updateDir: out } });
    for (const [i, b] of Object.values(build).entries()) {
      const res = await srv.app.inject({ method: 'GET', url: '/webapp/update/' + hashes[i] });
      expect(res.statusCode).toBe(200);
      expect(createHash('sha256').update(res.rawPayload).digest('hex')).toBe(hashes[i]);
      // rawPayload holds the bytes as a Buffer; body would have been decoded to a string.
      expect(res.rawPayload.equals(b)).toBe(true);
      expect(res.headers['content-type']).toBe('application/octet-stream');
    }
    // a hash named outside the folder, or a name that is no hash, is not served
    const outside = createHash('sha256').update('secret').digest('hex');
    // The file is stored under its true hash one level above the update folder, so the first URL
    // below points at something that exists.
    writeFileSync(join(tmpdir(), outside), 'secret');
    // The last two URLs vary the hash of a file that is being served: upper case or an added
    // extension is enough for a 404.
    for (const url of ['/webapp/update/..%2F' + outside, '/webapp/update/' + outside, '/webapp/update/' + hashes[0].toUpperCase(), '/webapp/update/' + hashes[0] + '.js']) {
      expect((await srv.app.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
    // a phone fetches many at once: more than the packages' limit are all answered
    srv.settings.downloadsPerAddress = 1;
    await srv.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = srv.app.server.address() as { port: number };
    const get = (name: string) =>
      new Promise<http.IncomingMessage>((resolve, reject) => http.get({ host: '127.0.0.1', port, path: '/webapp/update/' + name, agent: false }, resolve).on('error', reject));
    // large enough that a reader who reads nothing holds the download open
    const big = Buffer.alloc(8 * 1024 * 1024, 3);
    const bigHash = createHash('sha256').update(big).digest('hex');
    writeFileSync(join(out, bigHash), big);
    writeFileSync(join(out, 'pskh-big.zip'), big);
    const held = [];
    for (let i = 0; i < 3; i++) {
      const r = await get(bigHash);
      r.pause();
      held.push(r);
    }
    expect(held.map((r) => r.statusCode)).toEqual([200, 200, 200]);
    // Three hash downloads are still open, yet this package gets its 200, so they do not use up
    // the packages' limit of 1. The next request does exceed it, because pkg is paused and holds
    // the one place.
    const pkg = await get('pskh-big.zip');
    expect(pkg.statusCode).toBe(200);
    pkg.pause();
    const refused = await get('pskh-big.zip');
    expect(refused.statusCode).toBe(429);
    refused.resume();
    // Closing the server waits for open responses, so the paused ones are cut first.
    for (const r of [...held, pkg]) r.destroy();
    // a hash name that is a link out of the folder is refused like a package's
    symlinkSync(join(tmpdir(), outside), join(out, outside));
    expect((await srv.app.inject({ method: 'GET', url: '/webapp/update/' + outside })).statusCode).toBe(404);
    await srv.app.close();
  });
});
