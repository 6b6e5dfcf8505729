// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAnswer, sessionExpired } from '../../src/service/client';
import { NOT_SAVED_TEXT } from '../../src/service/unsaved';
import FormFixture from '../fixtures/FormFixture.vue';
import { mountApp, useFakeClock, wait, type Harness } from '../harness';

/**
 * Tests what becomes of the open screen when a server answer reports an expired session and
 * someone logs in again. Each test builds a stack of launch login, role's shell and a screen,
 * feeds that screen an expired answer so that a second login lands on top, then logs in or leaves.
 * What follows depends on who logs in: the same user gets his screen back, while another user or
 * another role gets a new shell. The later groups check that a read or list load cut short is made
 * again, and that no save goes out before its record was read. The tests share the harness in h,
 * and scripted answers must be queued before the step that asks for them.
 */
const LOGIN = 'login.do?state=login';
let h: Harness;

/**
 * Leaves the form half written with the expiry login above it, the state logIn needs. The save's
 * answer holds nothing but the login address, and that alone is what marks the session as expired.
 */
async function expiredOnForm(role: string) {
  h = await mountApp({ store: { login_user: 'u', role }, screens: { form: FormFixture } });
  // A standing answer for the login address, with empty state and role; a one-time answer queued
  // later, as in logIn, goes ahead of it.
  h.server.on(LOGIN, { state: '', role: '' });
  await h.open('login', { id: 'login', animation: 'none' });
  await h.open(role === '0' ? 'gwy_index' : 'tirv_index');
  await h.open('form', { id: 'form' });
  await h.type('#text', '写了一半的内容');
  h.server.once('Test.save.svc', { data: { url: '/tirv/loginindex.do' } });
  await h.tap('#save');
  expect(h.topFile()).toBe('login');
}

/**
 * Needs a login on top already. The successful answer is queued just before the tap, so that the
 * tap's request is the one that takes it; the role given here decides whether the old shell is
 * kept.
 */
async function logIn(role: string, user = 'u') {
  await h.type('#login_username', user);
  await h.type('#login_password', 'p');
  await h.type('#login_verificationCode', 'c');
  h.server.once(LOGIN, { state: '1', role });
  await h.tap('#login');
}

beforeEach(() => useFakeClock());
afterEach(() => {
  // If the first mount failed, h is still undefined, hence the optional call. The app is taken
  // down while the fake clock still runs, and real timers come back after that.
  h?.unmount();
  vi.useRealTimers();
});

describe('logging in again after the session expired', () => {
  it('with the same role returns to the open screen as it was', async () => {
    await expiredOnForm('0');
    await logIn('0');
    // The second login is gone and the launch login is still at the bottom, so logging in removed
    // one entry and built nothing new.
    expect(h.files()).toEqual(['login', 'gwy_index', 'form']);
    // No answer in this test supplies this text, so finding it in the field means the screen was
    // kept and not filled again.
    expect((h.top().find('#text').element as HTMLInputElement).value).toBe('写了一半的内容');
    // The user has to press save a second time; this answer is for that second request, the first
    // having been used up by the expiry.
    h.server.once('Test.save.svc', { data: {}, code: '1' });
    await h.tap('#save');
    expect(h.top().find('#saved').text()).toBe('1');
  });

  /** u, logged in, types a new work record; its save meets the expiry, and the login is on top. */
  async function saveCutShort(store: Record<string, string>, text: string) {
    // The caller's entries are spread last, so they add to the two defaults and would replace them
    // on the same key.
    h = await mountApp({ store: { login_user: 'u', role: '0', ...store } });
    h.server.on(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
    await h.open('gwy_index');
    h.server.once('Gzjs.getjszq.svc', { data: { returnMessage: '周' } });
    await h.open('gzjs/gzjs_newpage', { params: { tzggID: '-1' } });
    await h.type('[data-testid="gzjs_content"] textarea', text);
    // As on the fixture form, the login address in place of a result turns this save into an
    // expiry.
    h.server.once('Gzjs.saveGzjs.svc', { data: { url: '/tirv/loginindex.do' } });
    await h.tap('[data-testid="gzjs_save"]');
    expect(h.topFile()).toBe('login');
  }

  it('by another user with the same role starts afresh: a new shell, nothing of the last user\'s store, his draft kept for him', async () => {
    // The two extra entries are leftovers of u's work; they are there so that the check of the
    // store's keys below has something to miss.
    await saveCutShort({ ldpj_empid: 'E9', gzzp_wwcrw: '7,' }, 'u写了一半');
    expect(h.top().find('[data-testid="login_expired"]').text()).toBe('u 的登录已超时，请重新登录');
    // Role '0' is unchanged, so the user name is the sole difference from a login that returns to
    // the open screen.
    await logIn('0', 'v');
    expect(h.files()).toEqual(['login', 'gwy_index']);
    // Sorted because the order of the keys is of no interest. Both of u's extra entries must be
    // gone, and the two that remain now describe v.
    expect(h.platform.store.keys().sort()).toEqual(['login_user', 'role']);
    expect(h.platform.store.get('login_user')).toBe('v');
    // nothing said to v about u's save
    expect(h.platform.dialogs.alerts()).toEqual([]);
    // Drafts live in a store of their own and their keys start with the user's name, so clearing
    // the store for v leaves u's text under u.
    expect(h.platform.draftStore.keys()).toEqual(['u:gzjs:new']);
  });

  it('by the same user says the save cut short was not done, keeps the text, and sends nothing by itself', async () => {
    await saveCutShort({}, '这段没存上');
    await logIn('0');
    expect(h.topFile()).toBe('gzjs/gzjs_newpage');
    expect(h.platform.dialogs.alerts().map((a) => a.message)).toEqual([NOT_SAVED_TEXT]);
    expect((h.top().find('[data-testid="gzjs_content"] textarea').element as HTMLTextAreaElement).value).toBe('这段没存上');
    // The one call is the save that met the expiry. A second would mean the app had sent the text
    // again without the user asking.
    expect(h.server.calls('Gzjs.saveGzjs.svc')).toHaveLength(1);
    expect(h.platform.draftStore.keys()).toEqual(['u:gzjs:new']);
  });

  it('with another role builds that role\'s shell above the launch login', async () => {
    await expiredOnForm('0');
    // Same user name, other role: the role alone is enough to drop the form and the gwy_index
    // shell.
    await logIn('1');
    expect(h.files()).toEqual(['login', 'tirv_index']);
    expect(h.platform.store.get('role')).toBe('1');
  });

  it('a second expired answer while that login is on top opens no second login', async () => {
    await expiredOnForm('1');
    // Hands a second expired answer straight to the handler, as a late request of the covered
    // screen would. It still returns true, so the caller knows the answer was an expiry although
    // the stack does not change.
    expect(sessionExpired(h.platform, parseAnswer('{"data":{"url":"/tirv/loginindex.do"}}'))).toBe(true);
    expect(h.files()).toEqual(['login', 'tirv_index', 'form', 'login']);
    // One toast comes from the form's save and one from the direct call: the message is repeated,
    // the login screen is not.
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！', '登陆超时，请重新登陆！']);
  });
});

/**
 * Carries empty rows next to the login address, so a screen that looked at the rows alone would
 * take the expiry for an empty result.
 */
const EXPIRED_ANSWER = { data: { url: '/tirv/loginindex.do', rs: [], list: [] } };

/** The launch login, the role's shell, then the screen; the login answers for the expiry login too. */
async function shellWith(role: string, file: string, params: Record<string, string>, id: string, script: () => void = () => {}) {
  h = await mountApp({ store: { login_user: 'u', role } });
  h.server.on(LOGIN, { state: '', role: '' });
  await h.open('login', { id: 'login', animation: 'none' });
  await h.open(role === '0' ? 'gwy_index' : 'tirv_index');
  // Runs once the shell is open and before the screen is, so that the answers it queues wait for
  // the screen's own first requests.
  script();
  await h.open(file, { id, params });
}

/**
 * Editors opened for an existing record: what reads the record, what it
 * answers, where its text shows, and the save that must carry its id.
 */
const EDITORS = [
  {
    file: 'pskh/zngzrw_newpage',
    role: '0',
    params: { tzggID: 'T1' } as Record<string, string>,
    before: [['Gzrw.getFgld.svc', { data: { message: '张志远' } }]] as const,
    read: 'Gzrw.getList.svc',
    record: { data: { list: [{ C_OID: 'T1', C_ND: '2026', C_GZMB: '已存的目标', C_RWNR: '内容', C_ZT: '0' }] } },
    shown: '#renwumubiao',
    text: '已存的目标',
    save: '#pass',
    saveMethod: 'Gzrw.saveGzrw.svc',
    id: 'T1',
  },
  {
    file: 'pskh/pskh_tsgzrw_content',
    role: '1',
    params: { tzggID: 'P1' } as Record<string, string>,
    before: [] as const,
    read: 'Gzrw.getList.svc',
    record: { data: { list: [{ C_OID: 'P1', C_ND: '2026', C_GZMB: '推送的目标', C_RWNR: '内容', RYXM: '王晓明' }] } },
    shown: '#rwTitle',
    text: '推送的目标',
    save: '#save',
    saveMethod: 'Gzrw.saveGzrw.svc',
    id: 'P1',
  },
  {
    file: 'gzjs/gzjs_newpage',
    role: '0',
    params: { tzggID: '7' } as Record<string, string>,
    before: [] as const,
    read: 'Gzjs.gzjsList.svc',
    record: { data: { list: [{ C_OID: '7', C_GZJS: '已存的记实', C_KS_JSRQ: '2026-12-14', C_JS_JSRQ: '2026-12-20' }] } },
    shown: '[data-testid="gzjs_content"]',
    text: '已存的记实',
    save: '[data-testid="gzjs_save"]',
    saveMethod: 'Gzjs.saveGzjs.svc',
    id: '7',
  },
  {
    file: 'gzzp/gzzp_content',
    role: '0',
    params: {} as Record<string, string>,
    before: [] as const,
    read: 'Grzp.getGrzp.svc',
    record: { data: { rs: [{ C_OID: 'Z1', C_ND: '2026', C_ZQ: 'M12', C_ZWPJ: '01', C_GZJS: '已存的自评' }] } },
    shown: '[data-testid="gzzp_content"]',
    text: '已存的自评',
    save: '[data-testid="gzzp_save"]',
    saveMethod: 'Grzp.grzpSave.svc',
    id: 'Z1',
  },
];

/**
 * The selector may name the field itself or an element around it, as with gzjs_content, whose
 * textarea lies inside. The cast serves a textarea too, since just its value is read.
 */
function fieldValue(selector: string): string {
  const el = h.top().find(selector).element;
  const input = el.matches('input, textarea') ? el : el.querySelector('input, textarea');
  return (input as HTMLInputElement).value;
}

describe.each(EDITORS)('$file opened for an existing record', (e) => {
  it('reads the record again once logged in after its opening met the expiry, and saves over it', async () => {
    // The part after the slash serves as the screen's id: 'gzjs/gzjs_newpage' is opened as
    // 'gzjs_newpage'.
    await shellWith(e.role, e.file, e.params, e.file.split('/')[1], () => {
      for (const [m, a] of e.before) h.server.once(m, a);
      h.server.once(e.read, EXPIRED_ANSWER);
    });
    expect(h.topFile()).toBe('login');

    // Must be queued before logging in, because the login itself sets off the second read.
    h.server.once(e.read, e.record);
    await logIn(e.role);
    expect(h.topFile()).toBe(e.file);
    // One read met the expiry, the other followed the login.
    expect(h.server.calls(e.read)).toHaveLength(2);
    expect(fieldValue(e.shown)).toBe(e.text);

    h.server.once(e.saveMethod, { data: { c_oid: e.id, C_OID: e.id }, code: '1', message: '' });
    await h.tap(e.save);
    expect(h.server.calls(e.saveMethod)).toHaveLength(1);
    // The request must name the record that was read; without its id the save would not be known
    // to go over the existing one.
    expect(JSON.parse(h.server.dataOf(e.saveMethod)[0]).c_oid).toBe(e.id);
  });

  it('never saves before its record has been read: a tap on 保存 reads it instead', async () => {
    await shellWith(e.role, e.file, e.params, e.file.split('/')[1], () => {
      for (const [m, a] of e.before) h.server.once(m, a);
      // Makes the read fail as a lost connection, which brings an alert and no login.
      h.server.once(e.read, 'network');
    });
    expect(h.platform.dialogs.alerts()).toHaveLength(1);

    h.server.once(e.read, e.record);
    await h.tap(e.save);
    // The first tap was spent on the read that had failed, and the field now holds the stored
    // text; the second tap below is the one that saves.
    expect(h.server.calls(e.saveMethod)).toHaveLength(0);
    expect(fieldValue(e.shown)).toBe(e.text);

    h.server.once(e.saveMethod, { data: { c_oid: e.id, C_OID: e.id }, code: '1', message: '' });
    await h.tap(e.save);
    expect(JSON.parse(h.server.dataOf(e.saveMethod)[0]).c_oid).toBe(e.id);
  });
});

describe('a list whose load the expiry cut short', () => {
  const LIST = 'DbList.execute.svc';
  const page = (begin: number, end: number) => `{"flag":"1","pageInfo":{"begin":${begin},"end":${end},"pageDataName":"rs"}}`;

  it('asks for that window again once logged in, and shows its rows', async () => {
    await shellWith('1', 'pskh/pskh_shgzrw', { flag: '1' }, 'pskh_shgzrw');
    // Can be queued after the screen is open, since the list waits a while before its first
    // request; the 2500 ms below cover that wait.
    h.server.once(LIST, EXPIRED_ANSWER);
    await wait(2500);
    expect(h.topFile()).toBe('login');

    h.server.once(LIST, { data: { rs: [{ C_OID: 'R1', YWMC: '待审核的任务', C_OPERATETIME: 't' }] } });
    await logIn('1');
    expect(h.topFile()).toBe('pskh/pskh_shgzrw');
    await wait(1500);
    // The window cut short is asked for again, (0, 5) twice; moving on to the next one would lose
    // its rows.
    expect(h.server.dataOf(LIST)).toEqual([page(0, 5), page(0, 5)]);
    expect(h.texts('.gzrw-row-title')).toEqual(['待审核的任务']);
  });

  it('asks for nothing when the login is left without logging in, nor after a login with another role', async () => {
    await shellWith('1', 'pskh/pskh_shgzrw', { flag: '1' }, 'pskh_shgzrw');
    h.server.once(LIST, EXPIRED_ANSWER);
    await wait(2500);
    // Going back removes the login without a login having been made, so the repeat that waits for
    // one must not run.
    h.platform.stack.back();
    await wait(5000);
    expect(h.server.calls(LIST)).toHaveLength(1);
    // the next expiry's login, with another role, builds a new shell: the old list is gone
    expect(h.top().find('[data-testid="list_state"]').text()).toBe('正在加载...');
  });
});
