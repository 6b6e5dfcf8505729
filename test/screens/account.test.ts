// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XTMC } from '../../src/service/codes';
import { draftKey, USER_KEY } from '../../src/service/drafts';
import { ELDER_KEY } from '../../src/elderMode';
import { PENDING_SIGN_OUT_KEY, sendPendingSignOut, SIGN_OUT_UNSENT_TEXT } from '../../src/service/account';
import { REMIND_KEY } from '../../src/service/reminders';
import type { Reply } from '../fakeServer';
import { mountApp, until, useFakeClock, wait, type Harness } from '../harness';

const CHECK = 'Version.androidVersionUpdate.svc';
const LOGOUT = 'logout.do';
const LOGIN = 'login.do?state=login';
const PERSON = 'Grxx.getGrxx.svc';
const ZHANGSAN = { data: { list: [{ C_NAME: '张三', C_ORGNAME: '示例市税务局', C_UNITNAME: '办公室', ZWMS: '科员' }] }, code: '1', message: '' };
const DAY = 24 * 3600_000;
/**
 * Builds a stored draft the way the app keeps it: JSON text with the fields and the time of saving
 * in milliseconds. The time matters because an old draft no longer counts, so a case chooses its
 * age through `at`.
 */
const draftAt = (content: string, at: number) => JSON.stringify({ fields: { content }, at });
/**
 * The key carries the login name, so one device can hold drafts of several users. The sign-out
 * cases rely on this to tell the drafts of zhangsan from those of lisi.
 */
const DRAFT = draftKey('zhangsan', 'gzjs', '55');
const OTHERS = draftKey('lisi', 'gzjs', 'new');
const DRAFTS = {
  [DRAFT]: JSON.stringify({ fields: { content: '没写完' }, at: new Date('2026-12-22T09:00:00').getTime() }),
  [OTHERS]: JSON.stringify({ fields: { content: '李四的' }, at: new Date('2026-12-22T09:00:00').getTime() }),
};

/**
 * The store as a signed-in user leaves it. The stored `name` is 李四 on purpose different from the
 * login zhangsan and from the server's 张三, so a screen that showed the stored name would fail. The
 * elder mode entry is a setting of the device and must outlive a sign-out; the others must not.
 */
const SIGNED_IN = {
  [USER_KEY]: 'zhangsan',
  role: '0',
  ldpj_empid: 'E1',
  tsrw_empid: '2001,',
  tsrw_empname: '李四,',
  name: '李四',
  gzzp_wwcrw: '7,',
  [ELDER_KEY]: '1',
};

/**
 * The app of the running test, set by `openMyself` or `device`. The hook after each test unmounts
 * it, with `?.` for the case that the first mount itself failed.
 */
let h: Harness;

beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * Opens the stack a signed-in user has: login, then gwy_index, then 我的 on top. The replies are set
 * before the first screen opens, because the login screen sends a request of its own on opening
 * and 我的 asks for the person at once. The login's empty `state` is the answer to that opening
 * request, not a successful login.
 */
async function openMyself(store: Record<string, string> = SIGNED_IN, drafts: Record<string, string> = DRAFTS, person: Reply = ZHANGSAN) {
  h = await mountApp({ store, drafts });
  h.server.on(LOGIN, { state: '', role: '' }).on(PERSON, person);
  h.platform.stack.open('login', { id: 'login', animation: 'none' });
  await h.open('gwy_index', { id: 'gwy_index' });
  await h.open('myself/myself', { id: 'myself' });
}

/**
 * Looks in the top screen only. `text()` throws when the element is missing, so a block that was
 * not drawn fails the test rather than reading as empty.
 */
const text = (id: string) => h.top().find(`[data-testid="${id}"]`).text();

describe('the account block of 我的', () => {
  it.each([
    ['0', '公务员'],
    ['1', '领导'],
  ])('names the person the server knows, his unit and his role %s, and the version in use', async (role, shown) => {
    await openMyself({ ...SIGNED_IN, role });
    // The whole list is compared, so the person is asked for exactly once, with an empty object as
    // the data.
    expect(h.server.dataOf(PERSON)).toEqual(['{}']);
    expect(text('account_user')).toBe('张三');
    expect(text('account_unit')).toBe('示例市税务局');
    expect(text('account_role')).toBe(shown);
    expect(text('account_version')).toBe('版本 1.0.0（83）');
    expect(h.platform.dialogs.alerts()).toEqual([]);
  });

  it.each([
    ['names no one', { data: { list: [] }, code: '1', message: '' }],
    ['has no such method', { status: 404 }],
    ['does not answer', 'network' as const],
    ['answers that the session expired', { data: { url: '/tirv/loginindex.do' } }],
    ['answers something unreadable', { raw: '<html>' }],
  ])('names the login, without a word, when the server %s: the screen stays free', async (_, reply) => {
    await openMyself(SIGNED_IN, DRAFTS, reply as Reply);
    expect(text('account_user')).toBe('zhangsan');
    expect(h.top().find('[data-testid="account_unit"]').exists()).toBe(false);
    // A waiting box may come and go while the request runs, so its two events are left out.
    // Anything else, such as an alert for the expired session, would fail here.
    expect(h.platform.dialogs.events.filter((e) => e.kind !== 'waiting' && e.kind !== 'waiting-closed')).toEqual([]);
    expect(h.topFile()).toBe('myself/myself');
    expect(h.platform.stack.top?.busy).toBe(false);
  });

  it.each([
    ['nothing is offered', { status: 200, code: '0', data: {} }, { toasts: ['已是最新版本'], alerts: [], confirms: 0 }],
    ['an offer comes', { status: 200, code: '1', data: { appstore: 'false,all,false,https://apps.example/pskh' } }, { toasts: [], alerts: [], confirms: 1 }],
    ['the check has no answer', 'network' as const, { toasts: [], alerts: ['网络连接失败，重新连接网络后重试。'], confirms: 0 }],
  ])('"检查更新" runs the login\'s check now: when %s', async (_, reply, seen) => {
    await openMyself();
    h.server.on(CHECK, reply);
    await h.tap('[data-testid="account_check"]');
    // Before the tap takes effect no waiting box is open either, so the count of calls is needed
    // to know that the check was really sent.
    await until(() => h.platform.dialogs.openWaitings().length === 0 && h.server.calls(CHECK).length === 1, 'the check');
    await wait(200);
    expect(h.server.last(CHECK).payload).toEqual({ appid: 'pskh', version: '83', from: 'appstore' });
    expect(h.platform.dialogs.toasts()).toEqual(seen.toasts);
    expect(h.platform.dialogs.alerts().map((a) => a.message)).toEqual(seen.alerts);
    expect(h.platform.dialogs.confirms()).toHaveLength(seen.confirms);
  });
});

describe('退出登录', () => {
  // The age of a draft is counted back from here. In the third case four drafts are stored: the
  // one from 09:00 and the one a day old count, the one 31 days old is past its time, and lisi's
  // is not his, so the question says 2.
  const NOW = new Date('2026-12-22T10:00:00').getTime();
  it.each([
    ['one draft of his', DRAFTS, false, '确定退出登录吗？\n本机保存有1份未保存的草稿，退出后仍保留'],
    ['one draft of his, the box ticked', DRAFTS, true, '确定退出登录吗？\n本机保存有1份未保存的草稿，退出后将一并清除'],
    [
      'two drafts of his and one past its time',
      { ...DRAFTS, [draftKey('zhangsan', 'gzzp', '2026-M12')]: draftAt('自评', NOW - DAY), [draftKey('zhangsan', 'gzrw', 'new')]: draftAt('旧的', NOW - 31 * DAY) },
      false,
      '确定退出登录吗？\n本机保存有2份未保存的草稿，退出后仍保留',
    ],
    ['only another user\'s draft', { [OTHERS]: DRAFTS[OTHERS] }, true, '确定退出登录吗？'],
    ['no drafts', {}, false, '确定退出登录吗？'],
  ])('asks first, saying what becomes of his drafts on the device: %s', async (_, drafts, tick, question) => {
    await openMyself(SIGNED_IN, drafts);
    // The tick changes the wording only when he has drafts: with only another user's draft stored,
    // the question stays the short one.
    if (tick) await h.tap('[data-testid="sign_out_drafts"]');
    await h.tap('[data-testid="sign_out"]');
    expect(h.platform.dialogs.confirms()).toEqual([{ kind: 'confirm', message: question, title: XTMC, buttons: ['确定', '取消'] }]);
  });

  // No answer is queued for the question, so it counts as dismissed.
  it('dismissed, nothing is sent and nothing forgotten', async () => {
    await openMyself();
    await h.tap('[data-testid="sign_out"]');
    expect(h.platform.dialogs.confirms()).toHaveLength(1);
    expect(h.server.calls(LOGOUT)).toHaveLength(0);
    expect(h.platform.store.get('role')).toBe('0');
    expect(h.platform.draftStore.keys().sort()).toEqual([DRAFT, OTHERS].sort());
    expect(h.files()).toEqual(['login', 'gwy_index', 'myself/myself']);
  });

  it.each([
    ['kept under the user\'s name', false, [DRAFT, OTHERS]],
    ['his cleared when ticked, another user\'s kept', true, [OTHERS]],
  ])('ends the session, forgets the login, and leaves one fresh login screen; drafts %s', async (_, tick, drafts) => {
    await openMyself({ ...SIGNED_IN, [REMIND_KEY]: '1' });
    h.server.on(LOGOUT, { state: '1' });
    if (tick) await h.tap('[data-testid="sign_out_drafts"]');
    // Opening the login screen already sent a login request, so the calls are counted before the
    // sign-out and the fresh screen must add exactly one.
    const primed = h.server.calls(LOGIN).length;
    // The answer is queued before the tap that raises the question; 0 is the index of the first
    // button, 确定.
    h.platform.dialogs.answerConfirm(0);
    await h.tap('[data-testid="sign_out"]');
    await wait(0);
    const sent = h.server.last(LOGOUT);
    expect(sent.body).toBe('');
    expect(sent.contentType).toBe('application/x-www-form-urlencoded');
    // the device's settings stay
    expect(h.platform.store.keys().sort()).toEqual([ELDER_KEY, REMIND_KEY].sort());
    expect(h.platform.draftStore.keys().sort()).toEqual([...drafts].sort());
    expect(h.platform.runtimeStore.get(PENDING_SIGN_OUT_KEY)).toBeNull();
    expect(h.files()).toEqual(['login']);
    // the new login screen opens its own session
    expect(h.server.calls(LOGIN)).toHaveLength(primed + 1);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
    expect(h.platform.dialogs.alerts()).toEqual([]);
  });

  // The last column says whether the sign-out is kept for another try. A 404 is an answer that
  // will not change, so nothing is kept. After no answer, a timeout or a 502 the session may still
  // be alive on the server, so the user's name is kept under the pending key.
  it.each([
    ['has no such route', { status: 404 }, false],
    ['does not answer', 'network' as const, true],
    ['runs out of time', 'timeout' as const, true],
    ['fails inside', { status: 502 }, true],
  ])('happens on the phone when the server %s; one it could not tell is kept and the user told', async (_, reply, kept) => {
    await openMyself();
    h.server.on(LOGOUT, reply);
    const cleared: string[] = [];
    // Stands in for the platform's cookie clearing and only records the address it was given, so
    // the test can see whether and for what it was called.
    Object.assign(h.platform.http, { clearCookies: async (url: string) => void cleared.push(url) });
    h.platform.dialogs.answerConfirm(0);
    await h.tap('[data-testid="sign_out"]');
    await wait(10000);
    expect(h.files()).toEqual(['login']);
    expect(h.platform.store.get('role')).toBeNull();
    expect(h.platform.store.get(USER_KEY)).toBeNull();
    expect(h.platform.runtimeStore.get(PENDING_SIGN_OUT_KEY)).toBe(kept ? 'zhangsan' : null);
    expect(h.platform.dialogs.alerts()).toEqual(kept ? [{ message: SIGN_OUT_UNSENT_TEXT, title: XTMC }] : []);
    // kept, the cookie still names the session for the next try
    expect(cleared).toHaveLength(kept ? 0 : 1);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it('clears the phone\'s cookies for the service where the app keeps its own jar', async () => {
    await openMyself();
    h.server.on(LOGOUT, { state: '1' });
    const cleared: string[] = [];
    Object.assign(h.platform.http, { clearCookies: async (url: string) => void cleared.push(url) });
    h.platform.dialogs.answerConfirm(0);
    await h.tap('[data-testid="sign_out"]');
    await wait(0);
    // The cookies are cleared for the service's base address: the sign-out's own URL with the
    // trailing `logout.do` cut off.
    expect(cleared).toEqual([h.server.last(LOGOUT).url.replace(/logout\.do$/, '')]);
  });

  it('kept for the server, goes at the next login of anyone: that login replaced the old session', async () => {
    await openMyself();
    h.server.on(LOGOUT, 'network');
    h.platform.dialogs.answerConfirm(0);
    await h.tap('[data-testid="sign_out"]');
    await wait(0);
    expect(h.platform.runtimeStore.get(PENDING_SIGN_OUT_KEY)).toBe('zhangsan');
    // One route serves both uses of the login request: without a `userName` in the form it is the
    // screen's opening request and gets an empty state, with one it is a real login and succeeds.
    h.server.on(LOGIN, (req) => (req.form?.get('userName') ? { state: '1', role: '0' } : { state: '', role: '' }));
    // Another user than the one whose sign-out is pending, to show that the kept entry goes
    // whoever logs in.
    await h.type('#login_username', 'lisi');
    await h.type('#login_password', 'pw');
    await h.type('#login_verificationCode', 'abcd');
    await h.tap('#login');
    await wait(0);
    expect(h.files()).toEqual(['login', 'gwy_index']);
    expect(h.platform.runtimeStore.get(PENDING_SIGN_OUT_KEY)).toBeNull();
  });
});

describe('a sign-out kept for the server', () => {
  // An app with no screen opened, so the requests seen later come from the test's own step. The
  // returned array is filled as cookies are cleared, so it is read after that step.
  async function device(pending: boolean) {
    h = await mountApp({});
    if (pending) h.platform.runtimeStore.set(PENDING_SIGN_OUT_KEY, 'zhangsan');
    const cleared: string[] = [];
    Object.assign(h.platform.http, { clearCookies: async (url: string) => void cleared.push(url) });
    return cleared;
  }

  it.each([
    ['answers', { state: '1' }, true],
    ['has no such route', { status: 404 }, true],
    ['does not answer', 'network' as const, false],
    ['fails inside', { status: 500 }, false],
  ])('is sent again, quietly; when the server %s', async (_, reply, gone) => {
    const cleared = await device(true);
    h.server.on(LOGOUT, reply);
    await sendPendingSignOut(h.platform);
    // Comparing all requests shows that it was tried once, with no second try within the same
    // call.
    expect(h.server.requests.map((r) => [r.method, r.body, r.contentType])).toEqual([[LOGOUT, '', 'application/x-www-form-urlencoded']]);
    expect(h.platform.runtimeStore.get(PENDING_SIGN_OUT_KEY)).toBe(gone ? null : 'zhangsan');
    // Cookies go only together with the kept entry: while the sign-out is still owed, they are
    // needed to name the session to end.
    expect(cleared).toHaveLength(gone ? 1 : 0);
    // Not even a waiting box may show, since the user did not ask for this request.
    expect(h.platform.dialogs.events).toEqual([]);
  });

  it('goes from a login screen ahead of its priming request, so the new session is not the one ended', async () => {
    await device(true);
    h.server.on(LOGOUT, { state: '1' }).on(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    await until(() => h.server.calls(LOGIN).length === 1, 'the priming request');
    // The order is the point: sent after the priming request, the sign-out would carry the new
    // session's cookie and end that one.
    expect(h.server.requests.map((r) => r.method).slice(0, 2)).toEqual([LOGOUT, LOGIN]);
    expect(h.platform.runtimeStore.get(PENDING_SIGN_OUT_KEY)).toBeNull();
  });

  it('none kept, nothing is sent', async () => {
    await device(false);
    await sendPendingSignOut(h.platform);
    expect(h.server.requests).toEqual([]);
  });
});
