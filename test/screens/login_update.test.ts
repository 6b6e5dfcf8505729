// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { XTMC } from '../../src/service/codes';
import { mountApp, until, useFakeClock, wait, type Harness } from '../harness';

const LOGIN = 'login.do?state=login';
const CHECK = 'Version.androidVersionUpdate.svc';
let h: Harness;

beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

describe('the update check of a login screen', () => {
  it('each login screen sends the check once, beside the priming request', async () => {
    h = await mountApp();
    // Standing answers, because both login screens opened here send their own priming request and
    // their own check.
    h.server.on(LOGIN, { state: '', role: '' }).on(CHECK, { status: 200, code: '2', data: {} });
    await h.open('login', { id: 'login', animation: 'none' });
    // the check waits for the first load to be done
    expect(h.server.calls(CHECK)).toEqual([]);
    await wait(1000);
    // The count is polled, since the check follows the first load and not a fixed moment.
    await until(() => h.server.calls(CHECK).length === 1, 'the check');
    expect(h.server.last(CHECK).payload).toEqual({ appid: 'pskh', version: '83', from: 'appstore' });
    // Code 2 brings no dialog of any kind; the next test offers an update with code 1.
    expect(h.platform.dialogs.events).toEqual([]);
    await h.open('login', { id: 'login', animation: 'slide-in-right' });
    await wait(1000);
    // The total rises to two: the second screen sends its own check, and the first does not repeat
    // its one.
    await until(() => h.server.calls(CHECK).length === 2, 'the second check');
  });

  it('an offered update shows its dialog over the login, which stays usable', async () => {
    h = await mountApp();
    h.server.on(LOGIN, { state: '', role: '' }).on(CHECK, { status: 200, code: '1', data: { appstore: 'false,all,false,https://apps.example/pskh' } });
    await h.open('login', { id: 'login', animation: 'none' });
    await wait(1000);
    await until(() => h.platform.dialogs.confirms().length === 1, 'the offer');
    expect(h.platform.dialogs.confirms()[0]).toMatchObject({ title: '发现新版本', message: '检测到有新版本， 是否立即更新？' });
    // The offer is still unanswered and the fields are empty, so the alert about the user name
    // proves that the button beneath the dialog reacts.
    await h.tap('#login');
    expect(h.platform.dialogs.alerts()).toEqual([{ message: '用户名不能为空', title: XTMC }]);
  });
});
