// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAnswer, sessionExpired } from '../../src/service/client';
import FormFixture from '../fixtures/FormFixture.vue';
import { mountApp, useFakeClock, type Harness } from '../harness';

const LOGIN = 'login.do?state=login';
let h: Harness;

async function expiredOnForm(role: string) {
  h = await mountApp({ store: { role }, screens: { form: FormFixture } });
  h.server.on(LOGIN, { state: '', role: '' });
  await h.open('login', { id: 'login', animation: 'none' });
  await h.open(role === '0' ? 'gwy_index' : 'tirv_index');
  await h.open('form', { id: 'form' });
  await h.type('#text', '写了一半的内容');
  h.server.once('Test.save.svc', { data: { url: '/tirv/loginindex.do' } });
  await h.tap('#save');
  expect(h.topFile()).toBe('login');
}

async function logIn(role: string) {
  await h.type('#login_username', 'u');
  await h.type('#login_password', 'p');
  await h.type('#login_verificationCode', 'c');
  h.server.once(LOGIN, { state: '1', role });
  await h.tap('#login');
}

beforeEach(() => useFakeClock());
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

describe('logging in again after the session expired', () => {
  it('with the same role returns to the open screen as it was', async () => {
    await expiredOnForm('0');
    await logIn('0');
    expect(h.files()).toEqual(['login', 'gwy_index', 'form']);
    expect((h.top().find('#text').element as HTMLInputElement).value).toBe('写了一半的内容');
    h.server.once('Test.save.svc', { data: {}, code: '1' });
    await h.tap('#save');
    expect(h.top().find('#saved').text()).toBe('1');
  });

  it('with another role builds that role\'s shell above the launch login', async () => {
    await expiredOnForm('0');
    await logIn('1');
    expect(h.files()).toEqual(['login', 'tirv_index']);
    expect(h.platform.store.get('role')).toBe('1');
  });

  it('a second expired answer while that login is on top opens no second login', async () => {
    await expiredOnForm('1');
    expect(sessionExpired(h.platform, parseAnswer('{"data":{"url":"/tirv/loginindex.do"}}'))).toBe(true);
    expect(h.files()).toEqual(['login', 'tirv_index', 'form', 'login']);
    expect(h.platform.dialogs.toasts()).toEqual(['登陆超时，请重新登陆！', '登陆超时，请重新登陆！']);
  });
});
