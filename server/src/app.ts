import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { newCaptcha } from './captcha.ts';
import type { Db } from './db/index.ts';
import { FailureLimiter } from './limiter.ts';
import { METHODS } from './methods/index.ts';
import { BadInput, Refusal, type Method } from './methods/types.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { SessionStore, type Session } from './sessions.ts';
import { DEFAULT_SETTINGS, type Settings } from './settings.ts';

export const SESSION_COOKIE = 'PSKHSID';
export const BASE = '/webapp/';
export const SERVICE_PREFIX = BASE + 'com/corvane/tax/tirv/gwyj/action/';
export const EXPIRED_ANSWER = { data: { url: '/tirv/loginindex.do' } };

export interface AppOptions {
  db: Db;
  clock?: () => number;
  settings?: Partial<Settings>;
  /** the built client, served at / */
  staticDir?: string;
  /** extra service methods (tests) */
  methods?: Record<string, Method>;
  logger?: boolean;
}

export interface AppHandle {
  app: FastifyInstance;
  sessions: SessionStore;
  settings: Settings;
}

const WRONG_CREDENTIALS = { state: '02', role: '' };

export async function buildApp(opts: AppOptions): Promise<AppHandle> {
  const clock = opts.clock ?? Date.now;
  const settings: Settings = { ...DEFAULT_SETTINGS, ...opts.settings };
  const sessions = new SessionStore(clock, () => settings.idleMinutes * 60_000, settings.maxSessions);
  const byUser = new FailureLimiter(clock, settings.freeFailures, settings.baseDelayMs, settings.maxDelayMs);
  const byAddress = new FailureLimiter(clock, settings.freeFailures * 4, settings.baseDelayMs, settings.maxDelayMs);
  // checked for unknown users too, so they cost what a known one costs
  const dummyHash = hashPassword('not a password', settings.scryptN);
  const methods: Record<string, Method> = { ...METHODS, ...opts.methods };
  const { db } = opts;

  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 256 * 1024, trustProxy: false });
  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 16 * 1024 });

  // no framing by other sites, no type sniffing, no addresses leaked onwards
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Content-Security-Policy', "frame-ancestors 'none'");
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Referrer-Policy', 'no-referrer');
    return payload;
  });

  const ownOrigin = (req: FastifyRequest) => `${req.protocol}://${req.headers.host ?? ''}`;
  const originAllowed = (req: FastifyRequest, origin: string) =>
    origin === ownOrigin(req) || settings.allowedOrigins.includes(origin);

  // A foreign page may not drive a logged-in browser; the phone shells are listed.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined) return;
    if (!originAllowed(req, origin)) {
      if (req.method !== 'GET' && req.method !== 'HEAD') return reply.code(403).send({ data: {}, code: '0', message: 'forbidden origin' });
      return;
    }
    if (origin !== ownOrigin(req)) {
      reply.header('Access-Control-Allow-Origin', origin);
      reply.header('Access-Control-Allow-Credentials', 'true');
      reply.header('Vary', 'Origin');
    }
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
    return sessions.get(req.cookies[SESSION_COOKIE]);
  }

  function sessionOrNew(req: FastifyRequest, reply: FastifyReply): Session {
    const found = sessionOf(req);
    if (found) return found;
    const s = sessions.create();
    setSessionCookie(req, reply, s);
    return s;
  }

  app.get(BASE + 'validateCode.jsp', async (req, reply) => {
    const s = sessionOrNew(req, reply);
    sessions.touch(s);
    const c = newCaptcha();
    s.captcha = { answer: c.answer, expiresAt: clock() + settings.captchaMinutes * 60_000 };
    reply.header('Cache-Control', 'no-store');
    reply.type('image/png');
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
    sessions.touch(s);
    const body = (req.body ?? {}) as Record<string, unknown>;
    const field = (n: string) => (typeof body[n] === 'string' ? (body[n] as string) : '');
    // the priming request: an empty form only opens the session
    if (Object.keys(body).length === 0) return { state: '', role: '' };

    const userName = field('userName');
    const password = field('password');
    const yzm = field('yzm');
    if (yzm === '') return { state: '00', role: '' };
    const captcha = s.captcha;
    s.captcha = undefined;
    if (!captcha || captcha.expiresAt < clock() || captcha.answer.toLowerCase() !== yzm.toLowerCase()) {
      return { state: '01', role: '' };
    }

    const userKey = 'u:' + userName.toLowerCase();
    const addrKey = 'a:' + req.ip;
    const locked = byUser.waitMs(userKey) > 0 || byAddress.waitMs(addrKey) > 0;
    const row = db
      .prepare('SELECT id, role, user_name, password FROM person WHERE user_name = ?')
      .get(userName) as { id: string; role: '0' | '1'; user_name: string; password: string } | undefined;
    const good = verifyPassword(password, row?.password ?? dummyHash) && row !== undefined;
    if (locked || !good) {
      if (!locked) {
        byUser.fail(userKey);
        byAddress.fail(addrKey);
      }
      return WRONG_CREDENTIALS;
    }
    byUser.clear(userKey);
    s.user = { empId: row.id, role: row.role, userName: row.user_name };
    const next = sessions.rotate(s);
    setSessionCookie(req, reply, next);
    return { state: '1', role: row.role };
  });

  app.post(SERVICE_PREFIX + ':method', async (req, reply) => {
    const ct = req.headers['content-type'] ?? '';
    if (!/^application\/json\s*(;|$)/i.test(ct)) return reply.code(415).send({ data: {}, code: '0', message: 'JSON only' });
    const name = (req.params as { method: string }).method;
    const method = Object.hasOwn(methods, name) ? methods[name] : undefined;
    if (!method) return reply.code(404).send({ data: {}, code: '0', message: 'no such method' });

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

    const s = sessionOf(req);
    if (!s?.user) return EXPIRED_ANSWER;
    sessions.touch(s);
    try {
      return method({ db, user: s.user, payload: payload as Record<string, unknown>, now: new Date(clock()) });
    } catch (e) {
      if (e instanceof BadInput) return reply.code(400).send({ data: {}, code: '0', message: 'bad request' });
      if (e instanceof Refusal) return { data: {}, code: '0', message: e.message };
      throw e;
    }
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

  return { app, sessions, settings };
}
