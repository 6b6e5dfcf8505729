// Login readiness and first-load size, in Chromium at phone size with a 4x slower CPU.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp } from '../server/src/app.ts';
import { openDb, seedDemo } from '../server/src/db/index.ts';
import { launchBrowser, ROOT } from '../e2e/support.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);

// Marks the first frame in which "登　录" is visible and is what a tap at its centre would hit.
const PROBE = `(() => {
  const check = () => {
    const b = Array.from(document.querySelectorAll('button')).find((x) => x.textContent.trim() === '登\u3000录');
    if (b) {
      const r = b.getBoundingClientRect();
      const style = getComputedStyle(b);
      if (r.width > 0 && r.height > 0 && style.visibility === 'visible' && Number(style.opacity) > 0) {
        const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        if (el && (el === b || b.contains(el))) { window.__loginReady = performance.now(); return; }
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
  ms: number;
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
  const fetched: Array<{ kind: string; bytes: number; at: number }> = [];
  const started = Date.now();
  page.on('request', (req) => {
    const kind = req.resourceType();
    if (kind !== 'script' && kind !== 'stylesheet') return;
    fetched.push({ kind, bytes: gzipSizeOf(root, new URL(req.url()).pathname), at: Date.now() - started });
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => (window as unknown as { __loginReady?: number }).__loginReady !== undefined, null, { timeout: 30000, polling: 50 });
  const ms = await page.evaluate(() => (window as unknown as { __loginReady: number }).__loginReady);
  const readyAt = Date.now() - started;
  // what the first load fetched: everything requested before the button was ready
  const before = fetched.filter((f) => f.at <= readyAt);
  const sum = (k: string) => before.filter((f) => f.kind === k).reduce((n, f) => n + f.bytes, 0);
  await context.close();
  return { ms, js: sum('script'), css: sum('stylesheet') };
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
  const appMs = app.map((l) => l.ms);
  const plainMs = plain.map((l) => l.ms);
  console.log(`app login ready:   ${fmt(appMs)}`);
  console.log(`plain login ready: ${fmt(plainMs)}`);
  console.log(`login-ready-ratio: ${(median(appMs) / median(plainMs)).toFixed(2)}`);
  console.log(`first-load-js-gzip: ${median(app.map((l) => l.js))}`);
  console.log(`first-load-css-gzip: ${median(app.map((l) => l.css))}`);
} finally {
  await browser.close();
  await appServer.app.close();
  await plainServer.app.close();
}
