import { constants as fsc } from 'node:fs';
import { open, realpath, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { addressKey } from '../../auth/limiter.ts';
import { HASHED_FILE_NAME, PACKAGE_NAME } from '../../methods/version.ts';
import { BASE } from '../paths.ts';
import type { Settings } from '../settings.ts';

/**
 * Update packages and the files published by their hash, by file name only,
 * from the one folder: regular files inside it alone, streamed, the packages
 * a few at a time per address.
 */
export default async function updateRoutes(app: FastifyInstance, { settings }: { settings: Settings }): Promise<void> {
  const downloads = new Map<string, number>();
  app.get(BASE + 'update/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file;
    const hashed = HASHED_FILE_NAME.test(file);
    if (!settings.updateDir || !(hashed || PACKAGE_NAME.test(file))) return reply.code(404).send();
    let fh: FileHandle | undefined;
    let size: number;
    try {
      const root = await realpath(settings.updateDir);
      const real = await realpath(join(root, file));
      if (dirname(real) !== root) return reply.code(404).send();
      // not blocking: opening a FIFO would wait for a writer for ever
      fh = await open(real, fsc.O_RDONLY | fsc.O_NONBLOCK | fsc.O_NOFOLLOW);
      const st = await fh.stat();
      if (!st.isFile()) throw new Error('not a regular file');
      size = st.size;
    } catch {
      await fh?.close();
      return reply.code(404).send();
    }
    // a build's files are as small as the app's own, and a phone fetches up
    // to 32 at once, taking a 429 for a failed update: not counted
    if (hashed) return reply.header('Cache-Control', 'no-store').header('Content-Length', size).type('application/octet-stream').send(fh.createReadStream());
    const who = addressKey(req.ip);
    const running = downloads.get(who) ?? 0;
    if (running >= settings.downloadsPerAddress) {
      await fh.close();
      return reply.code(429).header('Retry-After', '10').send();
    }
    downloads.set(who, running + 1);
    reply.raw.once('close', () => {
      const n = (downloads.get(who) ?? 1) - 1;
      if (n > 0) downloads.set(who, n);
      else downloads.delete(who);
    });
    reply.header('Cache-Control', 'no-store');
    reply.header('Content-Length', size);
    return reply.type('application/zip').send(fh.createReadStream());
  });
}
