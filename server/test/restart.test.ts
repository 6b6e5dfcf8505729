/*
 * Checks what a login is worth after the server stops and starts again. A case opens several
 * servers in turn on one database file, each with a clock at a chosen time, so a restart may come
 * minutes or an hour later without waiting. Cookies won from an earlier server are copied to a
 * client of the next, and the answer shows whether the session was read back from the file.
 * Starting a server closes the connection of the one before, so calls to the old one must come
 * first.
 */
import { readdirSync, readFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, seedDemo } from '../src/db/index.ts';
import type { Method } from '../src/methods/types.ts';
import { sessionKey } from '../src/auth/sessions.ts';
import type { Settings } from '../src/http/settings.ts';
import { Client, loggedIn, PASSWORD, testServer, type TestServer, serviceTime } from './helpers.ts';

/**
 * Echoes the user the server found for the session, so the reply shows whose login the cookie was
 * taken for.
 */
const whoami: Method = ({ user }) => ({ data: { userName: user.userName, role: user.role }, code: '1' });
const methods = { 'Test.whoami.svc': whoami };
const EXPIRED = { data: { url: '/tirv/loginindex.do' } };
const MIN = 60_000;
const START = serviceTime('2026-12-01T09:00:00');

/** A database file, and servers on it started at the times given, as restarts would be. */
function onFile(settings: Partial<Settings> = {}) {
  // A directory of its own for each call, so no case meets the sessions of another, and the whole
  // directory can be searched for a session id.
  const dir = mkdtempSync(join(tmpdir(), 'pskh-restart-'));
  const file = join(dir, 'pskh.db');
  const first = openDb(file);
  seedDemo(first, { password: PASSWORD, scryptN: 1024, now: new Date(START) });
  first.close();
  let db: ReturnType<typeof openDb> | undefined;
  return {
    dir,
    async start(at: number): Promise<TestServer> {
      // The file is let go before it is opened again, as a stopped process would do. After this
      // the earlier server has no open database.
      db?.close();
      db = openDb(file);
      return testServer({ db, clock: () => at, methods, settings });
    },
  };
}

/** The same cookies, against another server. */
function carry(c: Client, srv: TestServer): Client {
  const k = new Client(srv, c.o);
  // Copied as they stand now: a cookie that the old client receives later does not reach the new
  // one.
  k.sid = c.sid;
  k.device = c.device;
  return k;
}

describe('a restart', () => {
  it('keeps logins, their user and role, and the database holds no session id', async () => {
    const f = onFile();
    const a = await f.start(START);
    const gwy = await loggedIn(a, 'gwy01');
    const ld = await loggedIn(a, 'ld01');
    const b = await f.start(START + MIN);
    expect((await carry(gwy, b).call('Test.whoami.svc')).answer?.data).toEqual({ userName: 'gwy01', role: '0' });
    expect((await carry(ld, b).call('Test.whoami.svc')).answer?.data).toEqual({ userName: 'ld01', role: '1' });
    expect(b.sessions.counts().live).toBe(2);
    // Sorted on both sides, because the order of the hashes says nothing about the order of the
    // logins.
    const keys = b.db.prepare('SELECT id_hash FROM login_session ORDER BY id_hash').all() as Array<{ id_hash: string }>;
    expect(keys.map((r) => r.id_hash)).toEqual([sessionKey(gwy.sid!), sessionKey(ld.sid!)].sort());
    // Looks through all files of the directory, since SQLite may keep some beside the database.
    // Latin-1 turns each byte into one character, so text can be searched for in binary content.
    for (const name of readdirSync(f.dir)) {
      const bytes = readFileSync(join(f.dir, name)).toString('latin1');
      expect(bytes.includes(gwy.sid!)).toBe(false);
    }
  });

  it.each<[string, Partial<Settings>, (srv: TestServer, c: Client) => Promise<unknown>, number]>([
    ['past its idle limit', {}, async () => undefined, 30 * MIN + 1],
    ['past its absolute limit, however busy', { absoluteHours: 1 }, async (srv, c) => {
      // Calls at 20, 40 and 60 minutes keep the login from being idle for 30, so at 61 minutes the
      // limit of one hour is what ends it.
      for (let i = 0; i < 3; i++) {
        srv.advance(20 * MIN);
        await c.call('Test.whoami.svc');
      }
    }, 61 * MIN],
    ['ended by later logins of the same person', { maxSessionsPerUser: 2 }, async (srv) => {
      // With room for two sessions, these two logins after the first make three, and the oldest
      // has to go.
      for (let i = 0; i < 2; i++) {
        srv.advance(1000);
        await loggedIn(srv, 'gwy01');
      }
    }, MIN],
  ])('does not bring back a login %s', async (_what, settings, before, restartAt) => {
    const f = onFile(settings);
    const a = await f.start(START);
    const c = await loggedIn(a, 'gwy01');
    await before(a, c);
    const b = await f.start(START + restartAt);
    expect((await carry(c, b).call('Test.whoami.svc')).answer).toEqual(EXPIRED);
  });

  it('counts a login idle from its last use before the restart, not from the login', async () => {
    const f = onFile();
    const a = await f.start(START);
    const c = await loggedIn(a, 'gwy01');
    // Used at 20 and 40 minutes. At 65 that is 25 minutes idle, while counted from the login it
    // would be past the limit of 30.
    for (let i = 0; i < 2; i++) {
      a.advance(20 * MIN);
      expect((await c.call('Test.whoami.svc')).answer?.code).toBe('1');
    }
    // last used at 40 minutes: alive at 65, and used then, so ended 30 minutes after that
    const b = await f.start(START + 65 * MIN);
    const k = carry(c, b);
    expect((await k.call('Test.whoami.svc')).answer?.code).toBe('1');
    const d = await f.start(START + 96 * MIN);
    expect((await carry(c, d).call('Test.whoami.svc')).answer).toEqual(EXPIRED);
  });

  it('forgets sessions that had not logged in: a code read before it is wrong after it', async () => {
    const f = onFile();
    const a = await f.start(START);
    const c = new Client(a);
    const yzm = await c.readyCaptcha();
    // One second later, so the code cannot have run out by age; the password is right too, which
    // leaves the lost session as the reason for "01".
    const b = await f.start(START + 1000);
    expect((await carry(c, b).loginForm({ userName: 'gwy01', password: PASSWORD, yzm, isApp: '1' })).answer.state).toBe('01');
  });
});
