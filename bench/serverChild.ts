// The reference server in a process of its own: a file database (seeded when
// new) and the named users logged in through the real login, their cookies
// handed to the parent. Killed with SIGKILL by the write-loss check.
//   BENCH_BULK  "userName:count,…": civil servants of their own with that many
//               self-set tasks of this year each, made when the database is new
import type { LightMyRequestResponse } from 'fastify';
import { buildApp, SESSION_COOKIE } from '../server/src/http/app.ts';
import { isSeeded, seedDemo, type Db } from '../server/src/db/index.ts';
import { PictureThread } from '../server/src/auth/captcha/stock.ts';
import { DbThread } from '../server/src/store/thread.ts';
import { STAFF } from '../server/src/db/seeds/core.ts';
import { DEVICE_COOKIE } from '../server/src/auth/devices.ts';
import { stamp } from '../server/src/domain/time.ts';
import { hashPassword } from '../server/src/auth/passwords.ts';
import { DEFAULT_SETTINGS, type Settings } from '../server/src/http/settings.ts';
import { BENCH_PASSWORD } from './load.ts';


/** A person in nobody's charge, so his tasks stay out of every leader's list, with `count` tasks, one a minute back from now. */
function addBulkUser(db: Db, id: string, userName: string, count: number, now: Date): void {
  const like = STAFF[0];
  db.transaction(() => {
    db.prepare("INSERT INTO person (id, name, unit_id, dept_id, post, role, user_name, password) VALUES (?, ?, ?, ?, ?, '0', ?, ?)").run(
      id,
      '许多' + id,
      like.unit,
      like.dept,
      like.post,
      userName,
      hashPassword(BENCH_PASSWORD, 1024),
    );
    const add = db.prepare(
      "INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm) VALUES (?, ?, ?, 'Y00', ?, ?, ?, ?, '0', '06', '3')",
    );
    for (let i = 0; i < count; i++) {
      const at = stamp(new Date(now.getTime() - i * 60_000));
      add.run(`B${id}-${String(i).padStart(6, '0')}`, id, String(now.getFullYear()), `批量任务 ${i}`, '按期完成本项工作，质量达标。', at, ['0', '1', '2', '3'][i % 4]);
    }
  })();
}

export interface ServerReady {
  kind: 'ready';
  port: number;
  /** user name → "PSKHSID=…" */
  cookies: Record<string, string>;
  /** user name → the device cookie his login was given, "PSKHDEV=…" */
  devices: Record<string, string>;
}

async function main(): Promise<void> {
  const file = process.env.BENCH_DB;
  if (!file) throw new Error('BENCH_DB not set');
  const users = (process.env.BENCH_USERS ?? '').split(',').filter(Boolean);
  // any setting a run needs (a write rate, say) without a change here
  const extra = JSON.parse(process.env.BENCH_SETTINGS ?? '{}') as Partial<Settings>;
  // as the server runs: the file held by a database thread
  const prepare = (db: Db) => {
    if (isSeeded(db)) return;
    const now = new Date();
    seedDemo(db, { password: BENCH_PASSWORD, scryptN: 1024, now });
    const bulk = (process.env.BENCH_BULK ?? '').split(',').filter(Boolean);
    bulk.forEach((b, i) => {
      const [userName, count] = b.split(':');
      addBulkUser(db, String(9901 + i), userName, Number(count), now);
    });
  };
  const store = await DbThread.open({ file, storageBytes: (extra.storageMb ?? DEFAULT_SETTINGS.storageMb) * 1024 * 1024 }, { prepare });
  // as the server runs: pictures drawn ahead in a thread of their own
  const settings = { ...DEFAULT_SETTINGS, scryptN: 1024, ...extra };
  const pictures = await PictureThread.open({ stock: settings.pictureStock, waitMs: settings.pictureWaitMs });
  // the per-user rates and calls at once are a policy, not a cost: lifted so the bench measures the calls themselves
  const lifted = { writesPerMinute: Number.MAX_SAFE_INTEGER, readsPerMinute: Number.MAX_SAFE_INTEGER, callsPerSession: 1000, callsPerUser: 1000, callsPerAddress: 1000 };
  const { app, sessions } = await buildApp({ store, settings, pictures, limits: lifted });

  const cookies: Record<string, string> = {};
  const devices: Record<string, string> = {};
  for (const userName of users) {
    let sid: string | undefined;
    const keep = (res: LightMyRequestResponse) => {
      sid = res.cookies.find((c) => c.name === SESSION_COOKIE)?.value ?? sid;
    };
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const jar = (): Record<string, string> => (sid ? { [SESSION_COOKIE]: sid } : {});
    keep(await app.inject({ method: 'POST', url: '/webapp/login.do?state=login', headers: form, payload: '', cookies: jar() }));
    keep(await app.inject({ method: 'GET', url: '/webapp/validateCode.jsp?' + Math.random(), cookies: jar() }));
    const yzm = sid ? sessions.captchaOf(sid) : undefined;
    if (!yzm) throw new Error(`no captcha for ${userName}`);
    const res = await app.inject({
      method: 'POST',
      url: '/webapp/login.do?state=login',
      headers: form,
      payload: new URLSearchParams({ userName, password: BENCH_PASSWORD, yzm, isApp: '1' }).toString(),
      cookies: jar(),
    });
    keep(res);
    if ((res.json() as { state?: string }).state !== '1') throw new Error(`login of ${userName} failed: ${res.body}`);
    cookies[userName] = `${SESSION_COOKIE}=${sid}`;
    const device = res.cookies.find((c) => c.name === DEVICE_COOKIE)?.value;
    if (device) devices[userName] = `${DEVICE_COOKIE}=${device}`;
  }

  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  // the login flood's perfect reader: the code of a session, from the store itself
  process.on('message', (m: { kind?: string; sid?: string; ref?: number }) => {
    if (m.kind === 'captcha') process.send?.({ kind: 'captcha', ref: m.ref, answer: m.sid ? sessions.captchaOf(m.sid) : undefined });
  });
  process.send?.({ kind: 'ready', port, cookies, devices } satisfies ServerReady);
}

await main();
