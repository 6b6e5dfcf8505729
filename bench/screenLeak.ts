// What an editor or form leaves behind once closed: each is opened and closed
// many times in Chromium with a 4x slower CPU, and the page's DOM nodes and
// JS heap are read after a forced garbage collection before and after.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath, loginAs, phone, startServer, type TestServer } from '../e2e/support.ts';

/** One step from a role's home: a tap on `tap`, after which `file` is on top. */
interface Step {
  tap: string;
  file: string;
}

export interface LeakCase {
  name: string;
  user: string;
  /** from the role's home to the screen the measured one is opened from */
  reach: Step[];
  /** the tap that opens the measured screen from there */
  open: Step;
}

export const LEAK_CASES: readonly LeakCase[] = [
  { name: 'self-set task editor, new', user: 'gwy01', reach: [{ tap: '[data-tab="index"] #zngzrw', file: 'pskh/zngzrw' }], open: { tap: '#newTask', file: 'pskh/zngzrw_newpage' } },
  { name: 'self-set task editor, a task', user: 'gwy01', reach: [{ tap: '[data-tab="index"] #zngzrw', file: 'pskh/zngzrw' }], open: { tap: '.gzrw-row', file: 'pskh/zngzrw_newpage' } },
  { name: 'work-record editor, new', user: 'gwy01', reach: [{ tap: '[data-tab="index"] #gzjs', file: 'gzjs/gzjs_list' }], open: { tap: '[data-testid="gzjs_new"]', file: 'gzjs/gzjs_newpage' } },
  { name: 'work-record editor, a record', user: 'gwy01', reach: [{ tap: '[data-tab="index"] #gzjs', file: 'gzjs/gzjs_list' }], open: { tap: '[data-testid="gzjs_row"]', file: 'gzjs/gzjs_newpage' } },
  { name: 'self-assessment', user: 'gwy01', reach: [], open: { tap: '[data-tab="index"] #gzzp', file: 'gzzp/gzzp_content' } },
  { name: 'review form', user: 'ld01', reach: [{ tap: '[data-tab="index"] #shrw', file: 'pskh/pskh_shgzrw' }], open: { tap: '.gzrw-row', file: 'pskh/pskh_shgzrw_content' } },
  {
    name: 'push-task editor',
    user: 'ld01',
    reach: [
      { tap: '#pskhBtn', file: 'tirv_index' },
      { tap: '[data-tab="pskh/pskh"] #li4', file: 'pskh/pskh_tsgzrw' },
    ],
    open: { tap: '#newTask', file: 'pskh/pskh_tsgzrw_content' },
  },
  {
    name: 'staff picker',
    user: 'ld01',
    reach: [
      { tap: '#pskhBtn', file: 'tirv_index' },
      { tap: '[data-tab="pskh/pskh"] #li4', file: 'pskh/pskh_tsgzrw' },
      { tap: '#newTask', file: 'pskh/pskh_tsgzrw_content' },
    ],
    open: { tap: '#jsr', file: 'pskh/member' },
  },
  { name: 'pushed task, new', user: 'ld01', reach: [{ tap: '[data-tab="index"] #tsgzrw', file: 'pskh/pskh_gzrwList' }], open: { tap: '#newTask', file: 'pskh/tsgzrw_new' } },
  { name: 'evaluation form', user: 'ld01', reach: [{ tap: '[data-tab="index"] #ldpj', file: 'ldpj/ldpj' }], open: { tap: '[data-testid="ldpj_row"]', file: 'ldpj/ldpj_content' } },
  {
    name: 'indicator scoring',
    user: 'ld01',
    reach: [
      { tap: '[data-tab="index"] #ldpj', file: 'ldpj/ldpj' },
      { tap: '[data-testid="ldpj_row"]', file: 'ldpj/ldpj_content' },
    ],
    open: { tap: '[data-testid="ldpj_pjzb"]', file: 'ldpj/pjdxlb' },
  },
  {
    name: 'self-assessment for leaders',
    user: 'ld01',
    reach: [
      { tap: '[data-tab="index"] #ldpj', file: 'ldpj/ldpj' },
      { tap: '[data-testid="ldpj_row"]', file: 'ldpj/ldpj_content' },
    ],
    open: { tap: '[data-testid="ldpj_zwpj"]', file: 'gzzp/gzzp_xxcontent' },
  },
];

// Counts the page's requests in flight, so a step waits until the screen's
// own calls are answered and handled.
const INFLIGHT = `(() => {
  window.__inflight = 0;
  const f = window.fetch;
  window.fetch = function (...args) {
    window.__inflight++;
    return f.apply(this, args).finally(() => setTimeout(() => window.__inflight--, 0));
  };
})();`;

// Runs in the page, `n` times over: each step taps its control on the top
// screen and waits for its screen to be on top with its calls answered.
const DRIVE = `async ({ steps, n }) => {
  const top = () => {
    const ls = document.querySelectorAll('.screen-host > .screen-layer');
    return ls[ls.length - 1];
  };
  const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
  const settled = (file) => {
    const t = top();
    if (!t || t.dataset.screen !== file || window.__inflight > 0 || t.querySelector(':scope > [data-testid="screen-busy"]')) return false;
    // a screen whose code is still loading has nothing in its layer yet
    if (!t.firstElementChild) return false;
    // nor the waiting indicator, while it fades
    return !document.querySelector('.van-toast--loading');
  };
  const until = async (file, i) => {
    const start = performance.now();
    // two quiet frames in a row: a call the mount starts is seen
    let quiet = 0;
    while (quiet < 2) {
      await frame();
      quiet = settled(file) ? quiet + 1 : 0;
      if (performance.now() - start > 15000) throw new Error(file + ' not settled on top, but ' + top()?.dataset.screen + ' (round ' + i + ')');
    }
  };
  for (let i = 0; i < n; i++) {
    for (const { tap, file } of steps) {
      const start = performance.now();
      let el;
      while (!(el = top()?.querySelector(tap))) {
        if (performance.now() - start > 15000) throw new Error('nothing at ' + tap + ' on ' + top()?.dataset.screen);
        await frame();
      }
      el.click();
      await until(file, i);
    }
  }
}`;

const drive = (page: Page, steps: Step[], n: number) => page.evaluate(`(${DRIVE})(${JSON.stringify({ steps, n })})`);

interface Reading {
  nodes: number;
  listeners: number;
  heap: number;
}

async function reading(cdp: CDPSession): Promise<Reading> {
  // a few rounds: what one collection frees can let the next free more
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const dom = await cdp.send('Memory.getDOMCounters');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { nodes: dom.nodes, listeners: dom.jsEventListeners, heap: heap.usedSize };
}

export interface LeakResult {
  name: string;
  nodes: number;
  listeners: number;
  kb: number;
}

let loginTurn: Promise<void> = Promise.resolve();

async function measure(browser: Browser, srv: TestServer, c: LeakCase, n: number, warmup: number): Promise<LeakResult> {
  const { context, page } = await phone(browser);
  try {
    await page.addInitScript(INFLIGHT);
    // one login at a time: logins of one name at once wait on each other's password check
    const turn = loginTurn;
    let done!: () => void;
    loginTurn = new Promise<void>((r) => (done = r));
    await turn;
    try {
      await loginAs(page, srv, c.user);
    } finally {
      done();
    }
    const cdp = await context.newCDPSession(page);
    const at = c.reach.length ? c.reach[c.reach.length - 1].file : await topFile(page);
    await drive(page, c.reach, 1);
    const cycle = [c.open, { tap: '#back_btn', file: at }];
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await drive(page, cycle, warmup);
    await idle(page);
    const before = await reading(cdp);
    const half = Math.ceil(n / 2);
    await drive(page, cycle, half);
    await idle(page);
    const mid = await reading(cdp);
    await drive(page, cycle, n - half);
    await idle(page);
    const after = await reading(cdp);
    // A cache of the engine or of Vue reaching its next size shows in one
    // half only; what closed screens keep grows in both.
    const kb = Math.min((mid.heap - before.heap) / half, (after.heap - mid.heap) / (n - half)) / 1024;
    return {
      name: c.name,
      nodes: (after.nodes - before.nodes) / n,
      listeners: (after.listeners - before.listeners) / n,
      kb,
    };
  } finally {
    await context.close();
  }
}

async function topFile(page: Page): Promise<string> {
  return (await page.locator('.screen-host > .screen-layer').last().getAttribute('data-screen')) ?? '';
}

// lists below load their pages after a delay, and toasts fade: all of it ends before a reading
async function idle(page: Page): Promise<void> {
  await page.waitForTimeout(2500);
  await page.waitForFunction(() => (window as unknown as { __inflight: number }).__inflight === 0);
}

// V8 keeps optimised code for every function that runs often, and its
// caches grow to their working size over the first few hundred cycles: all
// of it bounded, none of it held by a screen, yet enough to swamp a reading
// of a few hundred bytes a cycle. This browser runs scripts in the
// interpreter alone and keeps their bytecode, so the heap grows only by what
// the page holds on to.
function launchInterpreterOnly(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-dev-shm-usage',
      '--js-flags=--no-opt --no-maglev --no-sparkplug --no-flush-bytecode',
    ],
  });
}

/**
 * Every case, each on a fresh page of a fresh login; `warmup` cycles before
 * the first reading. Pages run side by side, each in its own renderer with
 * its own heap, so one's collections never show in another's readings.
 */
export async function screenLeaks(n: number, warmup: number, cases: readonly LeakCase[] = LEAK_CASES, parallel = 4): Promise<LeakResult[]> {
  // a hundred openings a screen, far faster than a person: the per-user rates would refuse them
  const srv = await startServer({}, { readsPerMinute: Number.MAX_SAFE_INTEGER, writesPerMinute: Number.MAX_SAFE_INTEGER });
  const browser = await launchInterpreterOnly();
  try {
    const out: LeakResult[] = new Array(cases.length);
    let next = 0;
    const worker = async () => {
      while (next < cases.length) {
        const i = next++;
        out[i] = await measure(browser, srv, cases[i], n, warmup);
      }
    };
    await Promise.all(Array.from({ length: Math.min(parallel, cases.length) }, worker));
    return out;
  } finally {
    await browser.close();
    await srv.close();
  }
}
