/*
 * Checks how the server judges a request by its Host, Origin and X-Forwarded headers, and how the
 * settings behind that are read from environment text. Each server case starts its own instance
 * with testServer, overrides the settings under test and sends its requests through Client or
 * loggedIn. The last group starts no server and calls the parsers directly.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/http/app.ts';
import { DEVICE_COOKIE } from '../src/auth/devices.ts';
import type { Method } from '../src/methods/types.ts';
import { parseTrustProxy, settingsFromEnv, type Settings } from '../src/http/settings.ts';
import { Client, loggedIn, PASSWORD, testServer } from './helpers.ts';

/**
 * Echoes the session's user with code '1', so a call that got through can be told by its answer.
 */
const whoami: Method = ({ user }) => ({ data: { empId: user.empId }, code: '1' });
const methods = { 'Test.whoami.svc': whoami };

describe('origins', () => {
  it.each<[string, string, string[], number]>([
    // DNS rebinding: the attacker's name, now pointing here, as Host and Origin alike
    ['evil.example:7003', 'http://evil.example:7003', [], 403],
    ['localhost.evil.example:7003', 'http://localhost.evil.example:7003', [], 403],
    ['localhost:7003', 'http://localhost:7003', [], 200],
    ['127.0.0.1:51234', 'http://127.0.0.1:51234', [], 200],
    ['[::1]:7003', 'http://[::1]:7003', [], 200],
    ['192.168.1.20:7003', 'http://192.168.1.20:7003', [], 200],
    ['localhost:7003', 'http://localhost:5173', [], 403],
    ['localhost:7003', 'https://localhost:7003', [], 403],
    ['pskh.example', 'https://pskh.example', ['https://pskh.example:443'], 200],
    ['evil.example', 'http://evil.example', ['https://pskh.example'], 403],
    ['localhost:7003', 'http://localhost:7003', ['https://pskh.example'], 403],
    ['pskh.example', 'capacitor://localhost', ['https://pskh.example'], 200],
  ])('Host %s with Origin %s, public origins %j: %i', async (host, origin, publicOrigins, status) => {
    // With an empty publicOrigins list, localhost and literal IP addresses pass on any port in the
    // table, provided Origin matches Host in scheme, name and port. Once a list is set,
    // localhost:7003 gets 403 too.
    const srv = await testServer({ methods, settings: { publicOrigins } });
    const c = await loggedIn(srv, 'gwy01');
    // loggedIn is given no host or origin, so the session exists in the 403 rows as well and the
    // status comes from the headers of this call.
    expect((await c.call('Test.whoami.svc', {}, { host, origin })).status).toBe(status);
    // A fresh Client has no session, so this shows that the login form follows the same rule as a
    // method call.
    const login = await new Client(srv).loginForm({ userName: 'gwy01', password: PASSWORD, yzm: 'x', isApp: '1' }, { host, origin });
    expect(login.res.statusCode).toBe(status);
  });
});

describe('behind a proxy', () => {
  const https = { 'x-forwarded-proto': 'https' };
  it.each<[Settings['trustProxy'], Record<string, string>, boolean]>([
    [false, https, false],
    [true, https, true],
    [1, https, true],
    // the peer in these requests is 127.0.0.1
    ['127.0.0.1', https, true],
    ['10.0.0.0/8', https, false],
    [true, { 'x-forwarded-proto': 'http' }, false],
  ])('trusted %j, forwarded with %j: Secure cookies and HSTS %s', async (trustProxy, headers, secure) => {
    const srv = await testServer({ methods, settings: { trustProxy } });
    const c = new Client(srv, { headers });
    const { res } = await c.login('gwy01');
    const captcha = await c.captcha();
    const call = await c.call('Test.whoami.svc');
    expect(call.answer?.code).toBe('1');
    // The comparison with true turns an absent secure attribute into false, so both kinds of row
    // compare plain booleans.
    for (const name of [SESSION_COOKIE, DEVICE_COOKIE]) expect(res.cookies.find((k) => k.name === name)?.secure === true).toBe(secure);
    for (const r of [res, captcha, call.res]) {
      expect(r.headers['strict-transport-security']).toBe(secure ? 'max-age=31536000' : undefined);
    }
  });

  it.each([
    [true, '1'],
    [false, '02'],
  ])('trusted %s: failures are counted under the X-Forwarded-For address, and another one logs in: %s', async (trustProxy, state) => {
    const srv = await testServer({ settings: { trustProxy, freeFailures: 1 } });
    const from = (ip: string) => new Client(srv, { headers: { 'x-forwarded-for': ip } });
    for (let i = 0; i < 4; i++) await from('198.51.100.1').login(`user${i}`, 'bad');
    expect((await from('198.51.100.1').login('gwy02')).answer.state).toBe('02');
    expect((await from('198.51.100.2').login('gwy01')).answer.state).toBe(state);
  });
});

describe('settings from the environment', () => {
  it.each<[string | undefined, Settings['trustProxy']]>([
    [undefined, false],
    ['', false],
    ['0', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1, 10.0.0.0/8'],
  ])('PSKH_TRUST_PROXY %j trusts %j', (text, want) => {
    // The type matters: '1' becomes the number 1, 'true' the boolean, and a list stays one string.
    expect(parseTrustProxy(text)).toEqual(want);
  });

  it('read the lifetimes, the public origins as browsers write them and the secret', () => {
    const s = settingsFromEnv({
      PSKH_ABSOLUTE_HOURS: '8',
      PSKH_PUBLIC_ORIGINS: 'https://PSKH.example:443, http://pskh.example:8080',
      PSKH_DEVICE_SECRET: 'x'.repeat(40),
      PSKH_ANON_PER_MINUTE: '30',
    });
    // The https origin loses its upper case and its default port 443, while 8080 stays.
    // idleMinutes was not given, so 30 is its default.
    expect(s).toMatchObject({ absoluteHours: 8, publicOrigins: ['https://pskh.example', 'http://pskh.example:8080'], deviceSecret: 'x'.repeat(40), anonPerMinute: 30, idleMinutes: 30 });
    expect(settingsFromEnv({}).deviceSecret).toBeUndefined();
    // An origin has no path, so a URL with one throws instead of being cut down.
    expect(() => settingsFromEnv({ PSKH_PUBLIC_ORIGINS: 'https://pskh.example/app' })).toThrow();
  });
});
