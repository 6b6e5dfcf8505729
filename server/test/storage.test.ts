/*
 * Checks how many bytes of text each account is held to store, and what happens at the quota.
 * Texts are saved, edited, reviewed and deleted through the service calls, and the database is
 * then read directly to compare the count with what is there. The quota cases first measure an
 * account and then set the limit of the running server just above or at that figure, so a few
 * saves are enough to reach it. The limit applies to the whole server, while the bytes are counted
 * for each account, which is why one can be full and another not.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, seedDemo, storedBytes } from '../src/db/index.ts';
import { STORAGE_FULL } from '../src/store/store.ts';
import { type Client, loggedIn, PASSWORD, testServer, serviceTime } from './helpers.ts';

const year = String(new Date(serviceTime('2026-12-01T09:00:00')).getFullYear());
/**
 * The c_oid "-1" asks for a new task; a caller that edits one puts the id in its place. The
 * Chinese characters take three bytes each in UTF-8, which the byte counts below rely on.
 */
const task = (rwnr: string) => ({ c_oid: '-1', nd: year, wcsx: 'Q04', rwmb: '目标', rwnr, zt: '0', rwlx_dm: '3', c_gzly_dm: '06' });
const bytesOf = (db: ReturnType<typeof openDb>, userName: string) => {
  const { id } = db.prepare('SELECT id FROM person WHERE user_name = ?').get(userName) as { id: string };
  return { id, bytes: storedBytes(db, id) };
};

/** The civil servant sends his task for review and the leader returns it with that opinion. */
async function review(gwy: Client, ld: Client, oid: string, spyj: string) {
  expect((await gwy.call('Gzrw.checkGzrwState.svc', { c_oid: oid, checkState: '0,3' })).answer?.code).toBe('1');
  // The list has to be read after the task was sent, and its first row is taken to be that task,
  // so the leader should have no other one waiting ahead of it.
  const rs = (await ld.call('DbList.execute.svc', { flag: '1', pageInfo: { begin: 0, end: 50, pageDataName: 'rs' } })).answer?.data.rs as Array<{ C_OID: string }>;
  const decided = await ld.call('Gzrw.approveGzrw.svc', { spzt: '3', oidStr: rs[0].C_OID, spyj, rwmb: '', rwnr: '' });
  expect(decided.answer?.data.message).toBe('succ');
}
/**
 * Accounts at zero are left out, so one with a row of 0 compares equal to one with no row.
 */
const usage = (db: ReturnType<typeof openDb>) => db.prepare('SELECT emp_id, bytes FROM account_usage WHERE bytes > 0 ORDER BY emp_id').all();

describe('the storage each account holds', () => {
  it('as kept through saves, edits and deletions is what a count from scratch finds', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'pskh-usage-')), 'u.db');
    const now = new Date(serviceTime('2026-12-01T09:00:00'));
    const db = openDb(file);
    seedDemo(db, { password: PASSWORD, scryptN: 1024, now });
    const srv = await testServer({ db });
    const gwy = await loggedIn(srv, 'gwy01');
    const ld = await loggedIn(srv, 'ld01');
    // 600 characters, or 1800 bytes, which the next save replaces with two characters. A count
    // that merely added would stay too high from here on.
    const id = (await gwy.call('Gzrw.saveGzrw.svc', task('内容'.repeat(300)))).answer?.data.C_OID as string;
    await gwy.call('Gzrw.saveGzrw.svc', { ...task('短了'), c_oid: id });
    const gone = (await gwy.call('Gzrw.saveGzrw.svc', task('要删的'))).answer?.data.C_OID as string;
    expect((await gwy.call('Gzrw.delGzrw.svc', { oidStr: gone })).answer?.code).toBe('1');
    // An emoji is four bytes but two units of a JavaScript string. The repeated piece is 3 + 3 + 4
    // = 10 bytes, so the record holds 5000 bytes, where the string length would give 2000.
    await gwy.call('Gzjs.saveGzjs.svc', { nd: '2026', c_oid: '-1', yf: '11', c_gzjs_id: '记实😀'.repeat(500), dateString2: '2026-11-15' });
    await ld.call('Ldpj.saveLdpj.svc', { nd: '2026', yf: 'M11', bpjrid: '2001', sumScore: '', dc_dm: '02', oid: '0', pjyj: '意见'.repeat(100) });
    await review(gwy, ld, id, '审核意见'.repeat(50));
    const kept = usage(db);
    // as a server that counted otherwise left it: counted again from what is stored
    db.prepare("UPDATE meta SET value = '1' WHERE key = 'usage counted'").run();
    // Zeroed so that a start which kept the old figures would give an empty list and not the one
    // compared with.
    db.prepare('UPDATE account_usage SET bytes = 0').run();
    db.close();
    const again = openDb(file);
    expect(usage(again)).toEqual(kept);
    // Guards the comparison above, which two empty lists would pass as well.
    expect(kept.length).toBeGreaterThan(2);
    again.close();
  });

  it('past its quota refuses the saves of that account, storing nothing, until a deletion makes room', async () => {
    const srv = await testServer();
    const gwy = await loggedIn(srv, 'gwy01');
    const other = await loggedIn(srv, 'gwy02');
    const empId = (srv.db.prepare("SELECT id FROM person WHERE user_name = 'gwy01'").get() as { id: string }).id;
    // room for two more tasks of 2000 characters of three bytes each
    srv.settings.storageMb = (storedBytes(srv.db, empId) + 10_000) / (1024 * 1024);
    const big = '任'.repeat(2000);
    const ids = [];
    // Each text is 6000 bytes. After the first the account is still below its 10,000 spare bytes,
    // so the second is let in and takes it past them; from there even two characters are refused.
    for (let i = 0; i < 2; i++) ids.push((await gwy.call('Gzrw.saveGzrw.svc', task(big))).answer?.data.C_OID as string);
    const tasks = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM gzrw').get() as { n: number }).n;
    const before = tasks();
    expect((await gwy.call('Gzrw.saveGzrw.svc', task('一点'))).answer).toEqual({ data: {}, code: '0', message: STORAGE_FULL });
    // The quota is one for the account, so a full store of tasks also stops a work record.
    expect((await gwy.call('Gzjs.saveGzjs.svc', { nd: '2026', c_oid: '-1', yf: '11', c_gzjs_id: 'x', dateString2: '2026-11-15' })).answer?.message).toBe(STORAGE_FULL);
    expect(tasks()).toBe(before);
    // reading still works, and another account is not held back
    expect((await gwy.call('Gzrw.getFgld.svc')).answer?.code).toBe('1');
    expect((await other.call('Gzrw.saveGzrw.svc', task(big))).answer?.code).toBe('1');
    // Taking away one text of 6000 bytes brings the account back under its limit, which is enough
    // for the next save.
    expect((await gwy.call('Gzrw.delGzrw.svc', { oidStr: ids[1] })).answer?.code).toBe('1');
    expect((await gwy.call('Gzrw.saveGzrw.svc', task('一点'))).answer?.code).toBe('1');
  });

  it('counts a review opinion for the leader who wrote it, so it never fills the civil servant\'s quota', async () => {
    const srv = await testServer();
    const gwy = await loggedIn(srv, 'gwy01');
    const ld = await loggedIn(srv, 'ld01');
    const oid = (await gwy.call('Gzrw.saveGzrw.svc', task('要审核的'))).answer?.data.C_OID as string;
    // Measured once the task is saved and before the review, so the difference afterwards is due
    // to the review alone.
    const [mine, leader] = [bytesOf(srv.db, 'gwy01'), bytesOf(srv.db, 'ld01')];
    // a little room left, far less than the opinion
    srv.settings.storageMb = (mine.bytes + 100) / (1024 * 1024);
    // 1000 characters, or 3000 bytes, against the 100 bytes the civil servant has left.
    const opinion = '退回重写'.repeat(250);
    await review(gwy, ld, oid, opinion);
    expect(bytesOf(srv.db, 'gwy01').bytes).toBe(mine.bytes);
    // The leader's count grows by exactly the bytes of the opinion, with nothing added for the row
    // around it.
    expect(bytesOf(srv.db, 'ld01').bytes).toBe(leader.bytes + Buffer.byteLength(opinion));
    expect((await gwy.call('Gzrw.saveGzrw.svc', task('还能保存'))).answer?.code).toBe('1');
  });

  const record = (text: string, c_oid = '-1') => ({ nd: '2026', c_oid, yf: '11', c_gzjs_id: text, dateString2: '2026-11-15' });
  // What differs between the two kinds, so one test body serves both. The query reads the text
  // straight from its table, and key turns the id from the answer into the type bound to that
  // query: a number for work records, a string for tasks.
  const kinds = {
    'work record': { save: 'Gzjs.saveGzjs.svc', body: record, stored: 'SELECT gzjs AS t FROM gzjs WHERE c_oid = ?', key: Number },
    task: { save: 'Gzrw.saveGzrw.svc', body: (t: string, c_oid = '-1') => ({ ...task(t), c_oid }), stored: 'SELECT rwnr AS t FROM gzrw WHERE c_oid = ?', key: String },
  };
  // The text first saved has 200 characters, or 600 bytes. An edit to 6 or 600 bytes passes and
  // one to 606 is refused: at the quota an account may still change what it has, as long as it
  // does not grow.
  it.each<[keyof typeof kinds, string, 'passes' | 'is refused', string]>([
    ['work record', 'made shorter', 'passes', '记实'],
    ['work record', 'saved unchanged', 'passes', '记实'.repeat(100)],
    ['work record', 'made longer', 'is refused', '记实'.repeat(101)],
    ['task', 'made shorter', 'passes', '内容'],
    ['task', 'made longer', 'is refused', '内容'.repeat(101)],
  ])('at its quota, a %s %s %s', async (kind, _how, outcome, edited) => {
    const k = kinds[kind];
    const first = (kind === 'task' ? '内容' : '记实').repeat(100);
    const srv = await testServer();
    const gwy = await loggedIn(srv, 'gwy01');
    const made = (await gwy.call(k.save, k.body(first))).answer?.data;
    // The two saves name the new id differently, so whichever name is there is taken.
    const id = (made?.c_oid ?? made?.C_OID) as string;
    const { id: empId, bytes } = bytesOf(srv.db, 'gwy01');
    // No room at all is left. Dividing by a power of two is exact in floating point, so the limit
    // is not moved by rounding.
    srv.settings.storageMb = bytes / (1024 * 1024);
    const answer = (await gwy.call(k.save, k.body(edited, id))).answer;
    const stored = (srv.db.prepare(k.stored).get(k.key(id)) as { t: string }).t;
    if (outcome === 'passes') {
      expect(answer?.code).toBe('1');
      expect(stored).toBe(edited);
      // At most the old figure and not below it, since the unchanged text keeps the count where it
      // was.
      expect(storedBytes(srv.db, empId)).toBeLessThanOrEqual(bytes);
    } else {
      expect(answer).toEqual({ data: {}, code: '0', message: STORAGE_FULL });
      // undone whole: the text stands as it was
      expect(stored).toBe(first);
      expect(storedBytes(srv.db, empId)).toBe(bytes);
    }
  });
});
