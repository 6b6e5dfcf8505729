/*
 * Pins how writes handed over in the same turn share one database transaction, first on
 * GroupCommit with a bare database, then through save requests to a server. The first part is
 * about isolation: what happens to the neighbours when one write throws, when the transaction is
 * lost, or when the commit itself fails. The second part shows that limits counted from stored
 * rows still hold when the saves arrive together.
 */
import { describe, expect, it } from 'vitest';
import { GroupCommit } from '../src/store/groupCommit.ts';
import { type Db, storedBytes } from '../src/db/index.ts';
import { STORAGE_FULL } from '../src/store/store.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { addStaff } from './gzjsFixtures.ts';
import { loggedIn, PASSWORD, serviceTime, testDb, testServer } from './helpers.ts';

const note = (db: Db, key: string) => db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run(key, 'x');
/**
 * The prefix keeps other rows of meta out of the result, and the order makes it comparable with a
 * fixed list.
 */
const notes = (db: Db) =>
  (db.prepare("SELECT key FROM meta WHERE key LIKE 'w%' ORDER BY key").all() as Array<{ key: string }>).map((r) => r.key);

describe('writes committed together', () => {
  it('share one transaction; one that throws is undone alone and rejects with its own error', async () => {
    const db = testDb();
    const group = new GroupCommit(db);
    const fault = new Error('fault of w2');
    // All three calls are made before anything is awaited, which is what puts them in one group.
    // allSettled keeps the rejection of one from hiding the results of the others.
    const results = await Promise.allSettled([
      group.run(() => (note(db, 'w1'), 'one')),
      group.run(() => {
        // The row is written before the throw, so the write has something that must be undone;
        // without this line the test couldn't tell undoing from never writing.
        note(db, 'w2');
        throw fault;
      }),
      // a write after the failed one sees the ones before it, not the failed one
      group.run(() => notes(db)),
    ]);
    expect(results).toEqual([
      { status: 'fulfilled', value: 'one' },
      { status: 'rejected', reason: fault },
      { status: 'fulfilled', value: ['w1'] },
    ]);
    expect(notes(db)).toEqual(['w1']);
    // One commit for three calls, the failed one included. Nothing may stay open afterwards, or
    // the next group would start inside an old transaction.
    expect(group.commits).toBe(1);
    expect(db.inTransaction).toBe(false);
  });

  it('that arrive in later turns go in later transactions', async () => {
    const db = testDb();
    const group = new GroupCommit(db);
    // Awaiting the first write lets its group finish before the second is handed over, hence two
    // commits.
    await group.run(() => note(db, 'w1'));
    await group.run(() => note(db, 'w2'));
    expect(group.commits).toBe(2);
    expect(notes(db)).toEqual(['w1', 'w2']);
  });

  it('run again when a fault ends the whole transaction, but for the write that met it', async () => {
    const db = testDb();
    const group = new GroupCommit(db);
    const results = await Promise.allSettled([
      group.run(() => note(db, 'w1')),
      group.run(() => {
        // By now w1 has been written in the same transaction, so the rollback below takes it away
        // too. It survives only because its function is called a second time, which means a
        // function given to run must bear being repeated.
        note(db, 'w2');
        // as SQLite does on a full disk: the transaction is gone
        db.exec('ROLLBACK');
        throw new Error('disk full');
      }),
      group.run(() => note(db, 'w3')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // w2 is missing because the write that met the fault is rejected and not tried again.
    expect(notes(db)).toEqual(['w1', 'w3']);
  });

  it('are all refused, and none kept, when the commit fails', async () => {
    const db = testDb();
    const group = new GroupCommit(db);
    // a deferred foreign key is checked only at the commit
    db.pragma('defer_foreign_keys = ON');
    // The second insert names a person who doesn't exist. Each statement passes by itself, so both
    // writes look done until the commit fails, and then w1 must be rejected along with the faulty
    // one.
    const results = await Promise.allSettled([
      group.run(() => note(db, 'w1')),
      group.run(() => db.prepare("INSERT INTO charge (leader_id, emp_id) VALUES ('1001', 'nobody')").run()),
    ]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(notes(db)).toEqual([]);
    // Only commits that succeed are counted.
    expect(group.commits).toBe(0);
    expect(db.inTransaction).toBe(false);
  });
});

describe('saves sent at once', () => {
  // The number in the text marks each record, so a stored row can be traced to the request that
  // sent it.
  const record = (n: number) => ({ nd: '2026', c_oid: '-1', yf: '11', c_gzjs_id: `记实 ${n}`, dateString2: '2026-11-15' });

  it('are committed in one transaction, each answered with its own record', async () => {
    const srv = await testServer();
    const users = await Promise.all(['gwy01', 'gwy02', 'gwy03'].map((u) => loggedIn(srv, u)));
    // Read after the logins, so that any commits they cause stay out of the difference.
    const before = srv.commits!.commits;
    // Three users send two saves each, and i * 2 + k numbers them 0 to 5 in the order of the
    // answers; user 1's second save is number 3.
    const answers = await Promise.all(users.flatMap((c, i) => [0, 1].map((k) => c.call('Gzjs.saveGzjs.svc', record(i * 2 + k)))));
    expect(srv.commits!.commits - before).toBe(1);
    const ids = answers.map((a) => a.answer?.data.c_oid as string);
    expect(new Set(ids).size).toBe(6);
    // Looks each record up by the id its own answer gave. Had two answers been swapped, the texts
    // would come out in the wrong order.
    const stored = ids.map((id) => (srv.db.prepare('SELECT gzjs FROM gzjs WHERE c_oid = ?').get(Number(id)) as { gzjs: string }).gzjs);
    expect(stored).toEqual([0, 1, 2, 3, 4, 5].map((n) => `记实 ${n}`));
  });

  it('of "好" give no more than the quota, each save seeing the ones before it', async () => {
    const march = serviceTime('2026-03-15T09:00:00');
    // The clock is fixed in March because the quota depends on how far the year has run.
    const srv = await testServer({ clock: () => march });
    srv.db
      .prepare("INSERT INTO person (id, name, unit_id, dept_id, post, role, user_name, password) VALUES ('1091', '领导1091', 'U01', 'D02', '处长', '1', 'ld91', ?)")
      .run(hashPassword(PASSWORD, 1024));
    // two staff in March: 0.3 × 2 × 3 rounds down to 1
    ['2991', '2992'].forEach((emp, i) => addStaff(srv.db, emp, `ld91s${i}`, '1091'));
    const ld = await loggedIn(srv, 'ld91');
    const save = (bpjrid: string, yf: string) =>
      ld.call('Ldpj.saveLdpj.svc', { nd: '2026', yf, bpjrid, sumScore: '', dc_dm: '01', oid: '0', pjyj: '' });
    // Two staff times two months make four different ratings, so none of them replaces another and
    // all four compete for the single place.
    const answers = await Promise.all([save('2991', 'M01'), save('2992', 'M01'), save('2991', 'M02'), save('2992', 'M02')]);
    // Sorted, because the test leaves open which save wins and only asks that exactly one does.
    expect(answers.map((a) => a.answer?.code).sort()).toEqual(['0', '0', '0', '1']);
    expect(answers.filter((a) => a.answer?.code === '0').map((a) => a.answer?.message)).toEqual(Array(3).fill('本年度“好”等次已用完（共可评1人次）'));
    expect(srv.db.prepare("SELECT COUNT(*) AS n FROM ldpj WHERE leader_id = '1091' AND pjdc = '01'").get()).toEqual({ n: 1 });
  });

  it('past the storage quota: those that fit are kept, the rest refused and stored nowhere', async () => {
    const srv = await testServer();
    const gwy = await loggedIn(srv, 'gwy01');
    const empId = '2001';
    // This character takes 3 bytes in UTF-8, so a thousand of them make 3000 bytes.
    const text = '记'.repeat(1000);
    // room for two records of 3000 bytes
    srv.settings.storageMb = (storedBytes(srv.db, empId) + 6000) / (1024 * 1024);
    const answers = await Promise.all([0, 1, 2, 3].map(() => gwy.call('Gzjs.saveGzjs.svc', { ...record(0), c_gzjs_id: text })));
    // The first two saves use up the 6000 bytes exactly, and the other two must see them although
    // all four arrive together. If each save measured the storage as it was before the group, all
    // four would be kept.
    expect(answers.map((a) => a.answer?.message)).toEqual(['保存成功', '保存成功', STORAGE_FULL, STORAGE_FULL]);
    expect(srv.db.prepare('SELECT COUNT(*) AS n FROM gzjs WHERE gzjs = ?').get(text)).toEqual({ n: 2 });
  });
});
