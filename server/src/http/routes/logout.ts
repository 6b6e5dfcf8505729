import type { FastifyInstance } from 'fastify';
import { cookieOf } from '../cookies.ts';
import { BASE, SESSION_COOKIE } from '../paths.ts';
import type { Shared } from '../shared.ts';

/**
 * A sign-out on the phone ends its session here too, so a cookie left
 * behind on the device opens nothing. Whether or not there was a session,
 * the answer is the same and the cookie is cleared.
 */
export default async function logoutRoute(app: FastifyInstance, { shared }: { shared: Shared }): Promise<void> {
  const { sessions, store } = shared;
  app.post(BASE + 'logout.do', async (req, reply) => {
    const s = sessions.get(cookieOf(req, SESSION_COOKIE));
    if (s) {
      sessions.end(s);
      // a restart must not bring back a login its user ended; resolves once the end is on the disk
      await store.sync();
    }
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: req.protocol === 'https' });
    reply.header('Cache-Control', 'no-store');
    return { state: '1' };
  });
}
