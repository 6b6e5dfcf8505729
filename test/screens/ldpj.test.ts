// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as el } from 'vue';
import { useScreen } from '../../src/platform';
import { loadScreen } from '../../src/screens/registry';
import { XTMC } from '../../src/service/codes';
import { YEARS, mountApp, useFakeClock, wait, type Harness } from '../harness';

const LIST = 'FggwyList.execute.svc';
const GET = 'Ldpj.getLdpj.svc';
const SAVE = 'Ldpj.saveLdpj.svc';
const SUBMIT = 'Ldpj.submitLdpj.svc';
const VIEW = 'Grzp.getGrzpByEmp.svc';
const LOGIN = 'login.do?state=login';
const EXPIRED = { data: { url: '/tirv/loginindex.do', ldpjDs: [], rs: [] } };
const FORM = 'ldpj/ldpj_content';
/**
 * Here the window is the whole request body, so the staff list can be checked with the plain text
 * of each window.
 */
const page = (begin: number, end: number) => `{"pageInfo":{"begin":${begin},"end":${end},"pageDataName":"rs"}}`;
// a zero delay still passes through one timer turn, which the clock counts as 1 ms
const TICK = 1;
/**
 * These are the five keys through which the list hands a person to the form; no parameters are
 * passed between the two screens.
 */
const PERSON_KEYS = ['ldpj_empid', 'ldpj_empname', 'ldpj_orgname', 'ldpj_unitname', 'ldpj_zw'];

let h: Harness;

// The screens the form opens, as the form sees them; the scoring screen pushes a total through the opener's setFz.
let total = 0;
const Opened = defineComponent({
  setup() {
    const screen = useScreen();
    // `total` is read when the button is clicked, not when the screen is drawn, so a test can set
    // it just before the tap. `run` calls `setFz` on the screen that opened this one, and the
    // optional call covers a screen with no opener.
    return () => el('button', { id: 'push_total', onClick: () => screen.opener()?.run('setFz', total) }, '确认');
  },
});
const SCREENS = { 'ldpj/pjdxlb': Opened, 'search/search_gzrw': Opened, 'search/search_gzjs': Opened };

// The form and the self-assessment view are loaded ahead, so a tap that opens them does not have
// to wait for their code.
beforeAll(async () => {
  await loadScreen(FORM);
  await loadScreen('gzzp/gzzp_xxcontent');
});
beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

const topOpened = () => {
  const e = h.platform.stack.top;
  // The parameters are copied into a plain object, so a test can compare the whole entry at once
  // and see that a screen was opened with none.
  return e && { file: e.file, id: e.id, params: { ...e.params } };
};
const back = async () => {
  // Going back works on the stack directly, as these screens have no shared back button to tap;
  // the wait lets the screen beneath settle before the next step.
  h.platform.stack.back();
  await wait(0);
};

describe('staff list ldpj', () => {
  // The row id and the person id have different prefixes, R and E, so a test that expects E5 fails
  // if the row id is stored by mistake.
  const staff = (id: string, over: Record<string, unknown> = {}) => ({
    C_OID: `R${id}`,
    C_FGID: `E${id}`,
    C_NAME: `人员${id}`,
    C_ORGNAME: `单位${id}`,
    C_UNITNAME: `部门${id}`,
    ZWMS: `职务${id}`,
    ...over,
  });
  const rowsShown = () =>
    h.top().findAll('[data-testid="ldpj_row"]').map((r) => ({
      name: r.find('.ldpj-row-name').text(),
      sub: r.find('.ldpj-row-sub').text(),
      zw: r.find('.ldpj-row-zw').exists() ? r.find('.ldpj-row-zw').text() : null,
    }));
  const stored = () => Object.fromEntries(PERSON_KEYS.map((k) => [k, h.platform.store.get(k)]));

  async function openList(store?: Record<string, string>) {
    h = await mountApp({ store, screens: SCREENS });
    await h.open('ldpj/ldpj', { id: 'ldpj' });
  }

  it('asks for the first window 1000 ms after it is ready, and for each next one as soon as the user pulls up', async () => {
    await openList();
    expect(h.top().find('.van-nav-bar__title').text()).toBe('人员列表');
    // The answers can be queued after opening because the first request is due 1000 ms later. Two
    // filled windows are followed by a standing empty one, which ends the list.
    h.server.once(LIST, { data: { rs: [staff('1'), staff('2')] } }).once(LIST, { data: { rs: [staff('3')] } }).on(LIST, { data: { rs: [] } });
    await wait(999);
    expect(h.server.calls(LIST)).toHaveLength(0);
    await wait(TICK + 1);
    expect(h.server.dataOf(LIST)).toEqual([page(0, 5)]);
    await h.pullUp();
    await wait(TICK);
    // The first window brought two rows out of six positions, and the next one still starts at 6:
    // windows advance by a fixed step.
    expect(h.server.dataOf(LIST)).toEqual([page(0, 5), page(6, 11)]);
    await h.pullUp();
    await wait(TICK);
    expect(h.server.dataOf(LIST)).toEqual([page(0, 5), page(6, 11), page(12, 17)]);
    expect(rowsShown().map((r) => r.name)).toEqual(['人员1', '人员2', '人员3']);
    expect(h.texts('[data-testid="list_state"]')).toEqual(['没有更多了']);
    // finished: a further pull-up asks for nothing
    await h.pullUp();
    // The wait is longer than the first-load delay, so a request that was only postponed would
    // show up in the count of three.
    await wait(5000);
    expect(h.server.calls(LIST)).toHaveLength(3);
    expect(h.platform.dialogs.events).toEqual([]);
  });

  it('shows name over unit and position as sent, "#" included; a row without a position shows nothing after the unit', async () => {
    await openList();
    // A position can be missing or null; both have to leave the element out, so that neither an
    // empty gap nor the word "null" appears after the unit.
    h.server.once(LIST, {
      data: {
        rs: [
          staff('1', { C_NAME: '王晓明', C_ORGNAME: '省财政厅#预算处', ZWMS: '科长#<一级>' }),
          staff('2', { C_NAME: '陈静', C_ORGNAME: '省税务局', ZWMS: undefined }),
          staff('3', { C_NAME: '李强', C_ORGNAME: '省审计厅', ZWMS: null }),
        ],
      },
    });
    await wait(1000 + TICK);
    expect(rowsShown()).toEqual([
      { name: '王晓明', sub: '省财政厅#预算处科长#<一级>', zw: '科长#<一级>' },
      { name: '陈静', sub: '省税务局', zw: null },
      { name: '李强', sub: '省审计厅', zw: null },
    ]);
    expect(h.top().find('.ldpj-row-org').text()).toBe('省财政厅#预算处');
  });

  it('a tap stores all five keys and opens the form without parameters; a second person replaces every one of them', async () => {
    // All five keys start with values of an earlier person, so a key that the tap fails to write
    // shows up as old text.
    await openList({ ldpj_empid: 'OLD', ldpj_empname: '旧', ldpj_orgname: '旧单位', ldpj_unitname: '旧部门', ldpj_zw: '旧职务' });
    h.server.once(LIST, {
      data: {
        rs: [
          staff('1', { C_NAME: '王晓明', C_ORGNAME: '省财政厅#预算处', C_UNITNAME: '预算#一科', ZWMS: '科长#一级' }),
          { C_OID: 'R2', C_FGID: 'E2', C_NAME: '陈静', C_ORGNAME: '省税务局', C_UNITNAME: '征管科' },
        ],
      },
    });
    await wait(1000 + TICK);
    // A standing answer is used because the form is opened twice, once for each person, and loads
    // both times.
    h.server.on(GET, { data: { totalHao: '3', usedHao: '0', ldpjDs: [] } });

    await h.tapText('王晓明');
    expect(stored()).toEqual({ ldpj_empid: 'E1', ldpj_empname: '王晓明', ldpj_orgname: '省财政厅#预算处', ldpj_unitname: '预算#一科', ldpj_zw: '科长#一级' });
    expect(topOpened()).toEqual({ file: FORM, id: 'ldpj_content', params: {} });
    expect(h.platform.stack.top?.animation).toBe('slide-in-right');
    expect(h.top().find('[data-testid="ldpj_empname"]').text()).toBe('王晓明');

    await back();
    await h.tapText('陈静');
    // The second row has no position, and the key is stored as an empty string. Skipping it would
    // leave 科长#一级 of the first person on the second person's form.
    expect(stored()).toEqual({ ldpj_empid: 'E2', ldpj_empname: '陈静', ldpj_orgname: '省税务局', ldpj_unitname: '征管科', ldpj_zw: '' });
    expect(h.server.dataOf(GET)).toEqual(['{"nd":"2026","yf":"M12","bpjrid":"E1"}', '{"nd":"2026","yf":"M12","bpjrid":"E2"}']);
    expect(['ldpj_empname', 'ldpj_zw', 'ldpj_orgname', 'ldpj_unitname'].map((t) => h.top().find(`[data-testid="${t}"]`).text())).toEqual([
      '陈静',
      '',
      '省税务局',
      '征管科',
    ]);
  });

  it('a row of the third page opens the form once, for that row\'s person', async () => {
    await openList();
    // The windows hold two, one and two rows, so index 4 below is the last row of the third
    // window. A handler tied to positions within a page would pick someone else.
    h.server
      .once(LIST, { data: { rs: [staff('1'), staff('2')] } })
      .once(LIST, { data: { rs: [staff('3')] } })
      .once(LIST, { data: { rs: [staff('4'), staff('5')] } });
    await wait(1000 + TICK);
    await h.pullUp();
    await wait(TICK);
    await h.pullUp();
    await wait(TICK);
    expect(h.server.calls(LIST)).toHaveLength(3);
    h.server.on(GET, { data: { ldpjDs: [] } });
    const row = h.top().findAll('[data-testid="ldpj_row"]')[4];
    await row.trigger('click');
    await wait(0);
    // the same row again, before the form has covered it
    await row.trigger('click');
    // After the second click the stack must hold one form and the server must have seen one load;
    // a second form would make the user go back twice.
    await wait(0);
    expect(h.files()).toEqual(['ldpj/ldpj', FORM]);
    expect(h.platform.store.get('ldpj_empid')).toBe('E5');
    expect(h.server.dataOf(GET)).toEqual(['{"nd":"2026","yf":"M12","bpjrid":"E5"}']);
  });
});

describe('evaluation form ldpj_content', () => {
  const PERSON = { ldpj_empid: 'E1', ldpj_empname: '王晓明', ldpj_orgname: '省财政厅', ldpj_unitname: '预算处', ldpj_zw: '科长' };
  const ev = (over: Record<string, unknown> = {}) => ({ C_OID: '51', C_ND: '2026', C_JD: 'M12', C_PJDC: '02', C_PJFZ: '88.5', C_PJYJ: '工作扎实', ...over });
  // The quota figures come with each load and do not depend on a stored evaluation. 10 allowed and
  // 4 used give the 40 percent seen in the reminder.
  const found = (...ds: unknown[]) => ({ data: { totalHao: '10', usedHao: '4', ldpjDs: ds } });
  const NONE = found();

  async function openForm(first: unknown = NONE, store: Record<string, string> = PERSON) {
    h = await mountApp({ store, screens: SCREENS });
    // The form loads while it opens, so its answer has to be queued between mounting and opening.
    h.server.once(GET, first as Record<string, unknown>);
    await h.open(FORM, { id: 'ldpj_content' });
  }

  const cell = (id: string) => h.top().find(`[data-testid="${id}"] .van-cell__value`).text().trim();
  const input = (id: string) => (h.top().find(`[data-testid="${id}"] input, [data-testid="${id}"] textarea`).element as HTMLInputElement).value;
  const shown = () => ({ nd: cell('ldpj_nd'), zq: cell('ldpj_zq'), pjdc: cell('ldpj_pjdc'), fz: input('ldpj_fz'), pjyj: input('ldpj_pjyj') });
  const submitShown = () => h.top().find('[data-testid="ldpj_submit"]').exists();
  const tip = () => h.top().find('[data-testid="ldpj_tip"]').text();
  // Returns the body of the request that was sent, so a test can check what was saved and, through
  // `answer`, decide which id the form holds afterwards. By default that id becomes 61.
  const save = async (answer: Record<string, unknown> = { code: '1', message: '保存成功', data: { c_oid: '61' } }) => {
    h.server.once(SAVE, answer);
    await h.tap('[data-testid="ldpj_save"]');
    return h.server.last(SAVE).data;
  };
  // Picking a month starts a load at once, so both the choice and the answer to that load must be
  // waiting before the tap.
  const pickPeriod = async (month: string, answer: unknown) => {
    h.platform.pickers.willPick(month);
    h.server.once(GET, answer as Record<string, unknown>);
    await h.tap('[data-testid="ldpj_zq"]');
  };

  it('opens on the person, the current year and month, and loads behind a waiting indicator', async () => {
    await openForm();
    expect(h.top().find('.van-nav-bar__title').text()).toBe('领导评鉴');
    expect(h.server.dataOf(GET)).toEqual(['{"nd":"2026","yf":"M12","bpjrid":"E1"}']);
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed']);
    // The labels and values are joined without spaces because this is the text of one element
    // holding several parts.
    expect(h.top().find('.ldpj-form-person').text()).toBe('评鉴对象：王晓明职务：科长所属单位：省财政厅所属部门：预算处');
    expect(h.texts('.van-cell__title')).toEqual(['年　　度：', '评鉴周期：', '评鉴等次：', '评鉴分值：', '评鉴意见：']);
    expect(h.texts('.ldpj-form-links .van-button')).toEqual(['工作任务', '工作记实', '自我评价', '评鉴指标']);
    expect(h.top().find('[data-testid="ldpj_fz"] input').attributes('readonly')).toBeDefined();
    expect(shown()).toEqual({ nd: '2026', zq: '十二月', pjdc: '请评鉴', fz: '', pjyj: '' });
    expect(h.texts('.bottom-bar .van-button')).toEqual(['确认']);
  });

  it('a first evaluation of the month: saved under "0" without a grade, then under the answer\'s id, and 提交 shows', async () => {
    await openForm();
    expect(submitShown()).toBe(false);
    // An `oid` of "0" marks an evaluation that has no stored record yet. The missing grade is sent
    // as "", not as the 请评鉴 shown on the button.
    expect(await save()).toBe('{"nd":"2026","yf":"M12","bpjrid":"E1","sumScore":"","dc_dm":"","oid":"0","pjyj":""}');
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功']);
    expect(submitShown()).toBe(true);

    h.platform.pickers.willPick('好');
    await h.tap('[data-testid="ldpj_pjdc"]');
    expect(h.platform.pickers.requests[0].rows?.map((r) => r.text)).toEqual(['好', '较好', '一般', '差', '不定等次']);
    await h.type('[data-testid="ldpj_pjyj"] textarea', '认真负责');
    expect(h.texts('[data-testid="text_count"]')).toEqual(['4/2000']);
    // The second save goes out under 61, the id from the first answer, so it changes that record
    // and does not create another. The score stays empty, because picking a grade on this form
    // does not set one.
    expect(await save({ code: '1', message: '修改成功', data: { c_oid: '62' } })).toBe(
      '{"nd":"2026","yf":"M12","bpjrid":"E1","sumScore":"","dc_dm":"01","oid":"61","pjyj":"认真负责"}',
    );
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it('a refused save shows the message and changes nothing: the id stays "0" and 提交 stays hidden', async () => {
    await openForm();
    // The refused answer carries an id of 99 on purpose. The second save still sends "0", which
    // proves that the id is taken over after code 1 and not whenever one is present.
    const first = await save({ code: '0', message: '“好”的人次已用完', data: { c_oid: '99' } });
    const second = await save({ code: '2', message: '保存失败', data: {} });
    expect([first, second]).toEqual(Array(2).fill('{"nd":"2026","yf":"M12","bpjrid":"E1","sumScore":"","dc_dm":"","oid":"0","pjyj":""}'));
    expect(h.platform.dialogs.toasts()).toEqual(['“好”的人次已用完', '保存失败']);
    expect(submitShown()).toBe(false);
  });

  it('fills from the first stored evaluation; a month without one clears it to "0" and 提交 stays', async () => {
    await openForm(found(ev(), ev({ C_OID: '52', C_PJYJ: '第二条' })));
    expect(shown()).toEqual({ nd: '2026', zq: '十二月', pjdc: '较好', fz: '88.5', pjyj: '工作扎实' });
    expect(submitShown()).toBe(true);
    expect(await save()).toBe('{"nd":"2026","yf":"M12","bpjrid":"E1","sumScore":"88.5","dc_dm":"02","oid":"51","pjyj":"工作扎实"}');

    await pickPeriod('十一月', NONE);
    expect(h.platform.pickers.requests[0].rows).toHaveLength(12);
    expect(shown()).toEqual({ nd: '2026', zq: '十一月', pjdc: '请评鉴', fz: '', pjyj: '' });
    expect(submitShown()).toBe(true);
    // Nothing of December may remain: had the id 51 survived the change of month, this save would
    // overwrite the December evaluation with an empty November one.
    expect(await save()).toBe('{"nd":"2026","yf":"M11","bpjrid":"E1","sumScore":"","dc_dm":"","oid":"0","pjyj":""}');
    expect(h.server.dataOf(GET)).toEqual(['{"nd":"2026","yf":"M12","bpjrid":"E1"}', '{"nd":"2026","yf":"M11","bpjrid":"E1"}']);
  });

  it('a picked year loads at once for it; the year and period of the stored evaluation are taken', async () => {
    await openForm();
    h.platform.pickers.willPick('2017');
    // The answer names M03 although M12 was asked for, and the form follows the answer. The score
    // comes as a JSON number and the opinion as an empty string; both must still give the text
    // "90" and "".
    h.server.once(GET, found(ev({ C_OID: '7', C_ND: '2017', C_JD: 'M03', C_PJDC: '05', C_PJFZ: 90, C_PJYJ: '' })));
    await h.tap('[data-testid="ldpj_nd"]');
    expect(h.platform.pickers.requests[0].rows?.map((r) => r.value)).toEqual(YEARS);
    expect(h.server.dataOf(GET)[1]).toBe('{"nd":"2017","yf":"M12","bpjrid":"E1"}');
    expect(shown()).toEqual({ nd: '2017', zq: '三月', pjdc: '不定等次', fz: '90', pjyj: '' });
    expect(await save()).toBe('{"nd":"2017","yf":"M03","bpjrid":"E1","sumScore":"90","dc_dm":"05","oid":"7","pjyj":""}');
  });

  it('a stored period outside the month table keeps the button\'s text but takes the code; an unknown grade keeps the button', async () => {
    await openForm(found(ev({ C_JD: 'Q04', C_PJDC: '09' })));
    expect(shown()).toMatchObject({ zq: '十二月', pjdc: '请评鉴' });
    // The two unknown codes are treated differently: the period Q04 is kept and sent back, while
    // the unknown grade 09 becomes an empty `dc_dm`.
    expect(await save()).toBe('{"nd":"2026","yf":"Q04","bpjrid":"E1","sumScore":"88.5","dc_dm":"","oid":"51","pjyj":"工作扎实"}');
  });

  // The share is used divided by total: 4 of 10 gives 40, and 6 of 4 would give 150 but is capped
  // at 100. A total that is missing or 0 allows no division, so the bar is left out while the
  // sentence still appears with whatever figures came.
  it.each([
    ['both numbers as text', { totalHao: '10', usedHao: '4' }, '温馨提示：共可评“好”10人次，已使用4人次', 40],
    ['JSON numbers, more used than allowed', { totalHao: 4, usedHao: 6 }, '温馨提示：共可评“好”4人次，已使用6人次', 100],
    ['none used', { totalHao: '8', usedHao: '0' }, '温馨提示：共可评“好”8人次，已使用0人次', 0],
    ['no numbers', {}, '温馨提示：共可评“好”人次，已使用人次', null],
    ['no total', { usedHao: '2' }, '温馨提示：共可评“好”人次，已使用2人次', null],
    ['a total of 0', { totalHao: '0', usedHao: '0' }, '温馨提示：共可评“好”0人次，已使用0人次', null],
  ])('the reminder with %s', async (_what, hao, line, share) => {
    await openForm({ data: { ...hao, ldpjDs: [] } });
    expect(tip()).toBe(line);
    const bar = h.top().find('[data-testid="ldpj_share"]');
    expect(bar.exists()).toBe(share !== null);
    if (share === null) return;
    expect(bar.attributes('role')).toBe('progressbar');
    expect(bar.attributes('aria-label')).toBe('“好”已使用的比例');
    expect(bar.attributes('aria-valuenow')).toBe(String(share));
    expect((bar.find('.ldpj-form-share-fill').element as HTMLElement).style.width).toBe(`${share}%`);
  });

  it('the reminder follows every load', async () => {
    await openForm();
    await pickPeriod('一月', { data: { totalHao: '10', usedHao: '5', ldpjDs: [] } });
    expect(tip()).toBe('温馨提示：共可评“好”10人次，已使用5人次');
    // The second load brings 5 of 10, so the share moves from 40 to 50; figures kept from opening
    // the form would fail here.
    expect(h.top().find('[data-testid="ldpj_share"]').attributes('aria-valuenow')).toBe('50');
  });

  it.each([
    ['1', '提交成功'],
    ['0', '请先完成指标评鉴'],
  ])('submit answered with code %s: the message in an alert titled with the system title', async (code, message) => {
    await openForm(found(ev()));
    h.server.once(SUBMIT, { code, message, data: {} });
    await h.tap('[data-testid="ldpj_submit"]');
    expect(h.server.dataOf(SUBMIT)).toEqual(['{"nd":"2026","yf":"M12","oid":"51"}']);
    expect(h.platform.dialogs.alerts()).toEqual([{ message, title: XTMC }]);
    expect(h.platform.dialogs.toasts()).toEqual([]);
    // The order matters as well as the kinds: the indicator has to close before the alert appears,
    // or the two would lie over each other.
    expect(h.platform.dialogs.events.slice(-3).map((e) => e.kind)).toEqual(['waiting', 'waiting-closed', 'alert']);
    expect(submitShown()).toBe(true);
  });

  it('submits under the id of the save before it', async () => {
    await openForm();
    await save({ code: '1', message: '保存成功', data: { c_oid: '88' } });
    h.server.once(SUBMIT, { code: '1', message: '提交成功', data: {} });
    await h.tap('[data-testid="ldpj_submit"]');
    // The form opened without an evaluation, so 88 can only come from the answer to the save;
    // submitting under "0" would name no record.
    expect(h.server.dataOf(SUBMIT)).toEqual(['{"nd":"2026","yf":"M12","oid":"88"}']);
  });

  // The field shows at most three decimals, but the save keeps the number as it was pushed.
  // 86.6666666 is shown as 86.667 and sent as 86.6666666, and the floating-point tail of
  // 87.30000000000001 is hidden on the screen but not cut from the request.
  it.each([
    [87.3, '87.3', '87.3'],
    [87.30000000000001, '87.3', '87.30000000000001'],
    [93.69999999999999, '93.7', '93.69999999999999'],
    [85, '85', '85'],
    [87.5, '87.5', '87.5'],
    [86.6666666, '86.667', '86.6666666'],
  ])('the scoring screen pushes %s: the field shows %s, the next save sends %s, until the next load', async (n, shown, text) => {
    await openForm(found(ev()));
    await h.tap('[data-testid="ldpj_pjzb"]');
    expect(topOpened()).toEqual({ file: 'ldpj/pjdxlb', id: 'pjzb', params: {} });
    total = n;
    await h.tap('#push_total');
    // The button pushes the total without closing its screen, so going back is a separate step,
    // and the form must have kept the total meanwhile.
    await back();
    expect(input('ldpj_fz')).toBe(shown);
    expect(await save()).toBe(`{"nd":"2026","yf":"M12","bpjrid":"E1","sumScore":"${text}","dc_dm":"02","oid":"51","pjyj":"工作扎实"}`);
    // The stored score of 70 replaces the pushed total, which therefore belongs to the evaluation
    // it was pushed for and does not carry over to another month.
    await pickPeriod('十一月', found(ev({ C_OID: '50', C_JD: 'M11', C_PJFZ: '70' })));
    expect(input('ldpj_fz')).toBe('70');
  });

  it('the link buttons open their screens with the person, and write the keys from the year and period on the form at the tap', async () => {
    // The store starts with an unrelated year and month, so the test can tell which button writes
    // the keys, and that the values come from the form.
    await openForm(NONE, { ...PERSON, nd: '2015', pjzq: 'M07' });
    h.platform.pickers.willPick('2018');
    h.server.once(GET, NONE);
    await h.tap('[data-testid="ldpj_nd"]');
    await pickPeriod('三月', NONE);

    await h.tapText('工作任务');
    expect(topOpened()).toEqual({ file: 'search/search_gzrw', id: 'search_gzrw', params: { gzrwempid: 'E1' } });
    await back();
    await h.tapText('工作记实');
    expect(topOpened()).toEqual({ file: 'search/search_gzjs', id: 'search_gzjs', params: { gzjsempid: 'E1' } });
    await back();
    // Neither of the two search links touches `nd`: the value from before is still there after
    // both were opened.
    expect(h.platform.store.get('nd')).toBe('2015');

    await h.tapText('评鉴指标');
    expect(topOpened()).toEqual({ file: 'ldpj/pjdxlb', id: 'pjzb', params: {} });
    // The scoring screen gets the month as "03", without the M, whereas the self-assessment view
    // further down gets "M03" under other keys. The two formats must not be mixed up.
    expect([h.platform.store.get('ldpj_nd'), h.platform.store.get('ldpj_yf')]).toEqual(['2018', '03']);
    await back();

    h.server.once(VIEW, { data: { rs: [{ C_ND: '2018', C_ZQ: 'M03', C_ZWPJ: '01', C_GZJS: '三月的自评' }] } });
    await h.tapText('自我评价');
    expect(topOpened()).toEqual({ file: 'gzzp/gzzp_xxcontent', id: 'search_gzzpxx', params: {} });
    expect([h.platform.store.get('nd'), h.platform.store.get('pjzq')]).toEqual(['2018', 'M03']);
    expect(h.top().find('[data-testid="gzzpxx_content"]').text()).toContain('三月的自评');

    // back, another month, and the view shows that month's
    await back();
    await pickPeriod('二月', NONE);
    h.server.once(VIEW, { data: { rs: [{ C_ND: '2018', C_ZQ: 'M02', C_ZWPJ: '03', C_GZJS: '二月的自评' }] } });
    await h.tapText('自我评价');
    // The view reads the stored keys when it opens. The second request shows M02, so the form
    // wrote them again at the second tap and did not rely on the first.
    expect(h.server.dataOf(VIEW)).toEqual(['{"c_nd":"2018","c_zpzq":"M03","empid":"E1"}', '{"c_nd":"2018","c_zpzq":"M02","empid":"E1"}']);
    expect(h.top().find('[data-testid="gzzpxx_content"]').text()).toContain('二月的自评');
    await back();
    await h.tapText('评鉴指标');
    expect(h.platform.store.get('ldpj_yf')).toBe('02');
  });

  it.each([
    ['the load', GET],
    ['a save', SAVE],
    ['a submit', SUBMIT],
  ])('on the session-expiry answer to %s: toast and login, the indicator closed', async (_what, method) => {
    h = await mountApp({ store: PERSON, screens: SCREENS });
    h.server.on(LOGIN, { state: '', role: '' });
    // For a save or a submit the form first needs a stored evaluation, since 提交 is hidden without
    // one and both depend on a finished load. When the load itself expires, nothing may be queued
    // ahead of the expiry.
    if (method !== GET) h.server.once(GET, found(ev()));
    h.server.once(method, EXPIRED);
    await h.open(FORM, { id: 'ldpj_content' });
    if (method === SAVE) await h.tap('[data-testid="ldpj_save"]');
    if (method === SUBMIT) await h.tap('[data-testid="ldpj_submit"]');
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    expect(h.platform.dialogs.alerts()).toEqual([]);
    expect(h.files()).toEqual([FORM, 'login']);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });
});

describe('evaluation form and the session', () => {
  const PERSON = { login_user: 'u', role: '1', ldpj_empid: 'E1', ldpj_empname: '王晓明' };
  const stored = { data: { totalHao: '3', usedHao: '1', ldpjDs: [{ C_OID: '51', C_ND: '2026', C_JD: 'M12', C_PJDC: '01', C_PJFZ: '91', C_PJYJ: '已存的意见' }] } };
  const opinion = () => (h.top().find('[data-testid="ldpj_pjyj"] textarea').element as HTMLTextAreaElement).value;

  // Opens the form above a login screen and an index, as after a real login, so that an expiry can
  // lead back to the login screen and from there to the form again.
  async function openInShell(first: unknown) {
    h = await mountApp({ store: PERSON, screens: SCREENS });
    h.server.on(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    await h.open('tirv_index');
    h.server.once(GET, first as Record<string, unknown>);
    await h.open(FORM, { id: 'ldpj_content' });
  }
  async function logIn() {
    await h.type('#login_username', 'u');
    await h.type('#login_password', 'p');
    await h.type('#login_verificationCode', 'c');
    h.server.once(LOGIN, { state: '1', role: '1' });
    await h.tap('#login');
  }

  it('a load cut short by the expiry loads again once logged in, and the save goes over what it read', async () => {
    await openInShell(EXPIRED);
    expect(h.topFile()).toBe('login');
    h.server.once(GET, stored);
    await logIn();
    expect(h.topFile()).toBe(FORM);
    expect(h.server.dataOf(GET)).toEqual(Array(2).fill('{"nd":"2026","yf":"M12","bpjrid":"E1"}'));
    expect(opinion()).toBe('已存的意见');
    h.server.once(SAVE, { code: '1', message: '保存成功', data: { c_oid: '51' } });
    await h.tap('[data-testid="ldpj_save"]');
    // The save carries the id 51 and the stored opinion. Had the form come back empty after the
    // login, it would have sent "0" and an empty text over the existing evaluation.
    expect(h.server.dataOf(SAVE)).toEqual(['{"nd":"2026","yf":"M12","bpjrid":"E1","sumScore":"91","dc_dm":"01","oid":"51","pjyj":"已存的意见"}']);
  });

  it('never saves before the evaluation of the pair on show is read: a tap on 确认 reads it instead', async () => {
    // The opening load fails, so the form does not know whether an evaluation exists. Saving now
    // would go out under "0", as if there were none.
    await openInShell('network');
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '网络连接失败，重新连接网络后重试。', title: undefined }]);
    h.server.once(GET, stored);
    await h.tap('[data-testid="ldpj_save"]');
    expect(h.server.calls(SAVE)).toHaveLength(0);
    expect(opinion()).toBe('已存的意见');
    h.server.once(SAVE, { code: '1', message: '保存成功', data: { c_oid: '51' } });
    // The first tap only read the data and sent no save, so a second tap is needed, and this one
    // goes out under the stored id.
    await h.tap('[data-testid="ldpj_save"]');
    expect(JSON.parse(h.server.dataOf(SAVE)[0]).oid).toBe('51');
  });

  it('after another month failed to load, neither 确认 nor 提交 acts on the month read before: both read the new month', async () => {
    await openInShell(stored);
    // Leaves the form in the state under test: the new month is on show while the evaluation last
    // read belongs to another month.
    const failedPick = async (month: string) => {
      h.platform.pickers.willPick(month);
      h.server.once(GET, 'network');
      await h.tap('[data-testid="ldpj_zq"]');
    };
    await failedPick('十一月');
    h.server.once(GET, { data: { ldpjDs: [] } });
    await h.tap('[data-testid="ldpj_submit"]');
    await failedPick('十月');
    h.server.once(GET, { data: { ldpjDs: [] } });
    await h.tap('[data-testid="ldpj_save"]');
    expect(h.server.calls(SUBMIT)).toHaveLength(0);
    expect(h.server.calls(SAVE)).toHaveLength(0);
    // Dropping the opening load leaves two requests for each month: the failed one from the pick
    // and the one made by the tap on 提交 or 确认 in place of its own action.
    expect(h.server.dataOf(GET).slice(1)).toEqual(
      ['M11', 'M11', 'M10', 'M10'].map((yf) => `{"nd":"2026","yf":"${yf}","bpjrid":"E1"}`),
    );
    h.server.once(SAVE, { code: '1', message: '保存成功', data: { c_oid: '70' } });
    await h.tap('[data-testid="ldpj_save"]');
    // October has no evaluation, so the save sends "0" and empty fields. The id 51, the score 91
    // and the opinion read for December must all be gone by now.
    expect(h.server.dataOf(SAVE)).toEqual(['{"nd":"2026","yf":"M10","bpjrid":"E1","sumScore":"","dc_dm":"","oid":"0","pjyj":""}']);
  });
});
