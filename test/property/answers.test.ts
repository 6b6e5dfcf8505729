// @vitest-environment happy-dom
import * as fc from 'fast-check';
import { config } from '@vue/test-utils';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as el } from 'vue';
import type { CodeRow } from '../../src/platform/pickers';
import type { ScreenEntry } from '../../src/platform/stack';
import { loadScreen } from '../../src/screens/registry';
import { mountApp, useFakeClock, wait, type Harness } from '../harness';
import { answers, type Generated } from './answers';
import { CASES, STORE, type Step } from './screens';

// Every screen, fed generated answers to every call it makes: whatever the
// server sends, nothing throws, no waiting indicator stays up, the screen
// still reacts and no list is left loading.

const SEED = process.env.PROP_SEED ? Number(process.env.PROP_SEED) : Math.floor(Math.random() * 2 ** 31);
const RUNS = process.env.PROP_RUNS ? Number(process.env.PROP_RUNS) : 10;
/** More calls than this in one run: the screen keeps asking without end. */
const CALL_CAP = 400;

const FILES = Object.keys(import.meta.glob('../../src/screens/**/*.vue'))
  .map((p) => p.slice('../../src/screens/'.length, -'.vue'.length))
  .sort();

// stands for the shell beneath every screen, which a login again returns to
const SHELL = 'tirv_index';
const Shell = defineComponent({ render: () => el('div', { id: 'shell' }, 'shell') });

let tried = 0;
const faults: string[] = [];
const onProcessFault = (e: unknown) => faults.push(`process: ${String(e instanceof Error ? (e.stack ?? e.message) : e)}`);
const onWindowError = (e: ErrorEvent) => faults.push(`window: ${String(e.error ?? e.message)}`);

beforeAll(() => {
  process.on('unhandledRejection', onProcessFault);
  process.on('uncaughtException', onProcessFault);
  window.addEventListener('error', onWindowError);
  config.global.config.errorHandler = (err, _vm, info) => {
    faults.push(`vue (${info}): ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
  };
  config.global.config.warnHandler = (msg) => {
    faults.push(`vue warning: ${msg}`);
  };
});

afterAll(() => {
  process.off('unhandledRejection', onProcessFault);
  process.off('uncaughtException', onProcessFault);
  window.removeEventListener('error', onWindowError);
  config.global.config.errorHandler = undefined;
  config.global.config.warnHandler = undefined;
  console.log(`answers tried: ${tried}, seed: ${SEED}`);
});

/** The user picks the last row, a day and a month that every picker offers. */
function pickersPickLast(h: Harness): void {
  const p = h.platform.pickers;
  p.pickRow = (rows: readonly CodeRow[]) => {
    p.requests.push({ kind: 'row', rows });
    return Promise.resolve(rows.length ? rows[rows.length - 1] : null);
  };
  p.pickDate = () => Promise.resolve('2026-12-30');
  p.pickYearMonth = () => Promise.resolve('2026-11');
}

const layerOf = (h: Harness, entry: ScreenEntry) =>
  h.wrapper.findAll('.screen-layer').filter((l) => l.attributes('data-screen-id') === entry.id && l.attributes('data-screen') === entry.file).at(-1);

/** Does a step if the screen is on top and shows its control; a covered screen cannot be touched. */
async function doStep(h: Harness, entry: ScreenEntry, step: Step): Promise<void> {
  if (h.platform.stack.top !== entry) return;
  const layer = layerOf(h, entry);
  const target = layer?.find('tap' in step ? step.tap : step.type);
  if (!target?.exists()) return;
  if ('tap' in step) await target.trigger('click');
  else await target.setValue(step.value);
  await wait(600);
}

/** The user logs in again on a login an expiry opened over the screen. */
async function relogin(h: Harness, entry: ScreenEntry): Promise<void> {
  const login = h.platform.stack.top;
  if (!login || login === entry || login.file !== 'login' || !h.platform.stack.isOpen(entry)) return;
  await wait(600);
  for (const [id, value] of [['#login_username', 'u1'], ['#login_password', 'p1'], ['#login_verificationCode', '1234']]) {
    const input = h.top().find(id);
    if (input.exists()) await input.setValue(value);
  }
  const button = h.top().find('#login');
  if (button.exists()) await button.trigger('click');
  await wait(3500);
}

interface Run {
  h: Harness;
  entry: ScreenEntry | undefined;
  served: Generated[];
}

async function runScreen(file: string, list: Generated[]): Promise<Run> {
  const served: Generated[] = [];
  const h = await mountApp({ store: STORE, screens: { [SHELL]: Shell } });
  pickersPickLast(h);
  h.server.fallback(() => {
    if (served.length >= CALL_CAP) return { raw: '{"data":{"rs":[],"list":[]}}' };
    const g = list[served.length % list.length];
    served.push(g);
    return g.reply;
  });
  await h.open(SHELL, { id: SHELL });
  const c = CASES[file] ?? {};
  await loadScreen(file);
  const entry = h.platform.stack.open(file, { id: file.slice(file.lastIndexOf('/') + 1), params: c.params }) ?? undefined;
  // first loads wait up to 3 s after opening
  await wait(3500);
  if (entry) {
    for (let pass = 0; pass < 2; pass++) {
      if (h.platform.stack.top === entry) {
        await h.pullUp();
        await wait(2000);
      }
      for (const step of c.steps ?? []) await doStep(h, entry, step);
      await relogin(h, entry);
    }
  }
  // past every delay and the 10 s time limit of a call, and of one more: a
  // load asked for while a call was out runs once that call has ended
  await wait(22000);
  return { h, entry, served };
}

function check(file: string, { h, entry, served }: Run): void {
  const expired = served.some((g) => g.kind === 'expired');
  const stack = h.platform.stack;
  expect(faults, 'errors and warnings').toEqual([]);
  expect(served.length, 'calls in one run').toBeLessThan(CALL_CAP);
  expect(h.platform.dialogs.openWaitings(), 'open waiting indicators').toEqual([]);
  expect(entry, 'the screen opened').toBeDefined();
  if (!entry) return;
  const open = stack.isOpen(entry);
  const top = stack.top;
  if (!open) {
    // a screen may close itself after an answer, and a login as another role opens a new shell
    expect(['tirv_index', 'gwy_index']).toContain(top?.file);
    return;
  }
  expect(entry.busy, 'screen busy after every answer was handled').toBe(false);
  if (top !== entry) {
    // the login over the screen after an expiry answer, or what the screen opened on an answer
    const allowed = (expired && top?.file === 'login') || (top !== undefined && (CASES[file]?.opens ?? []).includes(top.file));
    expect(allowed, `top ${top?.file} over ${file}`).toBe(true);
    return;
  }
  // a load cut short by an expiry waits for the login; with the screen on top again it must have ended
  const lists = layerOf(h, entry)?.findAll('.pull-list') ?? [];
  for (const l of lists) expect(l.text(), 'a list left loading').not.toContain('正在加载...');
}

describe('screens against generated answers', () => {
  it('lists every screen', () => {
    expect(FILES).toContain('login');
    expect(FILES.length).toBeGreaterThan(30);
    for (const f of Object.keys(CASES)) expect(FILES).toContain(f);
  });

  async function once(file: string, list: Generated[]): Promise<number> {
    faults.length = 0;
    useFakeClock();
    let run: Run | undefined;
    try {
      run = await runScreen(file, list);
      tried += run.served.length;
      check(file, run);
      return run.served.length;
    } finally {
      run?.h.unmount();
      vi.clearAllTimers();
      vi.useRealTimers();
    }
  }

  it.each(FILES)('%s', async (file) => {
    // a screen that asks the server nothing is opened and driven once
    const probe = (await fc.sample(answers, { seed: SEED, numRuns: 1 }))[0];
    if ((await once(file, probe)) === 0) return;
    await fc.assert(
      fc.asyncProperty(answers, async (list) => {
        await once(file, list);
      }),
      { seed: SEED, numRuns: RUNS },
    );
    // a run with an enormous list takes a few seconds, more on a loaded machine
  }, 20_000 + RUNS * 8000);
});
