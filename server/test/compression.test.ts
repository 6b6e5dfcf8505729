import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp, COMPRESS_THRESHOLD, SERVICE_PREFIX, SESSION_COOKIE } from '../src/http/app.ts';
import type { Method } from '../src/methods/types.ts';
import { acceptedEncoding } from '../src/store/encoding.ts';
import { envelope, loggedIn, testDb, testServer } from './helpers.ts';

const dir = mkdtempSync(join(tmpdir(), 'pskh-static-'));
mkdirSync(join(dir, 'assets'));
/**
 * 400 similar lines compress far below the one third demanded later. The text mixes ASCII with
 * Chinese characters, so its byte length is greater than its string length, and a decoder that
 * broke a multi-byte character would show.
 */
const script = 'export const rows = [' + Array.from({ length: 400 }, (_, i) => `{ id: ${i}, text: "第${i}行" }`).join(',\n') + '];\n';
writeFileSync(join(dir, 'assets', 'app-1a2b.js'), script);
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * An undefined encoding passes the body through untouched, so the same comparison serves
 * compressed and plain answers.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

/**
 * The text alone is 10 characters over the threshold, so the JSON around it can only take the
 * answer further above.
 */
const big = 'x'.repeat(COMPRESS_THRESHOLD + 10);
const methods: Record<string, Method> = {
  'Test.big.svc': () => ({ data: { text: big }, code: '1' }),
  'Test.small.svc': () => ({ data: {}, code: '1' }),
};

describe('compressed answers', () => {
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('a static file asked for with Accept-Encoding %j comes as %j, the same bytes once decoded', async (accept, encoding) => {
    const app = (await buildApp({ db: testDb(), settings: { scryptN: 1024 }, staticDir: dir })).app;
    const res = await app.inject({ method: 'GET', url: '/assets/app-1a2b.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    if (encoding) {
      expect(String(res.headers.vary)).toContain('accept-encoding');
      expect(res.rawPayload.length).toBeLessThan(Buffer.byteLength(script) / 3);
    }
    expect(decode(encoding, res.rawPayload).toString('utf8')).toBe(script);
    // what the page's policy and caching say is kept
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    await app.close();
  });

  it('a static file with compressed copies beside it goes as its copy, byte for byte, and as itself to a client that takes neither', async () => {
    const built = mkdtempSync(join(tmpdir(), 'pskh-built-'));
    try {
      mkdirSync(join(built, 'assets'));
      writeFileSync(join(built, 'index.html'), '<!doctype html><title>t</title>');
      writeFileSync(join(built, 'assets', 'app-9f8e.js'), script);
      // the build's copies: brotli at a quality the server never sends at, so only they could be these bytes
      const copies = { br: brotliCompressSync(script), gzip: gzipSync(script, { level: 9 }) };
      writeFileSync(join(built, 'assets', 'app-9f8e.js.br'), copies.br);
      writeFileSync(join(built, 'assets', 'app-9f8e.js.gz'), copies.gzip);
      const app = (await buildApp({ db: testDb(), settings: { scryptN: 1024 }, staticDir: built })).app;
      for (const [accept, encoding] of [['gzip, deflate, br', 'br'], ['gzip, deflate', 'gzip'], ['identity', undefined]] as const) {
        const res = await app.inject({ method: 'GET', url: '/assets/app-9f8e.js', headers: { 'accept-encoding': accept } });
        expect(res.statusCode, accept).toBe(200);
        expect(res.headers['content-encoding'], accept).toBe(encoding);
        expect(String(res.headers['content-type']), accept).toContain('javascript');
        expect(String(res.headers.vary), accept).toContain('accept-encoding');
        expect(res.headers['cache-control'], accept).toBe('public, max-age=31536000, immutable');
        expect(res.rawPayload.equals(encoding ? copies[encoding] : Buffer.from(script)), accept).toBe(true);
      }
      // a path out of the root is refused, with a copy asked for or not
      expect((await app.inject({ method: 'GET', url: '/assets/..%2F..%2Fapp-9f8e.js', headers: { 'accept-encoding': 'br' } })).statusCode).toBeGreaterThanOrEqual(400);
      await app.close();
    } finally {
      rmSync(built, { recursive: true, force: true });
    }
  });

  it.each([
    ['Test.big.svc', 'br'],
    ['Test.small.svc', undefined],
  ])('a service answer %s goes as %j', async (method, encoding) => {
    const srv = await testServer({ methods });
    const c = await loggedIn(srv, 'gwy01');
    const res = await srv.app.inject({
      method: 'POST',
      url: SERVICE_PREFIX + method,
      headers: { 'content-type': 'application/json;charset=utf-8', 'accept-encoding': 'gzip, br' },
      cookies: { [SESSION_COOKIE]: c.sid ?? '' },
      payload: envelope({}),
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(JSON.parse(decode(encoding, res.rawPayload).toString('utf8')).code).toBe('1');
  });

  it('the captcha picture, already compressed, goes as it is', async () => {
    const srv = await testServer();
    const res = await srv.app.inject({ method: 'GET', url: '/webapp/validateCode.jsp', headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['content-encoding']).toBeUndefined();
    // A PNG starts with one non-ASCII byte followed by the letters PNG, hence the slice from 1 to
    // 4.
    expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
  });
});

describe('the encoding an answer goes in', () => {
  it.each([
    // a phone's web view, and browsers without brotli
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    // what the client prefers, and what it refuses
    ['gzip;q=0.9, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br; q=0.5 , gzip ; q=0.5', 'br'],
    ['br;q=0, gzip;q=0', undefined],
    // the wildcard stands for the encodings not named
    ['*', 'br'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0.2, *;q=0.8', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('for Accept-Encoding %j is %j', (header, encoding) => {
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

describe('a list as a phone asks for it', () => {
  const ownTasks = { flag: '0', gzly: '06', nd: '2026', wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '', pageInfo: { begin: 0, end: 5 } };

  it.each([
    ['gzip, deflate, br', {}, 'br'],
    ['gzip, deflate', {}, 'gzip'],
    ['gzip, deflate, br', { 'x-no-compression': '1' }, undefined],
    ['identity', {}, undefined],
  ])('with Accept-Encoding %j and %j comes as %j, the bytes of the plain answer once decoded', async (accept, extra, encoding) => {
    const srv = await testServer();
    const c = await loggedIn(srv, 'gwy01');
    const ask = (headers: Record<string, string>) =>
      srv.app.inject({
        method: 'POST',
        url: SERVICE_PREFIX + 'GzrwList.execute.svc',
        headers: { 'content-type': 'application/json;charset=utf-8', ...headers },
        cookies: { [SESSION_COOKIE]: c.sid ?? '' },
        payload: envelope(ownTasks),
      });
    const plain = await ask({});
    expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_THRESHOLD);
    const res = await ask({ 'accept-encoding': accept, ...extra });
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(decode(encoding, res.rawPayload).equals(plain.rawPayload)).toBe(true);
    if (encoding) {
      expect(res.headers.vary).toBe('accept-encoding');
      expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    }
  });

  it('from a phone shell says it varies by origin and by encoding', async () => {
    const srv = await testServer();
    const c = await loggedIn(srv, 'gwy01');
    const res = await srv.app.inject({
      method: 'POST',
      url: SERVICE_PREFIX + 'GzrwList.execute.svc',
      headers: { 'content-type': 'application/json;charset=utf-8', 'accept-encoding': 'gzip, deflate, br', origin: 'capacitor://localhost' },
      cookies: { [SESSION_COOKIE]: c.sid ?? '' },
      payload: envelope(ownTasks),
    });
    expect(res.headers['access-control-allow-origin']).toBe('capacitor://localhost');
    expect(res.headers.vary).toBe('Origin, accept-encoding');
    expect(JSON.parse(decode('br', res.rawPayload).toString('utf8')).code).toBe('1');
  });
});
