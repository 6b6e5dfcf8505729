import type { FastifyInstance } from 'fastify';
import { cookieOf } from '../cookies.ts';
import { BUSY_ANSWER, BUSY_RETRY_SECONDS, type Limits } from '../limits.ts';
import { BASE, SESSION_COOKIE } from '../paths.ts';
import type { Shared } from '../shared.ts';

/**
 * A sign-out on the phone ends its session here too, so a cookie left
 * behind on the device opens nothing. Whether or not there was a session,
 * the answer is the same and the cookie is cleared.
 */
export default async function logoutRoute(app: FastifyInstance, { shared, limits }: { shared: Shared; limits: Limits }): Promise<void> {
  const { sessions } = shared;
  app.post(BASE + 'logout.do', async (req, reply) => {
    const sid = cookieOf(req, SESSION_COOKIE);
    const s = sessions.get(sid);
    // a restart must not bring back a login its user ended: answered once its
    // end is on the disk (or one sent before is); meanwhile it is ended in memory
    const kept = s ? sessions.end(s) : sessions.ending(sid);
    if (kept) {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<false>((r) => (timer = setTimeout(() => r(false), limits.logoutWaitMs)));
      const done = await Promise.race([kept.then(() => true), late]);
      clearTimeout(timer);
      // not acknowledged: the phone keeps its sign-out and sends it again
      if (!done) return reply.code(503).header('Retry-After', BUSY_RETRY_SECONDS).send(BUSY_ANSWER);
    }
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https' });
    reply.header('Cache-Control', 'no-store');
    return { state: '1' };
  });
}
