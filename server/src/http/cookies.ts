import type { FastifyRequest } from 'fastify';

/** A cookie the request brings; its cookies are parsed at the first asking, not by a hook on every request. */
export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  req.cookies ??= req.headers.cookie ? req.server.parseCookie(req.headers.cookie) : {};
  return req.cookies[name];
}
