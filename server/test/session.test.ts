/*
 * Checks the way from picture code to login to service call, with requests against a test server
 * made afresh for each case. The state in a login answer tells which step stopped it: "00" for no
 * code, "01" for a wrong one, "02" for a refused name or password and "1" for success. Time passes
 * by moving the server's clock, so expiry and waits are tested to the millisecond. The service
 * cases then check what a call needs besides a login: a body type, an envelope, an origin and a
 * method name that the server accepts.
 */
import { describe, expect, it } from 'vitest';
import { SERVICE_PREFIX } from '../src/http/app.ts';
import type { Method } from '../src/methods/types.ts';
import { Client, PASSWORD, testServer } from './helpers.ts';

const whoami: Method = ({ user }) => ({ data: { empId: user.empId, role: user.role }, code: '1' });
const methods = { 'Test.whoami.svc': whoami };
/**
 * The whole answer to a call without a live login. It carries no code, unlike the answer of a
 * method.
 */
const EXPIRED = { data: { url: '/tirv/loginindex.do' } };

describe('captcha', () => {
  it('is a PNG picture, never cached, bound to the session that asked for it', async () => {
    const srv = await testServer();
    const c = new Client(srv);
    await c.prime();
    const res = await c.captcha();
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('no-store');
    // A PNG begins with the byte 0x89 and then the letters PNG, so the letters are bytes 1 to 3.
    expect(res.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(res.headers['x-content-type-options']).toBe('nosniff');

    const other = new Client(srv);
    await other.prime();
    // The right answer of the first session, read from the server's own store. Sent by the second
    // session with a right password, it can fail just for belonging to another session.
    const answer = srv.sessions.captchaOf(c.sid as string) as string;
    const { answer: a } = await other.loginForm({ userName: 'gwy01', password: PASSWORD, yzm: answer, isApp: '1' });
    expect(a.state).toBe('01');
  });

  it('serves one login attempt: the same code a second time is wrong', async () => {
    const srv = await testServer();
    const c = new Client(srv);
    const yzm = await c.readyCaptcha();
    // State "02" shows that the code was accepted and the password was not. The failed attempt
    // still uses the code up, so the right password after it gets "01".
    expect((await c.loginForm({ userName: 'gwy01', password: 'bad', yzm, isApp: '1' })).answer.state).toBe('02');
    expect((await c.loginForm({ userName: 'gwy01', password: PASSWORD, yzm, isApp: '1' })).answer.state).toBe('01');
  });

  it('expires after a few minutes', async () => {
    const srv = await testServer();
    const c = new Client(srv);
    const yzm = await c.readyCaptcha();
    // One millisecond past five minutes; the code and the password are otherwise right.
    srv.advance(5 * 60_000 + 1);
    expect((await c.loginForm({ userName: 'gwy01', password: PASSWORD, yzm, isApp: '1' })).answer.state).toBe('01');
  });

  it('an empty code answers "00" and keeps the picture valid', async () => {
    const srv = await testServer();
    const c = new Client(srv);
    const yzm = await c.readyCaptcha();
    // An empty code is told apart from a wrong one and costs nothing: the same picture serves the
    // next attempt. That one sends the code in lower case, so it also shows that case does not
    // matter.
    expect((await c.loginForm({ userName: 'gwy01', password: PASSWORD, yzm: '', isApp: '1' })).answer).toEqual({ state: '00', role: '' });
    expect((await c.loginForm({ userName: 'gwy01', password: PASSWORD, yzm: yzm.toLowerCase(), isApp: '1' })).answer).toEqual({ state: '1', role: '0' });
  });
});

describe('login', () => {
  it.each([
    ['gwy01', '0'],
    ['ld01', '1'],
  ])('%s logs in with role %s, under a new session id', async (user, role) => {
    const srv = await testServer({ methods });
    const c = new Client(srv);
    await c.prime();
    const before = c.sid;
    const { answer, res } = await c.login(user);
    expect(answer).toEqual({ state: '1', role });
    // If the id stayed the same, whoever knew it before the login would be logged in along with
    // the user.
    expect(c.sid).not.toBe(before);
    const cookie = res.cookies.find((k) => k.name === 'PSKHSID');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' });
    // The old session's picture goes with it, so its code cannot serve another login.
    expect(srv.sessions.captchaOf(before as string)).toBeUndefined();
    expect((await c.call('Test.whoami.svc')).answer?.data.role).toBe(role);
    // the id known before the login is worth nothing after it
    const stale = new Client(srv);
    stale.sid = before;
    expect((await stale.call('Test.whoami.svc')).answer).toEqual(EXPIRED);
  });

  it('answers an unknown user and a wrong password alike', async () => {
    const srv = await testServer();
    const unknown = await new Client(srv).login('nobody', PASSWORD);
    const wrong = await new Client(srv).login('gwy01', 'wrong');
    expect(unknown.answer).toEqual({ state: '02', role: '' });
    expect(wrong.answer).toEqual(unknown.answer);
    // Compared as text as well, because equal objects could still differ in the order of their
    // keys and so tell a known name from an unknown one.
    expect(wrong.res.body).toBe(unknown.res.body);
  });

  it('slows down repeated failures for one user name, with growing waits, whoever asks', async () => {
    const srv = await testServer();
    // Five failures are free. Each comes from a new client, so the count must belong to the user
    // name and not to the session.
    for (let i = 0; i < 5; i++) expect((await new Client(srv).login('gwy03', 'bad')).answer.state).toBe('02');
    // the right password is refused while the wait runs
    expect((await new Client(srv).login('gwy03')).answer.state).toBe('02');
    // The first wait is over after 2001 ms, so this bad password is checked and, as the sixth
    // failure, starts a longer wait. The answer "02" looks the same either way; what proves the
    // check is that the right password is still refused 2001 ms later and accepted at 4001 ms.
    srv.advance(2001);
    expect((await new Client(srv).login('gwy03', 'bad')).answer.state).toBe('02');
    srv.advance(2001);
    expect((await new Client(srv).login('gwy03')).answer.state).toBe('02');
    srv.advance(2000);
    expect((await new Client(srv).login('gwy03')).answer).toEqual({ state: '1', role: '0' });
    // other users are not held up
    expect((await new Client(srv).login('gwy04')).answer.state).toBe('1');
  });

  it('forgets the failures of a user name quiet for a day', async () => {
    const srv = await testServer();
    for (let i = 0; i < 5; i++) await new Client(srv).login('gwy03', 'bad');
    // Had the five failures been kept, the next one would be the sixth and start a wait, and the
    // right password straight after it would be refused.
    srv.advance(24 * 3_600_000 + 1);
    expect((await new Client(srv).login('gwy03', 'bad')).answer.state).toBe('02');
    expect((await new Client(srv).login('gwy03')).answer.state).toBe('1');
  });

  it('slows down one address trying many user names', async () => {
    const srv = await testServer({ settings: { freeFailures: 2 } });
    // Each name fails once, which is below the two free failures, and gwy05 has not failed at all.
    // The refusal of its right password therefore comes from the count of the address they share.
    for (let i = 0; i < 8; i++) await new Client(srv).login(`user${i}`, 'bad');
    expect((await new Client(srv).login('gwy05')).answer.state).toBe('02');
  });
});

describe('service routes', () => {
  it('answer the expiry answer without a login, and after the idle limit', async () => {
    const srv = await testServer({ methods, settings: { idleMinutes: 30 } });
    const anon = new Client(srv);
    expect((await anon.call('Test.whoami.svc')).answer).toEqual(EXPIRED);
    const c = new Client(srv);
    await c.login('gwy01');
    // Two steps of 29 minutes make 58 since the login, yet both calls pass, because a call starts
    // the idle time again. The step of 30 minutes and one millisecond is too long.
    srv.advance(29 * 60_000);
    expect((await c.call('Test.whoami.svc')).answer?.code).toBe('1');
    srv.advance(29 * 60_000);
    expect((await c.call('Test.whoami.svc')).answer?.code).toBe('1');
    srv.advance(30 * 60_000 + 1);
    expect((await c.call('Test.whoami.svc')).answer).toEqual(EXPIRED);
    // Asked twice, since the refused call must not count as a use that wakes the session again.
    expect((await c.call('Test.whoami.svc')).answer).toEqual(EXPIRED);
  });

  // The two refused types are ones that a form on any web page can send to another site without
  // the browser asking first. JSON needs that preflight, so insisting on it keeps such forms out.
  // A charset after the type is allowed.
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['application/json', 200],
    ['application/json;charset=utf-8', 200],
  ])('with a %s body answer %i', async (type, status) => {
    const srv = await testServer({ methods });
    const c = new Client(srv);
    await c.login('gwy01');
    const res = await srv.app.inject({
      method: 'POST',
      url: SERVICE_PREFIX + 'Test.whoami.svc',
      headers: { 'content-type': type },
      payload: type.includes('urlencoded') ? 'data=%7B%7D' : JSON.stringify({ pageContext: {}, data: '{}' }),
      cookies: { PSKHSID: c.sid as string },
    });
    expect(res.statusCode).toBe(status);
  });

  // The data field has to be a string that itself holds a JSON object. The rows break this in
  // turn: bad JSON within the string, an object in place of the string, an array within it, no
  // data field, and a body that is not JSON.
  it.each([
    ['{"pageContext":{},"data":"{not json"}'],
    ['{"pageContext":{},"data":{"nd":"2017"}}'],
    ['{"pageContext":{},"data":"[1]"}'],
    ['{"pageContext":{}}'],
    ['not json at all'],
  ])('refuse the envelope %s with 400', async (body) => {
    const srv = await testServer({ methods });
    const c = new Client(srv);
    await c.login('gwy01');
    const res = await srv.app.inject({
      method: 'POST',
      url: SERVICE_PREFIX + 'Test.whoami.svc',
      headers: { 'content-type': 'application/json' },
      payload: body,
      cookies: { PSKHSID: c.sid as string },
    });
    expect(res.statusCode).toBe(400);
  });

  // Without an Origin header a call passes, as it does when the origin matches the Host header or
  // is that of the Capacitor app. Another site gets 403.
  it.each([
    [undefined, 200],
    ['http://localhost:80', 200],
    ['capacitor://localhost', 200],
    ['http://evil.example', 403],
  ])('from origin %s answer %i', async (origin, status) => {
    const srv = await testServer({ methods });
    const c = new Client(srv);
    await c.login('gwy01');
    const { status: got, res } = await c.call('Test.whoami.svc', {}, origin ? { origin, host: 'localhost:80' } : { host: 'localhost:80' });
    expect(got).toBe(status);
    // The app's page is on another origin than the server, so its web view hands over the answer
    // only if this header names that origin.
    if (origin === 'capacitor://localhost') expect(res.headers['access-control-allow-origin']).toBe(origin);
  });

  it('refuse a login form from a foreign origin', async () => {
    const srv = await testServer();
    const c = new Client(srv);
    await c.prime();
    // The login form needs no session of a user, so the origin has to be checked here too. The
    // code is made up, but the answer is 403 and not a login state.
    const { res } = await c.loginForm({ userName: 'gwy01', password: PASSWORD, yzm: 'x', isApp: '1' }, { origin: 'http://evil.example' });
    expect(res.statusCode).toBe(403);
  });

  it('answer 404 for a method that does not exist, even inherited ones', async () => {
    const srv = await testServer({ methods });
    const c = new Client(srv);
    await c.login('gwy01');
    // A plain object inherits toString, so a lookup that did not ask for own properties would find
    // a function here and try to run it as a method.
    expect((await c.call('toString')).status).toBe(404);
    expect((await c.call('Nope.x.svc')).status).toBe(404);
  });

  it('answer a method the same whether its name comes plain or percent-encoded', async () => {
    const srv = await testServer({ methods });
    const c = new Client(srv);
    await c.login('ld01');
    // This method is not among those handed to the test server, so it is one the server brings
    // itself. %2E is an encoded dot.
    const plain = await c.call('FggwyList.execute.svc', { pageInfo: { begin: 0, end: 5 } });
    const encoded = await c.call('FggwyList%2Eexecute.svc', { pageInfo: { begin: 0, end: 5 } });
    // Without this check two equal error answers would pass the comparison of the bodies.
    expect(plain.status).toBe(200);
    expect(encoded.res.body).toBe(plain.res.body);
    expect((await c.call('Nope%2Ex.svc')).status).toBe(404);
  });
});
