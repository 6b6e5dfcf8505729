import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Locator, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { buildApp, SESSION_COOKIE, type AppHandle } from '../server/src/http/app.ts';
import { isSeeded, openDb, seedDemo, type Db } from '../server/src/db/index.ts';
import { DbThread } from '../server/src/store/thread.ts';
import { calendarSettings, dayOf, instantOf, stamp } from '../server/src/domain/time.ts';
import type { Limits } from '../server/src/http/limits.ts';
import type { Settings } from '../server/src/http/settings.ts';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEMO_PASSWORD = 'e2e-pass';

export interface TestServer extends AppHandle {
  url: string;
  db: Db;
  /** moves the server's clock forward */
  advance(ms: number): void;
  close(): Promise<void>;
}

/**
 * Today by the service's calendar, which is also the phones' (their zone is
 * the service's): a journey's year and month hold on any day, at any hour.
 */
export function serviceToday(now = new Date()) {
  const day = dayOf(now);
  const month = day.slice(5, 7);
  return { year: day.slice(0, 4), month, period: 'M' + month, day, monthIndex: Number(month) - 1 };
}

/** The reference server with a fresh demo database on a free port, serving the built client. */
export async function startServer(settings: Partial<Settings> = {}, limits: Partial<Limits> = {}): Promise<TestServer> {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  let offset = 0;
  const clock = () => Date.now() + offset;
  const db = openDb(':memory:');
  seedDemo(db, { password: DEMO_PASSWORD, scryptN: 1024, now: new Date() });
  const handle = await buildApp({ db, clock, settings: { scryptN: 1024, ...settings }, staticDir: dist, limits });
  await handle.app.listen({ port: 0, host: '127.0.0.1' });
  const addr = handle.app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    ...handle,
    db,
    url: `http://127.0.0.1:${port}/`,
    advance: (ms) => {
      offset += ms;
    },
    close: async () => {
      await handle.app.close();
      db.close();
    },
  };
}

/** What logging in needs of a server: where it is, and its sessions to read a captcha from. */
export type Served = Pick<TestServer, 'url' | 'sessions'>;

export interface FileServer extends Omit<TestServer, 'db'> {
  store: DbThread;
  port: number;
}

/**
 * The reference server as `npm start` runs it: the demo data in `file` (made
 * when new), held by a database thread; on `port`, or a free one.
 */
export async function startFileServer(file: string, port = 0): Promise<FileServer> {
  const dist = join(ROOT, 'dist');
  if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  const store = await DbThread.open(
    { file, storageBytes: 64 * 1024 * 1024 },
    {
      prepare(db) {
        if (!isSeeded(db)) seedDemo(db, { password: DEMO_PASSWORD, scryptN: 1024, now: new Date() });
      },
    },
  );
  let offset = 0;
  const handle = await buildApp({ store, clock: () => Date.now() + offset, settings: { scryptN: 1024 }, staticDir: dist });
  await handle.app.listen({ port, host: '127.0.0.1' });
  const addr = handle.app.server.address();
  const bound = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    ...handle,
    store,
    port: bound,
    url: `http://127.0.0.1:${bound}/`,
    advance: (ms) => {
      offset += ms;
    },
    close: () => handle.app.close(),
  };
}

/** Chromium from CHROMIUM_PATH, else the first one on PATH. */
export function chromiumPath(): string {
  const env = process.env.CHROMIUM_PATH;
  if (env) return env;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH to a Chromium binary.');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-dev-shm-usage'],
  });
}

export interface Journey {
  readonly srv: TestServer;
  readonly browser: Browser;
}

/** A fresh reference server and one Chromium for the tests of a file: started before them, closed after. */
export function journey(settings: Partial<Settings> = {}): Journey {
  const j = {} as { srv: TestServer; browser: Browser };
  beforeAll(async () => {
    j.srv = await startServer(settings);
    j.browser = await launchBrowser();
  });
  afterAll(async () => {
    await j.browser?.close();
    await j.srv?.close();
  });
  return j;
}

interface SentWindow {
  data: Record<string, unknown>;
  window: [number, number];
}

/** Every request of one list method the page sends, decoded, with its window. */
export function watchList(page: Page, method: string): SentWindow[] {
  const sent: SentWindow[] = [];
  page.on('request', (req) => {
    if (!req.url().endsWith(method)) return;
    const env = JSON.parse(req.postData() ?? '{}') as { data: string };
    const data = JSON.parse(env.data) as Record<string, unknown> & { pageInfo: { begin: number; end: number } };
    sent.push({ data, window: [data.pageInfo.begin, data.pageInfo.end] });
  });
  return sent;
}

/**
 * A phone-sized page: 375x812, touch, a mobile user agent. The screen may be
 * given in CSS px: the phone zoomed to 200% is 187x406 at 4 device px each.
 */
export async function phone(browser: Browser, screen = { width: 375, height: 812, scale: 2 }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.scale,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    timezoneId: calendarSettings.tz,
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  const page = await context.newPage();
  return { context, page };
}

/** A phone of its own for each test of a file, closed after the test: nothing of one test's login stays for the next. */
export function phonePerTest(j: Journey): () => Promise<Page> {
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });
  return async () => {
    const { page, context } = await phone(j.browser);
    close = () => context.close();
    return page;
  };
}

/** On the indicator scoring screen: 好, 较好, 好 for the common indicators, 85 and 90 for the others; their total is 92. */
export async function scoreIndicators(page: Page, scoring: Locator): Promise<void> {
  await scoring.locator('[data-testid="zb_heading"]').first().waitFor();
  for (const [id, grade] of [
    ['ZB101', '好'],
    ['ZB102', '较好'],
    ['ZB103', '好'],
  ]) {
    await scoring.locator(`[data-testid="zb_${id}"]`).tap();
    await pickColumns(page, grade);
  }
  await scoring.locator('[data-testid="zb_ZB201"] input').fill('85');
  await scoring.locator('[data-testid="zb_ZB202"] input').fill('90');
  await expect.poll(() => scoring.locator('[data-testid="zb_total"]').innerText()).toBe('当前合计：92');
}

/** The captcha answer of the page's current server session, once the picture has loaded. */
export async function captchaOf(page: Page, srv: Served): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const cookies = await page.context().cookies(srv.url);
    const sid = cookies.find((c) => c.name === SESSION_COOKIE)?.value;
    const answer = sid ? srv.sessions.captchaOf(sid) : undefined;
    if (answer) return answer;
    await page.waitForTimeout(100);
  }
  throw new Error('no captcha in the server session');
}

/** The top screen of the stack. */
export const topScreen = (page: Page) => page.locator('.screen-layer').last();

/** Fills the top login screen and taps "登　录". */
export async function submitLogin(page: Page, srv: Served, userName: string, password = DEMO_PASSWORD, code?: string) {
  const login = page.locator('.screen-layer[data-screen="login"]').last();
  await login.locator('#yzm_num img').waitFor({ state: 'visible' });
  const yzm = code ?? (await captchaOf(page, srv));
  await login.locator('#login_username').fill(userName);
  await login.locator('#login_password').fill(password);
  await login.locator('#login_verificationCode').fill(yzm);
  await login.locator('#login').tap();
}

/** Opens the app and logs in; resolves once the role's shell is on top. */
export async function loginAs(page: Page, srv: Served, userName: string): Promise<void> {
  await page.goto(srv.url);
  await submitLogin(page, srv, userName);
  await page.locator('.screen-layer[data-screen$="_index"]').last().waitFor({ state: 'visible' });
}

/** Saves a screenshot under test-results/ (kept by CI as an artefact when it wants). */
export async function snap(page: Page, name: string): Promise<void> {
  const dir = join(ROOT, 'test-results');
  mkdirSync(dir, { recursive: true });
  // let toasts and slide-ins finish first
  await page.waitForTimeout(500);
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Picks values in the open picker's columns (one text per column, null to keep), then confirms. */
export async function pickColumns(page: Page, ...perColumn: Array<string | null>): Promise<void> {
  const picker = page.locator('.van-popup:visible .van-picker');
  await picker.waitFor();
  const columns = picker.locator('.van-picker-column');
  for (const [i, text] of perColumn.entries()) {
    if (text === null) continue;
    const option = columns.nth(i).locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) });
    // options far from the selection sit outside the column's window: a click still selects them
    await option.dispatchEvent('click');
    await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
  }
  await picker.locator('.van-picker__confirm').tap();
  await picker.waitFor({ state: 'hidden' });
}

/** A finger on the glass: down at fromY, moved in steps to toY, lifted. */
export async function drag(cdp: CDPSession, fromY: number, toY: number, x = 187): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  const steps = 10;
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The screen of that file once it is on top. */
export async function onTop(page: Page, file: string) {
  const s = page.locator(`.screen-layer[data-screen="${file}"]`).last();
  await s.waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('.screen-layer').last().getAttribute('data-screen')).toBe(file);
  return s;
}

/** Waits for the toast, and for it to go: it covers what lies beneath it. */
export async function toastShown(page: Page, text: string): Promise<void> {
  const t = page.locator('.van-toast', { hasText: text }).first();
  await t.waitFor({ state: 'visible' });
  await t.waitFor({ state: 'hidden' });
}

/** From a civil servant's home: a new work record's editor, its day picked and its text typed, not saved yet. */
export async function newWorkRecord(page: Page, day: [string, string, string], text: string): Promise<Locator> {
  await page.locator('[data-screen="gwy_index"] #gzjs').tap();
  const list = page.locator('.screen-layer[data-screen="gzjs/gzjs_list"]').last();
  await list.locator('[data-testid="list_state"]', { hasText: '没有更多了' }).or(list.locator('[data-testid="gzjs_row"]')).first().waitFor();
  await list.locator('[data-testid="gzjs_new"]').tap();
  const editor = page.locator('.screen-layer[data-screen="gzjs/gzjs_newpage"]').last();
  await expect.poll(() => editor.locator('[data-testid="gzjs_date"]').innerText()).toBe('选择日期 ...');
  await editor.locator('[data-testid="gzjs_date"]').tap();
  await pickColumns(page, ...day);
  expect(await editor.locator('[data-testid="gzjs_date"]').innerText()).toBe(day.join('-'));
  await editor.locator('[data-testid="gzjs_tasks"]', { hasText: '未完成任务查看' }).waitFor();
  await editor.locator('[data-testid="gzjs_content"] textarea').fill(text);
  return editor;
}

/**
 * Gives gwy01 `count` self-set tasks of the year, each older than every one
 * of his own (newest first: the first of them comes right after those, on
 * any day), with ids from `prefix` and titles from `title`.
 */
export function seedOwnTasks(db: Db, year: string, count: number, prefix: string, title: (k: number) => string): void {
  const { oldest } = db.prepare("SELECT min(cjsj) AS oldest FROM gzrw WHERE holder_id = '2001' AND nd = ?").get(year) as { oldest: string };
  const [y, mo, d, h, mi, sec] = oldest.split(/[- :]/).map(Number);
  const before = instantOf(y, mo, d - 1, h, mi, sec).getTime();
  const insert = db.prepare(
    `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm)
     VALUES (?, '2001', ?, 'Y00', ?, '内容', ?, '0', '0', '06', '3')`,
  );
  const digits = String(count).length;
  db.transaction(() => {
    for (let k = 1; k <= count; k++) insert.run(`${prefix}${String(k).padStart(digits, '0')}`, year, title(k), stamp(new Date(before - k * 1000)));
  })();
}
