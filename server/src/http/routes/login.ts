import type { FastifyInstance } from 'fastify';
import { CheckTurns } from '../../auth/checkTurns.ts';
import { DEVICE_COOKIE } from '../../auth/devices.ts';
import { addressKey, FailureLimiter, prefixKey } from '../../auth/limiter.ts';
import { hashPassword, PasswordChecks } from '../../auth/passwords.ts';
import { cookieOf } from '../cookies.ts';
import { BUSY_ANSWER, BUSY_RETRY_SECONDS } from '../limits.ts';
import { BASE } from '../paths.ts';
import type { Shared } from '../shared.ts';

const WRONG_CREDENTIALS = { state: '02', role: '' };

/** What holds logins back: the failure limits, the password checks and their turns. */
export interface LoginGuards {
  byUser: FailureLimiter;
  byAddress: FailureLimiter;
  byDevice: FailureLimiter;
  checks: PasswordChecks;
  /** those of logins from a phone with a valid device cookie for the user: strangers filling the others do not turn it away */
  knownChecks: PasswordChecks;
  /** checked for unknown users too, so they cost what a known one costs */
  dummyHash: string;
  turns: CheckTurns;
}

export function loginGuards({ clock, settings }: Shared): LoginGuards {
  // untrusted logins are held back per user name and per address; a login
  // with a valid device cookie for its user only by that device's failures
  const failures = (free: number) => new FailureLimiter(clock, free, settings.baseDelayMs, settings.maxDelayMs, undefined, settings.maxFailureKeys);
  const hashStart = performance.now();
  const dummyHash = hashPassword('not a password', settings.scryptN);
  const typical = performance.now() - hashStart;
  return {
    byUser: failures(settings.freeFailures),
    // once its table fills, failures from an address not yet in it count for
    // its whole network, so one holder of many addresses cannot fill it
    byAddress: failures(settings.freeFailures * 4),
    byDevice: failures(settings.freeFailures),
    dummyHash,
    checks: new PasswordChecks(settings.passwordChecks, settings.passwordQueue, typical),
    knownChecks: new PasswordChecks(settings.knownPasswordChecks, settings.knownPasswordQueue, typical),
    turns: new CheckTurns(),
  };
}

type PersonRow = { id: string; role: '0' | '1'; user_name: string; password: string };

/** The login form: the captcha first, then the failure limits, then the password. */
export default async function loginRoute(app: FastifyInstance, { shared, guards }: { shared: Shared; guards: LoginGuards }): Promise<void> {
  const { clock, store, sessions, devices } = shared;
  const { byUser, byAddress, byDevice, checks, knownChecks, dummyHash, turns } = guards;

  app.post(BASE + 'login.do', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    if (query.state !== 'login') return reply.code(404).send();
    const ct = req.headers['content-type'] ?? '';
    if (req.body !== undefined && req.body !== null && !ct.startsWith('application/x-www-form-urlencoded')) {
      return reply.code(415).send();
    }
    const s = shared.sessionOrNew(req, reply);
    if (s) sessions.touch(s);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const field = (n: string) => (typeof body[n] === 'string' ? (body[n] as string) : '');
    // the priming request: an empty form only opens the session
    if (Object.keys(body).length === 0) return { state: '', role: '' };

    const userName = field('userName');
    const password = field('password');
    const yzm = field('yzm');
    if (yzm === '') return { state: '00', role: '' };
    const captcha = s?.captcha;
    if (s) s.captcha = undefined;
    if (!s || !captcha || captcha.expiresAt < clock() || captcha.answer.toLowerCase() !== yzm.toLowerCase()) {
      return { state: '01', role: '' };
    }

    const userKey = 'u:' + userName.toLowerCase();
    const addrKey = 'a:' + addressKey(req.ip);
    const netKey = 'n:' + prefixKey(req.ip);
    const device = devices.readFor(cookieOf(req, DEVICE_COOKIE), userName);
    const deviceKey = device && 'd:' + device.nonce;
    const keys = deviceKey ? [deviceKey] : [userKey, addrKey];
    const isLocked = () =>
      deviceKey ? byDevice.waitMs(deviceKey) > 0 : byUser.waitMs(userKey) > 0 || byAddress.waitMs(addrKey) > 0 || byAddress.waitMs(netKey) > 0;
    // a login sent while a check of its name (or device, or address) is under
    // way waits for it, so the limits see that one's outcome first
    const ready = !isLocked() && (await turns.turnFor(keys));
    // held back: no check at all, answered as a wrong password after as long as one takes
    if (!ready || isLocked()) {
      // one woken to try takes no check: the next one waiting may
      if (ready) turns.wake(keys);
      await checks.imitate();
      return WRONG_CREDENTIALS;
    }
    // the check's turn is taken before the person is read, which the database thread answers later
    turns.take(keys);
    let verdict;
    let row: PersonRow | undefined;
    try {
      [row] = (await store.all('SELECT id, role, user_name, password FROM person WHERE user_name = ?', [userName])) as PersonRow[];
      verdict = await (deviceKey ? knownChecks : checks).verify(password, row?.password ?? dummyHash);
    } finally {
      turns.release(keys);
    }
    // too many checks waiting: nobody's fault, so no failure is counted, and the
    // phone is told it failed (as a lost connection is), never that the password was wrong
    if (verdict === 'busy') return reply.code(503).header('Retry-After', BUSY_RETRY_SECONDS).send(BUSY_ANSWER);
    if (verdict === 'bad' || !row) {
      if (deviceKey) byDevice.fail(deviceKey);
      else {
        byUser.fail(userKey);
        byAddress.fail(byAddress.has(addrKey) || !byAddress.filling() ? addrKey : netKey);
      }
      return WRONG_CREDENTIALS;
    }
    if (deviceKey) byDevice.clear(deviceKey);
    else byUser.clear(userKey);
    const next = sessions.login(s, { empId: row.id, role: row.role, userName: row.user_name });
    // answered once the login is on the disk, so a restart keeps it
    await store.sync();
    shared.setSessionCookie(req, reply, next);
    shared.setDeviceCookie(req, reply, row.user_name);
    return { state: '1', role: row.role };
  });
}
