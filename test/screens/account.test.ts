// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XTMC } from '../../src/service/codes';
import { draftKey, USER_KEY } from '../../src/service/drafts';
import { ELDER_KEY } from '../../src/elderMode';
import { mountApp, until, useFakeClock, wait, type Harness } from '../harness';

const CHECK = 'Version.androidVersionUpdate.svc';
const LOGOUT = 'logout.do';
const LOGIN = 'login.do?state=login';
const DRAFT = draftKey('zhangsan', 'gzjs', '55');
const OTHERS = draftKey('lisi', 'gzjs', 'new');
const DRAFTS = {
  [DRAFT]: JSON.stringify({ fields: { content: '没写完' }, at: new Date('2026-12-22T09:00:00').getTime() }),
  [OTHERS]: JSON.stringify({ fields: { content: '李四的' }, at: new Date('2026-12-22T09:00:00').getTime() }),
};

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

let h: Harness;

beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

async function openMyself(store: Record<string, string> = SIGNED_IN) {
  h = await mountApp({ store, drafts: DRAFTS });
  h.server.on(LOGIN, { state: '', role: '' });
  h.platform.stack.open('login', { id: 'login', animation: 'none' });
  await h.open('gwy_index', { id: 'gwy_index' });
  await h.open('myself/myself', { id: 'myself' });
}

const text = (id: string) => h.top().find(`[data-testid="${id}"]`).text();

describe('the account block of 我的', () => {
  it.each([
    ['0', '公务员'],
    ['1', '领导'],
  ])('names the login and its role %s, and the version in use', async (role, shown) => {
    await openMyself({ ...SIGNED_IN, role });
    expect(text('account_user')).toBe('zhangsan');
    expect(text('account_role')).toBe(shown);
    expect(text('account_version')).toBe('版本 1.0.0（83）');
  });

  it.each([
    ['nothing is offered', { status: 200, code: '0', data: {} }, { toasts: ['已是最新版本'], alerts: [], confirms: 0 }],
    ['an offer comes', { status: 200, code: '1', data: { appstore: 'false,all,false,https://apps.example/pskh' } }, { toasts: [], alerts: [], confirms: 1 }],
    ['the check has no answer', 'network' as const, { toasts: [], alerts: ['网络连接失败，重新连接网络后重试。'], confirms: 0 }],
  ])('"检查更新" runs the login\'s check now: when %s', async (_, reply, seen) => {
    await openMyself();
    h.server.on(CHECK, reply);
    await h.tap('[data-testid="account_check"]');
    await until(() => h.platform.dialogs.openWaitings().length === 0 && h.server.calls(CHECK).length === 1, 'the check');
    await wait(200);
    expect(h.server.last(CHECK).payload).toEqual({ appid: 'pskh', version: '83', from: 'appstore' });
    expect(h.platform.dialogs.toasts()).toEqual(seen.toasts);
    expect(h.platform.dialogs.alerts().map((a) => a.message)).toEqual(seen.alerts);
    expect(h.platform.dialogs.confirms()).toHaveLength(seen.confirms);
  });
});

describe('退出登录', () => {
  it('asks first; dismissed, nothing is sent and nothing forgotten', async () => {
    await openMyself();
    await h.tap('[data-testid="sign_out"]');
    expect(h.platform.dialogs.confirms()).toEqual([{ kind: 'confirm', message: '确定退出登录吗？', title: XTMC, buttons: ['确定', '取消'] }]);
    expect(h.server.calls(LOGOUT)).toHaveLength(0);
    expect(h.platform.store.get('role')).toBe('0');
    expect(h.files()).toEqual(['login', 'gwy_index', 'myself/myself']);
  });

  it.each([
    ['kept under the user\'s name', false, [DRAFT, OTHERS]],
    ['his cleared when ticked, another user\'s kept', true, [OTHERS]],
  ])('ends the session, forgets the login, and leaves one fresh login screen; drafts %s', async (_, tick, drafts) => {
    await openMyself();
    h.server.on(LOGOUT, { state: '1' });
    if (tick) await h.tap('[data-testid="sign_out_drafts"]');
    const primed = h.server.calls(LOGIN).length;
    h.platform.dialogs.answerConfirm(0);
    await h.tap('[data-testid="sign_out"]');
    await wait(0);
    const sent = h.server.last(LOGOUT);
    expect(sent.body).toBe('');
    expect(sent.contentType).toBe('application/x-www-form-urlencoded');
    expect(h.platform.store.keys()).toEqual([ELDER_KEY]);
    expect(h.platform.draftStore.keys().sort()).toEqual([...drafts].sort());
    expect(h.files()).toEqual(['login']);
    // the new login screen opens its own session
    expect(h.server.calls(LOGIN)).toHaveLength(primed + 1);
    expect(h.platform.dialogs.openWaitings()).toEqual([]);
  });

  it.each([
    ['has no such route', { status: 404 }],
    ['does not answer', 'network' as const],
  ])('still happens on the phone when the server %s, without a failure alert', async (_, reply) => {
    await openMyself();
    h.server.on(LOGOUT, reply);
    h.platform.dialogs.answerConfirm(0);
    await h.tap('[data-testid="sign_out"]');
    await wait(0);
    expect(h.files()).toEqual(['login']);
    expect(h.platform.store.get('role')).toBeNull();
    expect(h.platform.dialogs.alerts()).toEqual([]);
  });

  it('clears the phone\'s cookies for the service where the app keeps its own jar', async () => {
    await openMyself();
    h.server.on(LOGOUT, { state: '1' });
    const cleared: string[] = [];
    Object.assign(h.platform.http, { clearCookies: async (url: string) => void cleared.push(url) });
    h.platform.dialogs.answerConfirm(0);
    await h.tap('[data-testid="sign_out"]');
    await wait(0);
    expect(cleared).toEqual([h.server.last(LOGOUT).url.replace(/logout\.do$/, '')]);
  });
});
