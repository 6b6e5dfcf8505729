// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { XTMC } from '../../src/service/codes';
import { useFakeClock, wait, type Harness } from '../harness';
import { YEAR, app, empty, inputValue, listData, preload } from './gzrw_support';

const GET = 'Gzrw.getList.svc';
const SAVE = 'Gzrw.saveGzrw.svc';
const SEND = 'Gzrw.checkTsGzrwState.svc';
const STAFF = 'FggwyList.execute.svc';
const EDITOR = 'pskh/pskh_tsgzrw_content';
let h: Harness;

// The picker is opened by a tap inside the editor and checked right after it, so it is loaded once
// beforehand.
beforeAll(() => preload('pskh/member'));
beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

const text = (sel: string) => h.top().find(sel).text();

/**
 * C_OID is the row's id and C_FGID the person's. They differ on purpose, so a mix-up of the two
 * would show in the stored ids.
 */
const staff = (...rows: Array<[string, string]>) => ({ data: { rs: rows.map(([id, name]) => ({ C_OID: 'R' + id, C_FGID: id, C_NAME: name })) } });

/** The pushed-task list under id "tsgzrw", then the editor above it. */
async function open(tzggID: string, opts: { store?: Record<string, string>; record?: Record<string, unknown> } = {}) {
  // The store can be filled beforehand to stand for a choice left over from an earlier task.
  h = await app(opts.store);
  h.server.on('GzrwList.execute.svc', empty);
  // The list must lie under the editor with this id, as a successful save rebuilds it and
  // listGeneration() looks it up by the same id.
  await h.open('pskh/pskh_tsgzrw', { id: 'tsgzrw' });
  // '-1' means a new task, for which the editor loads nothing, so no answer is queued. Otherwise
  // the defaults can be overridden field by field, since opts.record is spread last.
  if (tzggID !== '-1') {
    h.server.once(GET, {
      data: { list: [{ C_OID: tzggID, C_ND: '2019', C_WCSX: 'RQ', C_WCSJ: '2019-06-30', C_GZMB: '旧目标', C_RWNR: '旧内容', RYXM: '王晓明,陈静', ...opts.record }] },
    });
  }
  await h.open(EDITOR, { id: 'pskh_tsgzrw_content', params: { tzggID } });
}

/**
 * 0 means the list was never rebuilt, and 1 that it was rebuilt once.
 */
const listGeneration = () => h.platform.stack.findById('tsgzrw')?.generation;

describe('pushed-task editor', () => {
  it('a new task: current year, no "发送", and a save before any pick sends zrridStr null', async () => {
    await open('-1');
    expect(h.server.calls(GET)).toHaveLength(0);
    expect(h.top().find('.van-nav-bar__title').text()).toBe('新建推送工作任务');
    expect([text('#nd'), text('#wcsx'), text('#jsr')]).toEqual([YEAR, '完成时限：请选择完成时限', '接收人：请选择人员']);
    // the goal and content areas go by their placeholders alone
    expect(h.texts('.van-cell__title')).toEqual(['年度：', '完成时限：', '接收人：']);
    expect(h.top().find('#rwTitle').attributes('placeholder')).toBe('请输入任务目标');
    expect(h.top().find('#rwContent').attributes('placeholder')).toBe('请输任务内容及考评标准');
    expect(h.top().find('#send').exists()).toBe(false);
    h.server.once(SAVE, { data: { C_OID: 'P9' }, code: '1', message: '保存成功' });
    await h.tap('#save');
    // The body is compared as text, so the order of the keys and null as opposed to an empty
    // string both count.
    expect(h.server.dataOf(SAVE)).toEqual(['{"nd":"2026","c_oid":"-1","wcsx":"","rwmb":"","rwnr":"","zt":"0","rwlx_dm":"2","c_gzly_dm":"05","zrridStr":null}']);
    expect(h.platform.dialogs.toasts()).toEqual(['操作成功']);
    // The editor has closed and the list is left, rebuilt once so that it can show the saved task.
    expect(h.files()).toEqual(['pskh/pskh_tsgzrw']);
    expect(listGeneration()).toBe(1);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  // 'RQ' takes its text from the date in C_WCSJ, a known code such as M02 is turned into words,
  // and a code without words, like Z1, is shown as it is.
  it.each([
    ['RQ', '2019-06-30', '2019-06-30'],
    ['Z1', '', 'Z1'],
    ['M02', '', '二月'],
  ])('a loaded task with deadline %s shows "%s"→"%s" and its holder names, and offers "发送"', async (wcsx, wcsj, shown) => {
    await open('P1', { record: { C_WCSX: wcsx, C_WCSJ: wcsj } });
    expect(h.server.dataOf(GET)).toEqual(['{"c_oid":"P1"}']);
    expect([text('#nd'), text('#wcsx'), text('#jsr')]).toEqual(['2019', `完成时限：${shown}`, '接收人：王晓明,陈静']);
    expect([inputValue(h, '#rwTitle'), inputValue(h, '#rwContent')]).toEqual(['旧目标', '旧内容']);
    expect(h.top().find('#send').exists()).toBe(true);
  });

  it('a loaded task is saved with its year and code, and without the choice stored for an earlier task', async () => {
    // The store holds another task's recipients. They must not be sent with P1, whose zrridStr
    // stays null as no one was picked in this editor.
    await open('P1', { store: { tsrw_empid: '2003,', tsrw_empname: '刘洋,' } });
    h.server.once(SAVE, { data: { C_OID: 'P1' }, code: 1, message: '' });
    await h.tap('#save');
    expect(h.server.dataOf(SAVE)).toEqual(['{"nd":"2019","c_oid":"P1","wcsx":"RQ","rwmb":"旧目标","rwnr":"旧内容","zt":"0","rwlx_dm":"2","c_gzly_dm":"05","zrridStr":null}']);
  });

  it('choosing recipients for one task does not re-address the next one saved', async () => {
    // Three sets of recipients are in play: 2009 left in the store, 2002 picked for P1, and those
    // P2 already has on the server.
    await open('P1', { store: { tsrw_empid: '2009,', tsrw_empname: '孙悦,' } });
    await h.tap('#jsr');
    h.server.once(STAFF, staff(['2001', '王晓明'], ['2002', '陈静'])).on(STAFF, empty);
    // The picker lists its staff after 1000 + 1500 ms, so there is nobody to tick before that.
    await wait(2500);
    await h.tap('[data-fgid="2002"]');
    await h.tap('#choose');
    expect(text('#jsr')).toBe('接收人：陈静');
    h.server.on(SAVE, { data: {}, code: '1', message: '' });
    await h.tap('#save');

    // The first save closed the editor, so this opens a fresh one, while the store still holds
    // 2002 from the pick before.
    h.server.once(GET, { data: { list: [{ C_OID: 'P2', C_ND: '2026', C_WCSX: 'M03', C_GZMB: '错字的目标', C_RWNR: '内容', RYXM: '刘洋' }] } });
    await h.open(EDITOR, { id: 'pskh_tsgzrw_content', params: { tzggID: 'P2' } });
    expect(text('#jsr')).toBe('接收人：刘洋');
    await h.type('#rwTitle', '改好的目标');
    await h.tap('#save');
    // P1 goes out with the pick "2002,". P2 goes out with null although the store is not empty: a
    // loaded task sends recipients only after a pick made in its own editor.
    expect(h.server.dataOf(SAVE)).toEqual([
      '{"nd":"2019","c_oid":"P1","wcsx":"RQ","rwmb":"旧目标","rwnr":"旧内容","zt":"0","rwlx_dm":"2","c_gzly_dm":"05","zrridStr":"2002,"}',
      '{"nd":"2026","c_oid":"P2","wcsx":"M03","rwmb":"改好的目标","rwnr":"内容","zt":"0","rwlx_dm":"2","c_gzly_dm":"05","zrridStr":null}',
    ]);
  });

  // "选择" with nobody ticked does not close the picker, so the second case needs the back arrow as
  // well.
  it.each([
    ['the back arrow', ['#back_btn']],
    ['"选择" with nobody ticked, then the back arrow', ['#choose', '#back_btn']],
  ])('a loaded task whose picker was left by %s keeps its recipients', async (_how, taps) => {
    await open('P1', { store: { tsrw_empid: '2003,', tsrw_empname: '刘洋,' } });
    await h.tap('#jsr');
    h.server.once(STAFF, staff(['2001', '王晓明'])).on(STAFF, empty);
    await wait(2500);
    // The taps run one after the other, since the second relies on the screen the first leaves
    // behind.
    for (const sel of taps) await h.tap(sel);
    expect(h.topFile()).toBe(EDITOR);
    // The names loaded with the task remain, not the stored ones, and the save below sends null to
    // match.
    expect(text('#jsr')).toBe('接收人：王晓明,陈静');
    h.server.once(SAVE, { data: {}, code: '1', message: '' });
    await h.tap('#save');
    expect(h.server.last(SAVE).data).toBe('{"nd":"2019","c_oid":"P1","wcsx":"RQ","rwmb":"旧目标","rwnr":"旧内容","zt":"0","rwlx_dm":"2","c_gzly_dm":"05","zrridStr":null}');
  });

  it('a new task is saved with the choice stored, wherever it was made', async () => {
    // Same store as for the loaded task above, but here zrridStr becomes "2003,". A new task takes
    // the stored choice, though its button does not show it.
    await open('-1', { store: { tsrw_empid: '2003,', tsrw_empname: '刘洋,' } });
    expect(text('#jsr')).toBe('接收人：请选择人员');
    h.server.once(SAVE, { data: { C_OID: 'P9' }, code: '1', message: '' });
    await h.tap('#save');
    expect(h.server.dataOf(SAVE)).toEqual(['{"nd":"2026","c_oid":"-1","wcsx":"","rwmb":"","rwnr":"","zt":"0","rwlx_dm":"2","c_gzly_dm":"05","zrridStr":"2003,"}']);
  });

  it('a refused save says "操作失败" and keeps the editor with everything typed', async () => {
    await open('-1');
    // The picker returns the words and the editor keeps the code behind them: "一季度" is sent as Q01
    // further down.
    h.platform.pickers.willPick('一季度');
    await h.tap('#wcsx');
    await h.type('#rwTitle', '打好的目标');
    await h.type('#rwContent', '打好的内容');
    h.server.once(SAVE, { data: {}, code: '0', message: '请选择接收人' });
    // The counters measure characters: each text typed is five long, against limits of 200 and
    // 2000.
    expect(h.texts('[data-testid="text_count"]')).toEqual(['5/200', '5/2000']);
    await h.tap('#save');
    // The toast is a fixed text; the message in the server's answer is not shown.
    expect(h.platform.dialogs.toasts()).toEqual(['操作失败']);
    expect(h.topFile()).toBe(EDITOR);
    expect(listGeneration()).toBe(0);
    expect([text('#wcsx'), inputValue(h, '#rwTitle'), inputValue(h, '#rwContent')]).toEqual(['完成时限：一季度', '打好的目标', '打好的内容']);
    // and a second try sends what is there now
    h.server.once(SAVE, { data: { C_OID: 'P2' }, code: '1', message: '' });
    await h.tap('#save');
    // The id is still '-1', so the refused attempt has not turned the editor into one for an
    // existing task.
    expect(h.server.last(SAVE).payload).toMatchObject({ c_oid: '-1', wcsx: 'Q01', rwmb: '打好的目标', rwnr: '打好的内容' });
    expect(h.files()).toEqual(['pskh/pskh_tsgzrw']);
  });

  it('a failed save keeps the editor and rebuilds nothing', async () => {
    await open('-1');
    // A failed call differs from a refused one: no "操作失败" toast appears, as no answer with a code
    // came back.
    h.server.once(SAVE, 'network');
    await h.tap('#save');
    expect(h.topFile()).toBe(EDITOR);
    expect(h.platform.dialogs.toasts()).toEqual([]);
    expect(listGeneration()).toBe(0);
  });

  it.each([
    ['1', '操作成功', ['pskh/pskh_tsgzrw']],
    ['0', '操作失败', ['pskh/pskh_tsgzrw', EDITOR]],
  ])('"发送" carries only the id; code %s says "%s"', async (code, toast, files) => {
    await open('P1');
    // Typed but not saved, to show that sending does not carry or save the text on the screen.
    await h.type('#rwTitle', '没保存的改动');
    h.server.once(SEND, { data: {}, code, message: '服务器的话' });
    await h.tap('#send');
    expect(h.server.dataOf(SEND)).toEqual(['{"c_oid":"P1"}']);
    expect(h.platform.dialogs.toasts()).toEqual([toast]);
    // Code '1' closes the editor and '0' leaves it open above the list.
    expect(h.files()).toEqual(files);
    // sending never rebuilds the list
    expect(listGeneration()).toBe(0);
  });
});

describe('staff picker', () => {
  // Starts from a new task with an empty store, so whatever the store holds afterwards was put
  // there by the picker.
  async function pickerOverEditor() {
    await open('-1');
    await h.tap('#jsr');
    expect(h.topFile()).toBe('pskh/member');
    expect(h.top().find('.van-nav-bar__title').text()).toBe('选择接收人');
  }

  it('lists pages of staff after 1000 + 1500 ms; two ticked go back to the editor without the trailing separator', async () => {
    await pickerOverEditor();
    // Staff arrive over two pages, so the ticks below cover a person from each, and the empty
    // third answer ends the list.
    h.server.once(STAFF, staff(['2001', '王晓明'], ['2002', '陈静'], ['2003', '刘洋'])).once(STAFF, staff(['2004', '杨帆'])).on(STAFF, empty);
    await wait(2499);
    expect(h.server.calls(STAFF)).toHaveLength(0);
    await wait(1);
    await h.pullUp();
    await wait(1500);
    await h.pullUp();
    await wait(1500);
    // The same windows of six as in the task lists, but with no filter at all.
    expect(h.server.dataOf(STAFF)).toEqual([listData({}, 0, 5), listData({}, 6, 11), listData({}, 12, 17)]);
    expect(h.texts('.van-checkbox__label')).toEqual(['王晓明', '陈静', '刘洋', '杨帆']);

    // Ticked in reverse on purpose: the stored order follows the list, so 2001 comes out before
    // 2004.
    await h.tap('[data-fgid="2004"]');
    await h.tap('[data-fgid="2001"]');
    await h.tap('#choose');
    // The ids and names keep a closing comma in the store and `name` does not. The request below
    // sends the id string as stored, comma included.
    expect(['tsrw_empid', 'tsrw_empname', 'name'].map((k) => h.platform.store.get(k))).toEqual(['2001,2004,', '王晓明,杨帆,', '王晓明,杨帆']);
    expect(h.topFile()).toBe(EDITOR);
    expect(text('#jsr')).toBe('接收人：王晓明,杨帆');

    h.server.once(SAVE, { data: { C_OID: 'P3' }, code: '1', message: '' });
    await h.tap('#save');
    expect(h.server.last(SAVE).payload?.zrridStr).toBe('2001,2004,');
  });

  it('an untick drops the person; "选择" with nobody ticked keeps the earlier choice and the picker', async () => {
    h = await app({ tsrw_empid: '2009,', tsrw_empname: '孙悦,', name: '孙悦' });
    h.server.on(GET, { data: { list: [] } });
    await h.open(EDITOR, { id: 'pskh_tsgzrw_content', params: { tzggID: '-1' } });
    await h.tap('#jsr');
    h.server.once(STAFF, staff(['2001', '王晓明'])).on(STAFF, empty);
    await wait(2500);
    await h.tap('[data-fgid="2001"]');
    // The second tap on the same person removes the tick, which leaves nobody chosen.
    await h.tap('[data-fgid="2001"]');
    await h.tap('#choose');
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '请选择接收人', title: XTMC }]);
    expect(h.platform.dialogs.toasts()).toEqual([]);
    expect(h.topFile()).toBe('pskh/member');
    // The earlier choice survives because nothing is written until at least one person is ticked.
    expect(h.platform.store.get('tsrw_empid')).toBe('2009,');
  });

  it('the back arrow closes the picker and stores nothing', async () => {
    await pickerOverEditor();
    h.server.once(STAFF, staff(['2001', '王晓明'])).on(STAFF, empty);
    await wait(2500);
    // A tick alone must not reach the store; it is "选择" that writes it.
    await h.tap('[data-fgid="2001"]');
    await h.tap('#back_btn');
    expect(h.topFile()).toBe(EDITOR);
    expect(h.platform.store.get('tsrw_empid')).toBeNull();
    expect(text('#jsr')).toBe('接收人：请选择人员');
  });
});

describe('home tile new-task form', () => {
  it('shows the year, sets the deadline and the chosen names, and sends nothing', async () => {
    h = await app();
    // Opened with nothing beneath it, which is why the list of files is empty once the form
    // closes.
    await h.open('pskh/tsgzrw_new', { id: 'tsgzrw_new', params: { tzggID: '-1' } });
    expect(h.top().find('.van-nav-bar__title').text()).toBe('新建推送工作任务');
    expect(text('#nd')).toBe(YEAR);
    expect(h.texts('.van-cell__title')).toEqual(['年度：', '完成时限：', '接收人：']);
    h.platform.pickers.willPick('全年');
    await h.tap('#wcsx');
    expect(text('#wcsx')).toBe('完成时限：全年');
    // Both text areas are disabled, so the deadline and the recipients are what a user can set
    // here.
    for (const sel of ['#rwTitle', '#rwContent']) expect(h.top().find(sel).attributes('disabled')).toBeDefined();
    expect(h.top().find('#rwContent').attributes('placeholder')).toBe('请输任务内容及考评标准');

    await h.tap('#jsr');
    h.server.once(STAFF, staff(['2001', '王晓明'], ['2002', '陈静'])).on(STAFF, empty);
    await wait(2500);
    await h.tap('[data-fgid="2001"]');
    await h.tap('[data-fgid="2002"]');
    await h.tap('#choose');
    expect(h.topFile()).toBe('pskh/tsgzrw_new');
    expect(text('#jsrName')).toBe('王晓明,陈静');

    // Saving leaves the form open, whereas the send button further down closes it.
    await h.tap('#save');
    expect(h.topFile()).toBe('pskh/tsgzrw_new');
    await h.tapText('发送领导审核');
    expect(h.files()).toEqual([]);
    // The picker's own staff requests are filtered out; no other request may have been made by
    // either button.
    expect(h.server.requests.filter((r) => r.method !== STAFF)).toEqual([]);
  });
});
