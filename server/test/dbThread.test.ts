import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, SERVICE_PREFIX, SESSION_COOKIE } from '../src/http/app.ts';
import type { Limits } from '../src/http/limits.ts';
import { openDb, seedDemo } from '../src/db/index.ts';
import { DbThread } from '../src/store/thread.ts';
import { STORAGE_FULL } from '../src/store/store.ts';
import { METHODS } from '../src/methods/index.ts';
import { BadInput, REFUSED_TEXT } from '../src/methods/types.ts';
import { inlineStore, type Store } from '../src/store/store.ts';
import { Client, envelope, loggedIn, PASSWORD, serviceTime, testDb } from './helpers.ts';

const dirs: string[] = [];
const open: Array<{ close: () => Promise<unknown> }> = [];

// splice(0) empties the lists while handing over their content, so nothing is closed twice by the
// next test. Apps are closed before directories are removed, since their databases live in them.
afterEach(async () => {
  for (const o of open.splice(0)) await o.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A demo database in a file of its own, closed again: the thread is to be its one user. */
function demoFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pskh-thread-'));
  dirs.push(dir);
  const file = join(dir, 'data.db');
  const db = openDb(file);
  seedDemo(db, { password: PASSWORD, scryptN: 1024, now: new Date(serviceTime('2026-11-20T09:00:00')) });
  db.close();
  return file;
}

async function threadServer(file: string, storageBytes = 64 * 1024 * 1024, limits: Partial<Limits> = {}) {
  const store = await DbThread.open({ file, storageBytes }, { logFault: () => {} });
  const faults: unknown[] = [];
  const handle = await buildApp({ store, settings: { scryptN: 1024 }, limits, logFault: (_req, err) => faults.push(err) });
  open.push(handle.app);
  return { ...handle, store, faults };
}

/**
 * With the default id -1 a save makes a new record, and its answer carries the new c_oid. Passing
 * an existing c_oid aims the save at that record instead.
 */
const record = (text: string, oid = '-1') => ({ nd: '2026', c_oid: oid, yf: '11', c_gzjs_id: text, dateString2: '2026-11-16' });
const monthList = (c: Client) => c.call('GzjsJsList.execute.svc', { flag: '0', nd: '2026', yf: '11', pageInfo: { begin: 0, end: 49, pageDataName: 'rs' } });
const texts = (answer: Record<string, any> | undefined) => (answer?.data.rs as Array<{ C_GZJS: string }>).map((r) => r.C_GZJS);

describe('the server on a database thread', () => {
  it('lists and saves; the save and the login are in the file after a restart', async () => {
    const file = demoFile();
    const first = await threadServer(file);
    const me = await loggedIn(first, 'gwy01');
    const saved = await me.call('Gzjs.saveGzjs.svc', record('线程里保存的记实'));
    expect(saved.answer).toMatchObject({ code: '1', message: '保存成功' });
    expect(texts((await monthList(me)).answer)).toContain('线程里保存的记实');
    await first.app.close();

    // Possible only after the app has closed: while the store has the file open, this second
    // connection would be locked out.
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT gzjs FROM gzjs WHERE c_oid = ?').get(Number(saved.answer!.data.c_oid))).toEqual({ gzjs: '线程里保存的记实' });
    expect(db.prepare('SELECT COUNT(*) AS n FROM login_session').get()).toEqual({ n: 1 });
    db.close();

    // the phone's cookie still holds: its login was read back from the file
    const second = await threadServer(file);
    const again = new Client(second);
    // The sid is handed over without logging in, so the list can only be answered if the second
    // server knows the login from the file.
    again.sid = me.sid;
    expect(texts((await monthList(again)).answer)).toContain('线程里保存的记实');
  });

  it('answers a refusal, a bad request and a fault from the thread as it would in one thread', async () => {
    const srv = await threadServer(demoFile());
    const [me, other] = await Promise.all([loggedIn(srv, 'gwy01'), loggedIn(srv, 'gwy02')]);
    const theirs = await other.call('Gzjs.saveGzjs.svc', record('别人的记实'));
    // Three kinds of failure stay distinct across the thread: another user's record gives code 0
    // with a refusal text, a malformed id gives status 400, and an SQL error rejects the promise.
    // The last line shows the thread goes on answering afterwards.
    expect((await me.call('Gzjs.saveGzjs.svc', record('改别人的', theirs.answer!.data.c_oid))).answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    expect((await me.call('Gzjs.saveGzjs.svc', record('坏的编号', 'a b;'))).status).toBe(400);
    await expect(srv.store.all('SELECT x FROM nowhere', [])).rejects.toThrow(/no such table/);
    expect(texts((await monthList(other)).answer)).toContain('别人的记实');
  });

  it('commits saves sent together, every one answered with its own record', async () => {
    // ten of each user's at once
    const srv = await threadServer(demoFile(), undefined, { callsPerSession: 10, callsPerUser: 10 });
    const users = await Promise.all(['gwy01', 'gwy02', 'gwy03'].map((u) => loggedIn(srv, u)));
    const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => users[i % 3].call('Gzjs.saveGzjs.svc', record(`一起 ${i}`))));
    expect(answers.every((a) => a.answer?.code === '1')).toBe(true);
    const ids = answers.map((a) => Number(a.answer!.data.c_oid));
    expect(new Set(ids).size).toBe(30);
    const rows = (await srv.store.all(`SELECT gzjs FROM gzjs WHERE c_oid IN (${ids.join(',')}) ORDER BY c_oid`, [])) as Array<{ gzjs: string }>;
    expect(rows.map((r) => r.gzjs).sort()).toEqual(Array.from({ length: 30 }, (_, i) => `一起 ${i}`).sort());
  });

  it('checks the guesses of one user name sent at once one after another, though the person is read from the thread', async () => {
    const srv = await threadServer(demoFile());
    const clients = [];
    for (let i = 0; i < 8; i++) {
      // Every client has its own address and has its captcha ready beforehand, so only the user
      // name is shared and only the login forms race.
      const c = new Client(srv, { ip: `198.51.${i}.1` });
      clients.push({ c, yzm: await c.readyCaptcha() });
    }
    // Taken after the set-up so that only checks caused by the eight guesses count. All eight are
    // answered 02, but three of them without a password check.
    const made = srv.checks.made;
    const answers = await Promise.all(clients.map(({ c, yzm }) => c.loginForm({ userName: 'gwy01', password: 'guess', yzm, isApp: '1' })));
    expect(answers.map((a) => a.answer.state)).toEqual(Array(8).fill('02'));
    // the five free failures, each counted before the next check; then the name is held back
    expect(srv.checks.made - made).toBe(5);
  });

  it('keeps the quota it is given', async () => {
    // A quota of zero refuses the save but not the login, so the user can still get in and read.
    const srv = await threadServer(demoFile(), 0);
    const me = await loggedIn(srv, 'gwy01');
    expect((await me.call('Gzjs.saveGzjs.svc', record('放不下'))).answer).toEqual({ data: {}, code: '0', message: STORAGE_FULL });
  });

  it('commits what it was asked before it closes', async () => {
    const file = demoFile();
    const store = await DbThread.open({ file, storageBytes: 0 });
    // Deliberately not awaited: close() has to let this write reach the file before the thread
    // ends. The quota of 0 does not hold back a direct write.
    store.write("INSERT INTO meta (key, value) VALUES ('before close', '1')", []);
    await store.close();
    await expect(store.call({ name: 'GzjsJsList.execute.svc', user: { empId: '1', role: '0', userName: 'x' }, payload: {}, now: 0 })).rejects.toThrow(/closed/);
    const db = new Database(file, { readonly: true });
    expect(db.prepare("SELECT value FROM meta WHERE key = 'before close'").get()).toEqual({ value: '1' });
    db.close();
  });

  it('compresses long answers beside itself, in turn, and sends short ones and those of clients that take none as they are', async () => {
    const srv = await threadServer(demoFile());
    const me = await loggedIn(srv, 'gwy01');
    const leader = await loggedIn(srv, 'ld01');
    const ask = (c: Client, method: string, payload: unknown, accept: string) =>
      srv.app.inject({
        method: 'POST',
        url: SERVICE_PREFIX + method,
        headers: { 'content-type': 'application/json;charset=utf-8', 'accept-encoding': accept },
        cookies: { [SESSION_COOKIE]: c.sid ?? '' },
        payload: envelope(payload),
      });
    const plain = await ask(me, 'GzjsJsList.execute.svc', { flag: '0', pageInfo: { begin: 0, end: 49, pageDataName: 'rs' } }, 'identity');
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    // more at once than the server has compressing threads (and no more than a session may have under way)
    const [br, gz, ...more] = await Promise.all(
      ['br', 'gzip', 'br', 'gzip'].map((a) => ask(me, 'GzjsJsList.execute.svc', { flag: '0', pageInfo: { begin: 0, end: 49, pageDataName: 'rs' } }, a)),
    );
    expect([br, gz, ...more].map((r) => r.headers['content-encoding'])).toEqual(['br', 'gzip', 'br', 'gzip']);
    expect(brotliDecompressSync(br.rawPayload).equals(plain.rawPayload)).toBe(true);
    expect(gunzipSync(gz.rawPayload).equals(plain.rawPayload)).toBe(true);
    const short = await ask(leader, 'FggwyList.execute.svc', { pageInfo: { begin: 0, end: 1 } }, 'br');
    expect(short.headers['content-encoding']).toBeUndefined();
    expect(short.json()).toMatchObject({ code: '1' });
    // a plain answer of the thread, short or long, once written as the framework writes it
    const saved = await ask(me, 'Gzjs.saveGzjs.svc', record('压缩时保存'.repeat(100)), 'br');
    expect(saved.headers['content-encoding']).toBeUndefined();
    const oid = (saved.json() as { data: { c_oid: string } }).data.c_oid;
    const [read, readPlain] = await Promise.all(['br', 'identity'].map((a) => ask(me, 'Gzjs.gzjsList.svc', { c_oid: oid }, a)));
    expect(read.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(read.rawPayload).toString('utf8')).toBe(readPlain.body);
    expect(readPlain.json()).toMatchObject({ data: { list: [{ C_GZJS: '压缩时保存'.repeat(100) }] } });
  });

  it('is started again when it dies; a save and a sign-out sent meanwhile wait for the new thread and hold', async () => {
    const file = demoFile();
    const srv = await threadServer(file);
    const me = await loggedIn(srv, 'gwy01');
    const leaving = await loggedIn(srv, 'gwy02');
    await (srv.store as unknown as { worker: { terminate: () => Promise<number> } }).worker.terminate();
    const [during, logout] = await Promise.all([
      me.call('Gzjs.saveGzjs.svc', record('死时保存')),
      srv.app.inject({ method: 'POST', url: '/webapp/logout.do', cookies: { PSKHSID: leaving.sid! } }),
    ]);
    expect(during.answer).toMatchObject({ code: '1' });
    expect(logout.json()).toEqual({ state: '1' });
    expect(texts((await monthList(me)).answer)).toContain('死时保存');
    // the threads that compress its answers came back with it
    const res = await srv.app.inject({
      method: 'POST',
      url: SERVICE_PREFIX + 'GzjsJsList.execute.svc',
      headers: { 'content-type': 'application/json;charset=utf-8', 'accept-encoding': 'br' },
      cookies: { [SESSION_COOKIE]: me.sid ?? '' },
      payload: envelope({ flag: '0', pageInfo: { begin: 0, end: 49, pageDataName: 'rs' } }),
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(texts(JSON.parse(brotliDecompressSync(res.rawPayload).toString('utf8')))).toContain('死时保存');
    await srv.app.close();
    // the signed-out login stays out after the server's own restart
    const again = await threadServer(file);
    const old = new Client(again);
    old.sid = leaving.sid;
    expect((await monthList(old)).answer).toEqual({ data: { url: '/tirv/loginindex.do' } });
  });

  it('fails a call whose message cannot be handed over as a bad request, and keeps nothing waiting for it', async () => {
    const store = await DbThread.open({ file: demoFile(), storageBytes: 0 }, { logFault: () => {} });
    open.push(store);
    const call = { name: 'GzjsJsList.execute.svc', user: { empId: '1', role: '0' as const, userName: 'x' }, payload: { f: () => 0 }, now: 0 };
    await expect(store.call(call)).rejects.toBeInstanceOf(BadInput);
    expect(store.unanswered).toBe(0);
  });

  it('fails a call the thread does not answer in time, and keeps nothing waiting for it', async () => {
    const store = await DbThread.open({ file: demoFile(), storageBytes: 0 }, { logFault: () => {}, answerMs: 200 });
    open.push(store);
    const slow = store.all('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 8000000) SELECT count(*) FROM n', []);
    await expect(slow).rejects.toThrow(/in time/);
    expect(store.unanswered).toBe(0);
  });
});

describe('logins kept in the database', () => {
  it('are answered, and so are sign-outs, only once the store has them on the disk', async () => {
    const inner = inlineStore(testDb(), METHODS, () => 1e9);
    const held: Array<() => void> = [];
    const hold = <T>(go: () => Promise<T>) => new Promise<T>((r) => held.push(() => void go().then(r)));
    const store: Store = {
      ...inner,
      sync: () => hold(() => inner.sync()),
      write: (sql, args) => (sql.startsWith('DELETE FROM login_session WHERE id_hash') ? hold(() => inner.write(sql, args)) : inner.write(sql, args)),
    };
    const handle = await buildApp({ store, settings: { scryptN: 1024 } });
    open.push(handle.app);
    const c = new Client(handle);
    const yzm = await c.readyCaptcha();
    let answered = 0;
    const login = c.loginForm({ userName: 'gwy01', password: PASSWORD, yzm, isApp: '1' }).finally(() => answered++);
    await expect.poll(() => held.length).toBe(1);
    await new Promise((r) => setTimeout(r, 30));
    expect(answered).toBe(0);
    held[0]();
    expect((await login).answer.state).toBe('1');

    const logout = handle.app.inject({ method: 'POST', url: '/webapp/logout.do', cookies: { PSKHSID: c.sid! } }).finally(() => answered++);
    await expect.poll(() => held.length).toBe(2);
    await new Promise((r) => setTimeout(r, 30));
    expect(answered).toBe(1);
    // ended in memory already
    expect((await c.call('Gzrw.getFgld.svc')).answer).toEqual({ data: { url: '/tirv/loginindex.do' } });
    held[1]();
    expect((await logout).json()).toEqual({ state: '1' });
  });

  it('hold a sign-out whose delete fails: tried again until it is committed, and a sign-out sent again waits for it', async () => {
    const inner = inlineStore(testDb(), METHODS, () => 1e9);
    let broken = true;
    const deletes: string[] = [];
    const store: Store = {
      ...inner,
      write: (sql, args) => {
        if (!sql.startsWith('DELETE FROM login_session WHERE id_hash')) return inner.write(sql, args);
        deletes.push(String(args[0]));
        return broken ? Promise.reject(new Error('disk gone')) : inner.write(sql, args);
      },
    };
    const handle = await buildApp({ store, settings: { scryptN: 1024 }, limits: { logoutWaitMs: 1500 } });
    open.push(handle.app);
    const c = await loggedIn(handle, 'gwy01');
    const rows = () => inner.all('SELECT COUNT(*) AS n FROM login_session', []);
    const out = () => handle.app.inject({ method: 'POST', url: '/webapp/logout.do', cookies: { PSKHSID: c.sid! } });
    const first = await out();
    // not acknowledged, and the phone sends it again; the login is over all the same
    expect(first.statusCode).toBe(503);
    expect(first.headers['retry-after']).toBeDefined();
    expect((await c.call('Gzrw.getFgld.svc')).answer).toEqual({ data: { url: '/tirv/loginindex.do' } });
    expect(await rows()).toEqual([{ n: 1 }]);
    const second = out();
    broken = false;
    expect((await second).json()).toEqual({ state: '1' });
    expect(await rows()).toEqual([{ n: 0 }]);
    expect(new Set(deletes).size).toBe(1);
    expect(deletes.length).toBeGreaterThan(1);
  });
});
