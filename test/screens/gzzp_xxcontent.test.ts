// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mountApp, useFakeClock, type Harness } from '../harness';

const GET = 'Grzp.getGrzpByEmp.svc';
const LOGIN = 'login.do?state=login';
/**
 * The answer carries an empty `rs` beside the login `url`, so a view that looked at the rows alone
 * would take an expired session for "none found" and raise the wrong alert.
 */
const EXPIRED = { data: { url: '/tirv/loginindex.do', rs: [] } };
const VIEW = 'gzzp/gzzp_xxcontent';
/**
 * The text holds angle brackets and a line break, so the checks fail if it is parsed as markup or
 * its break is lost. `over` is spread last, so a test can blank a field by passing it as
 * undefined.
 */
const grzp = (over: Record<string, unknown> = {}) => ({ C_OID: '31', C_ND: '2019', C_ZQ: 'M03', C_ZWPJ: '02', C_GZJS: '三月完成<预算>编制\n及调研', ...over });

let h: Harness;

afterEach(() => {
  // `h` is still unset if the first mount throws; the optional call keeps that error from being
  // hidden behind a second one here.
  h?.unmount();
  vi.useRealTimers();
});

async function openView(answer: unknown, store: Record<string, string> = {}) {
  h = await mountApp({ store });
  // The answer has to be queued before the view opens, because the view sends its request while
  // opening, with no delay to use.
  h.server.once(GET, answer as Record<string, unknown>);
  await h.open(VIEW, { id: 'search_gzzpxx' });
}

const line = (id: string) => h.top().find(`[data-testid="${id}"] .van-cell__value`).text();
const lines = () => ({
  nd: line('gzzpxx_nd'),
  zq: line('gzzpxx_zq'),
  pjdc: line('gzzpxx_pjdc'),
  text: h.top().find('[data-testid="gzzpxx_content"] .van-cell__label').text(),
});

describe('self-assessment view gzzp_xxcontent', () => {
  // Each expected body is exact JSON text, so key order and empty values count too. Absent and
  // empty keys both fall back to the clock: on 2026-09-01 the empty `nd` and `pjzq` give "2026"
  // and "M09", while `empid` has no fallback and stays "".
  it.each([
    ['no key written, in December', '2026-12-22T10:00:00', {}, '{"c_nd":"2026","c_zpzq":"M12","empid":""}'],
    ['no key written, in March', '2027-03-05T08:00:00', {}, '{"c_nd":"2027","c_zpzq":"M03","empid":""}'],
    ['keys holding the empty text', '2026-09-01T08:00:00', { nd: '', pjzq: '', ldpj_empid: '' }, '{"c_nd":"2026","c_zpzq":"M09","empid":""}'],
    ['the keys the form wrote', '2026-12-22T10:00:00', { nd: '2019', pjzq: 'M03', ldpj_empid: 'E1' }, '{"c_nd":"2019","c_zpzq":"M03","empid":"E1"}'],
  ])('with %s it asks at once, without a waiting indicator', async (_what, now, store, sent) => {
    useFakeClock(new Date(now));
    await openView({ data: { rs: [grzp()] } }, store);
    expect(h.server.dataOf(GET)).toEqual([sent]);
    expect(h.platform.dialogs.events).toEqual([]);
  });

  it('shows the four lines of the first self-assessment, its text as written', async () => {
    useFakeClock();
    // The second row differs in year and text, so showing it, or joining the two, would fail. From
    // the first row, M03 becomes 三月 and grade 02 becomes 较好.
    await openView({ data: { rs: [grzp(), grzp({ C_ND: '2018', C_GZJS: '第二条' })] } });
    expect(h.top().find('.van-nav-bar__title').text()).toBe('工作自评');
    expect(h.texts('.van-cell__title > span')).toEqual(['年度：', '自评周期：', '自评等次：', '自评内容：']);
    expect(lines()).toEqual({ nd: '2019', zq: '三月', pjdc: '较好', text: '三月完成<预算>编制\n及调研' });
  });

  // Each case breaks a different lookup and expects an empty line instead of the raw code: grade
  // 09 shows nothing, and so does period Q01, while the neighbouring lines are still filled.
  it.each([
    ['a grade outside the grade table', { C_ZWPJ: '09' }, { nd: '2019', zq: '三月', pjdc: '', text: '三月完成<预算>编制\n及调研' }],
    ['a period that is no month', { C_ZQ: 'Q01', C_ZWPJ: '05' }, { nd: '2019', zq: '', pjdc: '不定等次', text: '三月完成<预算>编制\n及调研' }],
    ['missing fields', { C_ND: undefined, C_ZQ: undefined, C_ZWPJ: undefined, C_GZJS: undefined }, { nd: '', zq: '', pjdc: '', text: '' }],
  ])('%s leaves its line empty and fills the others', async (_what, over, want) => {
    useFakeClock();
    await openView({ data: { rs: [grzp(over)] } });
    expect(lines()).toEqual(want);
    expect(h.platform.dialogs.alerts()).toEqual([]);
  });

  it('none found: an alert without the system title, and empty lines; going back returns to the screen beneath', async () => {
    useFakeClock();
    h = await mountApp();
    h.server.once(GET, { data: { rs: [] } });
    await h.open('tirv_index');
    await h.open(VIEW, { id: 'search_gzzpxx' });
    // `toEqual` treats an undefined property like a missing one, so this passes without a title
    // and fails as soon as some title is set.
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '未查询到该周期的自评！', title: undefined }]);
    expect(lines()).toEqual({ nd: '', zq: '', pjdc: '', text: '' });
    await h.tap('[data-testid="back_btn"]');
    expect(h.files()).toEqual(['tirv_index']);
  });

  it('a failed call gives the failure alert alone', async () => {
    useFakeClock();
    await openView('network');
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '网络连接失败，重新连接网络后重试。', title: undefined }]);
    expect(lines()).toEqual({ nd: '', zq: '', pjdc: '', text: '' });
  });

  it('a load cut short by the expiry asks again once logged in, and shows the answer', async () => {
    useFakeClock();
    h = await mountApp({ store: { login_user: 'u', role: '1', nd: '2019', pjzq: 'M03', ldpj_empid: 'E1' } });
    // This standing answer has an empty state, so it logs nobody in. The successful answer is
    // queued further down, just before the tap that should use it.
    h.server.on(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    await h.open('tirv_index');
    h.server.once(GET, EXPIRED);
    await h.open(VIEW, { id: 'search_gzzpxx' });
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！']);
    expect(h.topFile()).toBe('login');

    await h.type('#login_username', 'u');
    await h.type('#login_password', 'p');
    await h.type('#login_verificationCode', 'c');
    h.server.once(LOGIN, { state: '1', role: '1' });
    h.server.once(GET, { data: { rs: [grzp()] } });
    await h.tap('#login');
    expect(h.topFile()).toBe(VIEW);
    // Both bodies must be equal: the request repeated after login is built from the same stored
    // year, period and person as the one that was cut short.
    expect(h.server.dataOf(GET)).toEqual(Array(2).fill('{"c_nd":"2019","c_zpzq":"M03","empid":"E1"}'));
    expect(lines()).toMatchObject({ zq: '三月', pjdc: '较好' });
  });
});
