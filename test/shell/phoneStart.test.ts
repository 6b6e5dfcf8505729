// @vitest-environment happy-dom
// How the login starts inside the phone shells: the first page's script
// leaves the session to native HTTP, and the captcha comes through it too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { commUrl } from '../../src/config';
import { launchScript } from '../../src/launchScript';
import type { Http } from '../../src/platform';
import { LAUNCH_KEY } from '../../src/screens/launchStart';
import { leaveFirstPage, runFirstPage } from '../firstPage';
import { mountApp, settle, useFakeClock, type Harness } from '../harness';

const LOGIN = 'login.do?state=login';
/**
 * The Window type does not know the bridge, so the cast gives one place to set and delete it.
 */
const shellWindow = window as unknown as { Capacitor?: unknown };

afterEach(() => {
  // The script decides by this global, so one left behind would make later tests start as if in a
  // phone shell.
  delete shellWindow.Capacitor;
  leaveFirstPage();
  vi.useRealTimers();
});

describe('the first page\'s script', () => {
  it('in a phone shell sends nothing and leaves nothing to take over', () => {
    shellWindow.Capacitor = { isNativePlatform: () => true };
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    // launchScript returns source text; running it through Function gives it global scope and no
    // view of this module's variables, close to an inline script.
    new Function(launchScript('https://pskh.example/webapp/'))();
    expect(fetch).not.toHaveBeenCalled();
    expect(window[LAUNCH_KEY]).toBeUndefined();
  });

  // Having a bridge is not enough: isNativePlatform must exist and answer true. A bridge without
  // that method must not make the script throw either.
  it.each([
    ['a bridge that is not native', { isNativePlatform: () => false }],
    ['a bridge without the question', {}],
  ])('with %s primes as in a browser', (_, bridge) => {
    shellWindow.Capacitor = bridge;
    expect(runFirstPage('hold', 'https://pskh.example/webapp/').sent.map((s) => s.url)).toEqual(['https://pskh.example/webapp/' + LOGIN]);
  });
});

describe('the captcha picture through native HTTP', () => {
  let h: Harness;
  let asked: string[];
  let answers: Array<(data: string | null) => void>;

  beforeEach(async () => {
    useFakeClock();
    h = await mountApp();
    asked = [];
    answers = [];
    const http: Http = h.server;
    // Each request is noted and left open, so a test settles them in the order it likes:
    // answers[1] belongs to asked[1].
    http.picture = (url, timeoutMs) => {
      asked.push(`${url} ${timeoutMs}`);
      return new Promise<string | null>((resolve) => answers.push(resolve));
    };
  });
  afterEach(() => h.unmount());

  const picture = () => h.top().find('#yzm_num img');

  async function openLogin() {
    // Queued before the page opens, because opening it already sends the priming request.
    h.server.once(LOGIN, { state: '', role: '' });
    await h.open('login', { id: 'login', animation: 'none' });
  }

  it('asks for it after priming and shows what came back', async () => {
    await openLogin();
    expect(h.server.calls(LOGIN)).toHaveLength(1);
    expect(asked).toHaveLength(1);
    // The dots and question marks of the configured URL are escaped to match literally. After them
    // come a random fraction and the time limit, as in validateCode.jsp?0.123 10000.
    expect(asked[0]).toMatch(new RegExp(`^${commUrl.replace(/[.?]/g, '\\$&')}validateCode\\.jsp\\?0\\.\\d+ 10000$`));
    expect(picture().exists()).toBe(false);
    answers[0]('data:image/png;base64,AAAA');
    await settle();
    expect(picture().attributes('src')).toBe('data:image/png;base64,AAAA');
    expect(picture().attributes('alt')).toBe('验证码');
  });

  it('a tap asks for a new one with a new number; the shown one stays until it comes', async () => {
    await openLogin();
    answers[0]('data:image/png;base64,AAAA');
    await settle();
    await h.tap('#yzm_num');
    expect(asked).toHaveLength(2);
    // The random number makes the address differ, so a cached picture cannot answer the second
    // request.
    expect(asked[1]).not.toBe(asked[0]);
    expect(picture().attributes('src')).toBe('data:image/png;base64,AAAA');
    answers[1]('data:image/png;base64,BBBB');
    await settle();
    expect(picture().attributes('src')).toBe('data:image/png;base64,BBBB');
  });

  it('an answer overtaken by a later tap is dropped', async () => {
    await openLogin();
    await h.tap('#yzm_num');
    // The second request is answered first and the first one last; going by arrival alone would
    // end with OLD on the screen.
    answers[1]('data:image/png;base64,NEW');
    await settle();
    answers[0]('data:image/png;base64,OLD');
    await settle();
    expect(picture().attributes('src')).toBe('data:image/png;base64,NEW');
  });

  it('a picture that cannot be fetched leaves the area empty', async () => {
    await openLogin();
    answers[0]('data:image/png;base64,AAAA');
    await settle();
    await h.tap('#yzm_num');
    // A picture is already showing here, so this checks that a null takes it away and does not
    // leave an old captcha in view.
    answers[1](null);
    await settle();
    expect(picture().exists()).toBe(false);
  });
});
