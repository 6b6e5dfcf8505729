import { constants as fsc } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { newCaptcha, restPicture } from './captcha.ts';
import { cookieOf } from './cookies.ts';
import type { GroupCommit } from './db/groupCommit.ts';
import type { Db } from './db/index.ts';
import { DEVICE_COOKIE, DeviceCookies } from './devices.ts';
import { addressKey, FailureLimiter, prefixKey, RateLimiter, takeAll } from './limiter.ts';
import { contentSecurityPolicy, DEFAULT_LIMITS, TOO_MANY_WRITES, WriteRate, type Limits } from './limits.ts';
import { METHODS, WRITES } from './methods/index.ts';
import { ANDROID_CHECK, APPLE_CHECK, HASHED_FILE_NAME, PACKAGE_NAME, versionAnswer } from './methods/version.ts';
import { BadInput, JsonAnswer, type Method, Refusal } from './methods/types.ts';
import { hashPassword, PasswordChecks } from './passwords.ts';
import { registerLogout } from './logout.ts';
import { LOGINS_HELD, SessionStore, type LoginRow, type Session } from './sessions.ts';
import { DEFAULT_SETTINGS, normaliseOrigin, type Settings } from './settings.ts';
import { inlineStore, type Store } from './store.ts';
import { acceptedEncoding, COMPRESS_THRESHOLD } from './store/encoding.ts';

export const SESSION_COOKIE = 'PSKHSID';
export const BASE = '/webapp/';
export const SERVICE_PREFIX = BASE + 'com/corvane/tax/tirv/gwyj/action/';
export const EXPIRED_ANSWER = { data: { url: '/tirv/loginindex.do' } };

export interface AppOptions {
  /** the data in this thread (tests); or */
  db?: Db;
  /** the data where the service methods run, a database thread, say */
  store?: Store;
  clock?: () => number;
  settings?: Partial<Settings>;
  /** the built client, served at / */
  staticDir?: string;
  /** extra service methods (tests; with `db` only) */
  methods?: Record<string, Method>;
  logger?: boolean;
  /** time limits and the write rate */
  limits?: Partial<Limits>;
  /** where an unexpected fault's detail goes; stderr unless given */
  logFault?: (req: FastifyRequest, err: unknown) => void;
}

export interface AppHandle {
  app: FastifyInstance;
  sessions: SessionStore;
  /** the device cookies, to revoke one or all of a user's */
  devices: DeviceCookies;
  settings: Settings;
  limits: Limits;
  /** the password checks, to see how many were made */
  checks: PasswordChecks;
  /** the transactions the writes are committed in, when they run in this thread */
  commits?: GroupCommit;
}

const WRONG_CREDENTIALS = { state: '02', role: '' };

export { COMPRESS_THRESHOLD };

/** A hop count as the function proxy-addr takes: the nearest `n` peers are proxies. */
function trustProxyOption(t: Settings['trustProxy']) {
  return typeof t === 'number' ? (_addr: string, hop: number) => hop < t : t;
}

/** The answer to any fault of the server's own: nothing of what went wrong. */
export const FAULT_ANSWER = { data: {}, code: '0', message: '服务器内部错误' };

// the fixed words for a request the framework itself turned away
const CLIENT_FAULTS: Record<number, string> = {
  413: 'request too large',
  415: 'unsupported content type',
};

function logToStderr(req: FastifyRequest, err: unknown): void {
  console.error(`${new Date().toISOString()} ${req.method} ${req.url} failed:`, err);
}

export async function buildApp(opts: AppOptions): Promise<AppHandle> {
  const clock = opts.clock ?? Date.now;
  const settings: Settings = { ...DEFAULT_SETTINGS, ...opts.settings };
  settings.publicOrigins = settings.publicOrigins.map(normaliseOrigin);
  const methods: Record<string, Method> = { ...METHODS, ...opts.methods };
  if (opts.store && opts.methods) throw new Error('extra methods run only on a database of this thread');
  if (!opts.store && !opts.db) throw new Error('no database given');
  const store: Store = opts.store ?? inlineStore(opts.db!, methods, () => settings.storageMb * 1024 * 1024);
  const held = (await store.all(LOGINS_HELD, [clock(), clock()])) as LoginRow[];
  const sessions = new SessionStore(clock, () => ({
    idleMs: settings.idleMinutes * 60_000,
    absoluteMs: settings.absoluteHours * 3_600_000,
    anonMs: settings.anonMinutes * 60_000,
    maxAnon: settings.maxAnonSessions,
    maxAnonPerNetwork: settings.maxAnonPerNetwork,
    maxPerUser: settings.maxSessionsPerUser,
  }), { held, writes: store });
  const devices = new DeviceCookies(settings.deviceSecret, clock, () => settings.deviceDays * 86_400_000);
  // untrusted logins are held back per user name and per address; a login
  // with a valid device cookie for its user only by that device's failures
  const failures = (free: number) => new FailureLimiter(clock, free, settings.baseDelayMs, settings.maxDelayMs, undefined, settings.maxFailureKeys);
  const byUser = failures(settings.freeFailures);
  // once its table fills, failures from an address not yet in it count for
  // its whole network, so one holder of many addresses cannot fill it
  const byAddress = failures(settings.freeFailures * 4);
  const byDevice = failures(settings.freeFailures);
  const opening = new RateLimiter(clock, () => settings.anonPerMinute);
  // Drawing a picture costs the thread a few ms: new ones per session, address,
  // network and in all are limited, and past a limit the session's current
  // picture goes again (or the resting one), which costs nothing.
  const pictures = {
    session: new RateLimiter(clock, () => settings.picturesPerSession),
    address: new RateLimiter(clock, () => settings.picturesPerAddress),
    network: new RateLimiter(clock, () => settings.picturesPerAddress * 4),
    all: new RateLimiter(clock, () => settings.picturesPerSecond * 60, () => settings.picturesPerSecond * 3),
  };
  // checked for unknown users too, so they cost what a known one costs
  const hashStart = performance.now();
  const dummyHash = hashPassword('not a password', settings.scryptN);
  const checks = new PasswordChecks(settings.passwordChecks, settings.passwordQueue, performance.now() - hashStart);
  // checks under way per name, device and address: a burst of guesses sent
  // at once is not let past the failure limits before the first has failed
  const checking = new Map<string, number>();
  const IN_FLIGHT: Record<string, number> = { u: 1, d: 1, a: 4 };
  // logins waiting for those checks, per key; past this many they are held back
  const WAITING_PER_KEY = 8;
  const waitingOn = new Map<string, Array<() => void>>();
  const full = (keys: string[]) => keys.some((k) => (checking.get(k) ?? 0) >= IN_FLIGHT[k[0]]);
  /** Lets the next login waiting on each key try again. */
  function wake(keys: string[]): void {
    for (const k of keys) {
      const queue = waitingOn.get(k);
      const next = queue?.shift();
      if (queue && queue.length === 0) waitingOn.delete(k);
      next?.();
    }
  }
  /** Waits until the checks under way for these keys leave room; false when too many wait already. */
  async function turnFor(keys: string[]): Promise<boolean> {
    while (full(keys)) {
      const k = keys.find((x) => (checking.get(x) ?? 0) >= IN_FLIGHT[x[0]]) as string;
      const queue = waitingOn.get(k) ?? [];
      if (queue.length >= WAITING_PER_KEY) return false;
      await new Promise<void>((r) => {
        queue.push(r);
        waitingOn.set(k, queue);
      });
    }
    return true;
  }
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const writes = new WriteRate(clock, limits.writesPerMinute);
  const csp = contentSecurityPolicy(opts.staticDir, settings.allowedOrigins);
  const logFault = opts.logFault ?? logToStderr;

  const app = Fastify({
    logger: opts.logger ?? false,
    bodyLimit: 256 * 1024,
    trustProxy: trustProxyOption(settings.trustProxy),
    // a slow or silent client may not hold a connection open for ever
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  });
  // cookies are read where a route needs them, not parsed for every request by a hook
  await app.register(cookie, { hook: false });
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  // Phones on slow links: text goes out compressed, brotli where the client takes it.
  // Quality 5 costs about what gzip does per answer; small answers go as they are.
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_THRESHOLD,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } },
  });

  // No answer carries what went wrong inside: the detail goes to the log.
  app.setErrorHandler((err: { statusCode?: number }, req, reply) => {
    const status = err.statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return reply.code(status).send({ data: {}, code: '0', message: CLIENT_FAULTS[status] ?? 'bad request' });
    }
    logFault(req, err);
    return reply.code(500).send(FAULT_ANSWER);
  });

  // no framing by other sites, no type sniffing, no addresses leaked onwards,
  // no script but the app's own
  const SECURITY_HEADERS = {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
  };

  // The Host header is the attacker's under DNS rebinding, so it only vouches
  // for an origin when it is an address or localhost, which no DNS answer changes.
  const hostVouches = (req: FastifyRequest) => req.hostname === 'localhost' || isIP(req.hostname.replace(/^\[(.*)\]$/, '$1')) !== 0;
  const isOwnOrigin = (req: FastifyRequest, origin: string) =>
    settings.publicOrigins.length > 0
      ? settings.publicOrigins.includes(origin)
      : origin === `${req.protocol}://${req.host}` && hostVouches(req);

  // A foreign page may not drive a logged-in browser; the phone shells are listed.
  // set as the request arrives, so every answer carries them, a refusal too
  // not async: a promise per request costs more than the hook's own work
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(SECURITY_HEADERS);
    // over https (a trusted proxy says so): browsers are to come back only that way
    if (req.protocol === 'https') reply.header('Strict-Transport-Security', `max-age=${settings.hstsSeconds}`);
    const origin = req.headers.origin;
    if (origin === undefined || isOwnOrigin(req, origin)) return done();
    if (!settings.allowedOrigins.includes(origin)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        reply.code(403).send({ data: {}, code: '0', message: 'forbidden origin' });
        return;
      }
      return done();
    }
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Allow-Credentials', 'true');
    reply.header('Vary', 'Origin');
    done();
  });
  app.options(BASE + '*', async (req, reply) => {
    reply.header('Access-Control-Allow-Methods', 'POST, GET');
    reply.header('Access-Control-Allow-Headers', 'Content-Type');
    return reply.code(204).send();
  });

  function setSessionCookie(req: FastifyRequest, reply: FastifyReply, s: Session): void {
    reply.setCookie(SESSION_COOKIE, s.id, {
      path: '/',
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
    });
  }

  function sessionOf(req: FastifyRequest): Session | undefined {
    return sessions.get(cookieOf(req, SESSION_COOKIE));
  }

  function setDeviceCookie(req: FastifyRequest, reply: FastifyReply, userName: string): void {
    reply.setCookie(DEVICE_COOKIE, devices.issue(userName), {
      path: BASE,
      httpOnly: true,
      sameSite: 'lax',
      secure: req.protocol === 'https',
      maxAge: settings.deviceDays * 86_400,
    });
  }

  /**
   * The caller's session, or a new one. Each address (each user, for a device
   * he logged in on) opens only so many a minute; past that the answer comes
   * without a session, so a login sent after it meets no captcha and fails as
   * a wrong code.
   */
  function sessionOrNew(req: FastifyRequest, reply: FastifyReply): Session | undefined {
    const found = sessionOf(req);
    if (found) return found;
    const device = devices.read(cookieOf(req, DEVICE_COOKIE));
    if (!opening.take(device ? 'u:' + device.user : 'a:' + addressKey(req.ip))) return undefined;
    const s = sessions.create(prefixKey(req.ip));
    setSessionCookie(req, reply, s);
    return s;
  }

  app.get(BASE + 'validateCode.jsp', async (req, reply) => {
    const s = sessionOrNew(req, reply);
    reply.header('Cache-Control', 'no-store');
    reply.type('image/png');
    if (!s) return restPicture();
    sessions.touch(s);
    const now = clock();
    // a phone that has logged in before is known, and not held up by strangers' pictures
    const known = devices.read(cookieOf(req, DEVICE_COOKIE)) !== undefined;
    const fresh = takeAll([
      [pictures.session, s.key],
      [pictures.address, addressKey(req.ip)],
      [pictures.network, prefixKey(req.ip)],
      ...(known ? [] : [[pictures.all, ''] as const]),
    ]);
    if (!fresh) return s.captcha && s.captcha.expiresAt >= now ? s.captcha.png : restPicture();
    const c = newCaptcha();
    sessions.pictured(s, { answer: c.answer, expiresAt: now + settings.captchaMinutes * 60_000, png: c.png });
    return c.png;
  });

  app.post(BASE + 'login.do', async (req, reply) => {
    const query = req.query as Record<string, unknown>;
    if (query.state !== 'login') return reply.code(404).send();
    const ct = req.headers['content-type'] ?? '';
    if (req.body !== undefined && req.body !== null && !ct.startsWith('application/x-www-form-urlencoded')) {
      return reply.code(415).send();
    }
    const s = sessionOrNew(req, reply);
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
    const ready = !isLocked() && (await turnFor(keys));
    // held back: no check at all, answered as a wrong password after as long as one takes
    if (!ready || isLocked()) {
      // one woken to try takes no check: the next one waiting may
      if (ready) wake(keys);
      await checks.imitate();
      return WRONG_CREDENTIALS;
    }
    // the check's turn is taken before the person is read, which the database thread answers later
    for (const k of keys) checking.set(k, (checking.get(k) ?? 0) + 1);
    let verdict;
    let row: { id: string; role: '0' | '1'; user_name: string; password: string } | undefined;
    try {
      [row] = (await store.all('SELECT id, role, user_name, password FROM person WHERE user_name = ?', [userName])) as Array<typeof row>;
      verdict = await checks.verify(password, row?.password ?? dummyHash);
    } finally {
      for (const k of keys) {
        const n = (checking.get(k) ?? 1) - 1;
        if (n > 0) checking.set(k, n);
        else checking.delete(k);
      }
      wake(keys);
    }
    // too many checks waiting: nobody's fault, so no failure is counted
    if (verdict === 'busy') return WRONG_CREDENTIALS;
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
    setSessionCookie(req, reply, next);
    setDeviceCookie(req, reply, row.user_name);
    return { state: '1', role: row.role };
  });

  registerLogout(app, { path: BASE + 'logout.do', cookie: SESSION_COOKIE, sessions, kept: () => store.sync() });

  async function service(req: FastifyRequest, reply: FastifyReply, name: string) {
    const ct = req.headers['content-type'] ?? '';
    if (!/^application\/json\s*(;|$)/i.test(ct)) return reply.code(415).send({ data: {}, code: '0', message: 'JSON only' });
    const check = name === ANDROID_CHECK ? settings.androidUpdate : name === APPLE_CHECK ? settings.appleUpdate : null;
    const method = Object.hasOwn(methods, name) ? methods[name] : undefined;
    if (!method && check === null) return reply.code(404).send({ data: {}, code: '0', message: 'no such method' });

    const env = req.body as Record<string, unknown> | null;
    let payload: unknown;
    try {
      if (typeof env !== 'object' || env === null || typeof env.data !== 'string') throw new Error();
      payload = JSON.parse(env.data);
    } catch {
      return reply.code(400).send({ data: {}, code: '0', message: 'bad envelope' });
    }
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      return reply.code(400).send({ data: {}, code: '0', message: 'bad envelope' });
    }

    // the update check comes from the login screen, before any login
    if (check !== null) return versionAnswer(check, payload as Record<string, unknown>);
    if (!method) return reply.code(404).send({ data: {}, code: '0', message: 'no such method' });
    const s = sessionOf(req);
    if (!s?.user) return EXPIRED_ANSWER;
    sessions.touch(s);
    const write = WRITES.has(name);
    if (write && !writes.take(s.user.empId)) return { data: {}, code: '0', message: TOO_MANY_WRITES };
    try {
      // a write is answered once the commit that holds it is on the disk
      // compressed, if at all, where it is made: this thread only sends it
      const encoding = req.headers['x-no-compression'] === undefined ? acceptedEncoding(req.headers['accept-encoding']) : undefined;
      const answer = await store.call({ name, user: s.user, payload: payload as Record<string, unknown>, now: clock(), encoding });
      if (answer instanceof JsonAnswer) {
        if (answer.encoding) {
          reply.header('Content-Encoding', answer.encoding);
          const vary = reply.getHeader('Vary');
          reply.header('Vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
        }
        return reply.type('application/json; charset=utf-8').send(answer.bytes);
      }
      return answer;
    } catch (e) {
      if (e instanceof BadInput) return reply.code(400).send({ data: {}, code: '0', message: 'bad request' });
      if (e instanceof Refusal) return { data: {}, code: '0', message: e.message };
      throw e;
    }
  }
  // each method at a path of its own, which the router finds quicker than a
  // path with a parameter; that one takes any other name, encoded ones too
  // their answers come compressed from the store, so the plugin's hook is not run on them
  const own = { compress: false } as const;
  for (const name of Object.keys(methods).filter((n) => /^[\w.-]+$/.test(n))) app.post(SERVICE_PREFIX + name, own, (req, reply) => service(req, reply, name));
  app.post(SERVICE_PREFIX + ':method', own, (req, reply) => service(req, reply, (req.params as { method: string }).method));

  // update packages and the files published by their hash, by file name
  // only, from the one folder: regular files inside it alone, streamed, the
  // packages a few at a time per address
  const downloads = new Map<string, number>();
  app.get(BASE + 'update/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const hashed = HASHED_FILE_NAME.test(file);
    if (!settings.updateDir || !(hashed || PACKAGE_NAME.test(file))) return reply.code(404).send();
    let fh: FileHandle | undefined;
    let size: number;
    try {
      const root = await realpath(settings.updateDir);
      const real = await realpath(join(root, file));
      if (dirname(real) !== root) return reply.code(404).send();
      // not blocking: opening a FIFO would wait for a writer for ever
      fh = await open(real, fsc.O_RDONLY | fsc.O_NONBLOCK | fsc.O_NOFOLLOW);
      const st = await fh.stat();
      if (!st.isFile()) throw new Error('not a regular file');
      size = st.size;
    } catch {
      await fh?.close();
      return reply.code(404).send();
    }
    // a build's files are as small as the app's own, and a phone fetches up
    // to 32 at once, taking a 429 for a failed update: not counted
    if (hashed) return reply.header('Cache-Control', 'no-store').header('Content-Length', size).type('application/octet-stream').send(fh.createReadStream());
    const who = addressKey(req.ip);
    const running = downloads.get(who) ?? 0;
    if (running >= settings.downloadsPerAddress) {
      await fh.close();
      return reply.code(429).header('Retry-After', '10').send();
    }
    downloads.set(who, running + 1);
    reply.raw.once('close', () => {
      const n = (downloads.get(who) ?? 1) - 1;
      if (n > 0) downloads.set(who, n);
      else downloads.delete(who);
    });
    reply.header('Cache-Control', 'no-store');
    reply.header('Content-Length', size);
    return reply.type('application/zip').send(fh.createReadStream());
  });

  if (opts.staticDir) {
    await app.register(fastifyStatic, { root: opts.staticDir, index: ['index.html'], cacheControl: false });
    app.addHook('onSend', async (req, reply, payload) => {
      const url = req.url;
      if (url.startsWith('/assets/')) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
      else if (!url.startsWith(BASE)) reply.header('Cache-Control', 'no-cache');
      return payload;
    });
  }

  app.addHook('onClose', () => store.close());

  return { app, sessions, devices, settings, limits, checks, commits: store.commits };
}
