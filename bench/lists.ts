// A long task list, an editor's slide-in and the stylesheets after the login,
// in Chromium at phone size with a 4x slower CPU.
import { gzipSync } from 'node:zlib';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { loginAs, phone, startServer, submitLogin, type TestServer } from '../e2e/support.ts';

const RUNS = Number(process.env.BENCH_LIST_RUNS ?? 5);
const LONG = Number(process.env.BENCH_LIST_ROWS ?? 1000);
const USER = 'gwy01';
const HOLDER = '2001';

// The task list waits 500 ms before each page it loads; that wait is idle
// time, skipped here so that only the work of an append is measured.
const FAST_WAITS = `(() => {
  const set = window.setTimeout.bind(window);
  window.setTimeout = (fn, ms, ...rest) => set(fn, ms === 500 ? 0 : ms, ...rest);
})();`;

// Resolves once the page that a pull-up asked for is in the list and two
// frames have been drawn after it. The pull-up is a turn of the wheel at the
// list's end, as a user would give it.
const APPEND = `(async () => {
  const layer = [...document.querySelectorAll('.screen-layer')].pop();
  const list = layer.querySelector('.pull-list');
  const state = list.querySelector('[data-testid="list_state"]');
  // rows in blocks of eight, the last one always in full; or rows side by side
  const count = () => {
    const blocks = list.querySelector('.row-blocks');
    if (!blocks) return list.childElementCount - 1;
    const n = blocks.childElementCount;
    return n ? (n - 1) * 8 + blocks.lastElementChild.childElementCount : 0;
  };
  const before = count();
  layer.scrollTop = layer.scrollHeight;
  const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
  await frame();
  layer.dispatchEvent(new WheelEvent('wheel', { deltaY: 120, bubbles: true }));
  while (count() === before || state.textContent.includes('正在加载')) {
    if (state.textContent.includes('没有更多') && count() === before) throw new Error('the list ended');
    await frame();
  }
  await frame();
  await frame();
  return count();
})()`;

// Time from the tap to the frame where the screen has slid in, its answer is
// shown (`ready`, run on the top layer) and no waiting indicator is up (one
// fading out after its close is not). The indicator is fixed, so it has no
// offsetParent: whether it is drawn is read from its boxes.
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
    const waiting = [...document.querySelectorAll('.van-toast--loading')].some((t) => t.getClientRects().length > 0 && !/-leave-/.test(t.className));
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

/** The main thread's busy time (ms) of one append, and the rows after it. */
async function append(page: Page, cdp: CDPSession): Promise<{ ms: number; rows: number }> {
  return throttled(cdp, async () => {
    await page.waitForTimeout(300);
    const t0 = await metric(cdp, 'TaskDuration');
    const rows = (await page.evaluate(APPEND)) as number;
    const t1 = await metric(cdp, 'TaskDuration');
    return { ms: (t1 - t0) * 1000, rows };
  });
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

async function longList(browser: Browser, srv: TestServer): Promise<void> {
  const { context, page } = await phone(browser);
  await page.addInitScript(FAST_WAITS);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await loginAs(page, srv, USER);
  await openList(page);
  const short: number[] = [];
  let rows = 0;
  let few: Awaited<ReturnType<typeof counters>> | null = null;
  let fewRows = 0;
  for (let i = 0; i < RUNS; i++) {
    const a = await append(page, cdp);
    short.push(a.ms);
    // the short list is counted at 24 rows or the first count past them
    if (!few && a.rows >= 24) {
      few = await counters(cdp);
      fewRows = a.rows;
    }
    if (process.env.BENCH_DEBUG) process.stderr.write(`append ${a.rows} ${a.ms}\n`);
    rows = a.rows;
  }
  while (!few) {
    rows = (await page.evaluate(APPEND)) as number;
    if (rows >= 24) {
      few = await counters(cdp);
      fewRows = rows;
    }
  }
  const started = Date.now();
  while (rows < LONG) rows = (await page.evaluate(APPEND)) as number;
  process.stderr.write(`filled ${rows} rows in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  const long: number[] = [];
  for (let i = 0; i < RUNS; i++) long.push((await append(page, cdp)).ms);
  const many = await counters(cdp);
  await context.close();
  console.log(`append at row ~10:   ${spread(short)} of main-thread time`);
  console.log(`append at row ~${LONG}: ${spread(long)} of main-thread time`);
  console.log(`append-1000-vs-10-ratio: ${(median(long) / median(short)).toFixed(2)}`);
  const c = (x: Awaited<ReturnType<typeof counters>>, n: number) => `${n} rows: ${x.nodes} DOM nodes, ${x.listeners} listeners, ${x.heapMb.toFixed(1)} MB heap`;
  console.log(c(few, fewRows));
  console.log(c(many, rows));
  console.log(`dom-nodes-1000-vs-24-ratio: ${(many.nodes / few.nodes).toFixed(2)}`);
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

/** Prints the figures of the long list, the editors and the stylesheets after the login. */
export async function benchLists(browser: Browser, root: string): Promise<void> {
  const srv = await startServer();
  try {
    addTasks(srv, LONG + 60);
    await longList(browser, srv);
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
