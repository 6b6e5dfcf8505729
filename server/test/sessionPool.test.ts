/*
 * Holds the server to its bounds on sessions: how many that have not logged in may exist in all,
 * per address and per network, how long sessions live, and which one goes when a bound is reached.
 * Each test starts its own server with small settings, sends requests from clients with chosen
 * addresses, and moves the server's clock with advance() instead of waiting. What the clients get
 * back shows the outcome from outside, while counts() and captchaOf() show what the server still
 * holds. A login needs the code of a picture loaded earlier in the same session.
 */
import { describe, expect, it } from 'vitest';
import type { Method } from '../src/methods/types.ts';
import { Client, loggedIn, PASSWORD, sidOf, testServer, type TestServer } from './helpers.ts';

const whoami: Method = ({ user }) => ({ data: { empId: user.empId, userName: user.userName }, code: '1' });
const methods = { 'Test.whoami.svc': whoami };
/**
 * The whole answer to a call whose session has ended; it has no code field, so tests compare the
 * full object.
 */
const EXPIRED = { data: { url: '/tirv/loginindex.do' } };
const MIN = 60_000;

describe('sessions that have not logged in', () => {
  it('a flood of them from many addresses, well past what the pool holds, leaves every login working', async () => {
    const pool = 1000;
    const srv = await testServer({ methods, settings: { maxAnonSessions: pool } });
    const users = [await loggedIn(srv, 'gwy01'), await loggedIn(srv, 'ld01', { ip: '10.1.1.1' })];
    // three times the pool, as many as 50 addresses of as many networks may open in a minute, priming and loading pictures by turns
    for (let i = 0; i < 3 * pool; i++) {
      // 3000 sessions over 50 addresses make 60 for each. As 50 is even, i and i % 50 are odd or
      // even together, so a given address either only primes or only loads pictures.
      const c = new Client(srv, { ip: `198.51.${i % 50}.1` });
      const res = i % 2 ? await c.prime() : await c.captcha();
      expect(sidOf(res)).toBeDefined();
    }
    // Of the 3000 opened exactly 1000 remain. Logged-in sessions are counted apart, so the flood
    // cannot take their places.
    expect(srv.sessions.counts()).toEqual({ anon: pool, live: 2 });
    for (const [i, u] of users.entries()) {
      expect((await u.call('Test.whoami.svc')).answer?.data.userName).toBe(['gwy01', 'ld01'][i]);
    }
    // and someone who opens the login page once the flood's pictures are drawn still logs in
    srv.advance(1000);
    expect((await new Client(srv, { ip: '203.0.113.9' }).login('gwy02')).answer.state).toBe('1');
  });

  it('one address opens only so many a minute; past them it is answered without a session and its login fails as a wrong code', async () => {
    const srv = await testServer({ settings: { anonPerMinute: 5 } });
    const ip = '192.0.2.7';
    const early = new Client(srv, { ip });
    await early.prime();
    // With early's session these four make the five the setting allows, so late is the first to be
    // refused.
    for (let i = 0; i < 4; i++) expect(sidOf(await new Client(srv, { ip }).prime())).toBeDefined();

    const late = new Client(srv, { ip });
    const primed = await late.prime();
    expect(primed.statusCode).toBe(200);
    expect(primed.json()).toEqual({ state: '', role: '' });
    // The refusal shows only in the missing session cookie, since the status stays 200.
    expect(sidOf(primed)).toBeUndefined();
    const picture = await late.captcha();
    expect(picture.statusCode).toBe(200);
    expect(sidOf(picture)).toBeUndefined();
    // Without a session no code is stored to compare with, so the answer is 01 although the
    // password is right.
    const { res, answer } = await late.loginForm({ userName: 'gwy01', password: PASSWORD, yzm: 'abcd', isApp: '1' });
    expect(answer).toEqual({ state: '01', role: '' });
    expect(sidOf(res)).toBeUndefined();
    expect(srv.sessions.counts().anon).toBe(5);

    // a session opened before goes on serving its captcha and its login
    expect((await early.login('gwy01')).answer.state).toBe('1');
    // other addresses are not held up
    expect(sidOf(await new Client(srv, { ip: '192.0.2.8' }).prime())).toBeDefined();
    // the address gets one more every 12 s
    srv.advance(12_000);
    // The one opening regained goes to late, so another client at the same moment finds none left.
    expect(sidOf(await late.prime())).toBeDefined();
    expect(sidOf(await new Client(srv, { ip }).prime())).toBeUndefined();
  });

  // IPv6 addresses share a count when their first four groups agree, as in the first row; the
  // second row differs in the fourth group. An IPv4 address written in IPv6 form counts as the
  // plain one.
  it.each([
    ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', false],
    ['2001:db8:1:2::1', '2001:db8:1:3::1', true],
    ['::ffff:192.0.2.9', '192.0.2.9', false],
    ['192.0.2.9', '192.0.2.10', true],
  ])('after %s has opened its share, %s may open one: %s', async (first, second, opens) => {
    const srv = await testServer({ settings: { anonPerMinute: 2 } });
    for (let i = 0; i < 2; i++) await new Client(srv, { ip: first }).prime();
    expect(sidOf(await new Client(srv, { ip: second }).prime()) !== undefined).toBe(opens);
  });

  // The captcha is given 60 minutes so that its own expiry cannot be the cause: what ends here is
  // the session, ten minutes after it was opened.
  it.each([
    [9 * MIN, '1'],
    [10 * MIN + 1, '01'],
  ])('ends %i ms after it was opened, whatever the captcha: the login answers %s', async (after, state) => {
    const srv = await testServer({ settings: { captchaMinutes: 60 } });
    const c = new Client(srv);
    const yzm = await c.readyCaptcha();
    srv.advance(after);
    expect((await c.loginForm({ userName: 'gwy01', password: PASSWORD, yzm, isApp: '1' })).answer.state).toBe(state);
  });

  it('those past their life are let go, not kept in memory', async () => {
    const srv = await testServer();
    for (let i = 0; i < 30; i++) await new Client(srv).prime();
    srv.advance(10 * MIN + 1);
    await new Client(srv).prime();
    // The one left is the session just primed; the 30 expired ones went without being asked for
    // again.
    expect(srv.sessions.counts().anon).toBe(1);
  });
});

describe('logins', () => {
  it.each([
    [{}, 12],
    [{ absoluteHours: 2 }, 2],
  ])('with the settings %j end %i hours after the login however busy, and a new login starts afresh', async (settings, hours) => {
    const srv = await testServer({ methods, settings });
    const c = await loggedIn(srv, 'gwy01');
    const end = srv.now() + hours * 3_600_000;
    let calls = 0;
    // Calls 29 minutes apart keep the session in use, so only the absolute limit can end it.
    // Twelve hours fit floor(720 / 29) = 24 calls, two hours floor(120 / 29) = 4.
    while (srv.now() + 29 * MIN <= end) {
      srv.advance(29 * MIN);
      expect((await c.call('Test.whoami.svc')).answer?.code).toBe('1');
      calls++;
    }
    expect(calls).toBe(Math.floor((hours * 60) / 29));
    // Moves to one millisecond past the end. In the 12-hour case that is about 24 minutes after
    // the last call, a shorter gap than the earlier ones, so idleness is not what ends it.
    srv.advance(end + 1 - srv.now());
    expect((await c.call('Test.whoami.svc')).answer).toEqual(EXPIRED);
    expect((await c.login('gwy01')).answer.state).toBe('1');
    srv.advance(29 * MIN);
    expect((await c.call('Test.whoami.svc')).answer?.code).toBe('1');
  });

  it("a person's own logins past the cap end his least recently used one, and nobody else's", async () => {
    const srv = await testServer({ methods, settings: { maxSessionsPerUser: 3 } });
    const [a, b, c] = [await loggedIn(srv, 'gwy01'), await loggedIn(srv, 'gwy01'), await loggedIn(srv, 'gwy01')];
    const other = await loggedIn(srv, 'gwy02');
    srv.advance(1000);
    // a logged in first, but this call makes b the least recently used, so b is the one d's login
    // must end.
    await a.call('Test.whoami.svc');
    const d = await loggedIn(srv, 'gwy01');
    expect((await b.call('Test.whoami.svc')).answer).toEqual(EXPIRED);
    for (const k of [a, c, d, other]) expect((await k.call('Test.whoami.svc')).answer?.code).toBe('1');
    expect(srv.sessions.counts().live).toBe(4);
  });
});

describe('a full pool of sessions that have not logged in', () => {
  /** Opens `n` sessions from addresses of as many networks, each loading a picture or not. */
  async function flood(srv: TestServer, n: number, from: number, picture: boolean) {
    const out: Client[] = [];
    for (let i = 0; i < n; i++) {
      // Spreads the running number over two octets: 1000 gives 10.3.232.1. Each session thus has a
      // /24 of its own and the share per network stays out of play; different values of from keep
      // two floods apart.
      const c = new Client(srv, { ip: `10.${(from + i) >> 8}.${(from + i) & 255}.1` });
      await (picture ? c.readyCaptcha() : c.prime());
      out.push(c);
    }
    return out;
  }
  // Only meaningful for a session that has loaded a picture, since one that never did has no code
  // either.
  const alive = (srv: TestServer, c: Client) => srv.sessions.captchaOf(c.sid as string) !== undefined;

  // In the second row the 200 older pictures fill the pool, the user's session pushes out one and
  // the flood 150 more, which leaves 49. In the first row the flood has no pictures, and the
  // user's session outlasts it.
  it.each([
    ['three times the pool that never load a picture', 0, 600, false, 0],
    ['with pictures, while older pictures are held', 200, 150, true, 49],
  ])('lets a user who has loaded his picture log in through a flood of %s', async (_what, older, floodSize, picture, olderLeft) => {
    const pool = 200;
    // The high drawing rate matters: past it clients would get a picture without a code, and the
    // sessions meant to hold pictures would hold none.
    const srv = await testServer({ settings: { maxAnonSessions: pool, picturesPerSecond: 1000 } });
    const before = await flood(srv, older, 0, true);
    srv.advance(1000);
    const user = new Client(srv, { ip: '203.0.113.9' });
    const yzm = await user.readyCaptcha();
    srv.advance(1000);
    await flood(srv, floodSize, 1000, picture);
    expect(srv.sessions.counts().anon).toBe(pool);
    // the older pictures went first
    expect(before.filter((c) => alive(srv, c)).length).toBe(olderLeft);
    expect((await user.loginForm({ userName: 'gwy01', password: PASSWORD, yzm, isApp: '1' })).answer.state).toBe('1');
  });

  it('a picture is pushed out only once it is the oldest', async () => {
    const srv = await testServer({ settings: { maxAnonSessions: 3, picturesPerSecond: 1000 } });
    const [a, b, c] = await flood(srv, 3, 0, true);
    srv.advance(1000);
    // a's newer picture makes b's the oldest, however recently b was used
    await a.captcha();
    await b.prime();
    await flood(srv, 1, 10, false);
    // The new bare session needed one place in a pool full of pictures, and b gave it up: priming
    // b did not renew the age of its picture.
    expect([a, b, c].map((k) => alive(srv, k))).toEqual([true, false, true]);
  });

  it.each([
    ['an IPv4 /24', (i: number) => `192.0.2.${i}`, '192.0.3.1'],
    ['an IPv6 /48, over its 256 /64s', (i: number) => `2001:db8:7:${i.toString(16)}::1`, '2001:db8:8::1'],
  ])('one network holds only its share: %s', async (_what, ip, elsewhere) => {
    const srv = await testServer({ settings: { maxAnonPerNetwork: 20 } });
    const outside = new Client(srv, { ip: elsewhere });
    await outside.readyCaptcha();
    const user = new Client(srv, { ip: ip(255) });
    const yzm = await user.readyCaptcha();
    // With the user's own, 256 sessions are opened in this network and 20 stay; the one from
    // elsewhere makes the 21 counted below. In the IPv6 case each has its own /64, so only the /48
    // joins them.
    for (let i = 0; i < 255; i++) await new Client(srv, { ip: ip(i) }).prime();
    expect(srv.sessions.counts().anon).toBe(21);
    expect(alive(srv, outside)).toBe(true);
    // the network's own bare sessions went before its picture
    expect((await user.loginForm({ userName: 'gwy01', password: PASSWORD, yzm, isApp: '1' })).answer.state).toBe('1');
  });
});
