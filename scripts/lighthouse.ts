// Lighthouse on the login page as a phone sees it (mobile, default
// throttling), against the reference server on a free port with the built
// client. Prints the four scores and what keeps each below full marks;
// fails under 98 for performance or under 100 for accessibility and best practices.
//   CHROME_PATH  the Chromium to drive (/usr/bin/chromium)
//   LH_RUNS      runs to make; the best performance of them counts (1)
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildApp } from '../server/src/http/app.ts';
import { demoDb } from '../server/src/db/index.ts';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const RUNS = Math.max(1, Number(process.env.LH_RUNS ?? '1') || 1);
const NEEDED: Record<string, number> = { performance: 98, accessibility: 100, 'best-practices': 100 };
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'];

interface Audit {
  id: string;
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  displayValue?: string;
  details?: { items?: Record<string, unknown>[] };
}

/** A line per item of a failed audit: the page's part or the address it is about. */
function itemLines(a: Audit): string[] {
  return (a.details?.items ?? []).slice(0, 5).map((it) => {
    const node = it.node as { snippet?: string } | undefined;
    const where = (it.sourceLocation as { url?: string } | undefined)?.url;
    const text = node?.snippet ?? it.url ?? [it.description, where].filter(Boolean).join(' at ');
    return String(text).slice(0, 160);
  });
}
interface Report {
  categories: Record<string, { title: string; score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
  runWarnings?: string[];
}

async function runOnce(url: string): Promise<Report> {
  const out = mkdtempSync(join(tmpdir(), 'pskh-lh-'));
  const cli = createRequire(import.meta.url).resolve('lighthouse/cli/index.js');
  try {
    await promisify(execFile)(
      process.execPath,
      [
        cli,
        url,
        '--quiet',
        '--output=json',
        `--output-path=${join(out, 'report.json')}`,
        `--only-categories=${CATEGORIES.join(',')}`,
        '--chrome-flags=--headless=new --no-sandbox --disable-dev-shm-usage',
      ],
      { env: { ...process.env, CHROME_PATH: CHROME }, maxBuffer: 64 * 1024 * 1024 },
    );
    return JSON.parse(readFileSync(join(out, 'report.json'), 'utf8')) as Report;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

/** The audits of a category that cost it points, worst first. */
function losses(r: Report, category: string): Audit[] {
  return r.categories[category].auditRefs
    .filter((ref) => ref.weight > 0 || category === 'performance')
    .map((ref) => r.audits[ref.id])
    .filter((a) => a && a.score !== null && a.score < 1 && ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode))
    .sort((a, b) => (a.score ?? 0) - (b.score ?? 0));
}

async function main(): Promise<number> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('dist/ is missing: run `npx vite build` first');
  if (!existsSync(CHROME)) throw new Error(`no Chromium at ${CHROME}: set CHROME_PATH`);
  const { app } = await buildApp({ db: demoDb({ now: new Date() }), settings: { scryptN: 1024 }, staticDir: DIST });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/`;
  try {
    let best: Report | undefined;
    for (let i = 0; i < RUNS; i++) {
      const r = await runOnce(url);
      if (!best || (r.categories.performance.score ?? 0) > (best.categories.performance.score ?? 0)) best = r;
    }
    const r = best as Report;
    let failed = false;
    for (const c of CATEGORIES) {
      const score = Math.round((r.categories[c].score ?? 0) * 100);
      const low = c in NEEDED && score < NEEDED[c];
      failed ||= low;
      console.log(`${c}: ${score}${low ? `  (needs ${NEEDED[c]})` : ''}`);
      for (const a of losses(r, c)) {
        console.log(`    ${a.id} ${a.score === null ? '' : Math.round(a.score * 100)}${a.displayValue ? ` (${a.displayValue})` : ''}: ${a.title}`);
        if (c !== 'performance') for (const line of itemLines(a)) console.log(`        ${line}`);
      }
    }
    for (const w of r.runWarnings ?? []) console.log(`warning: ${w}`);
    return failed ? 1 : 0;
  } finally {
    await app.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(2);
  },
);
