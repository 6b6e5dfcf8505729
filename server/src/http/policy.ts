import { isIP } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { BASE } from './paths.ts';
import type { Settings } from './settings.ts';

/** The answer to any fault of the server's own: nothing of what went wrong. */
export const FAULT_ANSWER = { data: {}, code: '0', message: '服务器内部错误' };

// the fixed words for a request the framework itself turned away
const CLIENT_FAULTS: Record<number, string> = {
  413: 'request too large',
  415: 'unsupported content type',
};

export interface PolicyOptions {
  settings: Settings;
  /** the page's Content-Security-Policy */
  csp: string;
  /** where an unexpected fault's detail goes */
  logFault: (req: FastifyRequest, err: unknown) => void;
}

/**
 * What every answer keeps to, whichever route gives it: the fault answer,
 * the security headers and which origins may call. Not encapsulated, so it
 * holds for the routes registered after it.
 */
async function policy(app: FastifyInstance, { settings, csp, logFault }: PolicyOptions): Promise<void> {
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
}

export default fp(policy, { name: 'policy' });
