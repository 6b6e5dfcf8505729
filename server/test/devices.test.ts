/*
 * Drives whole logins through a test server to pin what a device cookie changes once a user name
 * or an address is held back after failures. The two attack helpers each push one counter past its
 * limit, a name's or an address's, and the tests then compare a client holding a cookie with one
 * that has none. Order matters in them: the cookie has to be earned by a login before the attack,
 * because the lock would refuse the very login that hands it out. The last block works without a
 * server, on the key file alone.
 */
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEVICE_COOKIE, DeviceCookies, keptSecret } from '../src/auth/devices.ts';
import { Client, deviceOf, loggedIn, sidOf, testServer, type TestServer } from './helpers.ts';

const SECRET = 'a test secret of well over thirty-two characters';
const OFFICE = '192.0.2.50';
const b64 = (t: string) => Buffer.from(t).toString('base64url');

/** Wrong passwords for gwy01 from addresses all over, until untrusted logins of the name are held back. */
async function strangerLocksName(srv: TestServer) {
  // Each guess comes from an address of its own, so no address gathers more than one failure and
  // only the name's count grows. The awaits keep the six in sequence.
  for (let i = 0; i < 6; i++) expect((await new Client(srv, { ip: `198.51.100.${i}` }).login('gwy01', 'guess' + i)).answer.state).toBe('02');
}

/** Wrong user names from the office address, until it is held back; the pictures they drew are made good again meanwhile. */
async function officeLocksAddress(srv: TestServer) {
  // Twenty different names spread the failures so that no single name is locked; only the address
  // they share collects all of them.
  for (let i = 0; i < 20; i++) await new Client(srv, { ip: OFFICE }).login(`user${i}`, 'bad');
  // within the address's first wait
  srv.advance(1_000);
}

describe('device cookies', () => {
  it('come with a login only: HttpOnly, SameSite Lax, for the login paths, half a year', async () => {
    const srv = await testServer();
    const failed = await new Client(srv).login('gwy01', 'bad');
    // A failed login must leave no device cookie behind, or a guesser could earn the standing that
    // only a right password should give.
    expect(deviceOf(failed.res)).toBeUndefined();
    const { res } = await new Client(srv).login('gwy01');
    const cookie = res.cookies.find((c) => c.name === DEVICE_COOKIE);
    // The cookie's maxAge counts seconds: 180 × 86,400 = 15,552,000. The server's own clock counts
    // milliseconds, as the expiry case further down shows.
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/webapp/', maxAge: 180 * 86_400 });
    expect(cookie?.secure).toBeFalsy();
    // every login hands out a fresh one
    expect(deviceOf((await new Client(srv).login('gwy01')).res)).not.toBe(cookie?.value);
  });

  it.each([
    ['a stranger failing with his user name from elsewhere', strangerLocksName],
    ['anyone failing with other user names from his office address', officeLocksAddress],
  ])('after %s, he logs in on his phone; a login from the office without the cookie is refused', async (_, attack) => {
    const srv = await testServer();
    // Logs in before the attack, from the same address the second case will lock, so that
    // afterwards the cookie is the only difference between the phone and a fresh client there.
    const phone = await loggedIn(srv, 'gwy01', { ip: OFFICE });
    await attack(srv);
    // The password is right here, yet the answer has the same '02' and empty role that a wrong one
    // gets, so a refused caller can't tell the two apart.
    expect((await new Client(srv, { ip: OFFICE }).login('gwy01')).answer).toEqual({ state: '02', role: '' });
    expect((await phone.login('gwy01')).answer).toEqual({ state: '1', role: '0' });
    // and again, with the cookie that login renewed
    expect((await phone.login('gwy01')).answer.state).toBe('1');
  });

  it('a locked office address still lets colleagues in elsewhere, and a colleague in with his own phone', async () => {
    const srv = await testServer();
    const colleague = await loggedIn(srv, 'gwy02', { ip: OFFICE });
    await officeLocksAddress(srv);
    // This refusal and the success on the next line use the same name and password; only the
    // address differs, which proves that the address is what is locked.
    expect((await new Client(srv, { ip: OFFICE }).login('gwy03')).answer.state).toBe('02');
    expect((await new Client(srv, { ip: '192.0.2.51' }).login('gwy03')).answer.state).toBe('1');
    expect((await colleague.login('gwy02')).answer.state).toBe('1');
    // his cookie names him: it does nothing for another user on the same phone
    expect((await colleague.login('gwy03')).answer.state).toBe('02');
  });

  it('a device that fails too often is locked itself, with growing waits, without locking the user elsewhere', async () => {
    const srv = await testServer();
    const phone = await loggedIn(srv, 'gwy01');
    // These failures carry the phone's cookie, so they count against that device. That is why the
    // same name still logs in from another address two lines further on.
    for (let i = 0; i < 5; i++) expect((await phone.login('gwy01', 'bad')).answer.state).toBe('02');
    expect((await phone.login('gwy01')).answer).toEqual({ state: '02', role: '' });
    expect((await new Client(srv, { ip: '198.51.100.1' }).login('gwy01')).answer.state).toBe('1');
    // The first wait is over after 2001 ms, and the wrong password that follows starts a longer
    // one: still running 2001 ms later, over at 2001 + 2000 = 4001 ms.
    srv.advance(2001);
    expect((await phone.login('gwy01', 'bad')).answer.state).toBe('02');
    srv.advance(2001);
    expect((await phone.login('gwy01')).answer.state).toBe('02');
    srv.advance(2000);
    expect((await phone.login('gwy01')).answer.state).toBe('1');
  });

  // Each row gives a cookie's story, the state expected of the login, and a function that produces
  // the cookie. The function receives the server under test but may ignore it and start another
  // one, which is how cookies from other runs are made.
  it.each<[string, string, (srv: TestServer) => Promise<string | undefined> | string | undefined]>([
    ['his own cookie', '1', async (srv) => (await loggedIn(srv, 'gwy01')).device],
    ['his cookie from an earlier run with the same secret', '1', async () => (await loggedIn(await testServer({ settings: { deviceSecret: SECRET } }), 'gwy01')).device],
    ['a cookie from a run with another secret', '02', async () => (await loggedIn(await testServer({ settings: { deviceSecret: SECRET + '!' } }), 'gwy01')).device],
    ['a cookie from a run with a secret of its own', '02', async () => (await loggedIn(await testServer(), 'gwy01')).device],
    ["another user's cookie", '02', async (srv) => (await loggedIn(srv, 'gwy02')).device],
    [
      "another user's cookie with the name changed",
      '02',
      async (srv) => {
        // A cookie is several parts joined by dots, the first being the user name in base64url.
        // Swapping that part and keeping the rest shows that the remaining parts are bound to the
        // name they were issued for.
        const [, ...rest] = ((await loggedIn(srv, 'gwy02')).device as string).split('.');
        return [b64('gwy01'), ...rest].join('.');
      },
    ],
    ['a cookie made up', '02', (srv) => [b64('gwy01'), srv.now().toString(36), b64('0123456789abcdef'), b64('x'.repeat(32))].join('.')],
    ['no cookie', '02', () => undefined],
    [
      'his cookie, revoked',
      '02',
      async (srv) => {
        const d = (await loggedIn(srv, 'gwy01')).device;
        // Revokes this one cookie by what read makes of it, whereas the next case revokes by user
        // name without having any cookie at hand.
        srv.devices.revoke(srv.devices.read(d)!);
        return d;
      },
    ],
    [
      'his cookie, after all of his were revoked',
      '02',
      async (srv) => {
        const d = (await loggedIn(srv, 'gwy01')).device;
        srv.devices.revokeUser('gwy01');
        return d;
      },
    ],
    [
      'his cookie, past its half year',
      '02',
      async (srv) => {
        const d = (await loggedIn(srv, 'gwy01')).device;
        // 181 days in milliseconds, one day more than the 180 the cookie is issued for.
        srv.advance(181 * 86_400_000);
        return d;
      },
    ],
  ])('with %s a login of the locked user name answers %s', async (_, state, make) => {
    const srv = await testServer({ settings: { deviceSecret: SECRET } });
    // Must come before the lock: most of the makers log in themselves, and a locked gwy01 would be
    // refused. The expiry case also moves the clock here, so the lock that follows is still fresh
    // at the login.
    const cookie = await make(srv);
    await strangerLocksName(srv);
    const c = new Client(srv);
    // Puts the cookie on a client that has never logged in, so nothing but the cookie can explain
    // a '1'.
    c.device = cookie;
    expect((await c.login('gwy01')).answer.state).toBe(state);
  });

  it('after revoking all of a user\'s cookies, his next login hands out one that is trusted again', async () => {
    const srv = await testServer();
    const phone = await loggedIn(srv, 'gwy01');
    srv.devices.revokeUser('gwy01');
    // Lets a millisecond pass, so that the cookie of the next login is issued at a later time than
    // the revocation and isn't taken for one of those revoked.
    srv.advance(1);
    // No lock is in force yet, so this login passes without a valid cookie and replaces the
    // revoked one on the phone. The login after the attack depends on that replacement.
    expect((await phone.login('gwy01')).answer.state).toBe('1');
    await strangerLocksName(srv);
    expect((await phone.login('gwy01')).answer.state).toBe('1');
  });

  it('lifts no limit on the sessions that have not logged in: a phone with one opens them under its address like any other', async () => {
    const srv = await testServer({ settings: { anonPerMinute: 3 } });
    const phone = await loggedIn(srv, 'gwy01', { ip: OFFICE });
    // The phone's own login opened one session and these two open the second and third, which uses
    // up the 3 a minute for this address.
    for (let i = 0; i < 2; i++) await new Client(srv, { ip: OFFICE }).prime();
    // Drops the phone's session but keeps its device cookie, so that the next request has to ask
    // for a new session, the fourth.
    phone.sid = undefined;
    expect(sidOf(await phone.prime())).toBeUndefined();
    // nor does it open them elsewhere past that address's own
    const roaming = new Client(srv, { ip: '192.0.2.99' });
    roaming.device = phone.device;
    expect(sidOf(await roaming.prime())).toBeDefined();
  });

  it('refuse to start with a secret shorter than 32 characters', async () => {
    // The refusal comes from starting the server, so it is the promise of testServer that rejects,
    // before any login is possible.
    await expect(testServer({ settings: { deviceSecret: 'short' } })).rejects.toThrow(/32 characters/);
  });
});

describe('the device-cookie key kept beside the data', () => {
  it('is made once, for the server alone, and keeps a phone known over a restart', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'pskh-key-')), 'device-secret');
    const key = keptSecret(file);
    expect(key.length).toBeGreaterThanOrEqual(32);
    // The mask drops the file-type bits from the mode and leaves the permissions: read and write
    // for the owner, nothing for group and others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(keptSecret(file)).toBe(key);
    // Two separate instances stand for the server before and after a restart. They share nothing
    // but the key, and the second one's clock is later than the issue time, as it would be after a
    // real restart.
    const before = new DeviceCookies(key, () => 1000, () => 86_400_000);
    const after = new DeviceCookies(keptSecret(file), () => 2000, () => 86_400_000);
    expect(after.readFor(before.issue('gwy01'), 'gwy01')?.user).toBe('gwy01');
    // another folder, another key
    expect(keptSecret(join(mkdtempSync(join(tmpdir(), 'pskh-key-')), 'device-secret'))).not.toBe(key);
  });

  it('refuses a file that holds too short a key', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'pskh-key-')), 'device-secret');
    writeFileSync(file, 'short\n');
    // A short key already in the file is an error and isn't quietly replaced by a new one.
    expect(() => keptSecret(file)).toThrow(/32 characters/);
  });
});
