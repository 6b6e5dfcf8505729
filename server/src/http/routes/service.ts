import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { WRITES } from '../../methods/index.ts';
import { BadInput, JsonAnswer, Refusal } from '../../methods/types.ts';
import { ANDROID_CHECK, APPLE_CHECK, versionAnswer } from '../../methods/version.ts';
import { addressKey } from '../../auth/limiter.ts';
import { enterAll, InFlight } from '../inflight.ts';
import { nestedDeeperThan } from '../jsonDepth.ts';
import { BUSY_ANSWER, BUSY_RETRY_SECONDS, TOO_MANY_WRITES, WriteRate, type Limits } from '../limits.ts';
import { SERVICE_PREFIX } from '../paths.ts';
import { acceptedEncoding } from '../../store/encoding.ts';
import type { Shared } from '../shared.ts';

/** The answer to a call without a login: the client goes to its login screen. */
export const EXPIRED_ANSWER = { data: { url: '/tirv/loginindex.do' } };

/** The service methods, each called with a JSON envelope by a logged-in user; the update checks before any login. */
export default async function serviceRoutes(app: FastifyInstance, { shared, limits }: { shared: Shared; limits: Limits }): Promise<void> {
  const { clock, settings, store, methods, sessions } = shared;
  const writes = new WriteRate(clock, limits.writesPerMinute);
  const reads = new WriteRate(clock, limits.readsPerMinute);
  // calls under way: a few per session and per user, more per address; the rest are answered as busy
  const calls = {
    session: new InFlight(() => limits.callsPerSession),
    user: new InFlight(() => limits.callsPerUser),
    address: new InFlight(() => limits.callsPerAddress),
  };

  // Counted as the request comes, before its body is read: past the bounds
  // of its session, its user or its address it is answered as busy at once.
  function admit(req: FastifyRequest, reply: FastifyReply, done: () => void): void {
    const s = shared.sessionOf(req);
    const pairs: Array<[InFlight, string]> = [[calls.address, addressKey(req.ip)]];
    if (s?.user) pairs.push([calls.session, s.key], [calls.user, s.user.empId]);
    const leave = enterAll(pairs);
    if (!leave) {
      reply.code(503).header('Retry-After', BUSY_RETRY_SECONDS).send(BUSY_ANSWER);
      return;
    }
    // answered or abandoned: either way its place is free again
    reply.raw.once('close', leave);
    done();
  }

  async function service(req: FastifyRequest, reply: FastifyReply, name: string) {
    const ct = req.headers['content-type'] ?? '';
    if (!/^application\/json\s*(;|$)/i.test(ct)) return reply.code(415).send({ data: {}, code: '0', message: 'JSON only' });
    const check = name === ANDROID_CHECK ? settings.androidUpdate : name === APPLE_CHECK ? settings.appleUpdate : null;
    const method = Object.hasOwn(methods, name) ? methods[name] : undefined;
    if (!method && check === null) return reply.code(404).send({ data: {}, code: '0', message: 'no such method' });

    const env = req.body as Record<string, unknown> | null;
    let payload: unknown;
    try {
      if (typeof env !== 'object' || env === null || typeof env.data !== 'string' || nestedDeeperThan(env.data, limits.maxJsonDepth)) throw new Error();
      payload = JSON.parse(env.data);
    } catch {
      return reply.code(400).send({ data: {}, code: '0', message: 'bad envelope' });
    }
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      return reply.code(400).send({ data: {}, code: '0', message: 'bad envelope' });
    }

    // the update check comes from the login screen, before any login
    if (check !== null) return versionAnswer(check, payload as Record<string, unknown>);
    if (!method) return reply.code(404).send({ data: {}, code: '0', message: 'no such method' });
    const s = shared.sessionOf(req);
    if (!s?.user) return EXPIRED_ANSWER;
    sessions.touch(s);
    if (!(WRITES.has(name) ? writes : reads).take(s.user.empId)) return { data: {}, code: '0', message: TOO_MANY_WRITES };
    try {
      // a write is answered once the commit that holds it is on the disk
      // compressed, if at all, where it is made: this thread only sends it
      const encoding = req.headers['x-no-compression'] === undefined ? acceptedEncoding(req.headers['accept-encoding']) : undefined;
      const answer = await store.call({ name, user: s.user, payload: payload as Record<string, unknown>, now: clock(), encoding });
      if (answer instanceof JsonAnswer) {
        if (answer.encoding) {
          reply.header('Content-Encoding', answer.encoding);
          const vary = reply.getHeader('Vary');
          reply.header('Vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding');
        }
        return reply.type('application/json; charset=utf-8').send(answer.bytes);
      }
      return answer;
    } catch (e) {
      if (e instanceof BadInput) return reply.code(400).send({ data: {}, code: '0', message: 'bad request' });
      if (e instanceof Refusal) return { data: {}, code: '0', message: e.message };
      throw e;
    }
  }
  // each method at a path of its own, which the router finds quicker than a
  // path with a parameter; that one takes any other name, encoded ones too
  // their answers come compressed from the store, so the plugin's hook is not run on them
  const own = { onRequest: admit, compress: false } as const;
  for (const name of Object.keys(methods).filter((n) => /^[\w.-]+$/.test(n))) app.post(SERVICE_PREFIX + name, own, (req, reply) => service(req, reply, name));
  app.post(SERVICE_PREFIX + ':method', own, (req, reply) => service(req, reply, (req.params as { method: string }).method));
}
