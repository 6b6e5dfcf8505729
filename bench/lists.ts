// Long task and work-record lists, an editor's slide-in and the stylesheets after the login,
// in Chromium at phone size with a 4x slower CPU.
import { gzipSync } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { gzjsSettings, recordPeriod } from '../server/src/domain/periods.ts';
import { loginAs, phone, serviceToday, startServer, submitLogin, type TestServer } from '../e2e/support.ts';

const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 7);
const LONG = Number(process.env.BENCH_LIST_ROWS ?? 1000);
const USER = 'gwy01';
const HOLDER = '2001';

// The lists wait 500 ms before each page they load. Filling a list to a
// thousand rows skips that wait; every append that is measured keeps it (it
// is idle time, not in the figure).
const WAITS = `(() => {
  const set = window.setTimeout.bind(window);
  window.__fastWaits = true;
  window.setTimeout = (fn, ms, ...rest) => set(fn, ms === 500 && window.__fastWaits ? 0 : ms, ...rest);
})();`;

// The rows a list shows: in blocks of eight, the last one always in full; or rows side by side.
const COUNT = `const count = () => {
    const blocks = list.querySelector('.row-blocks');
    if (!blocks) return list.childElementCount - 1;
    const all = blocks.querySelectorAll(':scope > .row-block');
    const n = all.length;
    return n ? (n - 1) * 8 + all[n - 1].childElementCount : 0;
  };`;

// Fills the list by a page: its end scrolled to and a turn of the wheel there.
const FILL = `(async () => {
  const layer = [...document.querySelectorAll('.screen-layer')].pop();
  const list = layer.querySelector('.pull-list');
  const state = list.querySelector('[data-testid="list_state"]');
  ${COUNT}
  const before = count();
  layer.scrollTop = layer.scrollHeight;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  await frame();
  layer.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true }));
  while (count() === before || state.textContent.includes('正在加载')) {
    if (state.textContent.includes('没有更多') && count() === before) throw new Error('the list ended');
    await frame();
  }
  return count();
})()`;

// Brings the list's end into view, where a user asks for more.
const AT_END = `(() => {
  const layer = [...document.querySelectorAll('.screen-layer')].pop();
  layer.scrollTop = layer.scrollHeight;
})()`;

// Resolves once the page a pull-up asked for is in the list and two frames
// have been drawn after it. It watches for changes rather than polling each
// frame: frames asked for by the bench would be work of the bench's own.
const APPENDED = `new Promise((resolve, reject) => {
  const layer = [...document.querySelectorAll('.screen-layer')].pop();
  const list = layer.querySelector('.pull-list');
  const state = list.querySelector('[data-testid="list_state"]');
  ${COUNT}
  const before = count();
  const done = () => count() !== before && !state.textContent.includes('正在加载');
  const seen = new MutationObserver(() => {
    if (!done()) return;
    seen.disconnect();
    clearTimeout(limit);
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(count())));
  });
  seen.observe(list, { childList: true, subtree: true, characterData: true });
  const limit = setTimeout(() => {
    seen.disconnect();
    reject(new Error('no page came'));
  }, 15000);
})`;

// Time from the tap to the frame where the screen has slid in, its answer is
// shown (`ready`, run on the top layer) and nothing of a waiting indicator is
// drawn, fading or not. The indicator is fixed, so it has no offsetParent:
// whether it is drawn is read from its boxes and its style.
const SETTLE = `(() => {
  window.__tapAt = undefined;
  addEventListener('touchstart', () => { window.__tapAt ??= performance.now(); }, { capture: true, once: true });
})()`;
const settled = (file: string, ready: string) => `new Promise((resolve, reject) => {
  const limit = performance.now() + 15000;
  const ready = (top) => ${ready};
  const check = () => {
    const now = performance.now();
    if (now > limit) return reject(new Error('not settled: ${file}'));
    const top = [...document.querySelectorAll('.screen-layer')].pop();
    const waiting = [...document.querySelectorAll('.van-toast--loading')].some((t) => {
      const style = getComputedStyle(t);
      return t.getClientRects().length > 0 && style.visibility !== 'hidden' && Number(style.opacity) > 0;
    });
    const moving = !!top && top.getAnimations().some((a) => a.playState === 'running');
    const shown = top && top.dataset.screen === '${file}' && ready(top);
    if (window.__tapAt !== undefined && shown && !waiting && !moving) return resolve(now - window.__tapAt);
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;
const hasText = (sel: string) => `(top.querySelector(${JSON.stringify(sel)})?.textContent ?? '').trim() !== ''`;
// an editor's text field takes input once its record is read
const writable = (testid: string) => `!!top.querySelector('[data-testid="${testid}"] textarea:not([readonly])')`;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const spread = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n ${xs.length})`;

function addTasks(srv: TestServer, n: number): void {
  const year = String(new Date().getFullYear());
  const insert = srv.db.prepare(
    `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm)
     VALUES (?, ?, ?, 'Y00', ?, '内容', ?, '0', '0', '06', '3')`,
  );
  for (let i = 0; i < n; i++) {
    const k = String(i).padStart(4, '0');
    insert.run(`B${HOLDER}${k}`, HOLDER, year, `长列表任务第${i + 1}条：按季度整理本科室的工作台账并报送`, `${year}-01-01 09:${k.slice(0, 2)}:${k.slice(2)}`);
  }
}

/** Work records of this month, the service's, for the holder: the list of the month shows them all. */
function addRecords(srv: TestServer, n: number): void {
  const { day } = serviceToday();
  const first = `${day.slice(0, 7)}-01`;
  const { first: from, last } = recordPeriod(first, gzjsSettings.recordPeriod);
  const insert = srv.db.prepare('INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)');
  srv.db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const time = `${first} 08:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`;
      insert.run(HOLDER, from, last, first, `长列表记实第${i + 1}条：整理本周收文，完成公文登记与分办`, time, time);
    }
  })();
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

async function throttled<T>(cdp: CDPSession, run: () => Promise<T>): Promise<T> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    return await run();
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/**
 * The main thread's busy time (ms) of one append asked for by a finger: a
 * drag up past the list's end, the list's own wait, the page's rows in and
 * drawn.
 */
async function append(page: Page, cdp: CDPSession): Promise<{ ms: number; rows: number }> {
  await page.evaluate(AT_END);
  return throttled(cdp, async () => {
    await page.waitForTimeout(300);
    const t0 = await metric(cdp, 'TaskDuration');
    const appended = page.evaluate(APPENDED) as Promise<number>;
    await fingerUp(cdp, 600, 350);
    const rows = await appended;
    const t1 = await metric(cdp, 'TaskDuration');
    return { ms: (t1 - t0) * 1000, rows };
  });
}

/** A finger on the glass, moved up at a finger's pace (a step a frame) and lifted. */
async function fingerUp(cdp: CDPSession, fromY: number, toY: number, x = 187): Promise<void> {
  const steps = 15;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await new Promise((r) => setTimeout(r, 16));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

async function counters(cdp: CDPSession): Promise<{ nodes: number; listeners: number; heapMb: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heapMb: heap.usedSize / 2 ** 20 };
}

async function openList(page: Page): Promise<void> {
  await page.locator('[data-tab="index"] #zngzrw').tap();
  const list = page.locator('.screen-layer[data-screen="pskh/zngzrw"] .pull-list');
  await list.locator('.gzrw-row').first().waitFor();
  await page.locator('.screen-layer[data-screen="pskh/zngzrw"] [data-testid="list_state"]', { hasText: '上拉加载更多' }).waitFor();
}

async function openRecords(page: Page): Promise<void> {
  await page.locator('[data-tab="index"] #gzjs').tap();
  const list = page.locator('.screen-layer[data-screen="gzjs/gzjs_list"] .pull-list');
  await list.locator('[data-testid="gzjs_row"]').first().waitFor();
  await page.locator('.screen-layer[data-screen="gzjs/gzjs_list"] [data-testid="list_state"]', { hasText: '上拉加载更多' }).waitFor();
}

const LONG_LISTS = [
  { name: 'task list', file: 'pskh/zngzrw', open: openList },
  { name: 'work-record list', file: 'gzjs/gzjs_list', open: openRecords },
] as const;

interface ListPhone {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

async function listPhone(browser: Browser, srv: TestServer, open: (page: Page) => Promise<void>): Promise<ListPhone> {
  const { context, page } = await phone(browser);
  await page.addInitScript(WAITS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await loginAs(page, srv, USER);
  await open(page);
  return { page, cdp, close: () => context.close() };
}

/** One append asked for by a finger, with the list's own wait. */
async function measured(p: ListPhone): Promise<{ ms: number; rows: number }> {
  await p.page.evaluate('window.__fastWaits = false');
  try {
    return await append(p.page, p.cdp);
  } finally {
    await p.page.evaluate('window.__fastWaits = true');
  }
}

async function fill(p: ListPhone, rows: number): Promise<number> {
  let n = 0;
  while (n < rows) n = (await p.page.evaluate(FILL)) as number;
  return n;
}

/**
 * Appends to a list of about ten rows and to one of about a thousand, each
 * on a phone of its own, taken by turns so that both meet the machine as it
 * is; the short list opens anew before each of its appends. Then the DOM at
 * 24 rows against a thousand.
 */
async function longList(browser: Browser, srv: TestServer, name: string, file: string, open: (page: Page) => Promise<void>): Promise<{ append: number; nodes: number }> {
  const few = await listPhone(browser, srv, open);
  const many = await listPhone(browser, srv, open);
  const fewRows = await fill(few, 24);
  const fewCount = await counters(few.cdp);
  const started = Date.now();
  let rows = await fill(many, LONG);
  process.stderr.write(`${name}: filled ${rows} rows in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  const short: number[] = [];
  const long: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // a list begun anew, a page past its first so that it reaches past the screen as the long one does
    await back(few.page, file);
    await open(few.page);
    await fill(few, 12);
    const a = await measured(few);
    short.push(a.ms);
    const b = await measured(many);
    long.push(b.ms);
    rows = b.rows;
    if (process.env.BENCH_DEBUG) process.stderr.write(`${name}: append at ${a.rows} ${a.ms.toFixed(0)} ms, at ${b.rows} ${b.ms.toFixed(0)} ms\n`);
  }
  const manyCount = await counters(many.cdp);
  await few.close();
  await many.close();
  const ratio = median(long) / median(short);
  console.log(`${name}, append at row ~10:   ${spread(short)} of main-thread time`);
  console.log(`${name}, append at row ~${LONG}: ${spread(long)} of main-thread time`);
  console.log(`${name}: append-1000-vs-10-ratio ${ratio.toFixed(2)}`);
  const c = (x: Awaited<ReturnType<typeof counters>>, n: number) => `${n} rows: ${x.nodes} DOM nodes, ${x.listeners} listeners, ${x.heapMb.toFixed(1)} MB heap`;
  console.log(`${name}, ${c(fewCount, fewRows)}`);
  console.log(`${name}, ${c(manyCount, rows)}`);
  const nodes = manyCount.nodes / fewCount.nodes;
  console.log(`${name}: dom-nodes-1000-vs-24-ratio ${nodes.toFixed(2)}`);
  return { append: ratio, nodes };
}

/** Tap to settled: the target reached from `from` by a tap on `tap`. */
async function swap(page: Page, cdp: CDPSession, tap: string, file: string, ready: string): Promise<number> {
  return throttled(cdp, async () => {
    await page.waitForTimeout(300);
    await page.evaluate(SETTLE);
    const done = page.evaluate(settled(file, ready));
    const box = await page.locator(tap).first().boundingBox();
    if (!box) throw new Error(`nothing to tap: ${tap}`);
    const at = { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 20) };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    return (await done) as number;
  });
}

async function back(page: Page, file: string): Promise<void> {
  await page.locator(`.screen-layer[data-screen="${file}"] [data-testid="back_btn"], .screen-layer[data-screen="${file}"] .van-nav-bar__left`).first().tap();
  await page.locator(`.screen-layer[data-screen="${file}"]`).waitFor({ state: 'detached' });
}

/** An editor opened by a tap on `tap` from the screen `from`, reached from the role's home. */
interface EditorCase {
  name: string;
  user: string;
  reach: (page: Page) => Promise<void>;
  from: string;
  tap: string;
  file: string;
  ready: string;
}

const tile = (id: string, file: string) => async (page: Page) => {
  await page.locator(`[data-tab="index"] #${id}`).tap();
  await page.locator(`.screen-layer[data-screen="${file}"]`).waitFor();
};

const EDITORS: readonly EditorCase[] = [
  { name: 'task editor', user: USER, reach: openList, from: 'pskh/zngzrw', tap: '.gzrw-row', file: 'pskh/zngzrw_newpage', ready: hasText('#spzt') },
  { name: 'work-record editor', user: USER, reach: tile('gzjs', 'gzjs/gzjs_list'), from: 'gzjs/gzjs_list', tap: '[data-testid="gzjs_row"]', file: 'gzjs/gzjs_newpage', ready: writable('gzjs_content') },
  { name: 'self-assessment', user: USER, reach: async () => {}, from: '', tap: '[data-tab="index"] #gzzp', file: 'gzzp/gzzp_content', ready: writable('gzzp_content') },
  { name: 'evaluation form', user: 'ld01', reach: tile('ldpj', 'ldpj/ldpj'), from: 'ldpj/ldpj', tap: '[data-testid="ldpj_row"]', file: 'ldpj/ldpj_content', ready: writable('ldpj_pjyj') },
];

/** Tap to settled of each editor and of a bare screen swap, each taken RUNS times after one opening that loads its code. */
export async function benchEditors(browser: Browser, srv: TestServer): Promise<void> {
  const times = new Map<string, number[]>();
  const take = async (page: Page, cdp: CDPSession, name: string, from: string, tap: string, file: string, ready: string) => {
    const ms: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const t = await swap(page, cdp, `.screen-layer:last-child${from ? `[data-screen="${from}"]` : ''} ${tap}`, file, ready);
      if (i > 0) ms.push(t);
      await back(page, file);
    }
    times.set(name, ms);
  };
  for (const user of new Set(EDITORS.map((e) => e.user))) {
    const { context, page } = await phone(browser);
    const cdp = await context.newCDPSession(page);
    await loginAs(page, srv, user);
    for (const e of EDITORS.filter((x) => x.user === user)) {
      await e.reach(page);
      await take(page, cdp, e.name, e.from, e.tap, e.file, e.ready);
      if (e.from) await back(page, e.from);
    }
    if (user === USER) {
      await page.locator('.van-tabbar-item', { hasText: '我的' }).tap();
      const row = '.van-cell:has-text("考核结果查询")';
      await page.locator(`.screen-layer:last-child ${row}`).waitFor();
      await take(page, cdp, 'bare', '', row, 'myself/khjgcx', hasText('.van-nav-bar__title'));
    }
    await context.close();
  }
  const bare = times.get('bare') ?? [];
  const width = Math.max(...EDITORS.map((e) => e.name.length));
  for (const e of EDITORS) console.log(`editor, ${`${e.name} (${e.user}), answers at once:`.padEnd(width + 25)} ${spread(times.get(e.name) ?? [])} from the tap to settled`);
  console.log(`bare screen swap (考核结果查询): ${spread(bare)} from the tap to settled`);
  const slowest = EDITORS.reduce((a, b) => (median(times.get(b.name) ?? []) > median(times.get(a.name) ?? []) ? b : a));
  const worst = median(times.get(slowest.name) ?? []);
  console.log(`slowest editor: ${slowest.name}`);
  console.log(`editor-ready-ms: ${worst.toFixed(0)}`);
  console.log(`editor-ready-vs-swap-ratio: ${(worst / median(bare)).toFixed(2)}`);
}

/** The long lists' figures, each the worse of the task list's and the work-record list's. */
export async function benchLongLists(browser: Browser, srv: TestServer): Promise<void> {
  addTasks(srv, LONG + 60);
  addRecords(srv, LONG + 60);
  // the drag and the wait are those of a user
  const figures: Array<{ append: number; nodes: number }> = [];
  for (const l of LONG_LISTS) figures.push(await longList(browser, srv, l.name, l.file, l.open));
  console.log(`append-1000-vs-10-ratio: ${Math.max(...figures.map((f) => f.append)).toFixed(2)}`);
  console.log(`dom-nodes-1000-vs-24-ratio: ${Math.max(...figures.map((f) => f.nodes)).toFixed(2)}`);
}

/** Prints the figures of the long lists, the editors and the stylesheets after the login. */
export async function benchLists(browser: Browser, root: string): Promise<void> {
  // the lists are filled far faster than a person scrolls: the per-user read rate would refuse their pages
  const srv = await startServer({}, { readsPerMinute: Number.MAX_SAFE_INTEGER, writesPerMinute: Number.MAX_SAFE_INTEGER });
  try {
    await benchLongLists(browser, srv);
    await benchEditors(browser, srv);
    await afterLoginCss(browser, srv, root);
  } finally {
    await srv.close();
  }
}

// gzip -9 of the stylesheets a fresh phone fetches from the tap on "登　录"
// through the shell, a task list and an editor
async function afterLoginCss(browser: Browser, srv: TestServer, root: string): Promise<void> {
  const { context, page } = await phone(browser);
  await page.goto(srv.url);
  await page.locator('#yzm_num img').waitFor({ state: 'visible' });
  const before = (await page.evaluate(`performance.getEntriesByType('resource').map((e) => e.name)`)) as string[];
  await submitLogin(page, srv, USER);
  await page.locator('.screen-layer[data-screen$="_index"]').last().waitFor({ state: 'visible' });
  await openList(page);
  await page.locator('.screen-layer[data-screen="pskh/zngzrw"] .gzrw-row').first().tap();
  await page.locator('.screen-layer[data-screen="pskh/zngzrw_newpage"] #spzt').waitFor();
  await page.waitForTimeout(500);
  const all = (await page.evaluate(`performance.getEntriesByType('resource').map((e) => e.name)`)) as string[];
  await context.close();
  const seen = new Set(before);
  const css = [...new Set(all.filter((u) => !seen.has(u)).map((u) => new URL(u).pathname).filter((p) => p.endsWith('.css')))];
  const size = (p: string) => {
    const file = join(root, decodeURIComponent(p.replace(/^\//, '')));
    return existsSync(file) ? gzipSync(readFileSync(file), { level: 9 }).length : 0;
  };
  for (const p of css) console.log(`  ${p}: ${size(p)} B gzip`);
  console.log(`after-login-css-gzip: ${css.reduce((n, p) => n + size(p), 0)}`);
}
