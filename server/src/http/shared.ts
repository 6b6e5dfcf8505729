import type { FastifyReply, FastifyRequest } from 'fastify';
import { DEVICE_COOKIE, DeviceCookies } from '../auth/devices.ts';
import { addressKey, prefixKey, RateLimiter } from '../auth/limiter.ts';
import { LOGINS_HELD, SessionStore, type LoginRow, type Session } from '../auth/sessions.ts';
import type { Db } from '../db/index.ts';
import { METHODS } from '../methods/index.ts';
import type { Method } from '../methods/types.ts';
import { inlineStore, type Store } from '../store/store.ts';
import { cookieOf } from './cookies.ts';
import { BASE, SESSION_COOKIE } from './paths.ts';
import { DEFAULT_SETTINGS, normaliseOrigin, type Settings } from './settings.ts';

export interface SharedOptions {
  /** the data in this thread (tests); or */
  db?: Db;
  /** the data where the service methods run, a database thread, say */
  store?: Store;
  clock?: () => number;
  settings?: Partial<Settings>;
  /** extra service methods (tests; with `db` only) */
  methods?: Record<string, Method>;
}

/** What the route plugins share: the data, the sessions and the device cookies, and the settings they read at each request. */
export interface Shared {
  clock: () => number;
  settings: Settings;
  store: Store;
  /** the service's methods by name */
  methods: Record<string, Method>;
  sessions: SessionStore;
  devices: DeviceCookies;
  /** the caller's session, by its cookie */
  sessionOf(req: FastifyRequest): Session | undefined;
  /**
   * The caller's session, or a new one. Each address opens only so many a
   * minute; past that the answer comes without a session, so a login sent
   * after it meets no captcha and fails as a wrong code.
   */
  sessionOrNew(req: FastifyRequest, reply: FastifyReply): Session | undefined;
  setSessionCookie(req: FastifyRequest, reply: FastifyReply, s: Session): void;
  setDeviceCookie(req: FastifyRequest, reply: FastifyReply, userName: string): void;
}

/** Opens the store, reads back the logins it keeps and makes what the routes share. */
export async function openShared(opts: SharedOptions): Promise<Shared> {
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
  const opening = new RateLimiter(clock, () => settings.anonPerMinute);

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

  return {
    clock,
    settings,
    store,
    methods,
    sessions,
    devices,
    sessionOf,
    setSessionCookie,
    sessionOrNew(req, reply) {
      const found = sessionOf(req);
      if (found) return found;
      // a device cookie or not: it lifts no limit on sessions that have not logged in
      if (!opening.take('a:' + addressKey(req.ip))) return undefined;
      const s = sessions.create(prefixKey(req.ip));
      setSessionCookie(req, reply, s);
      return s;
    },
    setDeviceCookie(req, reply, userName) {
      reply.setCookie(DEVICE_COOKIE, devices.issue(userName), {
        path: BASE,
        httpOnly: true,
        sameSite: 'lax',
        secure: req.protocol === 'https',
        maxAge: settings.deviceDays * 86_400,
      });
    },
  };
}
