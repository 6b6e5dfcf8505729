import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { cookieOf } from '../cookies.ts';
import type { SessionStore } from '../../auth/sessions.ts';

/**
 * A sign-out on the phone ends its session here too, so a cookie left
 * behind on the device opens nothing. Whether or not there was a session,
 * the answer is the same and the cookie is cleared.
 */
export function registerLogout(
  app: FastifyInstance,
  opts: { path: string; cookie: string; sessions: SessionStore; /** resolves once the session's end is on the disk */ kept: () => Promise<void> },
): void {
  app.post(opts.path, async (req: FastifyRequest, reply: FastifyReply) => {
    const sid = cookieOf(req, opts.cookie);
    const s = opts.sessions.get(sid);
    if (s) {
      opts.sessions.end(s);
      // a restart must not bring back a login its user ended
      await opts.kept();
    }
    reply.clearCookie(opts.cookie, { path: '/', httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https' });
    reply.header('Cache-Control', 'no-store');
    return { state: '1' };
  });
}
