import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cookieOf } from './cookies.ts';
import type { SessionStore } from './sessions.ts';

/**
 * A sign-out on the phone ends its session here too, so a cookie left
 * behind on the device opens nothing. Whether or not there was a session,
 * the answer is the same and the cookie is cleared.
 */
export function registerLogout(
  app: FastifyInstance,
  opts: { path: string; cookie: string; sessions: SessionStore; /** how long the answer waits for the end to be on the disk */ waitMs: number },
): void {
  app.post(opts.path, async (req: FastifyRequest, reply: FastifyReply) => {
    const sid = cookieOf(req, opts.cookie);
    const s = opts.sessions.get(sid);
    // a restart must not bring back a login its user ended: answered once its
    // end is on the disk (or one sent before is); meanwhile it is ended in memory
    const kept = s ? opts.sessions.end(s) : opts.sessions.ending(sid);
    if (kept) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), opts.waitMs)));
      const done = await Promise.race([kept.then(() => true), late]);
      clearTimeout(timer);
      // not acknowledged: the phone keeps its sign-out and sends it again
      if (!done) return reply.code(503).header('Retry-After', '5').send({ data: {}, code: '0', message: 'busy' });
    }
    reply.clearCookie(opts.cookie, { path: '/', httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https' });
    reply.header('Cache-Control', 'no-store');
    return { state: '1' };
  });
}
