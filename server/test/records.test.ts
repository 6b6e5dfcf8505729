/*
 * Checks that the rec column kept on the rows of four tables stays equal to what the matching rec
 * view works out at that moment. Most tests change a row, or something its record draws on, with
 * plain SQL and then expect stale to count no differing rows. Others spoil or strip the records in
 * a database file, reopen it with openDb and compare the list answers from before and after. The
 * text tests check that long texts stay out of rec and come back when a row is read through the
 * SQL expression recordText gives.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDb, seedDemo, type Db } from '../src/db/index.ts';
import { recordText } from '../src/db/records.ts';
import { addStaff, addTask } from './gzjsFixtures.ts';
import { loggedIn, PASSWORD, serviceTime, TEST_NOW, testDb, testServer } from './helpers.ts';

// The record each listed row keeps must be, after any change, what it would
// be made from scratch now.

const KEPT = ['gzrw', 'gzjs', 'ldpj', 'charge'];

/** Per table, the rows whose kept record is not the one made from what the database holds now. */
function stale(db: Db): Record<string, number> {
  const out: Record<string, number> = {};
  for (const t of KEPT) {
    // The LEFT JOIN keeps a row the view has no match for, with v.rec as NULL, and IS NOT treats
    // NULL as a plain value. So a row with no record beside a view that has one counts as stale,
    // where <> would yield NULL and miss it. Table names are spliced in because SQL cannot bind
    // them.
    const { n } = db.prepare(`SELECT count(*) AS n FROM ${t} x LEFT JOIN rec_${t}_view v ON v.rid = x.rowid WHERE x.rec IS NOT v.rec`).get() as { n: number };
    out[t] = n;
  }
  return out;
}
/**
 * What stale returns when all is right: { gzrw: 0, gzjs: 0, ldpj: 0, charge: 0 }.
 */
const NONE = Object.fromEntries(KEPT.map((t) => [t, 0]));
// each row's record as the lists send it, a work record's completion given
const LISTED: Record<string, string> = {
  gzrw: recordText('gzrw', 'x'),
  gzjs: recordText('gzjs', 'x', { C_WCZT: `'"0"'` }),
  ldpj: recordText('ldpj', 'x'),
  charge: recordText('charge', 'x'),
};
/**
 * Gives one joined text per table, so two calls can be compared to see whether a change reached
 * the lists.
 */
const everyRecord = (db: Db) => KEPT.map((t) => db.prepare(`SELECT group_concat(${LISTED[t]}, '\n') AS r FROM ${t} x`).get());

// each column a record reads, changed alone
const OWN: Array<[table: string, row: string, values: Record<string, string>]> = [
  [
    'gzrw',
    "c_oid = 'T200301'",
    { nd: "'2019'", wcsx: "'M03'", wcsj: "'2026-05-01'", gzmb: "'新目标'", rwnr: "'新内容'", cjsj: "'2026-01-01 00:00:00'", zt: "'2'", wczt: "'1'" },
  ],
  ['gzrw', "c_oid = 'T200301'", { gzly_dm: "'05'", rwlx_dm: "'2'", shr_id: "'1002'", shsj: "'x'", shyj: "'另议'", fqr_id: "'1002'", holder_id: "'2004'", c_oid: "'T2003XX'" }],
  ['gzjs', 'c_oid = (SELECT min(c_oid) FROM gzjs)', { c_oid: '99999', emp_id: "'2009'", ks_jsrq: "'2000-01-01'", js_jsrq: "'2999-12-31'", gzjs: "'改写'", cjsj: "'x'", operatetime: "'y'" }],
  ['ldpj', 'c_oid = (SELECT min(c_oid) FROM ldpj)', { c_oid: '99999', emp_id: "'2010'", nd: "'2014'", jd: "'M01'", pjdc: "'04'", pjfz: "'55'", pjyj: "'改'" }],
  ['charge', "leader_id = '1001' AND emp_id = '2001'", { leader_id: "'1003'", emp_id: "'2009'" }],
];
/**
 * The values are SQL literals with their quotes, so nd with '2019' becomes the case "gzrw.nd
 * changed", running UPDATE gzrw SET nd = '2019' WHERE c_oid = 'T200301'. With one column per
 * statement, a column whose change is not followed fails under its own name and is not hidden by a
 * neighbour that is.
 */
const OWN_CHANGES = OWN.flatMap(([table, row, values]) =>
  Object.entries(values).map(([column, v]): [string, string] => [`${table}.${column} changed`, `UPDATE ${table} SET ${column} = ${v} WHERE ${row}`]),
);

describe('the records the rows keep', () => {
  it('are all made for the demo data, and a record that is not right is seen', () => {
    const db = testDb();
    expect(stale(db)).toEqual(NONE);
    // Spoils one record by hand to prove that stale can report something; without this, a
    // comparison that never matched a row would pass every test below.
    db.prepare("UPDATE gzrw SET rec = '{}' WHERE c_oid = 'T200101'").run();
    expect(stale(db).gzrw).toBe(1);
  });

  it.each([
    ...OWN_CHANGES,
    // what the records draw from
    ['the name of a holder, reviewer and recipient', "UPDATE person SET name = '王小明' WHERE id = '2001'"],
    ['the name of a sending leader and reviewer', "UPDATE person SET name = '张远' WHERE id = '1001'"],
    ['a post', "UPDATE person SET post = '二级主任科员' WHERE id = '2002'"],
    ['a person moved to another unit and department', "UPDATE person SET unit_id = 'U02', dept_id = 'D03' WHERE id = '2003'"],
    ['the name of a department', "UPDATE dept SET name = '预算编审处' WHERE id = 'D02'"],
    ['the name of a unit', "UPDATE unit SET name = '新名称' WHERE id = 'U01'"],
    ['a recipient added to a draft', "INSERT INTO gzrw_recipient (task_oid, emp_id) VALUES ('P100101', '2002')"],
    ['a recipient taken from a draft', "DELETE FROM gzrw_recipient WHERE task_oid = 'P100101' AND emp_id = '2003'"],
    ['a recipient of a draft changed', "UPDATE gzrw_recipient SET emp_id = '2005' WHERE task_oid = 'P100101' AND emp_id = '2001'"],
    ['every recipient taken from a draft', "DELETE FROM gzrw_recipient WHERE task_oid = 'P100101'"],
    // rows coming and going
    ['a held task made a draft', "UPDATE gzrw SET holder_id = NULL WHERE c_oid = 'T200111'"],
    ['a new task', "INSERT INTO gzrw (c_oid, holder_id, nd, cjsj, gzly_dm, rwlx_dm, gzmb) VALUES ('N1', '2004', '2026', '2026-12-01 08:00:00', '06', '3', '\"引号\" 与 \\\\ 斜杠')"],
    ['a new draft', "INSERT INTO gzrw (c_oid, holder_id, nd, cjsj, gzly_dm, rwlx_dm, fqr_id) VALUES ('N2', NULL, '2026', '2026-12-01 08:00:00', '05', '2', '1002')"],
    ['a new record', "INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES ('2004', '2026-12-01', '2026-12-07', '2026-12-02', 'x', 'a', 'b')"],
    ['a new evaluation', "INSERT INTO ldpj (leader_id, emp_id, nd, jd, cjsj, operatetime) VALUES ('1002', '2006', '2014', 'M02', 'a', 'b')"],
    ['a new charge', "INSERT INTO charge (leader_id, emp_id) VALUES ('1003', '2001')"],
    ['a task deleted', "DELETE FROM gzrw WHERE c_oid = 'P100101'"],
  ])('stay right after %s', (_what, sql) => {
    const db = testDb();
    const before = everyRecord(db);
    // A WHERE that matches no row would leave the records right for no reason, so the statement
    // must have changed something before the next check means anything.
    expect(db.prepare(sql).run().changes).toBeGreaterThan(0);
    expect(stale(db)).toEqual(NONE);
    // the change reached some record
    expect(everyRecord(db)).not.toEqual(before);
  });

  it('stay right after a person is deleted', () => {
    const db = testDb();
    db.pragma('foreign_keys = OFF');
    db.prepare("DELETE FROM person WHERE id = '2001'").run();
    expect(stale(db)).toEqual(NONE);
  });

  it('a renamed person is named so in the lists at once', async () => {
    const srv = await testServer();
    addStaff(srv.db, '2971', 'rn71', '1001');
    addTask(srv.db, { oid: 'R1', holder: '2971', nd: '2026', wcsx: 'Y00', cjsj: '2026-11-01 08:00:00' });
    const leader = await loggedIn(srv, 'ld01');
    const own = await loggedIn(srv, 'rn71');
    // A function, not a value, because the same list is asked for before and after the rename.
    const task = async () =>
      (await own.call('GzrwList.execute.svc', { flag: '0', gzly: '06', nd: '2026', wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '', pageInfo: { begin: 0, end: 5 } })).answer?.data.rs as Array<Record<string, string>>;
    const staff = async () => (await leader.call('FggwyList.execute.svc', { pageInfo: { begin: 0, end: 50 } })).answer?.data.rs as Array<Record<string, string>>;
    expect((await task())[0]).toMatchObject({ C_FQR_NAME: '测试2971', RYXM: '测试2971' });
    // Written straight to the database, past the service, so no request handler gets a chance to
    // refresh the records.
    srv.db.prepare("UPDATE person SET name = '改名' WHERE id = '2971'").run();
    srv.db.prepare("UPDATE dept SET name = '新处' WHERE id = 'D02'").run();
    expect((await task())[0]).toMatchObject({ C_FQR_NAME: '改名', RYXM: '改名', RYBM: '新处' });
    // For staff, the new department name of D02 is expected in C_UNITNAME, while the task list
    // above carries it in RYBM.
    expect((await staff()).find((r) => r.C_FGID === '2971')).toMatchObject({ C_NAME: '改名', C_UNITNAME: '新处' });
  });
});

describe('a database from before the records were kept', () => {
  it('gets the records on opening, and the lists answer as before', async () => {
    // A real file is needed here, since the database is closed, altered by another connection and
    // opened again.
    const file = join(mkdtempSync(join(tmpdir(), 'pskh-rec-')), 'old.db');
    const now = new Date(serviceTime('2026-12-01T09:00:00'));
    const db = openDb(file);
    seedDemo(db, { password: PASSWORD, scryptN: 1024, now });
    // Starts a server on the given database with a fixed clock, logs in afresh and returns the raw
    // bodies of five list calls. Comparing bodies as text also catches a change in member order or
    // escaping that comparing parsed objects would let through.
    const answers = async (d: Db) => {
      const srv = await testServer({ db: d, clock: () => now.getTime() });
      const leader = await loggedIn(srv, 'ld01');
      const staffIds = '2001,2002,2003,2004,2005,2011,2012,2013,2014,';
      const page = { pageInfo: { begin: 0, end: 50 } };
      return [
        await leader.call('GzrwList.execute.svc', { C_FGID: staffIds, flag: '1', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '', ...page }),
        await leader.call('GzrwList.execute.svc', { flag: '0', gzly: '05', nd: '', wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '', ...page }),
        await leader.call('GzjsJsList.execute.svc', { C_FGID: staffIds, flag: '1', rwnr: '', kssj: '', jssj: '', ryxm: '', ...page }),
        await leader.call('LdpjList.execute.svc', { C_FGID: staffIds, flag: '1', ryname: '', nd: '', yf: '', ...page }),
        await leader.call('FggwyList.execute.svc', page),
      ].map((r) => r.res.body);
    };
    // Taken while the records are still in place, as the answers the reopened file has to match.
    const before = await answers(db);
    db.close();
    // as the schema was: no record column, no triggers, no views
    const raw = new Database(file);
    // The underscore is a LIKE wildcard, so it is escaped to match names that really begin with
    // rec_. The names are read in full with all() before any DROP, because the schema cannot be
    // changed while a query over it is still being stepped.
    for (const o of raw.prepare("SELECT type, name FROM sqlite_master WHERE name LIKE 'rec\\_%' ESCAPE '\\'").all() as Array<{ type: string; name: string }>) {
      raw.exec(`DROP ${o.type} ${o.name}`);
    }
    // Comes after the drops above, since SQLite refuses to drop a column that a view or trigger
    // still uses.
    for (const t of KEPT) raw.exec(`ALTER TABLE ${t} DROP COLUMN rec`);
    // Removes the entry that tells which version of the records the file holds, so openDb finds
    // none.
    raw.exec("DELETE FROM meta WHERE key = 'records'");
    raw.close();

    const again = openDb(file);
    expect(stale(again)).toEqual(NONE);
    expect(await answers(again)).toEqual(before);
    // and keeps them from then on
    again.prepare("UPDATE person SET name = '王小明' WHERE id = '2001'").run();
    // A single rebuild on opening would pass the checks above; this one needs the upkeep after
    // later changes to be back as well.
    expect(stale(again)).toEqual(NONE);
    again.close();
  });

  it('of another version of the records has them made again on opening', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'pskh-rec-')), 'other.db');
    const db = openDb(file);
    seedDemo(db, { password: 'x', scryptN: 1024, now: new Date(TEST_NOW) });
    // The column and views stay in place and only the version entry differs, so the spoiled gzrw
    // records are put right only if openDb acts on that value.
    db.exec("UPDATE gzrw SET rec = '{}'; UPDATE meta SET value = 'older' WHERE key = 'records'");
    db.close();
    const again = openDb(file);
    expect(stale(again)).toEqual(NONE);
    again.close();
  });
});

// written as a person may write them: what format() and JSON would read as their own
const TRICKY = '完成100%的任务 %s %d %% "引号" \\ 斜杠\n\t\u0001 😀 \u2028';

describe('the texts a record holds', () => {
  // each text a list sends, with the row it is written into and the member that carries it
  const TEXTS: Array<[table: string, column: string, key: string, row: string]> = [
    ['gzrw', 'gzmb', 'C_GZMB', "c_oid = 'T200301'"],
    ['gzrw', 'rwnr', 'C_RWNR', "c_oid = 'T200301'"],
    ['gzrw', 'shyj', 'C_SHYJ', "c_oid = 'T200301'"],
    ['gzjs', 'gzjs', 'C_GZJS', 'c_oid = (SELECT min(c_oid) FROM gzjs)'],
    ['ldpj', 'pjyj', 'C_PJYJ', 'c_oid = (SELECT min(c_oid) FROM ldpj)'],
  ];

  it.each(TEXTS)('%s.%s is kept once, and sent as written beside a name with a per-cent sign', (table, column, key, row) => {
    const db = testDb();
    db.prepare(`UPDATE ${table} SET ${column} = ? WHERE ${row}`).run(TRICKY);
    // Puts a per-cent sign in a name too. The name is part of what the row's record shows, so it
    // must come out as 100%张 next to a text full of format marks.
    db.prepare("UPDATE person SET name = '100%张' WHERE id IN (SELECT emp_id FROM charge)").run();
    // The expressions in LISTED refer to the row as x, so any query using them must give the table
    // that alias.
    const { listed, rec } = db.prepare(`SELECT ${LISTED[table]} AS listed, x.rec AS rec FROM ${table} x WHERE ${row}`).get() as { listed: string; rec: string };
    const record = JSON.parse(listed) as Record<string, string>;
    expect(record[key]).toBe(TRICKY);
    expect(Object.values(record)).toContain('100%张');
    // written as JSON writes it: the same bytes the lists sent when the record held its texts
    expect(listed).toBe(JSON.stringify(record));
    // Searches for the opening words of TRICKY and not just 100%, which the changed name may bring
    // into rec. A text kept with its per-cent sign doubled would be found as well.
    expect(rec).not.toContain('完成100%');
  });

  it('of every row are kept in no record, and every name in the lists is as written', () => {
    const db = testDb();
    // Every name now ends in %s, which would swallow an argument if a name were ever read as part
    // of a format string.
    db.prepare("UPDATE person SET name = name || '%s'").run();
    for (const [table, column] of TEXTS) {
      // Rows with an empty or NULL text are left out, as they say nothing about whether texts are
      // held.
      const held = db.prepare(`SELECT count(*) AS n FROM ${table} WHERE ${column} <> '' AND instr(rec, ${column}) > 0`).get() as { n: number };
      expect(held.n, `${table}.${column}`).toBe(0);
    }
    for (const t of KEPT) {
      for (const { r } of db.prepare(`SELECT ${LISTED[t]} AS r FROM ${t} x`).all() as Array<{ r: string }>) {
        // Parsing and writing again gives the same string only if the escapes, spacing and member
        // order are those of JSON.stringify and no member appears twice.
        expect(JSON.stringify(JSON.parse(r))).toBe(r);
        // No name or text here has two per-cent signs in a row, so finding a pair would mean a
        // doubled sign was sent without being turned back into one.
        expect(r).not.toContain('%%');
      }
    }
  });
});

describe('a database whose records held their texts, as the version before kept them', () => {
  it('opens with its records made again, the same answers and a smaller file', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'pskh-rec-')), 'texts.db');
    const now = new Date(TEST_NOW);
    const db = openDb(file);
    seedDemo(db, { password: PASSWORD, scryptN: 1024, now });
    // Twenty copies make each text long enough to dominate the file size, and adding c_oid keeps
    // the rows different, so a text sent with the wrong row changes the answers.
    db.prepare('UPDATE gzjs SET gzjs = ? || c_oid').run(TRICKY.repeat(20));
    db.prepare('UPDATE gzrw SET rwnr = ? || c_oid').run(TRICKY.repeat(20));
    const answers = async (d: Db) => {
      const srv = await testServer({ db: d, clock: () => now.getTime() });
      const leader = await loggedIn(srv, 'ld01');
      const staffIds = '2001,2002,2003,2004,2005,2011,2012,2013,2014,';
      const page = { pageInfo: { begin: 0, end: 200 } };
      return [
        await leader.call('GzrwList.execute.svc', { C_FGID: staffIds, flag: '1', gzly: '05,06', nd: '', wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '', ...page }),
        await leader.call('GzjsJsList.execute.svc', { C_FGID: staffIds, flag: '1', rwnr: '', kssj: '', jssj: '', ryxm: '', ...page }),
        await leader.call('LdpjList.execute.svc', { C_FGID: staffIds, flag: '1', ryname: '', nd: '', yf: '', ...page }),
      ].map((r) => r.res.body);
    };
    // Read before the records are rewritten below. There, rtrim strips every closing quote and
    // brace from a work record and one quote is added back, so an ending of "C_WCZT":""} is kept
    // as "C_WCZT":" with the value left open.
    const before = await answers(db);
    // the records as they were kept: whole, a work record's up to its completion
    db.exec(`UPDATE gzrw SET rec = ${recordText('gzrw', 'gzrw')};
      UPDATE ldpj SET rec = ${recordText('ldpj', 'ldpj')};
      UPDATE gzjs SET rec = rtrim(${recordText('gzjs', 'gzjs', { C_WCZT: `'""'` })}, '"}') || '"';
      UPDATE meta SET value = 'with texts' WHERE key = 'records';`);
    // Packs the file so that its size reflects the records and texts it holds, not free pages left
    // over from the updates.
    db.exec('VACUUM');
    db.close();
    const size = () => statSync(file).size;
    // Measured after close, when any writes still held in a write-ahead log have been moved into
    // the main file.
    const old = size();

    const again = openDb(file);
    expect(stale(again)).toEqual(NONE);
    expect(await answers(again)).toEqual(before);
    again.close();
    // The new file must be under three quarters of the old, so 1,000,000 bytes would have to fall
    // below 750,000. SQLite keeps freed pages in the file until it is vacuumed, so shortening the
    // records is not enough by itself: opening must give the space back too.
    expect(size()).toBeLessThan(old * 0.75);
  });
});
