// Screenshots of the main screens of both roles, in the normal and the
// elder mode, for the README: the reference server with demo data on a free
// port serving the built client, Chromium at phone size.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { buildApp, SESSION_COOKIE } from '../server/src/http/app.ts';
import { openDb, seedDemo } from '../server/src/db/index.ts';
import { describeProblems, layoutProblems, type LayoutProblem } from '../e2e/layout.ts';
import { chromiumPath } from '../e2e/support.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const OUT = join(ROOT, 'docs', 'screenshots');
/**
 * Seeded into the demo accounts and typed again by login(), so both sides must read it from here.
 */
const PASSWORD = 'screenshots';

const dist = join(ROOT, 'dist');
// Checked before the database, server and browser are started, so a missing build leaves nothing
// to close.
if (!existsSync(join(dist, 'index.html'))) throw new Error('dist/ is missing: run `npm run build` first');
mkdirSync(OUT, { recursive: true });

/**
 * Lives in memory only: each run starts from fresh demo data, and all four tours below share it
 * through the one server.
 */
const db = openDb(':memory:');
seedDemo(db, { password: PASSWORD, scryptN: 1024, now: new Date() });
const srv = await buildApp({ db, settings: { scryptN: 1024 }, staticDir: dist });
await srv.app.listen({ port: 0, host: '127.0.0.1' });
const addr = srv.app.server.address();
/**
 * The port is known only once listen() has resolved. address() may also be typed as a string or
 * null, which a TCP listener does not give here; the 0 just satisfies the type.
 */
const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;

const browser: Browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run', '--disable-dev-shm-usage'] });
/**
 * Layout faults are gathered, not thrown, so one bad screen does not keep the later pictures from
 * being taken.
 */
const problems: string[] = [];

/**
 * Each call opens a context of its own, so cookies and localStorage never pass from one role or
 * mode to the next. The caller closes that context. A shot comes out at 750x1624 px: 375x812 at
 * scale 2.
 */
async function phonePage(elder: boolean): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    userAgent: 'Mozilla/5.0 (Linux; Android 13; Pixel 6) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
  });
  // the switch in 我的 stores this very key
  if (elder) await context.addInitScript(() => localStorage.setItem('app:elderMode', '1'));
  return context.newPage();
}

/**
 * Reads the answer straight from the server's sessions, which works because the server runs in
 * this same process. The session cookie or the answer may not be there yet, so it looks up to 100
 * times, 100 ms apart, about 10 seconds in all, before it throws.
 */
async function captcha(page: Page): Promise<string> {
  for (let i = 0; i < 100; i++) {
    const sid = (await page.context().cookies(url)).find((c) => c.name === SESSION_COOKIE)?.value;
    const answer = sid ? srv.sessions.captchaOf(sid) : undefined;
    if (answer) return answer;
    await page.waitForTimeout(100);
  }
  throw new Error('no captcha in the server session');
}

/**
 * Expects the login form to be open. The captcha picture is awaited first, as the answer is looked
 * up by the session the page holds. Any screen whose name ends in "_index" counts as logged in,
 * which lets both roles use this.
 */
async function login(page: Page, user: string): Promise<void> {
  const form = page.locator('.screen-layer[data-screen="login"]').last();
  await form.locator('#yzm_num img').waitFor({ state: 'visible' });
  await form.locator('#login_username').fill(user);
  await form.locator('#login_password').fill(PASSWORD);
  await form.locator('#login_verificationCode').fill(await captcha(page));
  await form.locator('#login').tap();
  await page.locator('.screen-layer[data-screen$="_index"]').last().waitFor({ state: 'visible' });
}

/**
 * The same screen may be in the page more than once, so the last layer is taken. The locator is
 * looked up anew at each use and would follow a newer layer of the same name.
 */
async function onTop(page: Page, file: string): Promise<Locator> {
  const s = page.locator(`.screen-layer[data-screen="${file}"]`).last();
  await s.waitFor({ state: 'visible' });
  return s;
}

async function shot(page: Page, name: string, elder: boolean): Promise<void> {
  // slide-ins, toasts and the last answers settle first
  await page.waitForTimeout(900);
  await page.screenshot({ path: join(OUT, `${name}.png`) });
  if (elder) {
    // Only elder shots are measured: controls under 60 px and text under 18 px are reported along
    // with the other layout faults.
    const found: LayoutProblem[] = await layoutProblems(page, { minTarget: 60, minFont: 18 });
    if (found.length) problems.push(`${name}:\n${describeProblems(found)}`);
  }
  console.log(`  ${name}.png`);
}

/**
 * The elder tour is shorter: it takes the login, home, 我的 and new task screens, and skips the
 * steps that only the normal pictures need.
 */
async function civilServant(elder: boolean): Promise<void> {
  const p = elder ? 'elder-' : '';
  const page = await phonePage(elder);
  await page.goto(url);
  await page.locator('#yzm_num img').waitFor({ state: 'visible' });
  await shot(page, `${p}login`, elder);
  await login(page, 'gwy01');
  await page.locator('[data-tab="index"] #zngzrw').waitFor();
  await shot(page, elder ? 'elder-home' : 'shell-civil-servant', elder);
  if (!elder) {
    await page.locator('#pskhBtn').tap();
    await page.locator('[data-tab="pskh/pskh"]').waitFor();
    await shot(page, 'gwy-pskh', elder);
  }
  await page.locator('#grczBtn').tap();
  await page.locator('[data-testid="elder_switch"]').waitFor();
  await shot(page, `${p}myself`, elder);
  // Back to the first tab, since the #zngzrw entry tapped next is the one inside it.
  await page.locator('#syBtn').tap();
  await page.locator('[data-tab="index"] #zngzrw').tap();
  const list = await onTop(page, 'pskh/zngzrw');
  await list.locator('.gzrw-row').first().waitFor();
  if (!elder) await shot(page, 'gwy-zngzrw', elder);
  await list.locator('#newTask').tap();
  const editor = await onTop(page, 'pskh/zngzrw_newpage');
  await shot(page, `${p}zngzrw-newpage`, elder);
  if (!elder) {
    // typed, never saved, the page gone: the draft is offered and taken back
    await editor.locator('#renwumubiao').fill('完成年度统计分析报告，按季度汇总');
    // The reload stays in the same context, so whatever the browser stored is kept, but the tour
    // has to log in and walk to the editor again.
    await page.reload();
    await login(page, 'gwy01');
    await page.locator('[data-tab="index"] #zngzrw').tap();
    const again = await onTop(page, 'pskh/zngzrw');
    await again.locator('.gzrw-row').first().waitFor();
    await again.locator('#newTask').tap();
    const restored = await onTop(page, 'pskh/zngzrw_newpage');
    await restored.locator('[data-testid="draft_offer_goal"]').waitFor();
    await shot(page, 'draft-offer', elder);
    await restored.locator('[data-testid="draft_offer_goal"] [data-testid="draft_restore"]').tap();
    await shot(page, 'draft-restored', elder);
  }
  await page.context().close();
}

async function leader(elder: boolean): Promise<void> {
  const p = elder ? 'elder-' : '';
  const page = await phonePage(elder);
  await page.goto(url);
  await login(page, 'ld01');
  await page.locator('[data-tab="index"] #ldpj').waitFor();
  if (!elder) await shot(page, 'shell-leader', elder);
  await page.locator('[data-tab="index"] #ldpj').tap();
  const list = await onTop(page, 'ldpj/ldpj');
  // Picked by name from the demo data; the tour stops here if that person is no longer seeded.
  const person = list.locator('[data-testid="ldpj_row"]', { hasText: '王晓明' });
  await person.waitFor({ timeout: 10000 });
  if (!elder) await shot(page, 'ld-ldpj', elder);
  await person.tap();
  const form = await onTop(page, 'ldpj/ldpj_content');
  await form.locator('[data-testid="ldpj_empname"]').waitFor();
  await shot(page, `${p}ldpj-content`, elder);
  // Goes back until the top layer is an index screen, at most three times. With the form over the
  // list over the index, two taps do it and the third look ends the loop. The pause lets a closed
  // layer leave before the next look.
  for (let i = 0; i < 3 && !(await page.locator('.screen-layer').last().getAttribute('data-screen'))?.endsWith('_index'); i++) {
    await page.locator('.screen-layer').last().locator('#back_btn').tap();
    await page.waitForTimeout(400);
  }
  await page.locator('#zdtxBtn').tap();
  const search = page.locator('[data-tab="search/search"]');
  await search.getByText('工作任务查询', { exact: true }).waitFor();
  if (!elder) await shot(page, 'ld-search', elder);
  await search.getByText('工作任务查询', { exact: true }).tap();
  const tasks = await onTop(page, 'search/search_gzrw');
  await tasks.locator('[data-testid="query_row"]').first().waitFor({ timeout: 15000 });
  await shot(page, `${p}search-gzrw`, elder);
  await page.context().close();
}

try {
  console.log(`screenshots of ${url} into docs/screenshots/`);
  for (const elder of [false, true]) {
    await civilServant(elder);
    await leader(elder);
  }
} finally {
  // The database goes last, as the server still holds it until it has closed. An error in a tour
  // also passes through here and then ends the script, so the report below is not reached.
  await browser.close();
  await srv.app.close();
  db.close();
}
if (problems.length) {
  console.error(`\nthe elder mode does not fit on these screens:\n${problems.join('\n\n')}`);
  // Setting the code instead of calling exit() lets the message above be written out in full
  // before the process ends.
  process.exitCode = 1;
}
