/*
 * Checks that costly work, hashing passwords and drawing pictures, stays within bounds when many
 * requests come at once. Password cases collect the picture codes first and then send the logins
 * together, so they compete for the checks; the server's counter of checks made tells a checked
 * refusal from one held back, which look alike from outside. Picture cases use up an allowance and
 * compare the bytes received with the fixed resting picture, which comes without a code. Client
 * addresses are chosen for the network they fall in, because limits are kept for single addresses,
 * for networks and for the whole server.
 */
import { describe, expect, it } from 'vitest';
import { restPicture } from '../src/auth/captcha.ts';
import type { Method } from '../src/methods/types.ts';
import type { Settings } from '../src/http/settings.ts';
import { Client, loggedIn, PASSWORD, testServer, type TestServer } from './helpers.ts';

const whoami: Method = ({ user }) => ({ data: { userName: user.userName }, code: '1' });
const methods = { 'Test.whoami.svc': whoami };
const REST = restPicture();

/** Clients each holding a right captcha, from addresses of their own. */
async function ready(srv: TestServer, n: number, net = '198.51') {
  const out: Array<{ c: Client; yzm: string }> = [];
  for (let i = 0; i < n; i++) {
    const c = new Client(srv, { ip: `${net}.${i}.1` });
    out.push({ c, yzm: await c.readyCaptcha() });
  }
  return out;
}

describe('password checks', () => {
  it('leave the thread free: a logged-in user is answered while a slow check runs', async () => {
    // A high scrypt cost makes the check last long enough for the other call to overtake it. The
    // unknown name below is no shortcut, as it is checked too.
    const srv = await testServer({ methods, settings: { scryptN: 32768 } });
    const user = await loggedIn(srv, 'gwy02');
    const [{ c, yzm }] = await ready(srv, 1);
    const order: string[] = [];
    const login = c.loginForm({ userName: 'nobody', password: 'x', yzm, isApp: '1' }).then(() => order.push('login'));
    // Gives the event loop a turn so the login is under way before the call is sent. If the hash
    // were computed on this thread, the call would have to wait and would finish second.
    await new Promise((r) => setImmediate(r));
    const call = user.call('Test.whoami.svc').then(() => order.push('call'));
    await Promise.all([login, call]);
    expect(order).toEqual(['call', 'login']);
  });

  it('are not made for a login the limits hold back, which is answered as a wrong password after as long', async () => {
    const srv = await testServer({ settings: { scryptN: 16384 } });
    // Four failures of one name, from four addresses so that no address collects them. One free
    // failure is left, and the timed login below uses it.
    for (let i = 0; i < 4; i++) await new Client(srv, { ip: `198.51.100.${i}` }).login('gwy01', 'guess');
    const made = srv.checks.made;
    const t0 = performance.now();
    await new Client(srv, { ip: '203.0.113.1' }).login('gwy01', 'bad');
    const checked = performance.now() - t0;
    const t1 = performance.now();
    // The right password, so "02" can only mean that the login was held back. An answer quicker
    // than a real check would give that away.
    const held = await new Client(srv, { ip: '203.0.113.2' }).login('gwy01');
    const heldMs = performance.now() - t1;
    expect(held.answer).toEqual({ state: '02', role: '' });
    // the last free failure is checked; the next one is held back
    expect(srv.checks.made).toBe(made + 1);
    // Half the time of the checked login is enough, which leaves room for the uneven timing of a
    // busy machine.
    expect(heldMs).toBeGreaterThan(checked * 0.5);
  });

  it('of one user name run one at a time: guesses sent at once wait, so each failure counts before the next check', async () => {
    const srv = await testServer();
    const clients = await ready(srv, 8);
    const made = srv.checks.made;
    // All eight are sent before any is answered. If they were checked side by side, each would see
    // a name without failures and the count would be 8; one after another, the sixth finds five
    // failures and is held back.
    const answers = await Promise.all(clients.map(({ c, yzm }) => c.loginForm({ userName: 'gwy01', password: 'guess', yzm, isApp: '1' })));
    expect(answers.map((a) => a.answer.state)).toEqual(Array(8).fill('02'));
    // the five free failures are checked one after another; the name is then held back
    expect(srv.checks.made - made).toBe(5);
  });

  it('a right password sent beside another login of the same name is checked, not refused unchecked', async () => {
    const srv = await testServer();
    const [a, b] = await ready(srv, 2);
    // The guess is sent first, so the right password finds a check of its name running and has to
    // wait for it. One failure is within the free ones, so it is then checked. Promise.all keeps
    // the order of the requests, whichever ends first.
    const answers = await Promise.all([
      a.c.loginForm({ userName: 'gwy01', password: 'guess', yzm: a.yzm, isApp: '1' }),
      b.c.loginForm({ userName: 'gwy01', password: PASSWORD, yzm: b.yzm, isApp: '1' }),
    ]);
    expect(answers.map((x) => x.answer.state)).toEqual(['02', '1']);
  });

  it('wait in a bounded queue; past it a login is not answered as a wrong password but as busy (503), and counts no failure', async () => {
    const srv = await testServer({ settings: { passwordChecks: 1, passwordQueue: 2 } });
    const clients = await ready(srv, 6);
    const made = srv.checks.made;
    // A different name for each, so they do not wait for one another by name and meet the common
    // queue. One is checked and two wait, which makes three answers; the other three find the
    // queue full.
    const answers = await Promise.all(clients.map(({ c, yzm }, i) => c.loginForm({ userName: `nobody${i}`, password: 'x', yzm, isApp: '1' })));
    // Sorted because it does not matter which of them were turned away.
    expect(answers.map((a) => a.res.statusCode).sort()).toEqual([200, 200, 200, 503, 503, 503]);
    for (const { res } of answers.filter((a) => a.res.statusCode === 503)) expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
    expect(answers.filter((a) => a.res.statusCode === 200).map((a) => a.answer.state)).toEqual(['02', '02', '02']);
    expect(srv.checks.made - made).toBe(3);
    // the turned-away ones were not failures of the address: it still has its free ones
    const again = await ready(srv, 1, '198.51');
    expect((await again[0].c.loginForm({ userName: 'gwy01', password: PASSWORD, yzm: again[0].yzm, isApp: '1' })).answer.state).toBe('1');
  });

  it('keep slots of their own for phones that logged in before: strangers filling the queue do not turn a returning user away', async () => {
    const srv = await testServer({ settings: { passwordChecks: 1, passwordQueue: 2 } });
    // Logging in once gives these two a device cookie, which is what sets them apart from the
    // strangers.
    const phones = await Promise.all(['gwy01', 'gwy02'].map((u, i) => loggedIn(srv, u, { ip: `192.0.2.${i + 1}` })));
    const strangers = await ready(srv, 6);
    // Fetched before the flood starts, so that nothing but the password checks can hold the phones
    // up.
    const codes = await Promise.all(phones.map((p) => p.readyCaptcha()));
    // Not awaited: the six requests, twice what one check and two waiting places take, are sent
    // before those of the phones.
    const flood = strangers.map(({ c, yzm }, i) => c.loginForm({ userName: `nobody${i}`, password: 'x', yzm, isApp: '1' }));
    const back = phones.map((p, i) => p.loginForm({ userName: ['gwy01', 'gwy02'][i], password: PASSWORD, yzm: codes[i], isApp: '1' }));
    expect((await Promise.all(back)).map((a) => a.answer.state)).toEqual(['1', '1']);
    // Shows that the queue did overflow; without that, the success of the phones would prove
    // nothing.
    expect((await Promise.all(flood)).some((a) => a.res.statusCode === 503)).toBe(true);
  });
});

describe('captcha pictures', () => {
  const fresh = (res: { rawPayload: Buffer }) => !res.rawPayload.equals(REST);

  it('past the rate of a session, send its current picture again, whose code still counts, and the resting one once it is used', async () => {
    const srv = await testServer({ settings: { picturesPerSession: 3 } });
    const c = new Client(srv);
    await c.prime();
    const seen = [];
    // These three use up the session's allowance, and each has to be a new picture.
    for (let i = 0; i < 3; i++) seen.push((await c.captcha()).rawPayload);
    expect(new Set(seen.map((b) => b.toString('base64'))).size).toBe(3);
    const code = srv.sessions.captchaOf(c.sid as string);
    // The fourth request gets the bytes of the third and leaves its code in force, so someone who
    // reloads too often can still log in with what is on the screen.
    const again = await c.captcha();
    expect(again.rawPayload.equals(seen[2])).toBe(true);
    expect(srv.sessions.captchaOf(c.sid as string)).toBe(code);
    // State "02" means the code was right. It is now used up, so there is no current picture to
    // repeat and the resting one is sent.
    expect((await c.loginForm({ userName: 'gwy01', password: 'bad', yzm: code as string, isApp: '1' })).answer.state).toBe('02');
    expect((await c.captcha()).rawPayload.equals(REST)).toBe(true);
    // Twenty seconds give the session back enough of its allowance for at least one new picture.
    srv.advance(20_000);
    expect(fresh(await c.captcha())).toBe(true);
  });

  // Each row lists the addresses in the order they ask and whether each gets a new picture. With
  // one picture per address, four addresses of a /24 are served and the fifth is not, though it is
  // new itself, so the network's limit is four times that of an address. IPv6 is counted by /64 in
  // place of the address and by /48 in place of the /24, again with four times as much. In the
  // last row the networks differ, and the fourth request meets the limit of the whole server.
  it.each<[string, Partial<Settings>, string[], boolean[]]>([
    ['one address', { picturesPerAddress: 2 }, ['192.0.2.1', '192.0.2.1', '192.0.2.1', '192.0.2.2'], [true, true, false, true]],
    ['one /24', { picturesPerAddress: 1 }, ['192.0.2.1', '192.0.2.2', '192.0.2.3', '192.0.2.4', '192.0.2.5', '192.0.3.1'], [true, true, true, true, false, true]],
    ['one IPv6 /64', { picturesPerAddress: 1 }, ['2001:db8:1:1::1', '2001:db8:1:1::2', '2001:db8:1:2::1'], [true, false, true]],
    ['one IPv6 /48', { picturesPerAddress: 1 }, ['2001:db8:1:1::1', '2001:db8:1:2::1', '2001:db8:1:3::1', '2001:db8:1:4::1', '2001:db8:1:5::1', '2001:db8:2::1'], [true, true, true, true, false, true]],
    ['all together', { picturesPerSecond: 1 }, ['10.0.0.1', '10.1.0.1', '10.2.0.1', '10.3.0.1'], [true, true, true, false]],
  ])('are limited per %s; new sessions past it get the resting picture and no code', async (_what, settings, ips, drawn) => {
    const srv = await testServer({ settings });
    const got: boolean[] = [];
    for (const ip of ips) {
      const c = new Client(srv, { ip });
      await c.prime();
      const res = await c.captcha();
      got.push(fresh(res));
      // A code is held exactly when a new picture was sent. The resting picture is the same for
      // everyone, so a code for it would be known beforehand.
      expect(srv.sessions.captchaOf(c.sid as string) !== undefined).toBe(fresh(res));
    }
    expect(got).toEqual(drawn);
  });

  it("are not lifted by a device cookie: a phone that logged in before shares the server's limit with everyone", async () => {
    const srv = await testServer({ settings: { picturesPerSecond: 1 } });
    const phone = await loggedIn(srv, 'gwy01', { ip: '10.9.0.1' });
    // Lets the server's allowance recover from the picture that the login itself took.
    srv.advance(10_000);
    // strangers from networks that had none use up those of all and the newcomers' share
    for (let i = 0; i < 3; i++) expect(await new Client(srv, { ip: `10.${i}.0.1` }).readyCaptcha()).not.toBe('');
    // Drops the session but keeps the device cookie, so the phone comes back as a new session that
    // has logged in before. The empty string then stands for a picture without a code.
    phone.sid = undefined;
    expect(await phone.readyCaptcha()).toBe('');
  });

  it("of one device cookie are counted as one session's, on however many sessions and addresses it comes", async () => {
    const srv = await testServer({ settings: { picturesPerSession: 3 } });
    const device = (await loggedIn(srv, 'gwy01')).device;
    srv.advance(60_000);
    const got = [];
    // Session and network are new each time and just the device cookie is shared, so it is the
    // device's count of three that stops the fourth and fifth.
    for (let i = 0; i < 5; i++) {
      const c = new Client(srv, { ip: `10.${i}.0.1` });
      c.device = device;
      got.push(await c.readyCaptcha());
    }
    expect(got.map((g) => g !== '')).toEqual([true, true, true, false, false]);
    // a phone without it is not held back
    expect(await new Client(srv, { ip: '10.5.0.1' }).readyCaptcha()).not.toBe('');
  });

  it('leave a share for networks that had none lately: a first-time visitor gets one while other networks pull all they are let', async () => {
    // The limits for an address and a session are set out of reach, so what holds the flood back
    // is the server's ten pictures a second.
    const srv = await testServer({ settings: { picturesPerSecond: 10, picturesPerAddress: 1000, picturesPerSession: 1000 } });
    const flood = Array.from({ length: 120 }, (_, i) => new Client(srv, { ip: `198.51.${i % 30}.${Math.floor(i / 30) + 1}` }));
    for (const c of flood) await c.prime();
    const pull = async () => {
      let fresh = 0;
      // Three rounds of 120 clients are 360 requests, far more than the server draws in a second,
      // so whatever the flood may have is gone afterwards.
      for (let round = 0; round < 3; round++) for (const c of flood) if (((await c.readyCaptcha()) || '') !== '') fresh++;
      return fresh;
    };
    // The flood has to have received pictures, or its networks would still count as new ones
    // themselves.
    expect(await pull()).toBeGreaterThan(0);
    for (let k = 0; k < 5; k++) {
      srv.advance(1000);
      // the flood takes what it may first, every second
      await pull();
      // The third part of the address changes with k, so each visitor is from a network that has
      // not asked before. It asks after the flood and still gets a code, so part of each second's
      // pictures must have been kept back.
      expect(await new Client(srv, { ip: `203.0.${113 + k}.7` }).readyCaptcha(), `visitor ${k}`).not.toBe('');
    }
  });

  it('are not drawn for a request past the opening rate', async () => {
    const srv = await testServer({ settings: { anonPerMinute: 1 } });
    // Uses the one opening that this address has in a minute. The second client asks for a picture
    // without a session and would need another, so it is sent the resting picture, still as an
    // image and not as an error.
    await new Client(srv, { ip: '192.0.2.1' }).prime();
    expect((await new Client(srv, { ip: '192.0.2.1' }).captcha()).rawPayload.equals(REST)).toBe(true);
  });
});
