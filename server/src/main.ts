/*
 * Starts the server process: it reads the settings from the environment, opens the database thread
 * and then the picture thread, builds the app on both and listens. The settings come first because
 * the storage limit, the seeding and the picture stock are taken from them. The block at the end
 * runs all this when the module is the script node was started with.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PictureThread } from './auth/captcha/stock.ts';
import { keptSecret } from './auth/devices.ts';
import { buildApp } from './http/app.ts';
import { DEFAULT_LIMITS } from './http/limits.ts';
import { isSeeded, seedDemo } from './db/index.ts';
import { DbThread } from './store/thread.ts';
import { LEADERS, STAFF } from './db/seeds/core.ts';
import { calendarSettings } from './domain/time.ts';
import { settingsFromEnv } from './http/settings.ts';

/**
 * Two folders above this module, so /srv/app/server/src/main.ts gives /srv/app whatever the
 * working directory is.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

export interface ServeOptions {
  port: number;
  host: string;
  dataFile: string;
  staticDir?: string;
}

export async function serve(o: ServeOptions) {
  // The database and the device key share this folder, so it must exist before either is opened;
  // with `recursive` an existing one is no error.
  mkdirSync(dirname(o.dataFile), { recursive: true });
  const settings = settingsFromEnv(process.env);
  // `npm run build:update` writes its packages here
  settings.updateDir ??= join(dirname(o.dataFile), 'updates');
  // none set: a key of its own beside the data, so a restart keeps the phones known
  const secretFile = join(dirname(o.dataFile), 'device-secret');
  if (!settings.deviceSecret) settings.deviceSecret = keptSecret(secretFile);
  // the demo accounts' password is a setting, not a constant in the code
  const password = process.env.PSKH_DEMO_PASSWORD ?? '123456';
  let fresh = false;
  const store = await DbThread.open(
    { file: o.dataFile, storageBytes: settings.storageMb * 1024 * 1024 },
    {
      answerMs: DEFAULT_LIMITS.threadAnswerMs,
      prepare(db) {
        // Asked before seeding, which would change the answer. Data already seeded is left alone,
        // so a new PSKH_DEMO_PASSWORD does not alter its accounts.
        fresh = !isSeeded(db);
        if (fresh) seedDemo(db, { password, scryptN: settings.scryptN, now: new Date() });
      },
    },
  );
  // pictures are drawn ahead in a thread of their own, off the server's
  const pictures = await PictureThread.open({ stock: settings.pictureStock, waitMs: settings.pictureWaitMs });
  const { app } = await buildApp({ store, settings, staticDir: o.staticDir, pictures });
  await app.listen({ port: o.port, host: o.host });
  const url = `http://localhost:${o.port}/`;
  console.log(`平时考核 reference server: ${url}`);
  console.log(`  service base: ${url}webapp/`);
  console.log(`  calendar: ${calendarSettings.tz} (PSKH_TZ)`);
  console.log(`  data: ${o.dataFile}${fresh ? ' (new, demo data seeded)' : ''}`);
  // Older data may have been seeded with another password, so the present setting is shown only
  // when this run used it.
  console.log('  demo accounts' + (fresh ? ` (password ${password}):` : ' (password as set when the data was created):'));
  for (const p of LEADERS) console.log(`    leader          ${p.userName}  ${p.name}`);
  for (const p of STAFF) console.log(`    civil servant   ${p.userName}  ${p.name}`);
  console.log(
    '  pages may call from: ' +
      (settings.publicOrigins.length ? settings.publicOrigins.join(', ') : 'the address or localhost they were loaded from (a host name needs PSKH_PUBLIC_ORIGINS)'),
  );
  if (settings.trustProxy !== false) console.log(`  proxy trusted: ${String(settings.trustProxy)}`);
  // The environment is asked, not `settings.deviceSecret`, which the kept key has filled by now.
  if (!process.env.PSKH_DEVICE_SECRET) console.log(`  device cookies: signed with the key in ${secretFile} (PSKH_DEVICE_SECRET sets one)`);
  const stop = async () => {
    // the database thread commits what it was given before it closes
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('SIGINT', () => void stop());
  return app;
}

// Importing the module elsewhere starts nothing; `argv[1]` is resolved because the module's own
// path is absolute.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const staticDir = join(root, 'dist');
  // Checked before `serve`, so a missing build ends the run before any data file is made.
  if (!existsSync(join(staticDir, 'index.html'))) {
    console.error('dist/ is missing: run `npm run build` first (npm start does it).');
    process.exit(1);
  }
  await serve({
    port: Number(process.env.PORT ?? 7003),
    host: process.env.HOST ?? '0.0.0.0',
    dataFile: process.env.PSKH_DATA ?? join(root, 'data', 'pskh.db'),
    staticDir,
  });
}
