import type { FastifyInstance } from 'fastify';
import { newCaptcha, restPicture } from '../../auth/captcha.ts';
import { DEVICE_COOKIE } from '../../auth/devices.ts';
import { addressKey, prefixKey, RateLimiter, takeAll } from '../../auth/limiter.ts';
import { cookieOf } from '../cookies.ts';
import { BASE } from '../paths.ts';
import type { Shared } from '../shared.ts';

/** The captcha picture of the caller's session, opening one when he has none. */
export default async function captchaRoute(app: FastifyInstance, { shared }: { shared: Shared }): Promise<void> {
  const { clock, settings, sessions, devices } = shared;
  // Drawing a picture costs the thread a few ms: new ones per session, address,
  // network and in all are limited, and past a limit the session's current
  // picture goes again (or the resting one), which costs nothing.
  const pictures = {
    session: new RateLimiter(clock, () => settings.picturesPerSession),
    address: new RateLimiter(clock, () => settings.picturesPerAddress),
    network: new RateLimiter(clock, () => settings.picturesPerAddress * 4),
    all: new RateLimiter(clock, () => settings.picturesPerSecond * 60, () => settings.picturesPerSecond * 3),
  };

  app.get(BASE + 'validateCode.jsp', async (req, reply) => {
    const s = shared.sessionOrNew(req, reply);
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
}
