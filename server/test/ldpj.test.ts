/*
 * Drives the evaluation and indicator-scoring methods over HTTP, as logged-in leaders and civil
 * servants, and compares their answers word for word. Each test gets a fresh server on a demo
 * database; a test that needs another date replaces the shared server before it logs anyone in.
 * Requests start from a valid form or scoring in which a test overrides only the fields it is
 * about. For refusals, a snapshot of the evaluation tables taken before the call must equal one
 * taken after it, so a refusal that wrote something still fails. The last group checks that the
 * seeded evaluations obey the same rules.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/index.ts';
import { REFUSED_TEXT } from '../src/methods/types.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { addStaff } from './gzjsFixtures.ts';
import { Client, loggedIn, PASSWORD, testServer, type TestServer, serviceTime } from './helpers.ts';

/**
 * In December 2026 the past year 2016 counts in full, 2026 is the current year and 2027 is next
 * year, which the refusal tables below rely on. The submission test also expects this very moment
 * as stored text.
 */
const NOW = serviceTime('2026-12-01T09:00:00');
/**
 * Reassigned before each test and again by tests with their own clock. The helpers below read it
 * when called, so they follow the server in use.
 */
let srv: TestServer;

// Saved evaluations use up quota and block later saves once submitted, so no two tests may share a
// database.
beforeEach(async () => {
  srv = await testServer({ clock: () => NOW });
});

/** A leader of his own with fresh staff, so the demo evaluations stay out of the way. */
function addLeader(db: Db, id: string, userName: string, staff: string[]): void {
  // Hashes the same password that Client.login sends by default, so loggedIn works for a leader
  // added this way. The row must exist before that login.
  db.prepare("INSERT INTO person (id, name, unit_id, dept_id, post, role, user_name, password) VALUES (?, ?, 'U01', 'D02', '处长', '1', ?, ?)").run(
    id,
    '领导' + id,
    userName,
    hashPassword(PASSWORD, 1024),
  );
  // User names are built from the leader's: 'ld98' with nine staff gives 'ld98s0' to 'ld98s8'. Two
  // leaders with different user names therefore don't collide here.
  staff.forEach((emp, i) => addStaff(db, emp, `${userName}s${i}`, id));
}

/** Everything the evaluation methods can change, to show that a refusal changed nothing. */
function snapshot(): string {
  // Reads whichever database srv holds at the time of the call. A snapshot taken before srv is
  // replaced can't be compared with one taken after.
  const t = (sql: string) => srv.db.prepare(sql).all();
  // SQL promises no row order without ORDER BY, so each query sorts by id. Equal tables then give
  // equal text, which toBe can compare.
  return JSON.stringify([
    t('SELECT * FROM ldpj ORDER BY c_oid'),
    t('SELECT * FROM ldpj_zbpj ORDER BY c_oid'),
    t('SELECT * FROM ldpj_zbpj_entry ORDER BY zbpj_oid, zb_oid'),
  ]);
}

/**
 * A valid save by ld01 for a person he leads. The id '0' says that the caller knows of no stored
 * evaluation. The opinion holds <, > and & so that reading it back shows any escaping. Overrides
 * are spread last and win.
 */
const form = (over: Record<string, unknown> = {}) => ({
  nd: '2016',
  yf: 'M03',
  bpjrid: '2001',
  sumScore: '88.5',
  dc_dm: '02',
  oid: '0',
  pjyj: '工作认真<负责>&积极',
  ...over,
});

/**
 * The defaults name the same year and month as form(), so a plain load reads what a plain save
 * stored. The answer is undefined unless the status is 200, hence the optional chaining in the
 * tests.
 */
const load = async (c: Client, bpjrid: string, nd = '2016', yf = 'M03') => (await c.call('Ldpj.getLdpj.svc', { nd, yf, bpjrid })).answer;
const save = async (c: Client, over: Record<string, unknown> = {}) => (await c.call('Ldpj.saveLdpj.svc', form(over))).answer;
/**
 * Submitting names no person: the evaluation is found by its id, and year and month must agree
 * with it.
 */
const submit = async (c: Client, oid: string, nd = '2016', yf = 'M03') => (await c.call('Ldpj.submitLdpj.svc', { nd, yf, oid })).answer;
/**
 * The query must name its result column n.
 */
const count = (sql: string, ...args: unknown[]) => (srv.db.prepare(sql).get(...args) as { n: number }).n;

// a correct scoring: 18 + 15 + 10.5 + 26.25 + 13.2
const GOOD_SET = [
  'ZB101,GOX01,0.2,02,90,18.000',
  'ZB102,GOX02,0.15,01,100,15.000',
  'ZB103,GOX03,0.15,03,70,10.500',
  'ZB201,GEX01,0.3,,87.5,26.250',
  'ZB202,GEX02,0.2,,66,13.200',
];
/**
 * An entry holds id, code, weight, grade, score and weighted score: for ZB101 that is 0.2 × 90 =
 * 18.000. Individual indicators (ZB201, ZB202) leave the grade empty. Saving a scoring takes the
 * bare month '03' and the field bpjr_id, where the other methods take 'M03' and bpjrid.
 */
const scoring = (over: Record<string, unknown> = {}) => ({
  oid: '0',
  nd: '2016',
  yf: '03',
  bpjr_id: '2001',
  sumScore: '82.950',
  zbStrs: GOOD_SET,
  ...over,
});
/**
 * Reads with the period code 'M03' what scoring() saved under the bare month '03'.
 */
const zbList = async (c: Client, bpjrid: string, nd = '2016', yf = 'M03') => (await c.call('Ldpj.getZbList.svc', { nd, yf, bpjrid })).answer;
/**
 * Builds a new array, so GOOD_SET stays as it is for the other tests.
 */
const replace = (i: number, entry: string) => GOOD_SET.map((e, k) => (k === i ? entry : e));

describe('evaluation form: load and save', () => {
  it('a first evaluation: nothing stored, saved with "0", read back, saved again under its id', async () => {
    const ld = await loggedIn(srv, 'ld01');
    const before = await load(ld, '2001');
    // A person with no evaluation yet gives an empty list with the quota beside it, not a refusal.
    expect(before?.data.ldpjDs).toEqual([]);
    // nine staff in charge, a past year: 0.3 × 9 × 12 rounded down
    expect(before?.data).toMatchObject({ totalHao: '32', usedHao: expect.stringMatching(/^\d+$/) });

    const saved = await save(ld);
    expect(saved).toMatchObject({ code: '1', message: '保存成功' });
    const oid = saved?.data.c_oid as string;
    expect(oid).toMatch(/^\d+$/);
    // Compared in full, so an extra or missing column fails too. C_ZT '0' marks an evaluation that
    // is saved but not submitted.
    expect((await load(ld, '2001'))?.data.ldpjDs).toEqual([
      { C_OID: oid, C_ND: '2016', C_JD: 'M03', C_PJDC: '02', C_PJFZ: '88.5', C_PJYJ: '工作认真<负责>&积极', C_ZT: '0' },
    ]);

    // Empty fields are accepted while the evaluation is a draft, and they overwrite the stored
    // values instead of leaving them alone.
    const again = await save(ld, { oid, dc_dm: '', sumScore: '', pjyj: '' });
    expect(again).toMatchObject({ code: '1', data: { c_oid: oid } });
    expect((await load(ld, '2001'))?.data.ldpjDs[0]).toMatchObject({ C_OID: oid, C_PJDC: '', C_PJFZ: '', C_PJYJ: '' });
  });

  it('keeps one per leader, person, year and month: a second "0" updates the stored one', async () => {
    const ld = await loggedIn(srv, 'ld01');
    const first = await save(ld, { pjyj: '第一次' });
    const second = await save(ld, { pjyj: '第二次', dc_dm: '03' });
    expect(second).toMatchObject({ code: '1', data: { c_oid: first?.data.c_oid } });
    // Counted in the table itself, because reading only the first row of ldpjDs would hide a
    // duplicate.
    expect(count("SELECT COUNT(*) AS n FROM ldpj WHERE leader_id = '1001' AND emp_id = '2001' AND nd = '2016' AND jd = 'M03'")).toBe(1);
    expect((await load(ld, '2001'))?.data.ldpjDs[0]).toMatchObject({ C_PJYJ: '第二次', C_PJDC: '03' });

    // another month, year or person is another evaluation
    const others = [
      await save(ld, { yf: 'M04', pjyj: '四月' }),
      await save(ld, { nd: '2015', pjyj: '次年' }),
      await save(ld, { bpjrid: '2002', pjyj: '同事' }),
    ];
    // The first evaluation and the three others must have four different ids; any id reused would
    // make the set smaller.
    const ids = [first, ...others].map((a) => a?.data.c_oid);
    expect(new Set(ids).size).toBe(4);
    // All four are read again after the last save, to show that none of them overwrote another.
    expect((await load(ld, '2001'))?.data.ldpjDs[0].C_PJYJ).toBe('第二次');
    expect((await load(ld, '2001', '2016', 'M04'))?.data.ldpjDs[0].C_PJYJ).toBe('四月');
    expect((await load(ld, '2001', '2015'))?.data.ldpjDs[0].C_PJYJ).toBe('次年');
    expect((await load(ld, '2002'))?.data.ldpjDs[0].C_PJYJ).toBe('同事');
  });

  it('each leader in charge of a person keeps his own evaluation of the month', async () => {
    // Puts a second leader in charge of 2001. Without this row the save by ld03 would be refused.
    srv.db.prepare("INSERT INTO charge (leader_id, emp_id) VALUES ('1003', '2001')").run();
    const ld01 = await loggedIn(srv, 'ld01');
    const ld03 = await loggedIn(srv, 'ld03');
    const mine = await save(ld01, { pjyj: '张的意见' });
    const theirs = await save(ld03, { pjyj: '赵的意见' });
    expect(theirs?.data.c_oid).not.toBe(mine?.data.c_oid);
    expect((await load(ld01, '2001'))?.data.ldpjDs[0].C_PJYJ).toBe('张的意见');
    expect((await load(ld03, '2001'))?.data.ldpjDs[0].C_PJYJ).toBe('赵的意见');
  });

  // The score is kept as the text that was sent. Turning it into a number and back would make
  // '82.950' into '82.95' and fail here.
  it.each([
    ['an empty score', ''],
    ['a whole number', '0'],
    ['the top score', '100'],
    ['an unrounded total handed over by the scoring', '87.30000000000001'],
    ['three decimals', '82.950'],
    ['a tiny total in the exponent form a number takes as text', '1.5e-7'],
  ])('stores %s as sent', async (_what, sumScore) => {
    const ld = await loggedIn(srv, 'ld01');
    expect((await save(ld, { sumScore }))?.code).toBe('1');
    expect((await load(ld, '2001'))?.data.ldpjDs[0].C_PJFZ).toBe(sumScore);
  });

  // The evaluation as a whole may have no grade, or '05'. A common indicator may have neither, as
  // the scoring refusals below show.
  it.each(['', '01', '05'])('stores the grade "%s"', async (dc_dm) => {
    const ld = await loggedIn(srv, 'ld01');
    expect((await save(ld, { dc_dm }))?.code).toBe('1');
    expect((await load(ld, '2001'))?.data.ldpjDs[0].C_PJDC).toBe(dc_dm);
  });

  // The codes are compared as text, so '1' is not '01'. The year bounds follow the clock: in
  // December 2026 the year 2027 is still refused. Each row breaks one field of a valid form, so
  // the message can only come from that field.
  it.each<[string, Record<string, unknown>, string]>([
    ['a grade outside the table', { dc_dm: '06' }, '评鉴等次不正确，请重新选择'],
    ['a one-digit grade', { dc_dm: '1' }, '评鉴等次不正确，请重新选择'],
    ['a score that is no number', { sumScore: 'abc' }, '评鉴分值必须是0到100之间的数字'],
    ['a score over 100', { sumScore: '100.5' }, '评鉴分值必须是0到100之间的数字'],
    ['a negative score', { sumScore: '-1' }, '评鉴分值必须是0到100之间的数字'],
    ['a score with a comma', { sumScore: '87,5' }, '评鉴分值必须是0到100之间的数字'],
    ['a score with spaces', { sumScore: ' 90' }, '评鉴分值必须是0到100之间的数字'],
    ['an opinion over 2000 characters', { pjyj: '好'.repeat(2001) }, '评鉴意见不能超过2000字'],
    ['an opinion of 2001 characters outside the BMP', { pjyj: '𠀀'.repeat(2001) }, '评鉴意见不能超过2000字'],
    ['an opinion far over its limit', { pjyj: 'a'.repeat(150_000) }, '评鉴意见不能超过2000字'],
    ['no year', { nd: '' }, '请选择年度'],
    ['year 0000', { nd: '0000' }, '请选择年度'],
    ['year 9999', { nd: '9999' }, '请选择年度'],
    ['a year before the year table', { nd: '2013' }, '请选择年度'],
    ['next year', { nd: '2027' }, '请选择年度'],
    ['no month', { yf: '' }, '请选择评鉴周期'],
  ])('refuses a save with %s, by name, storing nothing', async (_what, over, message) => {
    const ld = await loggedIn(srv, 'ld01');
    const state = snapshot();
    const { status, answer } = await ld.call('Ldpj.saveLdpj.svc', form(over));
    // A refusal on the content is an ordinary 200 answer with code '0' and a message to show.
    // Status 400 is kept for malformed requests, tested further down.
    expect(status).toBe(200);
    expect(answer).toEqual({ data: {}, code: '0', message });
    expect(snapshot()).toBe(state);
  });

  // The other side of the limit: 2000 characters pass, while the table above has 2001 refused.
  it('an opinion of exactly 2000 characters is kept', async () => {
    const ld = await loggedIn(srv, 'ld01');
    expect((await save(ld, { pjyj: '好'.repeat(2000) }))?.code).toBe('1');
    expect((await load(ld, '2001'))?.data.ldpjDs[0].C_PJYJ).toHaveLength(2000);
  });

  it('an id names the evaluation of the same month: another month is refused and changes nothing', async () => {
    const ld = await loggedIn(srv, 'ld01');
    const oid = (await save(ld))?.data.c_oid;
    const state = snapshot();
    // The id belongs to M03 while the request says M04. The save neither moves the stored
    // evaluation nor creates one for April.
    const res = await save(ld, { oid, yf: 'M04' });
    expect(res).toMatchObject({ code: '0', message: '评鉴的年度或周期与该记录不符，请重新打开后保存' });
    expect(snapshot()).toBe(state);
  });

  // Malformed values get status 400, unlike a year or month left empty in a save, which gets a
  // message. The period format depends on the method: '03' is malformed where 'M03' is expected,
  // and the reverse holds for saveZbpj. An undefined zbStrs is dropped by JSON.stringify, so that
  // request lacks the field altogether.
  it.each<[string, string, Record<string, unknown>]>([
    ['Ldpj.getLdpj.svc', 'a month without its letter', { nd: '2016', yf: '03', bpjrid: '2001' }],
    ['Ldpj.getLdpj.svc', 'month 13', { nd: '2016', yf: 'M13', bpjrid: '2001' }],
    ['Ldpj.getLdpj.svc', 'a two-digit year', { nd: '17', yf: 'M03', bpjrid: '2001' }],
    ['Ldpj.getLdpj.svc', 'no year', { yf: 'M03', bpjrid: '2001' }],
    ['Ldpj.saveLdpj.svc', 'a quarter', form({ yf: 'Q01' })],
    ['Ldpj.saveLdpj.svc', 'a five-digit year', form({ nd: '20171' })],
    ['Ldpj.saveLdpj.svc', 'a person id with a space', form({ bpjrid: 'a b' })],
    ['Ldpj.submitLdpj.svc', 'a month without its letter', { nd: '2016', yf: '03', oid: '1' }],
    ['Ldpj.getZbList.svc', 'the bare month', { nd: '2016', yf: '03', bpjrid: '2001' }],
    ['Ldpj.saveZbpj.svc', 'the period code', scoring({ yf: 'M03' })],
    ['Ldpj.saveZbpj.svc', 'entries that are one text', scoring({ zbStrs: GOOD_SET.join(';') })],
    ['Ldpj.saveZbpj.svc', 'an entry that is a number', scoring({ zbStrs: [...GOOD_SET.slice(1), 5] })],
    ['Ldpj.saveZbpj.svc', 'no entries at all', scoring({ zbStrs: undefined })],
  ])('%s with %s is a bad request', async (method, _what, payload) => {
    // ld01 is in charge of 2001, so the 400 can't be mistaken for a lack of access.
    const ld = await loggedIn(srv, 'ld01');
    const state = snapshot();
    expect((await ld.call(method, payload)).status).toBe(400);
    expect(snapshot()).toBe(state);
  });
});

describe('the quota of "好"', () => {
  // The quota is 0.3 × staff × months, rounded down, with twelve months for a past year and none
  // for a future one. For ld01 in March that is 0.3 × 9 × 3 = 8.1, so 8. The figures for ld02 fit
  // three staff: 2.7 gives 2 in March, 0.9 gives 0 in January and 10.8 gives 10 for the past year.
  it.each<[string, string, string, string]>([
    // ld01 leads nine
    ['2026-12-01', 'ld01', '2026', '32'],
    ['2026-12-01', 'ld01', '2019', '32'],
    ['2026-12-01', 'ld01', '2027', '0'],
    ['2026-03-15', 'ld01', '2026', '8'],
    ['2026-03-15', 'ld02', '2026', '2'],
    ['2026-03-15', 'ld03', '2026', '1'],
    ['2026-10-05', 'ld02', '2026', '9'],
    ['2026-01-10', 'ld02', '2026', '0'],
    ['2026-01-10', 'ld02', '2025', '10'],
  ])('on %s %s may give "好" in %s: %s times', async (day, user, nd, total) => {
    const at = Date.parse(`${day}T09:00:00`);
    // Replaces the server from beforeEach, since the clock given here also sets the date the demo
    // data is seeded at.
    srv = await testServer({ clock: () => at });
    const ld = await loggedIn(srv, user);
    // Loading is refused for a person outside the leader's charge, so one of his own staff is
    // looked up. Any one will do, because the quota belongs to the leader and not to the person
    // loaded.
    const staff = (srv.db.prepare('SELECT emp_id FROM charge WHERE leader_id = (SELECT id FROM person WHERE user_name = ?) LIMIT 1').get(user) as {
      emp_id: string;
    }).emp_id;
    expect((await load(ld, staff, nd))?.data.totalHao).toBe(total);
  });

  it('rounds down the exact product: nine staff in October give 27, though 0.3 × 9 × 10 is 26.99… in floating point', async () => {
    const october = serviceTime('2026-10-05T09:00:00');
    srv = await testServer({ clock: () => october });
    // Nine ids, '2981' to '2989'.
    const staff = Array.from({ length: 9 }, (_, i) => String(2981 + i));
    addLeader(srv.db, '1098', 'ld98', staff);
    const ld = await loggedIn(srv, 'ld98');
    // The expected '0' holds because this leader is new and has no seeded evaluations.
    expect((await load(ld, staff[0], '2026'))?.data).toMatchObject({ totalHao: '27', usedHao: '0' });
  });

  it('counts every evaluation of the year graded "好", and refuses a new one once they are used up', async () => {
    const march = serviceTime('2026-03-15T09:00:00');
    srv = await testServer({ clock: () => march });
    // two staff in March: 0.3 × 2 × 3 rounds down to 1
    addLeader(srv.db, '1091', 'ld91', ['2991', '2992']);
    srv.db.prepare("INSERT INTO charge (leader_id, emp_id) VALUES ('1003', '2991')").run();
    const ld = await loggedIn(srv, 'ld91');
    // Asks about one person and one month, yet both numbers cover all of the leader's evaluations
    // in that year.
    const quota = async () => {
      const d = (await load(ld, '2991', '2026', 'M01'))?.data;
      return [d?.totalHao, d?.usedHao];
    };
    // Saves "好" in 2026 unless a grade is passed. The id stays '0' from form(), so saving for the
    // same person and month again updates the stored evaluation.
    const at = (bpjrid: string, yf: string, over: Record<string, unknown> = {}) => save(ld, { nd: '2026', yf, bpjrid, dc_dm: '01', ...over });
    expect(await quota()).toEqual(['1', '0']);

    const first = await at('2991', 'M01');
    expect(first?.code).toBe('1');
    expect(await quota()).toEqual(['1', '1']);

    // The quota counts evaluations, not people: with the single "好" spent, another person in the
    // same month and the same person in another month are both refused.
    for (const [bpjrid, yf] of [
      ['2992', 'M01'],
      ['2991', 'M02'],
    ]) {
      const state = snapshot();
      expect(await at(bpjrid, yf)).toEqual({ data: {}, code: '0', message: '本年度“好”等次已用完（共可评1人次）' });
      expect(snapshot()).toBe(state);
    }
    // a grade other than "好" is not held back
    expect((await at('2992', 'M01', { dc_dm: '02' }))?.code).toBe('1');
    // the one already graded "好" is saved again as it is
    expect((await at('2991', 'M01', { oid: first?.data.c_oid, pjyj: '补充意见' }))?.code).toBe('1');
    // Still one used. If the evaluation being saved were counted against itself, saving it again
    // with the quota full would be refused.
    expect(await quota()).toEqual(['1', '1']);

    // taken back, it is free for another
    expect((await at('2991', 'M01', { dc_dm: '03' }))?.code).toBe('1');
    // The used number follows the grades as they stand now, so regrading 2991 to '03' lowers it at
    // once.
    expect(await quota()).toEqual(['1', '0']);
    // 2992 already has an evaluation graded '02' for this month. This save turns it into "好" and
    // takes the place just freed.
    expect((await at('2992', 'M01'))?.code).toBe('1');
    expect(await quota()).toEqual(['1', '1']);

    // a submitted one still counts
    const oid = (await load(ld, '2992', '2026', 'M01'))?.data.ldpjDs[0].C_OID;
    expect((await submit(ld, oid, '2026', 'M01'))?.code).toBe('1');
    expect(await quota()).toEqual(['1', '1']);

    // another year has a quota of its own, and another leader's "好" is his own
    expect((await at('2991', 'M05', { nd: '2025' }))?.code).toBe('1');
    const ld03 = await loggedIn(srv, 'ld03');
    expect((await save(ld03, { nd: '2026', yf: 'M01', bpjrid: '2991', dc_dm: '01' }))?.code).toBe('1');
    expect(await quota()).toEqual(['1', '1']);
    // A past year counts all twelve months: 0.3 × 2 × 12 = 7.2, so 7.
    expect((await load(ld, '2991', '2025', 'M05'))?.data).toMatchObject({ totalHao: '7', usedHao: '1' });
  });

  it.each(['0000', '2013', '2027'])('year %s, outside the year table, has no "好" to give and takes no evaluation', async (nd) => {
    const ld = await loggedIn(srv, 'ld01');
    // Reading such a year is allowed and answers with zeros; only saving is refused.
    expect((await load(ld, '2001', nd, 'M05'))?.data).toMatchObject({ totalHao: '0', usedHao: '0' });
    // Graded '02' and not "好", so the empty quota can't be the reason for the refusal.
    expect(await save(ld, { nd, dc_dm: '02' })).toMatchObject({ code: '0', message: '请选择年度' });
  });
});

describe('submitting', () => {
  it('a saved evaluation is submitted once, and is no longer changed', async () => {
    const ld = await loggedIn(srv, 'ld01');
    const oid = (await save(ld))?.data.c_oid as string;
    expect(await submit(ld, oid)).toMatchObject({ code: '1', message: '提交成功' });
    expect((await load(ld, '2001'))?.data.ldpjDs[0]).toMatchObject({ C_OID: oid, C_ZT: '1', C_PJDC: '02', C_PJFZ: '88.5' });
    // The submission time is stored as wall-clock text, taken from the server's clock.
    expect(srv.db.prepare('SELECT tjsj FROM ldpj WHERE c_oid = ?').get(Number(oid))).toEqual({ tjsj: '2026-12-01 09:00:00' });

    const state = snapshot();
    expect(await submit(ld, oid)).toMatchObject({ code: '0', message: '该评鉴已提交' });
    // The lock holds however the evaluation is addressed: by its id, by '0', which finds the
    // stored one for the month, or with changed content.
    for (const over of [{ oid }, { oid: '0' }, { oid, dc_dm: '01', pjyj: '改' }]) {
      expect(await save(ld, over)).toEqual({ data: {}, code: '0', message: '该评鉴已提交，不能修改' });
    }
    // No scoring was saved for this month, yet a first one is refused too: a submitted evaluation
    // closes the month's scoring along with the form.
    const zb = (await ld.call('Ldpj.saveZbpj.svc', scoring())).answer;
    expect(zb).toMatchObject({ code: '0', message: '该评鉴已提交，不能修改' });
    expect(snapshot()).toBe(state);
  });

  // Each row overrides the request after the real id is filled in, so the empty override submits
  // the saved evaluation itself. That evaluation has no grade in any row; the last row still gets
  // the message about the month, so the month is checked before the grade.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['"0"', async () => ({ oid: '0' }), '请先保存评鉴'],
    ['no id', async () => ({ oid: '' }), '请先保存评鉴'],
    ['an unknown id', async () => ({ oid: '424242' }), '请先保存评鉴'],
    ['an evaluation saved without a grade', async () => ({}), '请先选择评鉴等次并保存'],
    ['another month than the evaluation\'s', async () => ({ yf: 'M04' }), '评鉴的年度或周期与该记录不符，请重新打开后保存'],
  ])('refuses to submit %s', async (_what, over, message) => {
    const ld = await loggedIn(srv, 'ld01');
    const oid = (await save(ld, { dc_dm: '' }))?.data.c_oid;
    const state = snapshot();
    const res = (await ld.call('Ldpj.submitLdpj.svc', { nd: '2016', yf: 'M03', oid, ...(await over()) })).answer;
    expect(res).toMatchObject({ code: '0', message });
    expect(snapshot()).toBe(state);
  });
});

describe('indicator scoring', () => {
  it('lists the configured indicators and grades, with nothing stored yet', async () => {
    const ld = await loggedIn(srv, 'ld01');
    const data = (await zbList(ld, '2001'))?.data;
    expect(data.oid).toBe('0');
    // '05' is missing from the list, although the evaluation form accepts it: an indicator can't
    // be given that grade.
    expect(data.dcList).toEqual([
      { dc_dm: '01', dc_mc: '好', dc_fz: '100' },
      { dc_dm: '02', dc_mc: '较好', dc_fz: '90' },
      { dc_dm: '03', dc_mc: '一般', dc_fz: '70' },
      { dc_dm: '04', dc_mc: '差', dc_fz: '50' },
    ]);
    const row = (c_oid: string, c_zb_mc: string, c_zb_dm: string, c_zbqz: string, zbdl: string, leaf: string) => ({
      c_oid,
      c_zb_mc,
      c_zb_dm,
      c_zbqz,
      zbdl,
      leaf,
      zbdc_dm: '',
      zbfs: '',
    });
    // Rows with leaf '0' are headings with weight 0 and are never scored. The weights of the
    // others add up to 1 (0.2 + 0.15 + 0.15 + 0.3 + 0.2), so a total of scores from 0 to 100 stays
    // in that range.
    expect(data.zbsjList).toEqual([
      row('ZB100', '共性指标', 'GOX00', '0', 'GOXZB', '0'),
      row('ZB101', '政治素质', 'GOX01', '0.2', 'GOXZB', '1'),
      row('ZB102', '工作作风', 'GOX02', '0.15', 'GOXZB', '1'),
      row('ZB103', '廉洁自律', 'GOX03', '0.15', 'GOXZB', '1'),
      row('ZB200', '个性指标', 'GEX00', '0', 'GEXZB', '0'),
      row('ZB201', '工作任务完成情况', 'GEX01', '0.3', 'GEXZB', '1'),
      row('ZB202', '工作创新', 'GEX02', '0.2', 'GEXZB', '1'),
    ]);
  });

  it('stores a correct set, reads it back, and keeps one scoring per month', async () => {
    const ld = await loggedIn(srv, 'ld01');
    const saved = (await ld.call('Ldpj.saveZbpj.svc', scoring())).answer;
    expect(saved).toMatchObject({ code: '1', message: '保存成功' });
    const oid = saved?.data.oid as string;
    expect(oid).toMatch(/^\d+$/);

    const data = (await zbList(ld, '2001'))?.data;
    expect(data.oid).toBe(oid);
    // Headings come back empty, common indicators with grade and score, individual ones with a
    // score alone.
    expect(data.zbsjList.map((r: any) => [r.c_oid, r.zbdc_dm, r.zbfs])).toEqual([
      ['ZB100', '', ''],
      ['ZB101', '02', '90'],
      ['ZB102', '01', '100'],
      ['ZB103', '03', '70'],
      ['ZB200', '', ''],
      ['ZB201', '', '87.5'],
      ['ZB202', '', '66'],
    ]);

    // under its id, and with "0" again: the same scoring, changed
    const changed = replace(3, 'ZB201,GEX01,0.3,,100,30.000');
    // ZB201 goes from 87.5 to 100, so the total is 82.950 − 26.250 + 30.000 = 86.700.
    expect((await ld.call('Ldpj.saveZbpj.svc', scoring({ oid, zbStrs: changed, sumScore: '86.700' }))).answer).toMatchObject({ code: '1', data: { oid } });
    // Built from GOOD_SET and not from the set just saved, so ZB201 returns to 87.5. The total is
    // 82.950 − 13.200 = 69.750.
    const changedAgain = replace(4, 'ZB202,GEX02,0.2,,0,0.000');
    expect((await ld.call('Ldpj.saveZbpj.svc', scoring({ zbStrs: changedAgain, sumScore: '69.750' }))).answer).toMatchObject({ code: '1', data: { oid } });
    expect(count("SELECT COUNT(*) AS n FROM ldpj_zbpj WHERE leader_id = '1001' AND emp_id = '2001' AND nd = '2016' AND jd = 'M03'")).toBe(1);
    // The last score must read '0' and not '': a score of zero is different from no score.
    expect((await zbList(ld, '2001'))?.data.zbsjList.map((r: any) => r.zbfs)).toEqual(['', '90', '100', '70', '', '87.5', '0']);

    // another month has none yet
    expect((await zbList(ld, '2001', '2016', 'M04'))?.data.oid).toBe('0');
    expect((await zbList(ld, '2001', '2016', 'M04'))?.data.zbsjList.map((r: any) => r.zbfs)).toEqual(['', '', '', '', '', '', '']);
  });

  // Numbers are compared by value, so '0.20' equals 0.2. Weighted scores and the total may be off
  // by up to half a thousandth: 0.3 × 87.5 is 26.25, and 26.2496 misses it by 0.0004. With the
  // individual scores at 100 and 0 the total is 18 + 15 + 10.5 + 30 + 0 = 73.5.
  it.each<[string, Record<string, unknown>]>([
    ['individual entries before common ones', { zbStrs: [...GOOD_SET.slice(3), ...GOOD_SET.slice(0, 3)] }],
    ['a weight written with a trailing zero', { zbStrs: replace(0, 'ZB101,GOX01,0.20,02,90,18.000') }],
    ['a weighted score within half a thousandth', { zbStrs: replace(3, 'ZB201,GEX01,0.3,,87.5,26.2496') }],
    ['an unrounded total', { sumScore: '82.95' }],
    ['a total within half a thousandth', { sumScore: '82.9504' }],
    ['individual scores at both ends', { zbStrs: [...GOOD_SET.slice(0, 3), 'ZB201,GEX01,0.3,,100,30.000', 'ZB202,GEX02,0.2,,0,0.000'], sumScore: '73.500' }],
  ])('accepts %s', async (_what, over) => {
    const ld = await loggedIn(srv, 'ld01');
    expect((await ld.call('Ldpj.saveZbpj.svc', scoring(over))).answer).toMatchObject({ code: '1', message: '保存成功' });
  });

  // Where an override shifts the weighted sum, several rows adjust the total to match, so that the
  // entry itself is what gets refused: weight 0.3 gives 27 instead of 18, and 82.95 + 9 = 91.95.
  // In the row with five fields ending in 4, each is within tolerance of its product, but they add
  // up to 82.952 while the products give 82.95. The total is therefore checked against the
  // products, not the fields sent.
  it.each<[string, Record<string, unknown>, string]>([
    ['an unknown indicator', { zbStrs: replace(4, 'ZB999,GEX02,0.2,,66,13.200') }, '评鉴指标不存在，请重新打开评鉴指标'],
    ['a heading scored', { zbStrs: [...GOOD_SET, 'ZB100,GOX00,0,,0,0.000'] }, '评鉴指标不存在，请重新打开评鉴指标'],
    ['an entry of five fields', { zbStrs: replace(4, 'ZB202,GEX02,0.2,66,13.200') }, '指标评分格式不正确'],
    ['an entry of seven fields', { zbStrs: replace(4, 'ZB202,GEX02,0.2,,66,13.200,') }, '指标评分格式不正确'],
    ['another indicator\'s code', { zbStrs: replace(0, 'ZB101,GOX02,0.2,02,90,18.000') }, '指标“政治素质”的代码与配置不符'],
    ['another weight', { zbStrs: replace(0, 'ZB101,GOX01,0.3,02,90,27.000'), sumScore: '91.950' }, '指标“政治素质”的权重与配置不符'],
    ['a common indicator without a grade', { zbStrs: replace(1, 'ZB102,GOX02,0.15,,100,15.000') }, '指标“工作作风”的评鉴等次不正确'],
    ['a common indicator graded "不定等次"', { zbStrs: replace(1, 'ZB102,GOX02,0.15,05,100,15.000') }, '指标“工作作风”的评鉴等次不正确'],
    ['a score that is not its grade\'s', { zbStrs: replace(2, 'ZB103,GOX03,0.15,03,100,15.000'), sumScore: '87.450' }, '指标“廉洁自律”的分值与评鉴等次不符'],
    ['an individual indicator with a grade', { zbStrs: replace(3, 'ZB201,GEX01,0.3,01,87.5,26.250') }, '指标“工作任务完成情况”不按等次评分'],
    ['an individual score over 100', { zbStrs: replace(3, 'ZB201,GEX01,0.3,,100.5,30.150'), sumScore: '86.850' }, '指标“工作任务完成情况”的分值必须在0和100之间'],
    ['a negative individual score', { zbStrs: replace(4, 'ZB202,GEX02,0.2,,-1,-0.200') }, '指标“工作创新”的分值必须在0和100之间'],
    ['an individual score that is no number', { zbStrs: replace(4, 'ZB202,GEX02,0.2,,abc,0.000') }, '指标“工作创新”的分值必须在0和100之间'],
    ['an empty individual score', { zbStrs: replace(4, 'ZB202,GEX02,0.2,,,0.000') }, '指标“工作创新”的分值必须在0和100之间'],
    ['a weighted score off by more than half a thousandth', { zbStrs: replace(3, 'ZB201,GEX01,0.3,,87.5,26.249') }, '指标“工作任务完成情况”的加权得分不正确'],
    ['a weighted score that is no number', { zbStrs: replace(3, 'ZB201,GEX01,0.3,,87.5,') }, '指标“工作任务完成情况”的加权得分不正确'],
    ['an indicator twice', { zbStrs: [...GOOD_SET, GOOD_SET[0]] }, '指标“政治素质”重复评分'],
    ['an indicator left out', { zbStrs: GOOD_SET.slice(0, 4), sumScore: '69.750' }, '缺少指标“工作创新”的评分'],
    ['no entries', { zbStrs: [], sumScore: '0.000' }, '缺少指标“政治素质”的评分'],
    ['a total that is not the sum', { sumScore: '83.000' }, '总分与各指标加权得分之和不符'],
    ['a total off by more than half a thousandth', { sumScore: '82.9506' }, '总分与各指标加权得分之和不符'],
    [
      'a total of the weighted fields where it is not the sum of the products',
      { zbStrs: ['ZB101,GOX01,0.2,02,90,18.0004', 'ZB102,GOX02,0.15,01,100,15.0004', 'ZB103,GOX03,0.15,03,70,10.5004', 'ZB201,GEX01,0.3,,87.5,26.2504', 'ZB202,GEX02,0.2,,66,13.2004'], sumScore: '82.952' },
      '总分与各指标加权得分之和不符',
    ],
    ['no total', { sumScore: '' }, '总分不正确'],
    ['a total that is no number', { sumScore: '八十' }, '总分不正确'],
    ['no year', { nd: '' }, '请选择年度'],
    ['year 0000', { nd: '0000' }, '请选择年度'],
    ['year 9999', { nd: '9999' }, '请选择年度'],
    ['a year before the year table', { nd: '2013' }, '请选择年度'],
    ['next year', { nd: '2027' }, '请选择年度'],
    ['no month', { yf: '' }, '请选择评鉴周期'],
  ])('refuses %s with a message, storing nothing', async (_what, over, message) => {
    const ld = await loggedIn(srv, 'ld01');
    const state = snapshot();
    const { status, answer } = await ld.call('Ldpj.saveZbpj.svc', scoring(over));
    expect(status).toBe(200);
    expect(answer).toEqual({ data: {}, code: '0', message });
    expect(snapshot()).toBe(state);
    // Also asked through the service: after a refusal the month still has no scoring id.
    expect((await zbList(ld, '2001'))?.data.oid).toBe('0');
  });

  it('an id names the scoring of the same month; another month is refused', async () => {
    const ld = await loggedIn(srv, 'ld01');
    const oid = (await ld.call('Ldpj.saveZbpj.svc', scoring())).answer?.data.oid;
    const state = snapshot();
    // '04' is a well-formed month here, so the request reaches the comparison with the stored
    // scoring and gets a message instead of a 400.
    expect((await ld.call('Ldpj.saveZbpj.svc', scoring({ oid, yf: '04' }))).answer).toMatchObject({
      code: '0',
      message: '评鉴的年度或周期与该记录不符，请重新打开后保存',
    });
    expect(snapshot()).toBe(state);
  });
});

describe('access', () => {
  type Call = [string, (person: string) => Record<string, unknown>];
  // Each method comes with a function that builds a valid payload about a given person, since the
  // person's field is bpjrid in three methods and bpjr_id in saveZbpj.
  const calls: Call[] = [
    ['Ldpj.getLdpj.svc', (bpjrid) => ({ nd: '2016', yf: 'M03', bpjrid })],
    ['Ldpj.saveLdpj.svc', (bpjrid) => form({ bpjrid })],
    ['Ldpj.getZbList.svc', (bpjrid) => ({ nd: '2016', yf: 'M03', bpjrid })],
    ['Ldpj.saveZbpj.svc', (bpjr_id) => scoring({ bpjr_id })],
  ];
  // Being a leader is not enough: the person must be in his charge, which rules out himself, other
  // leaders and unknown ids.
  const callers: Array<[string, string, string]> = [
    ['a civil servant about a colleague', 'gwy01', '2002'],
    ['a civil servant about himself', 'gwy01', '2001'],
    ['a leader about a person not in his charge', 'ld01', '2006'],
    ['a leader about himself', 'ld01', '1001'],
    ['a leader about another leader', 'ld01', '1002'],
    ['a leader about an unknown person', 'ld01', '9999'],
    ['a leader about no one', 'ld01', ''],
  ];
  // Every method with every caller, 4 × 7 = 28 cases.
  const cases = calls.flatMap(([method, payload]) => callers.map(([who, user, person]) => [method, who, user, payload(person)] as const));

  it.each(cases)('%s: %s is refused and changes nothing', async (method, _who, user, payload) => {
    const c = await loggedIn(srv, user);
    const state = snapshot();
    const { status, answer } = await c.call(method, payload);
    expect(status).toBe(200);
    // The text is the same for an unknown person and for one led by somebody else, so the answer
    // doesn't tell the two apart.
    expect(answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    expect(snapshot()).toBe(state);
  });

  // Both ld02 saving for 2006 and ld01 saving for 2002 name a person in their own charge, so only
  // the id gives a reason to refuse. An unknown id is refused here when saving, whereas submitting
  // one asks the leader to save first.
  it.each<[string, string, string, (oid: string) => Record<string, unknown>]>([
    ['saving over another leader\'s evaluation', 'ld02', 'Ldpj.saveLdpj.svc', (oid) => form({ oid, bpjrid: '2006' })],
    ['saving another person\'s evaluation under this one', 'ld01', 'Ldpj.saveLdpj.svc', (oid) => form({ oid, bpjrid: '2002' })],
    ['saving under an unknown id', 'ld01', 'Ldpj.saveLdpj.svc', () => form({ oid: '424242' })],
    ['saving under an id that is no number', 'ld01', 'Ldpj.saveLdpj.svc', () => form({ oid: 'x1' })],
    ['submitting another leader\'s evaluation', 'ld02', 'Ldpj.submitLdpj.svc', (oid) => ({ nd: '2016', yf: 'M03', oid })],
    ['a civil servant submitting', 'gwy01', 'Ldpj.submitLdpj.svc', (oid) => ({ nd: '2016', yf: 'M03', oid })],
  ])('%s is refused and changes nothing', async (_what, user, method, payload) => {
    const ld01 = await loggedIn(srv, 'ld01');
    // The evaluation must exist before the payload is built, because most of the payloads carry
    // its id.
    const oid = (await save(ld01))?.data.c_oid as string;
    const c = await loggedIn(srv, user);
    const state = snapshot();
    const { answer } = await c.call(method, payload(oid));
    expect(answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    expect(snapshot()).toBe(state);
    expect((await load(ld01, '2001'))?.data.ldpjDs[0]).toMatchObject({ C_OID: oid, C_ZT: '0', C_PJYJ: '工作认真<负责>&积极' });
  });

  it('a second leader in charge of the same person may neither change nor submit the first one\'s evaluation', async () => {
    // With this row ld03 may evaluate 2001 himself, so the refusals below rest on whose evaluation
    // the id names.
    srv.db.prepare("INSERT INTO charge (leader_id, emp_id) VALUES ('1003', '2001')").run();
    const ld01 = await loggedIn(srv, 'ld01');
    const oid = (await save(ld01))?.data.c_oid as string;
    const ld03 = await loggedIn(srv, 'ld03');
    const state = snapshot();
    expect(await save(ld03, { oid, pjyj: '改' })).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    expect(await submit(ld03, oid)).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    expect(snapshot()).toBe(state);
  });

  it('a person who has left the leader\'s charge can no longer be read, evaluated or submitted', async () => {
    const ld01 = await loggedIn(srv, 'ld01');
    const oid = (await save(ld01))?.data.c_oid as string;
    const zb = (await ld01.call('Ldpj.saveZbpj.svc', scoring())).answer?.data.oid as string;
    // Removed only after both records are stored. The records stay, but having made them gives no
    // access: the charge is looked up again at each call.
    srv.db.prepare("DELETE FROM charge WHERE leader_id = '1001' AND emp_id = '2001'").run();
    const state = snapshot();
    for (const answer of [
      await load(ld01, '2001'),
      await save(ld01, { oid }),
      await submit(ld01, oid),
      await zbList(ld01, '2001'),
      (await ld01.call('Ldpj.saveZbpj.svc', scoring({ oid: zb }))).answer,
    ]) {
      expect(answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    }
    expect(snapshot()).toBe(state);
  });

  // As with evaluations, the person named is in the caller's charge, and the id alone is at fault.
  it.each<[string, string, (oid: string) => Record<string, unknown>]>([
    ['over another leader\'s scoring', 'ld02', (oid) => scoring({ oid, bpjr_id: '2006' })],
    ['over another person\'s scoring', 'ld01', (oid) => scoring({ oid, bpjr_id: '2002' })],
    ['under an unknown id', 'ld01', () => scoring({ oid: '424242' })],
  ])('a scoring saved %s is refused and changes nothing', async (_what, user, payload) => {
    const ld01 = await loggedIn(srv, 'ld01');
    const oid = (await ld01.call('Ldpj.saveZbpj.svc', scoring())).answer?.data.oid as string;
    const c = await loggedIn(srv, user);
    const state = snapshot();
    expect((await c.call('Ldpj.saveZbpj.svc', payload(oid))).answer).toEqual({ data: {}, code: '0', message: REFUSED_TEXT });
    expect(snapshot()).toBe(state);
  });

  it.each(['Ldpj.getLdpj.svc', 'Ldpj.saveLdpj.svc', 'Ldpj.submitLdpj.svc', 'Ldpj.getZbList.svc', 'Ldpj.saveZbpj.svc'])(
    '%s without a login answers the session-expiry answer',
    async (method) => {
      const anon = new Client(srv);
      // Gives the client a session that nobody has logged in to.
      await anon.prime();
      const state = snapshot();
      // All five methods get the same evaluation form, even saveZbpj, for which its 'M03' would be
      // malformed. The expiry answer comes all the same, so the login is checked before the
      // payload.
      expect((await anon.call(method, form())).answer).toEqual({ data: { url: '/tirv/loginindex.do' } });
      expect(snapshot()).toBe(state);
    },
  );
});

describe('demo evaluations', () => {
  const pad2 = (n: number) => String(n).padStart(2, '0');
  // Turns the rows of getZbList back into the entries saveZbpj takes, leaving out the headings,
  // which it refuses. A ZB101 row with grade '02' and score '90' becomes
  // 'ZB101,GOX01,0.2,02,90,18.000'.
  const entriesOf = (rows: any[]) =>
    rows
      .filter((r) => r.leaf !== '0')
      .map((r) => `${r.c_oid},${r.c_zb_dm},${r.c_zbqz},${r.zbdc_dm},${r.zbfs},${(Number(r.zbfs) * Number(r.c_zbqz)).toFixed(3)}`);
  // Left unrounded, so it can be compared closely with the stored score; the caller rounds it
  // before sending.
  const weightedSum = (rows: any[]) => rows.filter((r) => r.leaf !== '0').reduce((s, r) => s + Number(r.zbfs) * Number(r.c_zbqz), 0);

  it.each(['2026-12-01T09:00:00', '2026-01-02T09:00:00', '2026-02-01T09:00:00', '2027-07-15T09:00:00'])(
    'seeded on %s: a first evaluation waits, one is saved, "好" within the quota with one to spare this year',
    async (day) => {
      const at = new Date(day);
      srv = await testServer({ clock: () => at.getTime() });
      const nd = String(at.getFullYear());
      // getMonth counts from 0, so February gives 1 + 1 and 'M02'.
      const yf = 'M' + pad2(at.getMonth() + 1);
      const ld01 = await loggedIn(srv, 'ld01');
      const ld02 = await loggedIn(srv, 'ld02');

      expect((await load(ld01, '2001', nd, yf))?.data.ldpjDs).toEqual([]);
      const saved = (await load(ld01, '2002', nd, yf))?.data.ldpjDs[0];
      expect(saved).toMatchObject({ C_ND: nd, C_JD: yf, C_ZT: '0', C_PJDC: '02' });

      // Each leader is paired with one of his own staff only so that loading is allowed; the
      // numbers compared are the leader's.
      for (const [ld, person] of [
        [ld01, '2001'],
        [ld02, '2006'],
      ] as const) {
        for (const year of ['2017', '2018', '2019', nd]) {
          const d = (await load(ld, person, year))?.data;
          expect(Number(d.usedHao)).toBeLessThanOrEqual(Number(d.totalHao));
          // This year one "好" must be left to give. Where the quota is 0, as for ld02 in January,
          // the fallback to 1 makes the check demand that none is used. Past years must have at
          // least one.
          if (year === nd) expect(Number(d.usedHao)).toBeLessThan(Number(d.totalHao) || 1);
          else expect(Number(d.usedHao)).toBeGreaterThan(0);
        }
      }

      // the saved one of this month: its scoring passes the checks and gives its score
      const zb = (await zbList(ld01, '2002', nd, yf))?.data;
      expect(zb.oid).not.toBe('0');
      // Sums of decimal fractions carry small floating-point errors, so the comparison allows for
      // them.
      expect(Math.abs(weightedSum(zb.zbsjList) - Number(saved.C_PJFZ))).toBeLessThan(1e-9);
      // Sends the seeded scoring back as a client would, which puts it through all the checks on
      // weights, grades and total. The month loses its letter: 'M12' becomes '12'.
      const again = await ld01.call('Ldpj.saveZbpj.svc', {
        oid: zb.oid,
        nd,
        yf: yf.slice(1),
        bpjr_id: '2002',
        sumScore: weightedSum(zb.zbsjList).toFixed(3),
        zbStrs: entriesOf(zb.zbsjList),
      });
      expect(again.answer).toMatchObject({ code: '1', data: { oid: zb.oid } });
      // and the evaluation can be submitted
      expect((await submit(ld01, saved.C_OID, nd, yf))?.code).toBe('1');
    },
  );

  it.each<[string, string, string, string]>([
    ['ld01', '2001', '2026', 'M11'],
    ['ld02', '2006', '2026', 'M11'],
    ['ld01', '2003', '2019', 'M12'],
  ])('the submitted evaluation of %s for %s in %s %s has a scoring that gives its score', async (user, person, nd, yf) => {
    const ld = await loggedIn(srv, user);
    const evaluation = (await load(ld, person, nd, yf))?.data.ldpjDs[0];
    expect(evaluation).toMatchObject({ C_ZT: '1' });
    const zb = (await zbList(ld, person, nd, yf))?.data;
    expect(zb.oid).not.toBe('0');
    const scored = zb.zbsjList.filter((r: any) => r.leaf !== '0');
    for (const r of scored) {
      // An empty score would fail this pattern, so every indicator of a submitted evaluation must
      // have been scored.
      expect(r.zbfs).toMatch(/^\d+(\.\d+)?$/);
      // A common indicator has exactly the score of its grade, while an individual one has no
      // grade at all.
      if (r.zbdl === 'GOXZB') expect(zb.dcList.find((d: any) => d.dc_dm === r.zbdc_dm)?.dc_fz).toBe(r.zbfs);
      else expect(r.zbdc_dm).toBe('');
    }
    expect(Math.abs(weightedSum(zb.zbsjList) - Number(evaluation.C_PJFZ))).toBeLessThan(1e-9);
  });

  it('holds submitted evaluations of past years for the staff of both leaders', async () => {
    const rows = srv.db
      .prepare("SELECT leader_id, emp_id, COUNT(*) AS n FROM ldpj WHERE zt = '1' AND nd IN ('2017', '2018', '2019') GROUP BY leader_id, emp_id ORDER BY leader_id, emp_id")
      .all() as Array<{ leader_id: string; emp_id: string; n: number }>;
    // Of the nine people ld01 leads, five have submitted evaluations in these years. The query
    // sorts by leader and then by person, which the expected order depends on.
    expect(rows.map((r) => `${r.leader_id}/${r.emp_id}`)).toEqual(['1001/2001', '1001/2002', '1001/2003', '1001/2004', '1001/2005', '1002/2006', '1002/2007', '1002/2008']);
    const ld02 = await loggedIn(srv, 'ld02');
    expect((await load(ld02, '2007', '2018', 'M06'))?.data.ldpjDs[0]).toMatchObject({ C_ND: '2018', C_JD: 'M06', C_ZT: '1', C_PJDC: expect.stringMatching(/^0[1-4]$/) });
  });
});
