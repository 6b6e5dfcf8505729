// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render } from 'vue';
import { useScreen } from '../../src/platform';
import type { Reply } from '../fakeServer';
import { mountApp, settle, useFakeClock, type Harness } from '../harness';

const LIST = 'Ldpj.getZbList.svc';
const SAVE = 'Ldpj.saveZbpj.svc';
const LOGIN = 'login.do?state=login';
const XTMC = 'Qelmar公务员考核系统';
/**
 * Whichever request gets this answer, a list load or a save, the tests below expect the timeout
 * toast and the login screen on top.
 */
const EXPIRED = { data: { url: '/tirv/loginindex.do' } };
/**
 * The stored month is 03. The list request sends it as M03 while the save sends it unchanged, so
 * the expected bodies of the two requests differ.
 */
const KEYS = { ldpj_nd: '2026', ldpj_yf: '03', ldpj_empid: 'E7' };

/** What the form below received through setFz, with the saves sent by then. */
let pushed: Array<{ value: unknown; savesBefore: number }> = [];
let h: Harness;

// Stands in for the evaluation form: it only takes the pushed score.
const Form = defineComponent({
  setup() {
    useScreen().expose({
      setFz: (n: number) => {
        // Counting the saves at the moment of the push proves the order: 0 means the score reached
        // the form before the first save request went out.
        pushed.push({ value: n, savesBefore: h.server.calls(SAVE).length });
      },
    });
    return () => render('div', { id: 'form' }, 'form');
  },
});

/**
 * dc_fz comes both as text and as a number, so the screen has to accept either: '95' and 85 are
 * both used as scores below.
 */
const GRADES = [
  { dc_dm: 'A', dc_mc: '优秀', dc_fz: '95' },
  { dc_dm: 'B', dc_mc: '良好', dc_fz: 85 },
  { dc_dm: 'C', dc_mc: '一般', dc_fz: '70' },
];
/**
 * Builds a scorable row (leaf '1', weight 0.5) with no grade and no score yet. over is spread
 * last, so a test's own fields win over these defaults.
 */
const zb = (over: Record<string, unknown>) => ({ c_zb_mc: '指标', c_zbqz: '0.5', leaf: '1', zbdc_dm: '', zbfs: '', ...over });

/** Kinds alternate: an individual row comes first, a common one after it. */
const LISTED = {
  data: {
    oid: 'P9',
    dcList: GRADES,
    zbsjList: [
      zb({ c_oid: 'H2', c_zb_mc: '个性指标', c_zb_dm: 'E0', zbdl: 'GEXZB', leaf: '0', c_zbqz: '1' }),
      zb({ c_oid: 'I1', c_zb_mc: '业务能力', c_zb_dm: 'E1', zbdl: 'GEXZB' }),
      zb({ c_oid: 'X1', c_zb_mc: '其他', c_zb_dm: 'Q1', zbdl: 'QTZB', c_zbqz: 0.25, zbfs: '100' }),
      zb({ c_oid: 'H1', c_zb_mc: '共性指标', c_zb_dm: 'G0', zbdl: 'GOXZB', leaf: '0', c_zbqz: '1' }),
      zb({ c_oid: 'C1', c_zb_mc: '政治素质', c_zb_dm: 'G1', zbdl: 'GOXZB' }),
    ],
  },
};

beforeEach(() => {
  useFakeClock();
  pushed = [];
});
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * Opens the form first and the scoring screen on top of it, since the score is pushed into the
 * form through its exposed setFz. list answers the first list request, or is 'network' to make
 * that request fail.
 */
async function openScoring(list: unknown = LISTED, store: Record<string, string> = KEYS) {
  h = await mountApp({ store, screens: { form: Form } });
  await h.open('form', { id: 'ldpj_content' });
  // Queued before the screen opens, because the screen asks for its list as soon as it is opened.
  h.server.once(LIST, list as Reply);
  await h.open('ldpj/pjdxlb', { id: 'pjzb' });
}

const grade = (id: string) => h.top().find(`[data-testid="zb_${id}"] .van-cell__value`).text().trim();
const input = (id: string) => h.top().find(`[data-testid="zb_${id}"] input`);
const total = () => h.top().find('[data-testid="zb_total"]').text().trim();
/**
 * Scores a common row by grade. The picker's choice has to be set before the tap, as the tap is
 * what opens the picker.
 */
const pick = async (id: string, name: string) => {
  h.platform.pickers.willPick(name);
  await h.tap(`[data-testid="zb_${id}"]`);
};
const confirm = () => h.tap('[data-testid="zb_confirm"]');

describe('indicator scoring pjdxlb', () => {
  it('asks for the list at once, without a waiting indicator, and shows it; every entry gets its keys', async () => {
    await openScoring();
    expect(h.server.dataOf(LIST)).toEqual(['{"nd":"2026","yf":"M03","bpjrid":"E7"}']);
    expect(h.platform.dialogs.events).toEqual([]);
    expect(h.top().find('.van-nav-bar__title').text()).toBe('评鉴对象指标');
    expect(h.texts('[data-testid="zb_heading"]')).toEqual(['个性指标', '共性指标']);
    // Two of the five entries become rows: H2 and H1 have leaf '0' and serve as headings, and X1
    // is of kind QTZB, which the screen does not show.
    expect(h.texts('.pjdxlb-row .van-cell__title, .pjdxlb-row .van-field__label')).toEqual(['业务能力：', '政治素质：']);
    expect(h.top().text()).not.toContain('其他');
    expect(grade('C1')).toBe('请评鉴');
    expect((input('I1').element as HTMLInputElement).value).toBe('');
    // The store also holds the ldpj_ keys, so the filter keeps just the qz_ and dm_ ones. The
    // headings and the hidden X1 get theirs too, and the numeric weight 0.25 is stored as text.
    const keys = Object.fromEntries(h.platform.store.keys().filter((k) => /^(qz|dm)_/.test(k)).map((k) => [k, h.platform.store.get(k)]));
    expect(keys).toEqual({
      qz_H2: '1', dm_H2: 'E0',
      qz_I1: '0.5', dm_I1: 'E1',
      qz_X1: '0.25', dm_X1: 'Q1',
      qz_H1: '1', dm_H1: 'G0',
      qz_C1: '0.5', dm_C1: 'G1',
    });
  });

  it('saves common entries first, pushes 87.5 into the form before the save, and stays open with the toast', async () => {
    await openScoring();
    await pick('C1', '良好');
    expect(h.platform.pickers.requests[0].rows?.map((r) => r.text)).toEqual(['优秀', '良好', '一般']);
    expect(grade('C1')).toBe('良好');
    await h.type('[data-testid="zb_I1"] input', '90');
    h.server.once(SAVE, { code: '1', message: '保存成功！', data: {} });
    await confirm();
    // 85 × 0.5 + 90 × 0.5 = 42.5 + 45 = 87.5, handed over as a number.
    expect(pushed).toEqual([{ value: 87.5, savesBefore: 0 }]);
    // Each zbStrs entry joins row id, code, weight, grade code, score and weighted score to three
    // decimals; an individual row has no grade code. C1 leads although I1 comes first in the list,
    // and the hidden X1 is left out.
    expect(h.server.dataOf(SAVE)).toEqual([
      '{"oid":"P9","nd":"2026","yf":"03","bpjr_id":"E7","sumScore":"87.500","zbStrs":["C1,G1,0.5,B,85,42.500","I1,E1,0.5,,90,45.000"]}',
    ]);
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed', 'toast']);
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功！']);
    expect(h.files()).toEqual(['form', 'ldpj/pjdxlb']);

    // a second save recomputes from the rows as they are now, under the same record id
    await pick('C1', '优秀');
    h.server.once(SAVE, { code: '1', message: '保存成功！', data: { oid: 'other' } });
    await confirm();
    // C1 went from 85 to 95, so 47.5 + 45 = 92.5. The form gets a fresh total, not an amount added
    // to the earlier one.
    expect(pushed.map((p) => p.value)).toEqual([87.5, 92.5]);
    expect(h.server.dataOf(SAVE)[1]).toBe(
      '{"oid":"P9","nd":"2026","yf":"03","bpjr_id":"E7","sumScore":"92.500","zbStrs":["C1,G1,0.5,A,95,47.500","I1,E1,0.5,,90,45.000"]}',
    );
  });

  it('pushes the total unrounded where it is not the double nearest its decimal', async () => {
    await openScoring({
      data: {
        oid: '0',
        dcList: GRADES,
        zbsjList: [
          zb({ c_oid: 'C1', c_zb_dm: 'G1', zbdl: 'GOXZB', c_zbqz: 0.9, zbdc_dm: 'X', zbfs: 86 }),
          zb({ c_oid: 'I1', c_zb_dm: 'E1', zbdl: 'GEXZB', c_zbqz: '0.1', zbfs: '99' }),
        ],
      },
    });
    // shown to three decimals at most; what is pushed and sent keeps its own rules
    expect(total()).toBe('当前合计：87.3');
    h.server.once(SAVE, { code: '1', message: 'ok', data: {} });
    await confirm();
    // 86 × 0.9 + 99 × 0.1 is 87.3 on paper, but in doubles the sum comes to 87.30000000000001. The
    // form gets that raw sum, while sumScore is written with three decimals; rounding before the
    // push would break this.
    expect(pushed).toEqual([{ value: 87.30000000000001, savesBefore: 0 }]);
    expect(h.server.dataOf(SAVE)).toEqual(['{"oid":"0","nd":"2026","yf":"03","bpjr_id":"E7","sumScore":"87.300","zbStrs":["C1,G1,0.9,X,86,77.400","I1,E1,0.1,,99,9.900"]}']);
  });

  it('a refused save still leaves the new total in the form and shows the server message', async () => {
    await openScoring();
    await pick('C1', '一般');
    await h.type('[data-testid="zb_I1"] input', '100');
    h.server.once(SAVE, { code: '0', message: '评鉴已提交，不能修改', data: {} });
    await confirm();
    // 70 × 0.5 + 100 × 0.5 = 85. The push comes before the server answers, so a refusal cannot
    // take it back. The typed 100 is also the top of the accepted range.
    expect(pushed).toEqual([{ value: 85, savesBefore: 0 }]);
    expect(JSON.parse(h.server.dataOf(SAVE)[0]).sumScore).toBe('85.000');
    expect(h.platform.dialogs.toasts()).toEqual(['评鉴已提交，不能修改']);
    expect(h.topFile()).toBe('ldpj/pjdxlb');
  });

  it('a save that fails on the network has pushed the total already; the indicator closes before the alert', async () => {
    await openScoring();
    await pick('C1', '优秀');
    await h.type('[data-testid="zb_I1"] input', '80');
    h.server.once(SAVE, 'network');
    await confirm();
    // 95 × 0.5 + 80 × 0.5 = 87.5, pushed although the request then fails.
    expect(pushed).toEqual([{ value: 87.5, savesBefore: 0 }]);
    expect(h.platform.dialogs.events.map((e) => e.kind)).toEqual(['waiting', 'waiting-closed', 'alert']);
    expect(h.platform.dialogs.toasts()).toEqual([]);
  });

  // gradeName is picked for C1, where null leaves it unscored, and typed goes into I1. The first
  // case leaves both rows unscored, which pins down that common rows are checked before individual
  // ones.
  it.each<[string, string | null, string, string]>([
    ['an unscored common row, though the individual field is empty too', null, '', '存在未选择的共性指标，请选择！'],
    ['an empty individual field', '良好', '', '存在未填写的个性指标，请选择！'],
    ['a text that is no number', '良好', 'abc', '请输入正确数字！'],
    ['a score above 100', '良好', '100.5', '填写错误，必须在0和100之间'],
    ['a score below 0', '良好', '-1', '填写错误，必须在0和100之间'],
  ])('%s stops with its alert under the system title; nothing is sent or pushed', async (_what, gradeName, typed, alert) => {
    await openScoring();
    if (gradeName) await pick('C1', gradeName);
    await h.type('[data-testid="zb_I1"] input', typed);
    await confirm();
    expect(h.platform.dialogs.alerts()).toEqual([{ message: alert, title: XTMC }]);
    expect(h.server.calls(SAVE)).toHaveLength(0);
    expect(pushed).toEqual([]);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it('a stored score under a code no grade has shows 请评鉴 yet passes and is sent as stored', async () => {
    await openScoring({
      data: {
        oid: 'P1',
        dcList: GRADES,
        zbsjList: [
          zb({ c_oid: 'C1', c_zb_dm: 'G1', zbdl: 'GOXZB', zbdc_dm: 'OLD', zbfs: '77' }),
          zb({ c_oid: 'C2', c_zb_dm: 'G2', zbdl: 'GOXZB', zbdc_dm: 'C', zbfs: '70' }),
          zb({ c_oid: 'I1', c_zb_dm: 'E1', zbdl: 'GEXZB', c_zbqz: '0', zbfs: 60 }),
        ],
      },
    });
    // C1 carries the code OLD, which is missing from GRADES, so no name is found for it. The check
    // before saving goes by what is stored, not by the name on display.
    expect([grade('C1'), grade('C2')]).toEqual(['请评鉴', '一般']);
    expect((input('I1').element as HTMLInputElement).value).toBe('60');
    h.server.once(SAVE, { code: '1', message: '保存成功', data: {} });
    await confirm();
    expect(h.platform.dialogs.alerts()).toEqual([]);
    // 77 × 0.5 + 70 × 0.5 + 60 × 0 = 73.5. OLD travels back unchanged, and a weight of 0 still
    // yields an entry, with 0.000 as its share.
    expect(h.server.dataOf(SAVE)).toEqual(['{"oid":"P1","nd":"2026","yf":"03","bpjr_id":"E7","sumScore":"73.500","zbStrs":["C1,G1,0.5,OLD,77,38.500","C2,G2,0.5,C,70,35.000","I1,E1,0,,60,0.000"]}']);
    expect(pushed.map((p) => p.value)).toEqual([73.5]);
  });

  it('a second tap on 确认 while the save is on its way sends and pushes nothing more', async () => {
    await openScoring();
    await pick('C1', '良好');
    await h.type('[data-testid="zb_I1"] input', '90');
    // Holding the answer keeps the first save open, so the second tap falls while it is still
    // running.
    h.server.hold(SAVE);
    await confirm();
    await confirm();
    h.server.release(SAVE, { code: '1', message: '保存成功', data: {} });
    await settle();
    expect(h.platform.dialogs.toasts()).toEqual(['保存成功']);
    expect(h.server.calls(SAVE)).toHaveLength(1);
    // The push comes ahead of the request, so the second tap has to be dropped before the push;
    // blocking just the request would leave two entries here.
    expect(pushed).toHaveLength(1);
  });

  it('shows the running total, a dash while a row is unscored or unreadable', async () => {
    await openScoring();
    expect(total()).toBe('当前合计：—');
    await pick('C1', '良好');
    expect(total()).toBe('当前合计：—');
    await h.type('[data-testid="zb_I1"] input', '9');
    expect(total()).toBe('当前合计：47');
    await h.type('[data-testid="zb_I1"] input', '9a');
    // 9a must not be read as 9: parseFloat would do that and show 47 again.
    expect(total()).toBe('当前合计：—');
    await h.type('[data-testid="zb_I1"] input', '90.25');
    // 42.5 + 90.25 × 0.5 = 42.5 + 45.125 = 87.625, which needs the full three decimals.
    expect(total()).toBe('当前合计：87.625');
    await pick('C1', '一般');
    expect(total()).toBe('当前合计：80.125');
    // the running total sends nothing
    expect(h.server.calls(SAVE)).toHaveLength(0);
  });

  it.each([
    ['返回', '[data-testid="zb_back"]'],
    ['the header back arrow', '[data-testid="back_btn"]'],
  ])('%s goes back to the form', async (_what, selector) => {
    await openScoring();
    await h.tap(selector);
    expect(h.files()).toEqual(['form']);
    expect(pushed).toEqual([]);
  });

  it('keys never written are sent as null', async () => {
    await openScoring({ data: { oid: '0', dcList: [], zbsjList: [] } }, {});
    // An unset key stays null, the month included: joining the M to it blindly would send Mnull.
    expect(h.server.dataOf(LIST)).toEqual(['{"nd":null,"yf":null,"bpjrid":null}']);
    h.server.once(SAVE, { code: '1', message: 'ok', data: {} });
    await confirm();
    // With no rows there is nothing to refuse, so an empty list that did load can be saved with a
    // total of 0. The next test covers the load that failed, which must not end the same way.
    expect(h.server.dataOf(SAVE)).toEqual(['{"oid":"0","nd":null,"yf":null,"bpjr_id":null,"sumScore":"0.000","zbStrs":[]}']);
    expect(pushed.map((p) => p.value)).toEqual([0]);
  });

  it('after a failed list load 确认 reads the list instead of saving an empty scoring', async () => {
    await openScoring('network');
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '网络连接失败，重新连接网络后重试。', title: undefined }]);
    h.server.once(LIST, LISTED);
    // The screen still has no list, so this tap repeats the load; the rows then wait to be scored
    // as after a normal opening.
    await confirm();
    expect(h.server.calls(SAVE)).toHaveLength(0);
    expect(pushed).toEqual([]);
    expect(h.server.calls(LIST)).toHaveLength(2);
    expect(grade('C1')).toBe('请评鉴');
  });
});

describe('pjdxlb and an expired session', () => {
  // Fills in the login screen and submits it. The one-time answer is queued before the tap and is
  // used ahead of the standing empty one set in overShell.
  async function logIn() {
    await h.type('#login_username', 'u');
    await h.type('#login_password', 'p');
    await h.type('#login_verificationCode', 'c');
    h.server.once(LOGIN, { state: '1', role: '1' });
    await h.tap('#login');
  }

  // Puts the login at the bottom of the stack, with the home screen and the form above it, so that
  // a login screen is already there when the session expires.
  async function overShell() {
    h = await mountApp({ store: { login_user: 'u', role: '1', ...KEYS }, screens: { form: Form } });
    h.server.on(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    await h.open('tirv_index');
    await h.open('form', { id: 'ldpj_content' });
  }

  it('a list load cut short is asked again once logged in, and its rows show', async () => {
    await overShell();
    h.server.once(LIST, EXPIRED);
    await h.open('ldpj/pjdxlb', { id: 'pjzb' });
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    expect(h.topFile()).toBe('login');

    // Queued before logging in, because the interrupted list request is repeated once the login is
    // through.
    h.server.once(LIST, LISTED);
    await logIn();
    expect(h.topFile()).toBe('ldpj/pjdxlb');
    expect(h.server.dataOf(LIST)).toEqual(Array(2).fill('{"nd":"2026","yf":"M03","bpjrid":"E7"}'));
    expect(h.texts('[data-testid="zb_heading"]')).toEqual(['个性指标', '共性指标']);
  });

  it('a save met by the expiry shows the toast and the login, and is not sent again', async () => {
    await overShell();
    h.server.once(LIST, LISTED);
    await h.open('ldpj/pjdxlb', { id: 'pjzb' });
    await pick('C1', '良好');
    await h.type('[data-testid="zb_I1"] input', '90');
    h.server.once(SAVE, EXPIRED);
    await confirm();
    expect(h.topFile()).toBe('login');
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    await logIn();
    expect(h.topFile()).toBe('ldpj/pjdxlb');
    // Unlike a list load, a save is not repeated after the login. The list is not read again
    // either, and the total pushed before the request stays in the form.
    expect(h.server.calls(SAVE)).toHaveLength(1);
    expect(h.server.calls(LIST)).toHaveLength(1);
    expect(pushed.map((p) => p.value)).toEqual([87.5]);
  });
});
