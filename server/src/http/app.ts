import { constants as zlib } from 'node:zlib';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { drawnHere, type PictureSource } from '../auth/captcha/stock.ts';
import type { DeviceCookies } from '../auth/devices.ts';
import type { PasswordChecks } from '../auth/passwords.ts';
import type { SessionStore } from '../auth/sessions.ts';
import type { GroupCommit } from '../store/groupCommit.ts';
import { contentSecurityPolicy, DEFAULT_LIMITS, type Limits } from './limits.ts';
import { boundConnections, proxyPeer } from './inflight.ts';
import { nestedDeeperThan } from './jsonDepth.ts';
import policy from './policy.ts';
import captchaRoute from './routes/captcha.ts';
import loginRoute, { loginGuards } from './routes/login.ts';
import logoutRoute from './routes/logout.ts';
import serviceRoutes from './routes/service.ts';
import staticHost from './routes/static.ts';
import updateRoutes from './routes/update.ts';
import type { Settings } from './settings.ts';
import { openShared, type SharedOptions } from './shared.ts';
import { COMPRESS_THRESHOLD } from '../store/encoding.ts';

export { SESSION_COOKIE, BASE, SERVICE_PREFIX } from './paths.ts';
export { FAULT_ANSWER } from './policy.ts';
export { EXPIRED_ANSWER } from './routes/service.ts';

export interface AppOptions extends SharedOptions {
  /** the built client, served at / */
  staticDir?: string;
  logger?: boolean;
  /** time limits and the write rate */
  limits?: Partial<Limits>;
  /** where an unexpected fault's detail goes; stderr unless given */
  logFault?: (req: FastifyRequest, err: unknown) => void;
  /** where new captcha pictures come from (a thread drawing them ahead); drawn here when asked, unless given */
  pictures?: PictureSource;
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

export { COMPRESS_THRESHOLD };

/** A hop count as the function proxy-addr takes: the nearest `n` peers are proxies. */
function trustProxyOption(t: Settings['trustProxy']) {
  return typeof t === 'number' ? (_addr: string, hop: number) => hop < t : t;
}

function logToStderr(req: FastifyRequest, err: unknown): void {
  console.error(`${new Date().toISOString()} ${req.method} ${req.url} failed:`, err);
}

/** The server: the framework's plugins, the policy every answer keeps, then one plugin a route group. */
export async function buildApp(opts: AppOptions): Promise<AppHandle> {
  const shared = await openShared(opts);
  const { settings, store } = shared;
  const limits: Limits = { ...DEFAULT_LIMITS, ...opts.limits };
  const guards = loginGuards(shared);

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

  boundConnections(app.server, () => limits.connectionsPerAddress, proxyPeer(settings.trustProxy));
  // a body nested past a few dozen levels is refused before it is parsed
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (nestedDeeperThan(body as string, limits.maxJsonDepth)) return done(Object.assign(new Error('nested too deep'), { statusCode: 400 }), undefined);
    json(req, body as string, done);
  });
  // cookies are read where a route needs them, not parsed for every request by a hook
  await app.register(cookie, { hook: false });
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  // Phones on slow links: text goes out compressed, brotli where the client takes it.
  // The service answers come compressed from the store; the plugin compresses the
  // built client's files and the few other answers long enough, at quality 5.
  await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'], brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 5 } } });
  await app.register(policy, { settings, csp: contentSecurityPolicy(opts.staticDir, settings.allowedOrigins), logFault: opts.logFault ?? logToStderr });
  const pictures = opts.pictures ?? drawnHere();
  await app.register(captchaRoute, { shared, pictures });
  await app.register(loginRoute, { shared, guards });
  await app.register(logoutRoute, { shared, limits });
  await app.register(serviceRoutes, { shared, limits });
  await app.register(updateRoutes, { settings });
  if (opts.staticDir) await app.register(staticHost, { root: opts.staticDir });

  app.addHook('onClose', async () => {
    await store.close();
    await pictures.close();
  });

  return { app, sessions: shared.sessions, devices: shared.devices, settings, limits, checks: guards.checks, commits: store.commits };
}
