// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallResult, Payload } from '../../src/service/client';
import { composeDraft, periodMonths, tickedGoals, tidy } from '../../src/screens/gzzp/draft';
import { readMonthRecords } from '../../src/screens/gzzp/monthRecords';
import { loadScreen } from '../../src/screens/registry';
import { RESTORE_OVER_TEXT } from '../../src/service/drafts';
import { mountApp, settle, useFakeClock, wait, type Harness } from '../harness';

/**
 * Title that the expected confirms and alerts carry. The expectations compare whole dialog
 * objects, so this literal has to match the title the screen passes, character for character.
 */
const XTMC = 'Qelmar公务员考核系统';
/**
 * Heading of a draft for December 2026, the default period under the fake clock. It is 13
 * characters long, and the limit cases below count on that length.
 */
const HEAD = '2026年十二月工作记实：';

describe('composing a draft', () => {
  // A limit that none of the ordinary cases comes near. It is also the limit the form shows in its
  // counter.
  const L = 20000;
  // Columns: case name, record texts, goals of done tasks, length limit, expected result. `kept`
  // and `total` count records only, never goals, and a blank record still takes its number. Kept
  // records are an unbroken run from the first: with limit 30, heading 13 plus "\n1. 甲" 5 makes
  // 18, the second line needs 54 more and ends the run, although the third would need only 5.
  it.each<[string, string[], string[], number, { text: string; kept: number; total: number }]>([
    ['no records', [], [], L, { text: HEAD, kept: 0, total: 0 }],
    ['one record', ['整理统计台账'], [], L, { text: `${HEAD}\n1. 整理统计台账`, kept: 1, total: 1 }],
    [
      'many, in the order given, with the done tasks after them',
      ['第一条', '第二条', '第三条'],
      ['完成年度预算编制', '撰写调研报告'],
      L,
      { text: `${HEAD}\n1. 第一条\n2. 第二条\n3. 第三条\n已完成任务：\n（1）完成年度预算编制\n（2）撰写调研报告`, kept: 3, total: 3 },
    ],
    [
      'blank lines: a run inside kept as one, none at either end; CRLF as LF; trailing spaces dropped',
      ['\r\n\r\n  上午开会  \r\n\r\n\r\n \u3000\r\n下午调研\r\n\r\n', '', '\n\n'],
      [],
      L,
      { text: `${HEAD}\n1. 上午开会\n\n下午调研\n2.\n3.`, kept: 3, total: 3 },
    ],
    [
      'markup and control characters stay as written',
      ['<b>加粗</b>&amp;<script>alert(1)</script>', 'a\u0000b\u001bc\u0007d\te'],
      ['<i>目标</i>'],
      L,
      { text: `${HEAD}\n1. <b>加粗</b>&amp;<script>alert(1)</script>\n2. a\u0000b\u001bc\u0007d\te\n已完成任务：\n（1）<i>目标</i>`, kept: 2, total: 2 },
    ],
    // heading 13 + "\n1. 甲甲" 6 + "\n2. 乙乙" 6 + "\n已完成任务：" 7 + "\n（1）丙" 5 = 37
    ['exactly at the limit', ['甲甲', '乙乙'], ['丙'], 37, { text: `${HEAD}\n1. 甲甲\n2. 乙乙\n已完成任务：\n（1）丙`, kept: 2, total: 2 }],
    ['one over it: the last record line goes, the tasks stay', ['甲甲', '乙乙'], ['丙'], 36, { text: `${HEAD}\n1. 甲甲\n已完成任务：\n（1）丙`, kept: 1, total: 2 }],
    ['whole lines only: a long last record goes though a shorter one after it would fit', ['甲', '乙'.repeat(50), '丙'], [], 30, { text: `${HEAD}\n1. 甲`, kept: 1, total: 3 }],
    ['not even the first record fits: nothing', ['甲'.repeat(100)], [], 50, { text: '', kept: 0, total: 1 }],
  ])('%s', (_, records, goals, limit, want) => {
    const d = composeDraft(HEAD, records, goals, limit);
    expect(d).toEqual(want);
    // Checked for each row besides the exact text, so a new row with a wrongly counted expectation
    // cannot slip past the limit. The empty draft passes too.
    expect(d.text.length).toBeLessThanOrEqual(limit);
  });

  it('tidies a text without touching its middle', () => {
    // The first line loses its leading space because the whole text is trimmed at its start, while
    // " b" inside keeps its own. Two blank lines shrink to one, the space after the NUL goes, and
    // the NUL itself stays.
    expect(tidy('\n\n a \n\n\n b\u0000 \n')).toBe('a\n\n b\u0000');
  });

  it.each([
    ['M03', ['03']],
    ['M12', ['12']],
    ['Q02', ['04', '05', '06']],
    ['H02', ['07', '08', '09', '10', '11', '12']],
    ['Y00', ['01', '02', '03', '04', '05', '06', '07', '08', '09', '10', '11', '12']],
    ['M13', []],
    ['', []],
  ])('the period %s reads the months %j', (code, months) => {
    // A letter and two digits give the span: M one month, Q three, H six, Y twelve, so Q02 starts
    // at month 04 and H02 at 07. A code outside the range, or an empty one, gives no months
    // instead of throwing.
    expect(periodMonths(code)).toEqual(months);
  });

  // Columns: case name, stored ids, stored goals, expected goals. The ids are one string with a
  // comma after each, the goals a JSON object from id to goal text, and null stands for a key that
  // was never stored. The order comes from the ids, not from the object. The `constructor` row
  // needs an own-property lookup, since a plain index would find the one each object inherits.
  it.each<[string, string | null, string | null, string[]]>([
    ['in the order of the stored ids', '12,11,', '{"11":"甲","12":"乙"}', ['乙', '甲']],
    ['ids without a known goal left out', '11,13,', '{"11":"甲"}', ['甲']],
    ['nothing ticked', '', '{"11":"甲"}', []],
    ['the ids never stored', null, '{"11":"甲"}', []],
    ['goals never stored', '11,', null, []],
    ['goals unreadable', '11,', '{甲', []],
    ['inherited names are no goals', 'constructor,', '{}', []],
  ])('ticked goals: %s', (_, ids, goals, want) => {
    expect(tickedGoals(ids, goals)).toEqual(want);
  });
});

describe('reading the records of a period', () => {
  /** A server of rows by month, cut into the windows asked for; the windows asked for are kept. */
  function server(byMonth: Record<string, Array<[string, string]>>) {
    // Each request is logged as "month:begin-end" in the order it came, so a test can check which
    // windows were read as well as what came of them.
    const asked: string[] = [];
    const call = async (_m: string, p: Payload): Promise<CallResult> => {
      const { begin, end } = p.pageInfo as { begin: number; end: number };
      asked.push(`${String(p.yf)}:${begin}-${end}`);
      // `end` is inclusive, hence the `+ 1`: the window 0-5 holds six rows. Past the last row, or
      // for a month not listed, the slice is empty, and that is what ends a month.
      const rs = (byMonth[String(p.yf)] ?? []).slice(begin, end + 1).map(([C_OID, C_GZJS]) => ({ C_OID, C_GZJS }));
      return { kind: 'answer', answer: { data: { rs }, code: '', message: '', raw: {}, wellFormed: true } };
    };
    return { call, asked };
  }
  // For the "is this enough" callback of `readMonthRecords`: the read then ends only by running
  // out of rows or by its own window cap.
  const never = () => false;

  it('reads each month of a quarter to its empty window; a record of two months comes once, where first met', async () => {
    // Row 2 stands in both January and February under the same id. It has to come out once, at its
    // January place, so February adds only row 3.
    const s = server({ '01': [['1', '一月甲'], ['2', '跨月']], '02': [['2', '跨月'], ['3', '二月甲']], '03': [] });
    const out = await readMonthRecords(s.call, '2026', periodMonths('Q01'), never);
    expect(out).toEqual({ kind: 'read', contents: ['一月甲', '跨月', '二月甲'], complete: true });
    // A short window does not end a month: January gives two rows for 0-5 and 6-11 is still asked.
    // March is empty at once and costs a single request.
    expect(s.asked).toEqual(['01:0-5', '01:6-11', '02:0-5', '02:6-11', '03:0-5']);
  });

  it('a server that ignores windows is not asked without end', async () => {
    const rows: Array<[string, string]> = [['1', '甲'], ['2', '乙']];
    const call = async (): Promise<CallResult> => ({ kind: 'answer', answer: { data: { rs: rows.map(([C_OID, C_GZJS]) => ({ C_OID, C_GZJS })) }, code: '', message: '', raw: {}, wellFormed: true } });
    const asked = vi.fn(call);
    // The second window brings only ids already seen, which counts as the end of the month.
    // Without that rule the same two rows would be fetched until the window cap, and `complete`
    // would be false.
    expect(await readMonthRecords(asked, '2026', ['12'], never)).toEqual({ kind: 'read', contents: ['甲', '乙'], complete: true });
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('stops after 50 windows of a month, saying more were left', async () => {
    const many = Array.from({ length: 1000 }, (_, i): [string, string] => [String(i + 1), `记实${i + 1}`]);
    const s = server({ '12': many });
    const out = await readMonthRecords(s.call, '2026', ['12'], never);
    expect(s.asked).toHaveLength(50);
    // 50 windows of 6 rows make 300 of the 1000. `complete: false` is how the caller learns that
    // rows were left behind.
    expect(out).toEqual({ kind: 'read', contents: many.slice(0, 300).map((r) => r[1]), complete: false });
  });

  it('stops once what it read is enough', async () => {
    const s = server({ '12': Array.from({ length: 30 }, (_, i): [string, string] => [String(i + 1), '甲']) });
    // The callback is asked between windows, not between rows: 6 texts are fewer than 7, so a
    // second window is read, and all 12 come back. The texts are equal but the ids differ, so none
    // is dropped as a duplicate.
    const out = await readMonthRecords(s.call, '2026', ['12'], (cs) => cs.length >= 7);
    expect(s.asked).toEqual(['12:0-5', '12:6-11']);
    expect(out).toEqual({ kind: 'read', contents: Array(12).fill('甲'), complete: false });
  });
});

// ---- the button on the form ----

const GET = 'Grzp.getGrzp.svc';
/**
 * Requests are told apart by these names, in the server's replies as well as in the checks of what
 * was sent.
 */
const SAVE = 'Grzp.grzpSave.svc';
const LIST = 'GzjsJsList.execute.svc';
const TASKS = 'GzjsList.execute.svc';
const EXPIRED = { data: { url: '/tirv/loginindex.do' } };
const NONE = { data: { rs: [] } };
const FAILURE = '网络连接失败，重新连接网络后重试。';
const QUESTION = '自评内容中已有文字，生成的内容如何放入？';
/**
 * Exact text of a list request. Requests are compared as strings, so the order of the keys matters
 * as much as their values.
 */
const listData = (yf: string, begin: number, end: number, nd = '2026') =>
  `{"flag":"0","nd":"${nd}","yf":"${yf}","pageInfo":{"begin":${begin},"end":${end},"pageDataName":"rs"}}`;
const rec = (id: string | number, text: string) => ({ C_OID: String(id), C_GZJS: text, C_OPERATETIME: '2026-12-01 09:00:00' });
/**
 * `n` rows with consecutive ids beginning at `from`, each text made from its id: `records(7, 6)`
 * gives ids 7 to 12. Windows built this way must not overlap, as a repeated id is taken for the
 * same record.
 */
const records = (from: number, n: number, text = (i: number) => `记实${i}`) => Array.from({ length: n }, (_, k) => rec(from + k, text(from + k)));

/**
 * Replaced by each test that mounts the app and unmounted after it. The tests of the plain
 * functions above never set it, hence the `?.` in the clean-up.
 */
let h: Harness;

// The date decides which period the form opens with: the year 2026 and M12. Requests, headings and
// draft keys expected below follow from it.
beforeEach(() => useFakeClock(new Date('2026-12-22T10:00:00')));
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

async function openForm(opts: { store?: Record<string, string>; text?: string } = {}) {
  h = await mountApp({ store: opts.store });
  // Queued before the form opens, because opening it sends the read. Without `text` no record
  // exists yet; with it the form shows record 31. The test is for undefined, so an empty string
  // would still give a record.
  h.server.once(GET, opts.text === undefined ? NONE : { data: { rs: [{ C_OID: '31', C_ND: '2026', C_ZQ: 'M12', C_ZWPJ: '02', C_GZJS: opts.text }] } });
  await loadScreen('gzzp/wwcrw_list');
  await h.open('gzzp/gzzp_content', { id: 'gzzp' });
}

/** The server's windows of rows, then empty windows. */
function serve(...pages: Array<Array<Record<string, unknown>>>) {
  // One reply per window, used up in order. The standing empty reply set afterwards ends the
  // month, so `serve()` without arguments is a month without records.
  for (const rs of pages) h.server.once(LIST, { data: { rs } });
  h.server.on(LIST, NONE);
}

// the form's own field, also when a login lies over it
const textarea = () => h.wrapper.find('.screen-layer[data-screen="gzzp/gzzp_content"] [data-testid="gzzp_content"] textarea');
const fieldText = () => (textarea().element as HTMLTextAreaElement).value;
const draftButton = () => h.tap('[data-testid="gzzp_draft"]');
/**
 * Taps save and returns the request's data as sent, for an exact comparison. The reply has to be
 * queued before the tap.
 */
const save = async () => {
  h.server.once(SAVE, { code: '1', message: '保存成功', data: {} });
  await h.tap('[data-testid="gzzp_save"]');
  return h.server.last(SAVE).data;
};

describe('从本月记实生成', () => {
  it('reads every window of the month as the record list does, and puts the draft in the empty field; the save sends it as typed text', async () => {
    await openForm();
    expect(h.texts('[data-testid="gzzp_draft"]')).toEqual(['从本月记实生成']);
    // Windows of 6, 6 and 2 rows. The short third one does not end the read, so a fourth request
    // is expected, for 18 to 23.
    serve(records(1, 6), records(7, 6), records(13, 2));
    await draftButton();
    expect(h.server.dataOf(LIST)).toEqual([listData('12', 0, 5), listData('12', 6, 11), listData('12', 12, 17), listData('12', 18, 23)]);
    const want = [HEAD, ...Array.from({ length: 14 }, (_, i) => `${i + 1}. 记实${i + 1}`)].join('\n');
    expect(fieldText()).toBe(want);
    expect(h.platform.dialogs.confirms()).toEqual([]);
    expect(h.platform.dialogs.alerts()).toEqual([]);
    // one indicator per window, each closed
    expect(h.platform.dialogs.events.filter((e) => e.kind === 'waiting')).toHaveLength(1 + 4);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    // the user edits the draft; "保存" sends what the field holds, nothing else changed
    await h.type('[data-testid="gzzp_content"] textarea', want + '\n本月总体良好。');
    // `c_oid` is '-1' because no record was read, and `c_rwids` is null, not an empty string,
    // because the task list was never confirmed.
    expect(await save()).toBe(JSON.stringify({ c_oid: '-1', c_zpnr: want + '\n本月总体良好。', c_pjdc: '', c_nd: '2026', c_zpzq: 'M12', c_rwids: null }));
  });

  it('keeps what it composed as a draft, also while an older draft is offered; a later 恢复 over it asks', async () => {
    await openForm({ store: { login_user: 'zhangsan' } });
    await h.type('[data-testid="gzzp_content"] textarea', '上次没写完');
    // Copies the drafts out before the unmount and hands them to a second app, which stands for
    // the user coming back later with unfinished text.
    const kept = Object.fromEntries(h.platform.draftStore.keys().map((k) => [k, h.platform.draftStore.get(k) as string]));
    h.unmount();
    h = await mountApp({ store: { login_user: 'zhangsan' }, drafts: kept });
    h.server.once(GET, NONE);
    await h.open('gzzp/gzzp_content', { id: 'gzzp' });
    expect(h.top().find('[data-testid="draft_offer"]').exists()).toBe(true);
    serve([rec(1, '整理统计台账')]);
    await draftButton();
    const composed = [HEAD, '1. 整理统计台账'].join('\n');
    expect(fieldText()).toBe(composed);
    // The key joins user, screen and period. The composed text has taken the older draft's place
    // in the store although the offer was still showing.
    expect(JSON.parse(h.platform.draftStore.get('zhangsan:gzzp:2026-M12') as string).fields.content).toBe(composed);
    await h.tap('[data-testid="draft_restore"]');
    expect(h.platform.dialogs.confirms().map((c) => c.message)).toEqual([RESTORE_OVER_TEXT]);
    // No answer was set for the confirm, and the field keeps the composed text: restoring needs an
    // explicit yes once something stands in the field.
    expect(fieldText()).toBe(composed);
  });

  it('names the tasks ticked as done by their goals; the save still sends only their ids', async () => {
    await openForm();
    // The first page holds all three tasks, and the pull-up then meets the empty standing reply.
    h.server.once(TASKS, { data: { rs: [{ C_OID: '11', C_GZMB: '完成年度预算编制' }, { C_OID: '12', C_GZMB: '撰写调研报告' }, { C_OID: '13', C_GZMB: '整理档案' }] } }).on(TASKS, NONE);
    await h.tap('[data-testid="gzzp_wwcrw"]');
    expect(h.topFile()).toBe('gzzp/wwcrw_list');
    await h.pullUp();
    await wait(1500);
    // Ticked in the reverse of their list order on purpose: the draft and the saved ids both come
    // out in list order, 11 before 13.
    await h.tapText('整理档案');
    await h.tapText('完成年度预算编制');
    await h.tapText('确认已完成');
    expect(h.topFile()).toBe('gzzp/gzzp_content');
    serve([rec(1, '整理统计台账')]);
    await draftButton();
    expect(fieldText()).toBe(`${HEAD}\n1. 整理统计台账\n已完成任务：\n（1）完成年度预算编制\n（2）整理档案`);
    expect(await save()).toBe(JSON.stringify({ c_oid: '-1', c_zpnr: fieldText(), c_pjdc: '', c_nd: '2026', c_zpzq: 'M12', c_rwids: '11,13,' }));
  });

  it('reads the month of the period picked, in the year picked', async () => {
    await openForm();
    // A pick has to be lined up before the tap that opens the picker. Each change of year or
    // period reads the record again, so each also needs its own reply to GET.
    h.platform.pickers.willPick('2017');
    h.server.once(GET, NONE);
    await h.tap('[data-testid="gzzp_nd"]');
    h.platform.pickers.willPick('三月');
    h.server.once(GET, NONE);
    await h.tap('[data-testid="gzzp_zq"]');
    serve([rec(5, '三月的记实')]);
    await draftButton();
    expect(h.server.dataOf(LIST)).toEqual([listData('03', 0, 5, '2017'), listData('03', 6, 11, '2017')]);
    expect(fieldText()).toBe('2017年三月工作记实：\n1. 三月的记实');
  });

  describe('with text in the field, it asks first', () => {
    const OLD = '已写的自评';
    const DRAFT = `${HEAD}\n1. 整理统计台账`;
    // The number is the index of the button answered: 0 replaces, 1 appends, 2 cancels. A
    // dismissed dialog answers -1 and must count as a cancel, not as a choice.
    it.each<[string, number, string]>([
      ['替换当前内容', 0, DRAFT],
      ['追加到末尾', 1, `${OLD}\n${DRAFT}`],
      ['取消', 2, OLD],
      ['dismissed', -1, OLD],
    ])('%s', async (_, answer, want) => {
      await openForm({ text: OLD });
      serve([rec(1, '整理统计台账')]);
      h.platform.dialogs.answerConfirm(answer);
      await draftButton();
      expect(h.platform.dialogs.confirms()).toEqual([{ kind: 'confirm', message: QUESTION, title: XTMC, buttons: ['替换当前内容', '追加到末尾', '取消'] }]);
      expect(fieldText()).toBe(want);
      // Whatever the answer, the draft only reaches the field. Nothing goes to the server until
      // the user saves.
      expect(h.server.calls(SAVE)).toHaveLength(0);
    });

    it('appended after a closing line break without another', async () => {
      await openForm({ text: `${OLD}\n` });
      serve([rec(1, '整理统计台账')]);
      h.platform.dialogs.answerConfirm(1);
      await draftButton();
      // The text already ends in a line break, so that one serves as the separator. A second would
      // leave a blank line between the old text and the heading.
      expect(fieldText()).toBe(`${OLD}\n${DRAFT}`);
    });

    it('a field of only spaces is replaced without asking', async () => {
      await openForm({ text: ' \n ' });
      serve([rec(1, '整理统计台账')]);
      await draftButton();
      expect(h.platform.dialogs.confirms()).toEqual([]);
      expect(fieldText()).toBe(DRAFT);
    });
  });

  it('a month without records says so and changes nothing, without asking', async () => {
    await openForm({ text: '已写的自评' });
    serve();
    await draftButton();
    // The first window is empty, so a single request settles it. The read comes before the
    // question, which is why a month without records never asks how to place a draft.
    expect(h.server.dataOf(LIST)).toEqual([listData('12', 0, 5)]);
    expect(h.platform.dialogs.toasts()).toEqual(['本月暂无工作记实']);
    expect(h.platform.dialogs.confirms()).toEqual([]);
    expect(fieldText()).toBe('已写的自评');
  });

  describe('over the field limit', () => {
    // records of about 100 characters: some 190 fill the field, in fewer windows than are ever read
    const long = (i: number) => `第${String(i).padStart(4, '0')}条` + '工作'.repeat(47);

    it('keeps the first whole lines that fit, says how many, and reads no further than it needs', async () => {
      await openForm();
      // 270 records, more than can fit. A line costs its 100 characters of text plus a break, the
      // number and ". ": with the 13 of the heading, 99 lines take 10399, and 90 more at 106 each
      // bring it to 19939. So 189 fit, which takes 32 windows.
      const pages = Array.from({ length: 45 }, (_, k) => records(k * 6 + 1, 6, long));
      serve(...pages);
      await draftButton();
      const text = fieldText();
      expect(text.length).toBeLessThanOrEqual(20000);
      const lines = text.split('\n');
      const kept = lines.length - 1;
      expect(lines[kept]).toBe(`${kept}. ${long(kept)}`);
      // one more line would not have fitted
      expect(text.length + `\n${kept + 1}. ${long(kept + 1)}`.length).toBeGreaterThan(20000);
      expect(h.platform.dialogs.alerts()).toEqual([{ message: `内容过长，已截取前${kept}条记实`, title: XTMC }]);
      expect(h.server.calls(LIST).length).toBeLessThan(45);
      expect(h.texts('[data-testid="text_count"]')).toEqual([`${text.length}/20000`]);
    });

    it('appending counts the text already there', async () => {
      const old = '旧'.repeat(19960);
      await openForm({ text: old });
      serve([rec(1, '甲'.repeat(10)), rec(2, '乙'.repeat(10)), rec(3, '丙'.repeat(10))]);
      h.platform.dialogs.answerConfirm(1);
      await draftButton();
      // 19960 + "\n" + heading 13 + "\n1. 甲…" 14: the second record's 14 more would pass 20000
      expect(fieldText()).toBe(`${old}\n${HEAD}\n1. ${'甲'.repeat(10)}`);
      expect(h.platform.dialogs.alerts()).toEqual([{ message: '内容过长，已截取前1条记实', title: XTMC }]);
    });

    it('a month of more windows than are read says that only the first were taken', async () => {
      await openForm();
      // 360 short records in 60 windows, of which 50 are read. The 300 lines come to about 3100
      // characters, so the alert here is due to the window cap and not to the length of the field.
      serve(...Array.from({ length: 60 }, (_, k) => records(k * 6 + 1, 6)));
      await draftButton();
      expect(h.server.calls(LIST)).toHaveLength(50);
      expect(fieldText().split('\n')).toHaveLength(301);
      expect(h.platform.dialogs.alerts()).toEqual([{ message: '内容过长，已截取前300条记实', title: XTMC }]);
    });

    it('when not one record fits, the field stays as it was', async () => {
      // 19990 characters and a line break leave room for 9, fewer than the heading's 13. The draft
      // comes out empty, and the field must not gain even the separating break.
      const old = '旧'.repeat(19990);
      await openForm({ text: old });
      serve([rec(1, '甲'.repeat(10))]);
      h.platform.dialogs.answerConfirm(1);
      await draftButton();
      expect(fieldText()).toBe(old);
      expect(h.platform.dialogs.alerts()).toEqual([{ message: '内容过长，已截取前0条记实', title: XTMC }]);
    });
  });

  it('shows markup and control characters of a record as the text they are', async () => {
    await openForm();
    serve([rec(1, '<b>加粗</b><img src=x onerror="window.hit=1">'), rec(2, 'a\u0007b')]);
    await draftButton();
    expect(fieldText()).toBe(`${HEAD}\n1. <b>加粗</b><img src=x onerror="window.hit=1">\n2. a\u0007b`);
    // The value check shows the text is intact; these two show that none of it was also parsed
    // into elements elsewhere in the form.
    expect(h.top().find('.gzzp-form b').exists()).toBe(false);
    expect(h.top().find('.gzzp-form img').exists()).toBe(false);
  });

  // Columns: case name, the reply to the second window, expected alerts, expected toasts. An
  // expired session and an unrecognisable answer only show toasts; the network failure alone
  // raises an alert.
  it.each<[string, Record<string, unknown> | 'network', string[], string[]]>([
    ['a failed read: the failure alert', 'network', [FAILURE], []],
    ['an expired session: the expiry toast and the login', EXPIRED, [], ['登陆超时，请重新登陆！']],
    ['an answer that is none', { raw: '<html>' } as unknown as Record<string, unknown>, [], ['服务器返回的数据无法识别']],
  ])('%s, and the field unchanged, even with windows read before', async (_, reply, alerts, toasts) => {
    await openForm({ text: '已写的自评' });
    // Expiry opens the login screen, which sends this request itself, so it needs a reply of its
    // own.
    h.server.on('login.do?state=login', { state: '', role: '' });
    // The first window succeeds with six records and the second fails. A partial month must not be
    // offered as a draft, so those six are dropped.
    h.server.once(LIST, { data: { rs: records(1, 6) } }).once(LIST, reply as never);
    await draftButton();
    expect(h.server.calls(LIST)).toHaveLength(2);
    expect(h.platform.dialogs.alerts().map((a) => a.message)).toEqual(alerts);
    expect(h.platform.dialogs.toasts()).toEqual(toasts);
    expect(h.platform.dialogs.confirms()).toEqual([]);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    expect(fieldText()).toBe('已写的自评');
    // The form stays open beneath the login with its text intact, which is why the field is looked
    // up in the form's own layer and not on the top screen.
    if (reply === EXPIRED) expect(h.files()).toEqual(['gzzp/gzzp_content', 'login']);
  });

  it('a tap while the read runs sends nothing more', async () => {
    await openForm();
    // Holding the reply keeps the first read running, so the second tap falls in the middle of it.
    h.server.hold(LIST);
    await draftButton();
    await draftButton();
    expect(h.server.calls(LIST)).toHaveLength(1);
    // Has to be set before the release: the held reply brings one row, and the next window is
    // requested straight after it.
    h.server.on(LIST, NONE);
    h.server.release(LIST, { data: { rs: [rec(1, '甲')] } });
    await settle();
    expect(h.server.calls(LIST)).toHaveLength(2);
    expect(fieldText()).toBe(`${HEAD}\n1. 甲`);
  });

  describe('while the form is locked, it does nothing', () => {
    it('the record still being read', async () => {
      h = await mountApp();
      h.server.hold(GET);
      await h.open('gzzp/gzzp_content', { id: 'gzzp' });
      // Checks both the disabled attribute and that a tap sends nothing. With the record still
      // unread, a draft could be overwritten by the text that arrives.
      expect(h.top().find('[data-testid="gzzp_draft"]').attributes('disabled')).toBeDefined();
      await draftButton();
      expect(h.server.calls(LIST)).toHaveLength(0);
      h.server.release(GET, NONE);
      await settle();
      expect(h.top().find('[data-testid="gzzp_draft"]').attributes('disabled')).toBeUndefined();
    });

    it('the read failed, until the retry has read it', async () => {
      h = await mountApp();
      h.server.once(GET, 'network');
      await h.open('gzzp/gzzp_content', { id: 'gzzp' });
      await draftButton();
      // A failed read leaves the form locked, since it is not known whether a record with text
      // exists. Only a successful retry opens it, even when that finds no record.
      expect(h.server.calls(LIST)).toHaveLength(0);
      expect(fieldText()).toBe('');
      h.server.once(GET, NONE);
      await h.tap('[data-testid="record_retry"] button');
      serve([rec(1, '甲')]);
      await draftButton();
      expect(fieldText()).toBe(`${HEAD}\n1. 甲`);
    });
  });
});
