// Bare Fastify in a process of its own: each path answers a fixed body, the
// reference server's own answer, so the two differ only in the work behind it.
import Fastify from 'fastify';

const bodies = JSON.parse(process.env.BENCH_BODIES ?? '{}') as Record<string, string>;
// answers already compressed, sent with their encoding: path → [encoding, the bytes in base64]
const encoded = JSON.parse(process.env.BENCH_ENCODED ?? '{}') as Record<string, [string, string]>;
const app = Fastify({ logger: false });
for (const [path, [encoding, base64]] of Object.entries(encoded)) {
  const bytes = Buffer.from(base64, 'base64');
  app.post(path, async (_req, reply) => {
    reply.type('application/json; charset=utf-8').header('content-encoding', encoding).header('vary', 'accept-encoding');
    return bytes;
  });
}
for (const [path, body] of Object.entries(bodies)) {
  app.post(path, async (_req, reply) => {
    reply.type('application/json; charset=utf-8');
    return body;
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
process.on('disconnect', () => void app.close().then(() => process.exit(0)));
process.send?.({ kind: 'ready', port: typeof addr === 'object' && addr ? addr.port : 0 });
