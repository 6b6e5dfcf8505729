import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { BASE } from '../paths.ts';

/**
 * The built client at /: its hashed assets kept for good, everything else
 * asked again each time. Not encapsulated, so the rule holds for every
 * answer outside the service, a 404 too.
 */
async function staticHost(app: FastifyInstance, { root }: { root: string }): Promise<void> {
  // the build writes brotli and gzip copies beside its text files: they go as
  // they are, and a file without one is compressed as it is sent
  await app.register(fastifyStatic, { root, index: ['index.html'], cacheControl: false, preCompressed: true });
  app.addHook('onSend', async (req, reply, payload) => {
    const url = req.url;
    if (url.startsWith('/assets/')) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    else if (!url.startsWith(BASE)) reply.header('Cache-Control', 'no-cache');
    return payload;
  });
}

export default fp(staticHost, { name: 'static-host' });
