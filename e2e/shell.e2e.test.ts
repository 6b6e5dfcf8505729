// The built app started as the phone shells start it: a native bridge on the
// page before any script, whose plugins are played here by the test process.
// Its "native HTTP" is Node's own, with a cookie jar apart from the browser's,
// so a login works only if every service request and the captcha picture go
// through it.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../server/src/http/app.ts';
import { buildFiles, writeUpdatePackage } from '../server/src/tools/updatePackage.ts';
import { contractPlugin } from '../test/fakeUpdaterPlugin';
import { DEMO_PASSWORD, phone, journey, startServer } from './support';

/**
 * The object is empty until the hooks registered by journey() have run, so its server and browser
 * can be read inside tests but not while the file loads. Tests that need other server settings
 * start a server of their own and share only this browser.
 */
const j = journey();

interface NativeCall {
  plugin: string;
  method: string;
  options: Record<string, unknown>;
}

/** What the phone keeps between starts, and what its plugins were asked. */
class FakePhone {
  /**
   * This map lives in the test process, so it outlasts a page reload just as a phone's storage
   * outlasts a restart. A test may fill it before the start to play an earlier run.
   */
  readonly prefs = new Map<string, string>();
  /**
   * Cookie name to value, with the attributes dropped. There is one jar for all hosts, which
   * suffices while a fake phone talks to a single server.
   */
  readonly jar = new Map<string, string>();
  /**
   * Calls stand in order of arrival, which lets tests ask what came before the first request. A
   * test may put in a new array to look at a second start by itself.
   */
  calls: NativeCall[] = [];
  /** requests the page made itself to the service */
  pageRequests: string[] = [];
  /** the live-update plugin, when a test plays it */
  updater?: ReturnType<typeof contractPlugin>;

  constructor(readonly platform: 'android' | 'ios' = 'android') {}

  /**
   * Answers one bridge call from the page. The returned value travels back as the result of the
   * page's promise, and an error thrown here rejects that promise. The call is logged before it is
   * answered, so refused calls can be counted too.
   */
  async handle(plugin: string, method: string, options: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ plugin, method, options });
    const key = `${plugin}.${method}`;
    switch (key) {
      case 'Preferences.keys':
        return { keys: [...this.prefs.keys()] };
      case 'Preferences.get':
        // A key that was never set answers null, while a stored empty string comes back as it is,
        // since ?? replaces only null and undefined.
        return { value: this.prefs.get(options.key as string) ?? null };
      case 'Preferences.set':
        this.prefs.set(options.key as string, options.value as string);
        return undefined;
      case 'Preferences.remove':
        this.prefs.delete(options.key as string);
        return undefined;
      case 'Device.getInfo':
        return this.platform === 'ios'
          ? { platform: 'ios', operatingSystem: 'ios', osVersion: '17.0', model: 'iPhone', manufacturer: 'Apple', isVirtual: true, webViewVersion: '17.0' }
          : { platform: 'android', operatingSystem: 'android', osVersion: '14', model: 'Pixel', manufacturer: 'Google', isVirtual: true, webViewVersion: '120' };
      case 'App.getInfo':
        return { id: 'cn.pskh.app', name: '平时考核', version: '1.0.0', build: '83' };
      case 'App.exitApp':
        // iOS has no such thing
        if (this.platform === 'ios') throw new Error('not implemented');
        return undefined;
      case 'App.removeListener':
      case 'Browser.open':
        return undefined;
      case 'CapacitorHttp.request':
        return this.request(options);
      default:
        if (plugin === 'CapacitorUpdater' && this.updater) {
          const u = this.updater.plugin as unknown as Record<string, (o: unknown) => Promise<unknown>>;
          return u[method](options);
        }
        // A call nobody planned for is rejected with its name instead of getting an empty answer.
        // Calls to CapacitorUpdater end here as well when the test has set no updater.
        throw new Error(`no fake for ${key}`);
    }
  }

  /**
   * Plays one native HTTP request: the jar's cookies go out, new ones come in, and the body is
   * handed back as text or base64. Redirects are not followed, so a cookie set by the redirecting
   * response itself still reaches the jar.
   */
  private async request(o: Record<string, unknown>) {
    const headers: Record<string, string> = { ...((o.headers as Record<string, string>) ?? {}) };
    if (this.jar.size) headers.Cookie = [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(o.url as string, { method: o.method as string, headers, body: o.method === 'GET' ? undefined : (o.data as string), redirect: 'manual' });
    // getSetCookie keeps each header apart; read as one joined string, cookies would be hard to
    // split, because an Expires date contains a comma itself.
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      // Only the first equals sign separates name from value, so "a=b=c" is stored as "a" with the
      // value "b=c".
      const at = pair.indexOf('=');
      this.jar.set(pair.slice(0, at).trim(), pair.slice(at + 1).trim());
    }
    const body = Buffer.from(await res.arrayBuffer());
    return {
      status: res.status,
      headers: Object.fromEntries(res.headers),
      url: res.url,
      data: o.responseType === 'blob' ? body.toString('base64') : body.toString('utf8'),
    };
  }

  /** The captcha answer of the session in the phone's own cookie jar. */
  async captcha(page: Page): Promise<string> {
    // Up to 100 rounds of 100 ms, about ten seconds. The jar is read anew in each round, because
    // the session cookie appears only after a native response has brought it.
    for (let i = 0; i < 100; i++) {
      const sid = this.jar.get(SESSION_COOKIE);
      const answer = sid ? j.srv.sessions.captchaOf(sid) : undefined;
      if (answer) return answer;
      await page.waitForTimeout(100);
    }
    throw new Error('no captcha in the phone\'s session');
  }
}

/**
 * The plugins and methods the page is told exist. A method added here also needs a case in
 * FakePhone.handle, or its calls are rejected; addListener is missing because startPhone adds it
 * for App and answers it inside the page.
 */
const PLUGINS = {
  Preferences: ['get', 'set', 'remove', 'keys'],
  App: ['getInfo', 'exitApp', 'removeListener'],
  Device: ['getInfo'],
  Browser: ['open'],
  CapacitorHttp: ['request'],
  CapacitorUpdater: ['download', 'next', 'getPluginVersion', 'current', 'reload', 'notifyAppReady'],
};

/**
 * Returns a page that has not navigated yet: the bridge must be in place before the app's first
 * script, so callers open the address afterwards. The init script runs again on a reload, which
 * empties the listeners while the fake phone keeps its stores and cookies.
 */
async function startPhone(fake: FakePhone): Promise<Page> {
  const { page } = await phone(j.browser);
  await page.exposeFunction('__nativeCall', (plugin: string, method: string, options: Record<string, unknown>) => fake.handle(plugin, method, options));
  // The browser reports only requests it makes itself. Those of the native HTTP come from Node and
  // never show up here, so an entry means that the page bypassed the bridge.
  page.on('request', (r) => {
    if (r.url().includes('/webapp/')) fake.pageRequests.push(r.url());
  });
  // This function is sent to the page as source text and cannot see the variables of this module,
  // which is why PLUGINS is passed in as an argument.
  await page.addInitScript((plugins: Record<string, string[]>) => {
    const w = window as unknown as Record<string, unknown>;
    const listeners: Record<string, (e: unknown) => void> = {};
    let ids = 0;
    w.__listeners = listeners;
    // Capacitor recognises an Android bridge by the mere presence of this object, so it can stay
    // empty.
    w.androidBridge = {};
    w.Capacitor = {
      // The rtype decides the route: Capacitor sends "promise" methods through nativePromise and
      // the "callback" one through nativeCallback.
      isNativePlatform: () => true,
      PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
        name,
        methods: [...methods.map((m) => ({ name: m, rtype: 'promise' })), ...(name === 'App' ? [{ name: 'addListener', rtype: 'callback' }] : [])],
      })),
      nativePromise: (plugin: string, method: string, options: unknown) => (w.__nativeCall as (...a: unknown[]) => Promise<unknown>)(plugin, method, options ?? {}),
      // The callback stays in the page, as a function cannot be passed to the test process. One is
      // kept per event name, so a later listener replaces an earlier one.
      nativeCallback: (_plugin: string, _method: string, options: { eventName: string }, callback: (e: unknown) => void) => {
        listeners[options.eventName] = callback;
        return String(++ids);
      },
    };
  }, PLUGINS);
  return page;
}

/**
 * Differs from submitLogin in where the captcha comes from: the session cookie is in the phone's
 * jar, and the browser's own cookies would not have it.
 */
async function login(page: Page, fake: FakePhone, userName: string) {
  const screen = page.locator('.screen-layer[data-screen="login"]').last();
  await screen.locator('#yzm_num img').waitFor({ state: 'visible' });
  const code = await fake.captcha(page);
  await screen.locator('#login_username').fill(userName);
  await screen.locator('#login_password').fill(DEMO_PASSWORD);
  await screen.locator('#login_verificationCode').fill(code);
  await screen.locator('#login').tap();
}

/**
 * Calls the listener the app registered, with the browser's current history state. It fails if no
 * backButton listener exists yet, so a test has to wait for the registration first.
 */
const pressBack = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __listeners: Record<string, (e: unknown) => void>; navigation: { canGoBack: boolean } };
    w.__listeners.backButton({ canGoBack: w.navigation.canGoBack });
  });

describe('the app in a phone shell', () => {
  it('reads its stores before the first request, logs in through native HTTP alone, and keeps the stores for the next start', async () => {
    const fake = new FakePhone();
    // The role starts as "1" so that the "0" found after the login can only come from a write.
    fake.prefs.set('app:role', '1').set('runtime:wgtRetried', 'true');
    const page = await startPhone(fake);
    await page.goto(j.srv.url);
    await login(page, fake, 'gwy01');
    await page.locator('.screen-layer[data-screen="gwy_index"]').waitFor();

    // the page itself asked the service for nothing: no priming, no picture
    expect(fake.pageRequests).toEqual([]);
    const firstHttp = fake.calls.findIndex((c) => c.plugin === 'CapacitorHttp');
    const reads = fake.calls.slice(0, firstHttp).map((c) => `${c.plugin}.${c.method} ${(c.options.key as string | undefined) ?? ''}`.trim());
    // The order among these reads is left open and further calls are allowed; what counts is that
    // all five precede the first HTTP call.
    expect(reads).toEqual(expect.arrayContaining(['Preferences.keys', 'Preferences.get app:role', 'Preferences.get runtime:wgtRetried', 'Device.getInfo', 'App.getInfo']));
    const http = fake.calls.filter((c) => c.plugin === 'CapacitorHttp').map((c) => `${c.options.method as string} ${new URL(c.options.url as string).pathname}`);
    // The first POST goes out before there is a captcha to type, so it is not the submitted form;
    // the third request is.
    expect(http.slice(0, 3)).toEqual(['POST /webapp/login.do', 'GET /webapp/validateCode.jsp', 'POST /webapp/login.do']);
    expect(await page.locator('[data-screen="login"] #yzm_num img').getAttribute('src')).toMatch(/^data:image\/png;base64,/);

    // the login's role went to Preferences; a new start finds it there
    expect(fake.prefs.get('app:role')).toBe('0');
    expect(fake.prefs.get('runtime:wgtRetried')).toBe('true');
    fake.calls = [];
    await page.reload();
    await page.locator('.screen-layer[data-screen="login"] #yzm_num img').waitFor({ state: 'visible' });
    const again = fake.calls.findIndex((c) => c.plugin === 'CapacitorHttp');
    // Above zero rules out two failures at once: -1 would mean no request was made, and 0 that
    // nothing was read before it.
    expect(again).toBeGreaterThan(0);
    expect(fake.calls.slice(0, again).filter((c) => c.method === 'get').map((c) => c.options.key)).toEqual(expect.arrayContaining(['app:role', 'runtime:wgtRetried']));
    expect(fake.pageRequests).toEqual([]);
  });

  it('the back button closes the top screen, and on a tab host leaves the app', async () => {
    const fake = new FakePhone();
    const page = await startPhone(fake);
    await page.goto(j.srv.url);
    await login(page, fake, 'gwy02');
    await page.locator('.screen-layer[data-screen="gwy_index"]').waitFor();
    await page.locator('[data-screen="gwy_index"] #zngzrw').tap();
    await page.locator('.screen-layer[data-screen="pskh/zngzrw"]').waitFor();
    await page.waitForFunction(() => (window as unknown as { __listeners: Record<string, unknown> }).__listeners.backButton !== undefined);

    await pressBack(page);
    await page.locator('.screen-layer[data-screen="pskh/zngzrw"]').waitFor({ state: 'detached' });
    expect(await page.locator('.screen-layer').evaluateAll((ls) => ls.map((l) => l.getAttribute('data-screen')))).toEqual(['login', 'gwy_index']);
    expect(fake.calls.filter((c) => c.method === 'exitApp')).toEqual([]);

    // The history may settle later than the screen disappears. A press made too early would still
    // report canGoBack as true and would not test the case of leaving the app.
    await page.waitForFunction(() => !(window as unknown as { navigation: { canGoBack: boolean } }).navigation.canGoBack);
    await pressBack(page);
    // The exit call crosses the bridge asynchronously, hence the poll. The fake only records it
    // and the page lives on, so the stack can still be compared afterwards.
    await expect.poll(() => fake.calls.filter((c) => c.method === 'exitApp').length).toBe(1);
    expect(await page.locator('.screen-layer').evaluateAll((ls) => ls.map((l) => l.getAttribute('data-screen')))).toEqual(['login', 'gwy_index']);
  });

  it('a browser never loads the phone\'s adapters', async () => {
    const { page } = await phone(j.browser);
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(j.srv.url);
    await page.locator('#yzm_num img').waitFor({ state: 'visible' });
    // Leaves time for scripts that are loaded late, after the login picture is already visible.
    await page.waitForTimeout(1500);
    // Without this check an empty list would satisfy the next one and prove nothing.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter((s) => /native|web-/.test(s))).toEqual([]);
  });
});

describe('the app in an iOS shell', () => {
  it('refusing a compulsory update covers the app with the end notice, which takes every tap', async () => {
    // The offered code 84 is one above build 83, which the fake phone reports in App.getInfo.
    const srv = await startServer({ appleUpdate: { code: '84', descriptor: 'false,package,true,update/pskh-84.zip' } });
    try {
      const fake = new FakePhone('ios');
      const page = await startPhone(fake);
      await page.goto(srv.url);
      const dialog = page.locator('.van-dialog:visible');
      // A failed read counts as null, which is not the expected text, so the poll simply tries
      // again.
      await expect.poll(() => dialog.locator('.van-dialog__message').textContent().catch(() => null)).toBe('该版本已停止维护，请下载最新版APP,获得更好的体验');
      expect(fake.calls.filter((c) => c.plugin === 'CapacitorHttp').map((c) => new URL(c.options.url as string).pathname)).toContain('/webapp/com/corvane/tax/tirv/gwyj/action/Version.appleVersionUpdate.svc');
      await dialog.locator('.van-dialog__cancel').tap();

      await page.locator('.app-ended').waitFor({ state: 'visible' });
      expect(await page.locator('.app-ended').innerText()).toContain('应用已退出');
      expect(await page.locator('.screen-layer').count()).toBe(0);
      // a tap anywhere lands on the notice
      const hits = await page.evaluate(() =>
        [[5, 5], [187, 406], [370, 806]].map(([x, y]) => document.elementFromPoint(x, y)?.closest('.app-ended') != null),
      );
      // The points are near the top left corner, in the middle and near the bottom right corner of
      // the 375 by 812 page. A point whose topmost element lies outside the notice would give
      // false.
      expect(hits).toEqual([true, true, true]);
      expect(fake.calls.filter((c) => c.method === 'exitApp')).toEqual([]);
    } finally {
      await srv.close();
    }
  });
});

describe('an incremental update in a phone shell', () => {
  it('takes the offer to the installed state: the plugin gets every file by hash, fetches the changed ones from the update folder and makes the build the next start\'s', async () => {
    // the app shipped differs from the built one in two files
    const dist = join(dirname(new URL(import.meta.url).pathname), '..', 'dist');
    const names = buildFiles(dist);
    const shipped: Record<string, Uint8Array> = Object.fromEntries(names.map((n) => [n, new Uint8Array(readFileSync(join(dist, n)))]));
    const script = names.find((n) => n.endsWith('.js') && n.startsWith('assets/'));
    if (!script) throw new Error('no script in the build');
    const old = mkdtempSync(join(tmpdir(), 'pskh-shipped-'));
    // The older build is kept twice: as a folder for the package writer and as a map for the
    // plugin's built-in files. Both must hold the same bytes, so the loop after this one changes
    // them together.
    for (const n of names) {
      mkdirSync(dirname(join(old, n)), { recursive: true });
      writeFileSync(join(old, n), shipped[n]);
    }
    for (const n of ['index.html', script]) {
      shipped[n] = new TextEncoder().encode(`/* an older build */ ${n}`);
      writeFileSync(join(old, n), shipped[n]);
    }
    const updates = mkdtempSync(join(tmpdir(), 'pskh-updates-'));
    writeUpdatePackage(dist, updates, { appid: 'pskh', version: '1.0.1', code: '84', kind: 'file' }, old);
    const srv = await startServer({ updateDir: updates, androidUpdate: { code: '84', descriptor: 'false,file,false,update/pskh-84-file.zip' } });
    try {
      const fake = new FakePhone();
      // the service is plain http here, so the shell runs the plugin with httpsOnly off
      fake.updater = contractPlugin({
        httpsOnly: false,
        builtin: shipped,
        // Downloads go straight from Node to the server, so they appear neither among the page's
        // requests nor among the CapacitorHttp calls.
        network: async (url) => {
          const res = await fetch(url);
          return { status: res.status, bytes: new Uint8Array(await res.arrayBuffer()) };
        },
      });
      const page = await startPhone(fake);
      await page.goto(srv.url);
      const dialog = page.locator('.van-dialog:visible');
      await expect.poll(() => dialog.locator('.van-dialog__message').textContent().catch(() => null)).toBe('检测到有新版本， 是否立即更新？');
      await dialog.locator('.van-dialog__confirm').tap();
      // The same locator now finds the second dialog. It has a longer limit because the whole
      // download and installation happens between the two.
      await expect.poll(() => dialog.locator('.van-dialog__message').textContent().catch(() => null), { timeout: 15000 }).toBe('安装更新成功，请重启应用');
      await dialog.locator('.van-dialog__confirm').tap();
      await expect.poll(() => fake.calls.filter((c) => c.method === 'exitApp').length).toBe(1);

      const next = fake.updater.nextBundle();
      expect(next?.version).toBe('84');
      // The names are compared unsorted on the right, so this relies on buildFiles returning them
      // in sorted order. A missing bundle yields an empty list and fails here as a plain mismatch.
      expect([...(next?.files.keys() ?? [])].sort()).toEqual(names);
      for (const n of names) expect(Buffer.from(next?.files.get(n) ?? []).equals(readFileSync(join(dist, n))), n).toBe(true);
      const hash = (n: string) => createHash('sha256').update(readFileSync(join(dist, n))).digest('hex');
      // Each address ends in the SHA-256 of the new content. Comparing the full list also shows
      // that no unchanged file was fetched; both sides are sorted because the download order does
      // not matter.
      expect([...fake.updater.fetched].sort()).toEqual(['index.html', script].map((n) => `${srv.url}webapp/update/${hash(n)}`).sort());
      // Everything except index.html and the one script is taken from the installed app: a build
      // of 30 files would give 28 copies.
      expect(fake.updater.copied.length).toBe(names.length - 2);
      expect(fake.prefs.has('runtime:wgtuRetried')).toBe(false);
    } finally {
      await srv.close();
    }
  });
});
