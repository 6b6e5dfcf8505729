import type { FastifyInstance } from 'fastify';
import { restPicture } from '../../auth/captcha.ts';
import type { PictureSource } from '../../auth/captcha/stock.ts';
import { DEVICE_COOKIE } from '../../auth/devices.ts';
import { addressKey, prefixKey } from '../../auth/limiter.ts';
import { PictureLimits } from '../../auth/pictures.ts';
import { cookieOf } from '../cookies.ts';
import { BASE } from '../paths.ts';
import type { Shared } from '../shared.ts';

/** The captcha picture of the caller's session, opening one when he has none. */
export default async function captchaRoute(app: FastifyInstance, { shared, pictures }: { shared: Shared; pictures: PictureSource }): Promise<void> {
  const { clock, settings, sessions, devices } = shared;
  // A picture costs a few ms to draw: new ones per session, device cookie,
  // address, network and in all are limited, and past a limit the session's
  // current picture goes again (or the resting one), which costs nothing.
  const limits = new PictureLimits(clock, () => ({
    perSession: settings.picturesPerSession,
    perAddress: settings.picturesPerAddress,
    perSecond: settings.picturesPerSecond,
    newNetworkShare: settings.newNetworkPictureShare,
  }));

  app.get(BASE + 'validateCode.jsp', async (req, reply) => {
    const s = shared.sessionOrNew(req, reply);
    reply.header('Cache-Control', 'no-store');
    reply.type('image/png');
    if (!s) return restPicture();
    sessions.touch(s);
    const current = () => (s.captcha && s.captcha.expiresAt >= clock() ? s.captcha.png : restPicture());
    // a device cookie is counted as a session is, and lifts nothing
    const device = devices.read(cookieOf(req, DEVICE_COOKIE));
    if (!limits.take({ session: s.key, device: device?.nonce, address: addressKey(req.ip), network: prefixKey(req.ip) })) return current();
    const c = await pictures.take();
    if (!c) return current();
    sessions.pictured(s, { answer: c.answer, expiresAt: clock() + settings.captchaMinutes * 60_000, png: c.png });
    return c.png;
  });
}
