/*
 * Sends logout requests through the app's inject call and checks both the reply and what the
 * server still holds for the session. The first test proves a login works, logs out with its
 * cookie, then repeats the same call and expects the expiry answer, while a second login stays
 * usable. The others cover requests with no known session and a session that has a captcha but no
 * login.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/http/app.ts';
import { Client, loggedIn, testServer } from './helpers.ts';

const EXPIRED = { data: { url: '/tirv/loginindex.do' } };

/**
 * Without a sid the request carries no cookie at all, which is how the no-cookie case is sent.
 */
async function logout(srv: Awaited<ReturnType<typeof testServer>>, sid?: string) {
  return srv.app.inject({
    method: 'POST',
    url: '/webapp/logout.do',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: '',
    cookies: sid ? { [SESSION_COOKIE]: sid } : {},
  });
}

describe('logout.do', () => {
  it('ends the login it is sent in and clears its cookie; the old cookie then meets the expiry answer', async () => {
    const srv = await testServer();
    const c = await loggedIn(srv, 'gwy01');
    const other = await loggedIn(srv, 'gwy02');
    // Checked before logout, so the expiry answer further down is known to come from the logout.
    expect((await c.call('Gzrw.getFgld.svc')).answer).not.toEqual(EXPIRED);
    const res = await logout(srv, c.sid);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ state: '1' });
    const cleared = res.cookies.find((k) => k.name === SESSION_COOKIE);
    expect(cleared?.value).toBe('');
    expect(cleared?.httpOnly).toBe(true);
    expect(new Date(cleared?.expires ?? Date.now()).getTime()).toBeLessThan(Date.now());
    expect((await c.call('Gzrw.getFgld.svc')).answer).toEqual(EXPIRED);
    // another phone's login is untouched
    expect((await other.call('Gzrw.getFgld.svc')).answer).not.toEqual(EXPIRED);
  });

  it.each([
    ['no cookie', undefined],
    ['an unknown cookie', 'not-a-session'],
  ])('with %s answers the same', async (_, sid) => {
    const srv = await testServer();
    const res = await logout(srv, sid);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ state: '1' });
  });

  it('ends a session that has not logged in, so its captcha is gone', async () => {
    const srv = await testServer();
    const c = new Client(srv);
    await c.readyCaptcha();
    // Must hold first, or the undefined after logout would also pass for a session that never had
    // a captcha.
    expect(srv.sessions.captchaOf(c.sid as string)).toBeTruthy();
    await logout(srv, c.sid);
    expect(srv.sessions.captchaOf(c.sid as string)).toBeUndefined();
  });
});
