// The reference server in a process of its own: a file database (seeded when
// new) and the named users logged in through the real login, their cookies
// handed to the parent. Killed with SIGKILL by the write-loss check.
import type { LightMyRequestResponse } from 'fastify';
import { buildApp, SESSION_COOKIE } from '../server/src/app.ts';
import { isSeeded, openDb, seedDemo } from '../server/src/db/index.ts';
import type { Settings } from '../server/src/settings.ts';

export const BENCH_PASSWORD = 'bench-pass';

export interface ServerReady {
  kind: 'ready';
  port: number;
  /** user name → "PSKHSID=…" */
  cookies: Record<string, string>;
}

async function main(): Promise<void> {
  const file = process.env.BENCH_DB;
  if (!file) throw new Error('BENCH_DB not set');
  const users = (process.env.BENCH_USERS ?? '').split(',').filter(Boolean);
  // any setting a run needs (a write rate, say) without a change here
  const extra = JSON.parse(process.env.BENCH_SETTINGS ?? '{}') as Partial<Settings>;
  const db = openDb(file);
  if (!isSeeded(db)) seedDemo(db, { password: BENCH_PASSWORD, scryptN: 1024, now: new Date() });
  // the per-user write rate is a policy, not a cost: lifted so the bench measures the save itself
  const { app, sessions } = await buildApp({ db, settings: { scryptN: 1024, ...extra }, limits: { writesPerMinute: Number.MAX_SAFE_INTEGER } });

  const cookies: Record<string, string> = {};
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
  }

  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const stop = async () => {
    await app.close();
    db.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.on('disconnect', () => void stop());
  // the login flood's perfect reader: the code of a session, from the store itself
  process.on('message', (m: { kind?: string; sid?: string; ref?: number }) => {
    if (m.kind === 'captcha') process.send?.({ kind: 'captcha', ref: m.ref, answer: m.sid ? sessions.captchaOf(m.sid) : undefined });
  });
  process.send?.({ kind: 'ready', port, cookies } satisfies ServerReady);
}

await main();
