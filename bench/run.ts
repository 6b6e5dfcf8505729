// Login paint, login usability and first-load size, in Chromium at phone size with a 4x slower CPU;
// then long lists, the editor's readiness and the stylesheets after the login, and what each
// editor and form leaves behind once closed.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp } from '../server/src/http/app.ts';
import { openDb, seedDemo } from '../server/src/db/index.ts';
import { launchBrowser, ROOT } from '../e2e/support.ts';
import { benchLists } from './lists.ts';
import { screenLeaks } from './screenLeak.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const LEAK_CYCLES = Number(process.env.BENCH_LEAK_CYCLES ?? 100);
// the first openings load each screen's code and bring the heap to its working size
const LEAK_WARMUP = Number(process.env.BENCH_LEAK_WARMUP ?? 30);

// Two moments, checked once a frame:
// painted: "登　录" is visible and is what a tap at its centre would hit;
// usable: that, and the screen has marked "login-live" (its button reacts to
// taps), and the picture in #yzm_num has fired its load event and has a size.
// A picture may load before it is put in the page, where a listener on the
// document would miss its event, so every created img is watched as well.
const PROBE = `(() => {
  const loaded = new WeakSet();
  const seen = (e) => { if (e.target instanceof HTMLImageElement) loaded.add(e.target); };
  document.addEventListener('load', seen, true);
  const create = Document.prototype.createElement;
  Document.prototype.createElement = function (...args) {
    const el = create.apply(this, args);
    if (el instanceof HTMLImageElement) el.addEventListener('load', seen);
    return el;
  };
  const hittable = () => {
    const b = Array.from(document.querySelectorAll('button')).find((x) => x.textContent.trim() === '登\u3000录');
    if (!b) return false;
    const r = b.getBoundingClientRect();
    const style = getComputedStyle(b);
    if (!(r.width > 0 && r.height > 0 && style.visibility === 'visible' && Number(style.opacity) > 0)) return false;
    const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return !!el && (el === b || b.contains(el));
  };
  const captchaShown = () => {
    const img = document.querySelector('#yzm_num img');
    return !!img && loaded.has(img) && img.naturalWidth > 0;
  };
  const check = () => {
    const now = performance.now();
    if (hittable()) {
      if (window.__loginPainted === undefined) window.__loginPainted = now;
      if (performance.getEntriesByName('login-live').length > 0 && captchaShown()) {
        // the first load: every resource asked for before the login was usable
        const fetched = performance.getEntriesByType('resource').filter((e) => e.startTime <= now).map((e) => new URL(e.name).pathname);
        window.__benchReport(JSON.stringify({ painted: window.__loginPainted, usable: now, fetched }));
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

async function serve(staticDir: string) {
  const db = openDb(':memory:');
  seedDemo(db, { password: 'bench', scryptN: 1024, now: new Date() });
  const { app } = await buildApp({ db, settings: { scryptN: 1024 }, staticDir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  return { url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`, app };
}

interface Load {
  painted: number;
  usable: number;
  js: number;
  css: number;
}

// sizes from the served files themselves, gzip -9
function gzipSizeOf(root: string, path: string): number {
  const file = join(root, decodeURIComponent(path));
  if (!file.startsWith(root) || !existsSync(file)) return 0;
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

async function coldLoad(browser: Browser, url: string, root: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  // the probe reports through a bare CDP binding: polling from here would run
  // the driver's own scripts in the page, on the main thread being measured
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__benchReport' });
  const report = new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no usable login at ${url} within 30 s`)), 30000);
    cdp.on('Runtime.bindingCalled', (e) => {
      if (e.name !== '__benchReport') return;
      clearTimeout(timer);
      resolve(e.payload);
    });
  });
  await page.goto(url, { waitUntil: 'commit' });
  const { painted, usable, fetched } = JSON.parse(await report) as { painted: number; usable: number; fetched: string[] };
  await context.close();
  const sum = (ext: string) => fetched.filter((p) => p.endsWith(ext)).reduce((n, p) => n + gzipSizeOf(root, p), 0);
  return { painted, usable, js: sum('.js'), css: sum('.css') };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const fmt = (xs: number[]) => `median ${median(xs).toFixed(0)} ms (min ${Math.min(...xs).toFixed(0)}, max ${Math.max(...xs).toFixed(0)}, n ${xs.length})`;

const APP_ROOT = join(ROOT, 'dist');
const PLAIN_ROOT = join(ROOT, 'bench', 'out', 'plain');
// the plain page carries the login screen's own stylesheet, so the two never drift apart
{
  const sfc = readFileSync(join(ROOT, 'src', 'screens', 'login.vue'), 'utf8');
  const style = /<style>([\s\S]*?)<\/style>/.exec(sfc)?.[1] ?? '';
  mkdirSync(PLAIN_ROOT, { recursive: true });
  writeFileSync(join(PLAIN_ROOT, 'index.html'), readFileSync(join(ROOT, 'bench', 'plain.html'), 'utf8').replace('/*LOGIN-STYLE*/', style));
}
const appServer = await serve(APP_ROOT);
const plainServer = await serve(PLAIN_ROOT);
const browser = await launchBrowser();
try {
  // one warm-up each so the browser's own start-up is not counted
  await coldLoad(browser, appServer.url, APP_ROOT);
  await coldLoad(browser, plainServer.url, PLAIN_ROOT);
  const app: Load[] = [];
  const plain: Load[] = [];
  for (let i = 0; i < RUNS; i++) {
    app.push(await coldLoad(browser, appServer.url, APP_ROOT));
    plain.push(await coldLoad(browser, plainServer.url, PLAIN_ROOT));
  }
  const of = (ls: Load[], k: 'painted' | 'usable') => ls.map((l) => l[k]);
  const ratio = (k: 'painted' | 'usable') => (median(of(app, k)) / median(of(plain, k))).toFixed(2);
  console.log(`app login painted:   ${fmt(of(app, 'painted'))}`);
  console.log(`plain login painted: ${fmt(of(plain, 'painted'))}`);
  console.log(`app login usable:    ${fmt(of(app, 'usable'))}`);
  console.log(`plain login usable:  ${fmt(of(plain, 'usable'))}`);
  console.log(`login-paint-ratio: ${ratio('painted')}`);
  console.log(`login-usable-ratio: ${ratio('usable')}`);
  console.log(`first-load-js-gzip: ${median(app.map((l) => l.js))}`);
  console.log(`first-load-css-gzip: ${median(app.map((l) => l.css))}`);
  await benchLists(browser, APP_ROOT);
} finally {
  await browser.close();
  await appServer.app.close();
  await plainServer.app.close();
}

const leaks = await screenLeaks(LEAK_CYCLES, LEAK_WARMUP);
const per = (x: number) => Number(x.toFixed(2));
for (const l of leaks) console.log(`closed ${l.name}: ${per(l.nodes)} nodes, ${per(l.listeners)} listeners, ${per(l.kb)} KB a cycle`);
const worst = (k: 'nodes' | 'kb') => leaks.reduce((a, b) => (b[k] > a[k] ? b : a));
const named = (k: 'nodes' | 'kb') => (worst(k)[k] > 0 ? worst(k).name : 'none');
console.log(`screen-leak worst: ${named('nodes')} by nodes, ${named('kb')} by heap`);
console.log(`screen-leak-nodes-per-cycle: ${per(worst('nodes').nodes)}`);
console.log(`screen-leak-kb-per-cycle: ${per(worst('kb').kb)}`);
