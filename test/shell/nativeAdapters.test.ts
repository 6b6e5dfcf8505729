// The phone adapters against fakes of the Capacitor plugins.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so the fakes their factories hand out must exist
 * by then; vi.hoisted runs this block early enough. The maps are returned beside the fakes so that
 * a test can seed Preferences, look at what was written and fire plugin events by hand.
 */
const plugins = vi.hoisted(() => {
  const prefs = new Map<string, string>();
  const listeners = new Map<string, (e: unknown) => void>();
  return {
    prefs,
    listeners,
    request: vi.fn(),
    Preferences: {
      keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      // a write takes longer than a removal, as a slow disk would make it
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
        // The 5 ms wait exposes writes that are not queued: with set and remove started together,
        // the removal would finish first and the late set would bring the key back.
        await new Promise((resolve) => setTimeout(resolve, 5));
        prefs.set(key, value);
      }),
      remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
    },
    App: {
      getInfo: vi.fn(async () => ({ id: 'cn.pskh.app', name: '平时考核', version: '1.0.0', build: '83' })),
      exitApp: vi.fn(async () => undefined),
      addListener: vi.fn(async (name: string, fn: (e: unknown) => void) => {
        // Kept by event name, so a second registration for the same event replaces the first, and
        // removing the handle deletes whichever one is there.
        listeners.set(name, fn);
        return { remove: async () => void listeners.delete(name) };
      }),
    },
    Device: { getInfo: vi.fn(async () => ({ platform: 'android' })) },
    clearCookies: vi.fn(async (_: { url: string }) => undefined),
    notificationTaps: new Map<string, (a: { notification: { extra?: unknown } }) => void>(),
    registered: vi.fn((name: string) => ({
      name,
      // The closure names plugins while that constant is still being built; this works because the
      // body runs only when an adapter adds its listener, after the hoisted block has returned.
      addListener: async (event: string, fn: (a: { notification: { extra?: unknown } }) => void) => {
        // One map serves whatever plugin is registered by name, so the tests find a handler by its
        // event alone.
        plugins.notificationTaps.set(event, fn);
        return { remove: async () => undefined };
      },
    })),
    Browser: { open: vi.fn(async () => undefined) },
    Updater: {
      download: vi.fn(async ({ version }: { version: string }) => ({ id: 'b1', version })),
      next: vi.fn(async () => ({})),
      current: vi.fn(async () => ({ bundle: { id: 'builtin', version: 'builtin' }, native: '1.0.0' })),
      reload: vi.fn(async () => undefined),
      notifyAppReady: vi.fn(async () => ({})),
    },
  };
});

// The adapters import these modules themselves, so replacing the modules is what puts the fakes
// under them; no adapter needs a parameter for it.
vi.mock('@capacitor/core', () => ({
  CapacitorHttp: { request: plugins.request },
  CapacitorCookies: { clearCookies: plugins.clearCookies },
  // Going through the spy records which plugin names were asked for, which the notification test
  // checks.
  registerPlugin: (name: string) => plugins.registered(name),
}));
vi.mock('@capacitor/preferences', () => ({ Preferences: plugins.Preferences }));
vi.mock('@capacitor/app', () => ({ App: plugins.App }));
vi.mock('@capacitor/device', () => ({ Device: plugins.Device }));
vi.mock('@capacitor/browser', () => ({ Browser: plugins.Browser }));
vi.mock('@capgo/capacitor-updater', () => ({ CapacitorUpdater: plugins.Updater }));

import { zipSync } from 'fflate';
import { Window as HappyWindow } from 'happy-dom';
import { ENDED_HINT, ENDED_TEXT } from '../../src/platform/ended';
import { createNativeHttp } from '../../src/platform/native/http';
import { bindBackButton, createNativeRuntime, loadNativeInfo, type RuntimeUpdater } from '../../src/platform/native/runtime';
import { loadNativeStores } from '../../src/platform/native/store';
import { createNativePlatform } from '../../src/platform/native';
import { afterLogin, reminderTapped } from '../../src/service/reminders';

const FORM = 'application/x-www-form-urlencoded';

// Clearing the mocks drops recorded calls but keeps their implementations, so the fakes go on
// answering. An answer set with mockResolvedValue stays as well, which is why each HTTP test sets
// its own before it calls.
beforeEach(() => {
  plugins.prefs.clear();
  plugins.listeners.clear();
  vi.clearAllMocks();
});
// Done after every test, even a failed one: a fake clock left in place would keep the 5 ms
// Preferences write and the zero timeouts below from ever firing.
afterEach(() => vi.useRealTimers());

describe('native HTTP', () => {
  const http = createNativeHttp();

  it('posts the body as it stands, with its content type and time limit', async () => {
    plugins.request.mockResolvedValue({ status: 200, data: '{"state":"1"}', headers: {}, url: '' });
    const out = await http.post('https://pskh.example/webapp/login.do?state=login', 'userName=gwy01&isApp=1', { contentType: FORM, timeoutMs: 10000 });
    expect(out).toEqual({ ok: true, status: 200, text: '{"state":"1"}' });
    // The single timeoutMs becomes both the connect and the read limit. The two can follow each
    // other, so 10000 each may add up to nearly 20000; the overall limit is checked separately
    // below with a stack that never answers.
    expect(plugins.request).toHaveBeenCalledWith({
      url: 'https://pskh.example/webapp/login.do?state=login',
      method: 'POST',
      data: 'userName=gwy01&isApp=1',
      headers: { 'Content-Type': FORM, Accept: 'text/plain, application/json' },
      responseType: 'text',
      connectTimeout: 10000,
      readTimeout: 10000,
    });
  });

  // Callers get text whatever the plugin made of the body: an object is turned back into JSON,
  // null becomes empty text. 204 counts as success, while 302 and 500 are failures that carry
  // their status.
  it.each([
    ['a JSON answer the plugin has parsed comes back as its text', { status: 200, data: { code: '1', list: [1, 'a'] } }, { ok: true, status: 200, text: '{"code":"1","list":[1,"a"]}' }],
    ['an empty answer is empty text', { status: 204, data: null }, { ok: true, status: 204, text: '' }],
    ['an error status', { status: 500, data: 'boom' }, { ok: false, reason: 'status', status: 500 }],
    ['a redirect the stack did not follow', { status: 302, data: '' }, { ok: false, reason: 'status', status: 302 }],
  ])('%s', async (_, answer, expected) => {
    // The row is spread last, so its status and data join the defaults every answer needs and
    // would win over them.
    plugins.request.mockResolvedValue({ headers: {}, url: '', ...answer });
    expect(await http.post('u', '', { contentType: FORM, timeoutMs: 10000 })).toEqual(expected);
  });

  it('a refused connection is a network failure', async () => {
    // The plugin rejects, yet post resolves: a failure is a value with a reason, so callers branch
    // on ok instead of catching.
    plugins.request.mockRejectedValue(new Error('Unable to resolve host'));
    expect(await http.post('u', '', { contentType: FORM, timeoutMs: 10000 })).toEqual({ ok: false, reason: 'network' });
  });

  it('gives up at its time limit even when the native stack keeps waiting', async () => {
    // The fake clock has to be in place before post is called, or the adapter would start its
    // limit on the real clock and advancing the fake one would do nothing.
    vi.useFakeTimers();
    // This promise never settles, so nothing but the adapter's own timer can end the call.
    plugins.request.mockReturnValue(new Promise(() => {}));
    let out: unknown;
    // The result is recorded rather than awaited, since an await here would block before the clock
    // is moved.
    void http.post('u', '', { contentType: FORM, timeoutMs: 15000 }).then((r) => (out = r));
    // Tests both sides of the limit: at 14999 ms there is still no result, and one more
    // millisecond makes 15000 and yields the timeout. The async variant also lets promise
    // callbacks run, so the recording above has happened by the check.
    await vi.advanceTimersByTimeAsync(14999);
    expect(out).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toEqual({ ok: false, reason: 'timeout' });
  });

  it('an answer just inside the limit is kept', async () => {
    vi.useFakeTimers();
    // The answer is due at 9999 ms, one before the limit.
    plugins.request.mockReturnValue(new Promise((resolve) => setTimeout(() => resolve({ status: 200, data: 'ok', headers: {}, url: '' }), 9999)));
    const out = http.post('u', '', { contentType: FORM, timeoutMs: 10000 });
    // Moving to 10000 passes both moments in one go; the answer at 9999 must win and the limit at
    // 10000 must not replace it.
    await vi.advanceTimersByTimeAsync(10000);
    expect(await out).toEqual({ ok: true, status: 200, text: 'ok' });
  });

  // The data URL takes its type from the content type header, whose name is matched in any case
  // and whose parameters are cut, so image/gif; charset=binary gives image/gif. With no header the
  // type is image/png. A type that is no image, an error status and an empty body all give null.
  it.each([
    ['a PNG', { status: 200, data: 'iVBORw0K', headers: { 'content-type': 'image/png' } }, 'data:image/png;base64,iVBORw0K'],
    ['a type with parameters', { status: 200, data: 'R0lG', headers: { 'Content-Type': 'image/gif; charset=binary' } }, 'data:image/gif;base64,R0lG'],
    ['a header name in any case', { status: 200, data: 'UklG', headers: { 'CONTENT-TYPE': 'image/webp' } }, 'data:image/webp;base64,UklG'],
    ['no type given', { status: 200, data: 'iVBO', headers: {} }, 'data:image/png;base64,iVBO'],
    ['an answer that is no picture', { status: 200, data: 'PGh0bWw+', headers: { 'content-type': 'text/html' } }, null],
    ['an error status', { status: 404, data: 'bm90', headers: {} }, null],
    ['an empty body', { status: 200, data: '', headers: {} }, null],
  ])('a picture: %s', async (_, answer, expected) => {
    plugins.request.mockResolvedValue({ url: '', ...answer });
    expect(await http.picture('https://pskh.example/webapp/validateCode.jsp?0.5', 10000)).toBe(expected);
    // The blob response type makes Capacitor deliver the body as base64, which goes into the data
    // URL as it is. objectContaining leaves the other options, such as time limits, out of this
    // check.
    expect(plugins.request).toHaveBeenCalledWith(expect.objectContaining({ url: 'https://pskh.example/webapp/validateCode.jsp?0.5', method: 'GET', responseType: 'blob' }));
  });

  it('a picture that fails or takes too long is none', async () => {
    // The rejection serves the first call only; the never-settling answer set further down takes
    // over for the second.
    plugins.request.mockRejectedValueOnce(new Error('offline'));
    expect(await http.picture('u', 10000)).toBeNull();
    // Switched on just for the second half, as the first call fails without any clock.
    vi.useFakeTimers();
    plugins.request.mockReturnValue(new Promise(() => {}));
    const late = http.picture('u', 10000);
    await vi.advanceTimersByTimeAsync(10000);
    expect(await late).toBeNull();
  });
});

describe('Preferences stores', () => {
  it('are read whole at start and serve synchronously, each under its own prefix', async () => {
    // Seeded before the load, because the stores read Preferences once at start. The key without a
    // prefix belongs to neither store and must turn up in neither.
    plugins.prefs.set('app:ND', '2026').set('app:userName', '王晓明').set('runtime:wgtRetried', 'true').set('other', 'x');
    const { store, runtimeStore } = await loadNativeStores();
    expect(store.get('ND')).toBe('2026');
    // Keys come back without their prefix. They are sorted because their order is no part of the
    // rule.
    expect(store.keys().sort()).toEqual(['ND', 'userName']);
    expect(runtimeStore.keys()).toEqual(['wgtRetried']);
    // A key of the other store reads as null here, the same as one that was never set.
    expect(store.get('wgtRetried')).toBeNull();
  });

  it('write through in the order of the writes', async () => {
    const { store, flushed } = await loadNativeStores();
    // Traced in order, a is set twice and removed, so it ends up gone; b is set, removed and set
    // to 3. Were the calls to Preferences not queued, the slow sets of a would land after its
    // removal and leave app:a behind.
    store.set('a', '1');
    store.set('a', '2');
    store.remove('a');
    store.set('b', '1');
    store.remove('b');
    store.set('b', '3');
    // Memory already has the last value while the writes are still under way; reading never waits
    // for Preferences.
    expect(store.get('b')).toBe('3');
    // The map may be looked at only after this, since the writes finish later than the calls that
    // asked for them.
    await flushed();
    expect(Object.fromEntries(plugins.prefs)).toEqual({ 'app:b': '3' });
  });

  it('clearing one store leaves the other, in memory and in Preferences', async () => {
    plugins.prefs.set('app:x', '1').set('app:y', '2').set('runtime:wgtuRetried', 'true');
    const { store, runtimeStore, flushed } = await loadNativeStores();
    // Both stores share one Preferences area, so clearing must go key by key over the app: prefix.
    // The fake offers no clear, so wiping the whole area would fail here.
    store.clear();
    expect(store.keys()).toEqual([]);
    expect(runtimeStore.get('wgtuRetried')).toBe('true');
    await flushed();
    expect([...plugins.prefs.keys()]).toEqual(['runtime:wgtuRetried']);
  });

  it('a failed write keeps the value for this run and does not stop the writes after it', async () => {
    const { store, flushed } = await loadNativeStores();
    // The first set rejects and the next goes to the normal delayed write, so a is lost on disk
    // and b is not. flushed still resolves, which shows the failure does not break the queue.
    plugins.Preferences.set.mockRejectedValueOnce(new Error('disk full'));
    store.set('a', '1');
    store.set('b', '2');
    await flushed();
    expect(store.get('a')).toBe('1');
    expect(plugins.prefs.get('app:b')).toBe('2');
  });

  it('a value written this run is found by the next start', async () => {
    const first = await loadNativeStores();
    first.store.set('YF', '03');
    first.runtimeStore.set('wgtRetried', 'true');
    // Without this wait the second load would read Preferences before the 5 ms writes had landed.
    await first.flushed();
    // A second load stands for a new start: fresh memory over the same Preferences map.
    const next = await loadNativeStores();
    expect(next.store.get('YF')).toBe('03');
    expect(next.runtimeStore.get('wgtRetried')).toBe('true');
  });
});

describe('the native runtime', () => {
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'web'],
  ])('reports the device %s as %s and the app id of the package', async (platform, os) => {
    // Overrides the default android answer for a single call, so the other tests are not affected.
    plugins.Device.getInfo.mockResolvedValueOnce({ platform });
    const info = await loadNativeInfo();
    expect(info).toEqual({ os, appId: 'cn.pskh.app' });
    // The facts are read beforehand and passed in, which lets os and appId answer without a
    // promise. The null says there is no update installer to load.
    const runtime = createNativeRuntime(info, null);
    expect(runtime.os()).toBe(os);
    expect(runtime.appId()).toBe('cn.pskh.app');
  });

  describe('quitting', () => {
    /** A page with a screen and an open overlay on it. */
    function pageWithScreen() {
      // A window of its own, passed to the runtime as its page, so that emptying the body touches
      // no other document.
      const win = new HappyWindow();
      const doc = win.document as unknown as Document;
      // The overlay sits outside #app on purpose: a notice that replaced just the app element
      // would leave it standing.
      doc.body.innerHTML = '<div id="app"><div class="screen-layer" data-screen="login"><button id="login">登　录</button></div></div><div class="van-overlay"></div>';
      // The button is looked up before the quit, so that a test can ask afterwards whether that
      // very element is still in the document.
      return { page: win as unknown as Window, doc, button: doc.getElementById('login') };
    }
    // A timer turn runs after the pending promise callbacks, so a refused exitApp has been handled
    // by the time it resolves.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

    // The last two columns are how often exitApp is called and whether the notice takes the page.
    // A refusal gives 1 and true: the plugin is tried first and the notice follows.
    it.each([
      ['android: the app plugin closes the app; the page stays as it is', 'android', 'closes', 1, false],
      ['android: should the plugin refuse, the notice ends the app', 'android', 'refuses', 1, true],
      ['iOS: no app may quit itself there, so the notice ends the app', 'ios', 'is not asked', 0, true],
    ] as const)('%s', async (_, os, plugin, exits, covered) => {
      if (plugin === 'refuses') plugins.App.exitApp.mockRejectedValueOnce(new Error('not implemented'));
      const { page, doc } = pageWithScreen();
      createNativeRuntime({ os, appId: 'a' }, null, page).quit();
      await settle();
      expect(plugins.App.exitApp).toHaveBeenCalledTimes(exits);
      // Both checks hang on the same flag, since the notice and the screen exclude each other:
      // either one is there or the other.
      expect(doc.querySelector('.app-ended') !== null).toBe(covered);
      expect(doc.querySelector('.screen-layer') === null).toBe(covered);
    });

    it('iOS: the notice is all that is left, in place at once, over the whole screen', () => {
      const { page, doc, button } = pageWithScreen();
      createNativeRuntime({ os: 'ios', appId: 'a' }, null, page).quit();
      // at once: nothing may be tapped between the quit and the notice
      const cover = doc.querySelector<HTMLElement>('.app-ended');
      // The list must hold the notice and nothing else, so a leftover overlay fails it. A notice
      // that was not found fails it too, because the children would then have to equal a list
      // holding null.
      expect([...doc.body.children]).toEqual([cover]);
      expect(cover?.textContent).toBe(ENDED_TEXT + ENDED_HINT);
      expect(cover?.getAttribute('role')).toBe('alert');
      // Read from the inline style, so the notice covers the page without help from a stylesheet.
      expect(cover?.style.position).toBe('fixed');
      expect(doc.contains(button)).toBe(false);
    });
  });

  it('opens a URL in the system browser', () => {
    createNativeRuntime({ os: 'android', appId: 'a' }, null).openUrl('https://pskh.example/app.apk');
    // Checked right after the call, so the browser must be asked within openUrl itself and not in
    // a later turn.
    expect(plugins.Browser.open).toHaveBeenCalledWith({ url: 'https://pskh.example/app.apk' });
  });

  it('without the update installer: the built-in version, no download, no installation', async () => {
    const runtime = createNativeRuntime({ os: 'android', appId: 'a' }, null);
    // 83 is the build number from App.getInfo, not its version name 1.0.0; update packages are
    // compared by that kind of number.
    expect(await runtime.version()).toBe('83');
    // Neither call throws without an installer: a download reports status 0 with no path, and an
    // installation is refused with a message even when forced.
    expect(await runtime.download('https://x/u.wgt', { folder: 'update/', timeoutSec: 20, retries: 2, retryIntervalSec: 1 })).toEqual({ status: 0, path: '' });
    expect(await runtime.install('/x', { force: true })).toEqual({ ok: false, message: '当前版本无法安装更新包' });
  });

  it('hands downloads, installations, the version and restarts to the update installer', async () => {
    const updater: RuntimeUpdater = {
      download: vi.fn(async () => ({ status: 200, path: '/docs/update/u.wgt' })),
      install: vi.fn(async () => ({ ok: true as const })),
      version: vi.fn(async () => '1.0.3'),
      reload: vi.fn(async () => undefined),
    };
    // The runtime gets a loader instead of the installer, so it can put off loading until
    // something needs it. Returning the same object each time lets the test watch its calls.
    const load = vi.fn(async () => updater);
    const reload = vi.fn();
    // The page is cut down to location.reload, the one thing restart could fall back on.
    const runtime = createNativeRuntime({ os: 'android', appId: 'a' }, load, { location: { reload } } as unknown as Window);
    const opts = { folder: 'update/', method: 'GET' as const, timeoutSec: 20, retries: 2, retryIntervalSec: 1 };
    expect(await runtime.download('https://x/u.wgt', opts)).toEqual({ status: 200, path: '/docs/update/u.wgt' });
    // The options go through unchanged, still in seconds; any conversion is left to the installer.
    expect(updater.download).toHaveBeenCalledWith('https://x/u.wgt', opts);
    expect(await runtime.install('/docs/update/u.wgt', { force: true })).toEqual({ ok: true });
    expect(updater.install).toHaveBeenCalledWith('/docs/update/u.wgt', { force: true });
    expect(await runtime.version()).toBe('1.0.3');
    runtime.restart();
    // restart gives back nothing to await, and the installer is loaded first, so its reload comes
    // some turns later.
    await vi.waitFor(() => expect(updater.reload).toHaveBeenCalledTimes(1));
    // Looked at after the installer's reload has been called: reloading the page as well would be
    // a second restart.
    expect(reload).not.toHaveBeenCalled();
  });

  // Three points at which restarting through the installer can break: while loading it, for want
  // of the method, and in the reload itself. Each must end in one plain reload of the page, so
  // that restart never does nothing.
  it.each([
    ['cannot be loaded', () => Promise.reject(new Error('chunk failed'))],
    ['has no reload of its own', async () => ({ download: vi.fn(), install: vi.fn() }) as unknown as RuntimeUpdater],
    ['fails to reload', async () => ({ download: vi.fn(), install: vi.fn(), reload: () => Promise.reject(new Error('no bundle')) }) as unknown as RuntimeUpdater],
  ])('restart reloads the page when the installer %s', async (_, load) => {
    const reload = vi.fn();
    createNativeRuntime({ os: 'ios', appId: 'a' }, load, { location: { reload } } as unknown as Window).restart();
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(1));
  });

  it('tells the update installer once the first screen is shown, so an installed update is kept', async () => {
    const ready = vi.fn(async () => undefined);
    const load = vi.fn(async () => ({ download: vi.fn(), install: vi.fn(), ready }) as unknown as RuntimeUpdater);
    const splash = { remove: vi.fn() };
    // This page knows the splash element and nothing else, so it shows which id the runtime looks
    // for.
    const page = { document: { getElementById: (id: string) => (id === 'splash' ? splash : null) } } as unknown as Window;
    const runtime = createNativeRuntime({ os: 'android', appId: 'a' }, load, page);
    // Creating the runtime must not load the installer; hiding the splash is what sets it off.
    expect(load).not.toHaveBeenCalled();
    runtime.hideSplash();
    // The splash goes at once and does not wait for the installer, which is loaded and told
    // afterwards.
    expect(splash.remove).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
  });

  it('an installer that cannot tell its version leaves the built-in one', async () => {
    // A rejected version is caught and answered with the build number, just as if no installer had
    // been given.
    const load = async () => ({ download: vi.fn(), install: vi.fn(), version: () => Promise.reject(new Error('x')) }) as unknown as RuntimeUpdater;
    expect(await createNativeRuntime({ os: 'android', appId: 'a' }, load).version()).toBe('83');
  });
});

describe('the Android back button', () => {
  it('goes back through the history while there is history, and leaves the app at the end of it', async () => {
    const back = vi.fn();
    // Adding a listener is asynchronous in the plugin, so the handler can be fetched only after
    // this await.
    const stop = await bindBackButton({ history: { back } } as unknown as Window);
    const press = plugins.listeners.get('backButton');
    // The calls below use optional chaining and would silently skip an absent handler, so its
    // presence is checked by itself first.
    expect(press).toBeDefined();
    press?.({ canGoBack: true });
    expect(back).toHaveBeenCalledTimes(1);
    expect(plugins.App.exitApp).not.toHaveBeenCalled();
    press?.({ canGoBack: false });
    // Still one: at the end of the history the press must exit without also going back.
    expect(back).toHaveBeenCalledTimes(1);
    expect(plugins.App.exitApp).toHaveBeenCalledTimes(1);
    stop();
    // stop does not wait for the plugin to drop the listener, so the map is polled until it has.
    await vi.waitFor(() => expect(plugins.listeners.has('backButton')).toBe(false));
  });
});

describe('the phone platform', () => {
  it('is ready only once the stores and device facts are read', async () => {
    plugins.prefs.set('app:userName', 'gwy01');
    plugins.Device.getInfo.mockResolvedValueOnce({ platform: 'ios' });
    // Everything asynchronous happens inside this await, which is why the store and the runtime
    // can be asked directly afterwards.
    const p = await createNativePlatform({ exists: () => true }, null);
    expect(p.store.get('userName')).toBe('gwy01');
    expect(p.runtime.os()).toBe('ios');
    expect(typeof p.http.picture).toBe('function');
  });

  it('bridges the local notifications, and a tap on a reminder before the login waits for the login', async () => {
    // The platform passes the extra data first and itself second, while reminderTapped takes them
    // the other way round, hence the swap.
    const p = await createNativePlatform({ exists: () => true, notificationTapped: (extra, q) => reminderTapped(q, extra) }, null);
    expect(plugins.registered).toHaveBeenCalledWith('LocalNotifications');
    p.store.set('role', '0');
    p.stack.open('login', { id: 'login' });
    // With login as the one open page, the tap must open nothing and just be remembered, so the
    // stack is unchanged in the next check.
    plugins.notificationTaps.get('localNotificationActionPerformed')?.({ notification: { extra: { target: 'staff' } } });
    expect(p.stack.entries.map((e) => e.file)).toEqual(['login']);
    p.stack.open('gwy_index', { id: 'gwy_index' });
    // The index page is opened before this call, so the remembered reminder lands on top of it and
    // going back from the reminder leads to the index.
    afterLogin(p);
    expect(p.stack.entries.map((e) => e.file)).toEqual(['login', 'gwy_index', 'gzzp/gzzp_content']);
  });

  it('clears the cookies of the service through the native jar', async () => {
    const p = await createNativePlatform({ exists: () => true }, null);
    // The method is optional in the HTTP interface, hence the optional call; if it were absent,
    // the check below would fail.
    await p.http.clearCookies?.('https://pskh.example/webapp/');
    expect(plugins.clearCookies).toHaveBeenCalledWith({ url: 'https://pskh.example/webapp/' });
  });
});

describe('the update installer in the phone platform', () => {
  // A real zip with a readable update.json, because the installer opens the package and checks it
  // before handing anything on.
  const pkg = zipSync({
    'update.json': new TextEncoder().encode(JSON.stringify({ appid: 'pskh', version: '1.0.1', code: '84', kind: 'package' })),
    'index.html': new TextEncoder().encode('<p>84</p>'),
  });
  // The native stack delivers a blob as base64, so the fake answer is encoded the same way.
  // Spreading the bytes into one call suits a package this small; a large one would exceed the
  // argument limit.
  const base64 = btoa(String.fromCharCode(...pkg));
  const hooks = { exists: () => true };

  it('downloads over native HTTP and hands the checked package, with its digest, to the plugin as the next bundle', async () => {
    plugins.request.mockResolvedValue({ status: 200, data: base64, headers: {}, url: '' });
    // No second argument this time, so the platform uses its default installer, running here
    // against the faked updater plugin.
    const { runtime } = await createNativePlatform(hooks);
    // The plugin reports its builtin bundle, which has no number of its own, so the build number
    // of the app is used.
    expect(await runtime.version()).toBe('83');
    const file = await runtime.download('https://pskh.example/webapp/update/pskh-84.zip', { folder: '_doc/update/', timeoutSec: 20, retries: 2, retryIntervalSec: 1 });
    expect(file.status).toBe(200);
    // The package is fetched with neither headers nor native time limits; an extra option in the
    // call would fail this check.
    expect(plugins.request).toHaveBeenCalledWith({ url: 'https://pskh.example/webapp/update/pskh-84.zip', method: 'GET', responseType: 'blob' });
    // the download is still there for the install, though each call reaches the installer anew
    expect(await runtime.install(file.path, { force: true })).toEqual({ ok: true });
    // Each byte becomes two hex digits: 10 gives 0a, not a. Without the padding the text could
    // come out shorter than 64 characters and never match.
    const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', pkg))].map((b) => b.toString(16).padStart(2, '0')).join('');
    // The plugin gets the address and the code 84, not the name 1.0.1, as its version. It
    // downloads for itself, and the digest of the package already checked ties that download to
    // the same bytes.
    expect(plugins.Updater.download).toHaveBeenCalledWith({ url: 'https://pskh.example/webapp/update/pskh-84.zip', version: '84', checksum: digest });
    // The id is the one the plugin's download returned, so the bundle set as next is the one just
    // fetched.
    expect(plugins.Updater.next).toHaveBeenCalledWith({ id: 'b1' });
  });

  it('a failed native download is a failed status, with nothing handed to the plugin', async () => {
    plugins.request.mockResolvedValue({ status: 404, data: '', headers: {}, url: '' });
    const { runtime } = await createNativePlatform(hooks);
    // Zero retries make the first 404 final, without a wait of a second between attempts.
    const file = await runtime.download('https://pskh.example/webapp/update/none.zip', { folder: '_doc/update/', timeoutSec: 20, retries: 0, retryIntervalSec: 1 });
    // The server's status is kept, unlike the 0 given when there is no installer, and the path is
    // empty so there is nothing to install.
    expect(file).toEqual({ status: 404, path: '' });
    expect(plugins.Updater.download).not.toHaveBeenCalled();
  });
});
