import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { instantOf, stamp } from '../server/src/domain/time.ts';
import { firstWorkingDays, lastWorkingDays, REMIND_KEY } from '../src/service/reminders';
import { auditScreen } from './a11y';
import { loginAs, onTop, ROOT, serviceToday, type TestServer } from './support';

/**
 * Walks a role through its screens and audits each one it reaches; what is
 * wrong is gathered per screen, so one run shows every screen's faults.
 */
export class Tour {
  readonly faults: Record<string, unknown> = {};
  /**
   * min: the least size of a control, in CSS pixels; check, when given,
   * replaces the audit with its own look at each screen (what it returns is
   * that screen's fault)
   */
  constructor(
    readonly page: Page,
    readonly cdp: CDPSession,
    readonly min = 44,
    readonly check?: (page: Page) => Promise<unknown[]>,
  ) {
    // a step that cannot be taken shows as a fault of its screen, soon
    page.setDefaultTimeout(8000);
  }

  top(): Locator {
    return this.page.locator('.screen-layer').last();
  }

  async audit(name: string): Promise<void> {
    this.seen.push(name);
    if (this.check) {
      await this.page.waitForTimeout(350);
      const found = await this.check(this.page);
      if (found.length) this.faults[name] = found;
      return;
    }
    const { axe, small } = await auditScreen(this.page, this.min);
    if (axe.length || small.length) this.faults[name] = { axe, small };
  }

  /** A point given on the 375x812 phone, on this page's viewport (smaller when zoomed). */
  at(x: number, y: number): { x: number; y: number } {
    const vp = this.page.viewportSize() ?? { width: 375, height: 812 };
    return { x: (x * vp.width) / 375, y: (y * vp.height) / 812 };
  }

  readonly seen: string[] = [];

  /** Keeps what the tour saw under test-results/, to read when it fails. */
  save(file: string): void {
    const dir = join(ROOT, 'test-results');
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, file), JSON.stringify({ seen: this.seen, faults: this.faults }, null, 1));
  }

  /** Runs the steps that lead to a screen; a step that cannot be taken is a fault too. */
  async visit(name: string, steps: () => Promise<void>): Promise<void> {
    try {
      await steps();
      await this.audit(name);
    } catch (e) {
      const lines = String(e).split('\n');
      this.faults[name] = { unreachable: [lines[0], ...lines.filter((l) => /waiting for locator|intercepts/.test(l)).slice(0, 2)].join(' | ') };
    }
  }

  async open(file: string, tap: Locator): Promise<Locator> {
    await tap.tap();
    const s = await onTop(this.page, file);
    await this.settle(s);
    return s;
  }

  /** Waits for a list on the screen to finish its load, if it has one. */
  async settle(s: Locator): Promise<void> {
    await expect.poll(() => s.locator('[data-testid="list_state"]', { hasText: '正在加载' }).count(), { timeout: 10000 }).toBe(0);
    await this.page.waitForTimeout(300);
  }

  /** Closes what a failed step may have left open over the screen. */
  async dismiss(): Promise<void> {
    for (const sel of ['.van-popup:visible .van-picker__cancel', '.van-dialog:visible .van-dialog__cancel', '.van-dialog:visible .van-dialog__confirm']) {
      const l = this.page.locator(sel);
      if (await l.count()) {
        await l.first().tap();
        await this.page.waitForTimeout(400);
      }
    }
    const backdrop = this.top().locator('[data-testid="panel_backdrop"]:visible');
    if (await backdrop.count()) {
      await backdrop.tap({ position: this.at(20, 400) });
      await this.page.waitForTimeout(700);
    }
  }

  async back(): Promise<void> {
    await this.dismiss();
    await this.top().locator('#back_btn').first().tap();
    await this.page.waitForTimeout(400);
  }

  /** Back until the role's shell is on top. */
  async home(tab = '#syBtn'): Promise<void> {
    for (let i = 0; i < 8; i++) {
      const file = await this.top().getAttribute('data-screen');
      if (file?.endsWith('_index')) break;
      await this.back();
    }
    await this.page.locator(tab).tap();
    await this.page.waitForTimeout(300);
  }

  /** Opens the picker behind a control, audits it, and leaves it without a choice (or takes the one shown). */
  async picker(name: string, control: Locator, take = false): Promise<void> {
    await this.visit(name, async () => {
      await control.tap();
      await this.page.locator('.van-popup:visible .van-picker').waitFor();
    });
    const cancel = this.page.locator(`.van-popup:visible .van-picker__${take ? 'confirm' : 'cancel'}`);
    if (await cancel.count()) await cancel.tap();
    await this.page.locator('.van-popup:visible .van-picker').waitFor({ state: 'hidden' });
  }

  /** Opens a side panel, audits it, and closes it from its backdrop. */
  async panel(name: string, s: Locator, opener: string): Promise<void> {
    await this.visit(name, async () => {
      await s.locator(opener).tap();
      await this.page.waitForTimeout(700);
    });
    await s.locator('[data-testid="panel_backdrop"]').tap({ position: this.at(20, 400) });
    await this.page.waitForTimeout(700);
  }

  /** Audits the dialog a tap raises and answers it with the button of that class. */
  async dialog(name: string, tap: Locator, answer = '.van-dialog__cancel'): Promise<void> {
    const dialog = this.page.locator('.van-dialog:visible');
    await this.visit(name, async () => {
      await tap.tap();
      await dialog.waitFor();
    });
    if (await dialog.count()) {
      const button = dialog.locator(answer);
      await ((await button.count()) ? button : dialog.locator('.van-dialog__confirm')).tap();
      await dialog.waitFor({ state: 'hidden' });
    }
  }

  /** Audits the sheet of choices a tap raises and leaves it by its way out. */
  async sheet(name: string, tap: Locator): Promise<void> {
    const sheet = this.page.locator('.choice-sheet:visible');
    await this.visit(name, async () => {
      await tap.tap();
      await sheet.waitFor();
    });
    if (await sheet.count()) {
      await sheet.locator('.van-action-sheet__cancel').tap();
      await sheet.waitFor({ state: 'hidden' });
    }
  }

  async swipe(fromX: number, toX: number, y0 = 500): Promise<void> {
    const { x: from, y } = this.at(fromX, y0);
    const to = this.at(toX, y0).x;
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
    for (let i = 1; i <= 8; i++) await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from + ((to - from) * i) / 8, y }] });
    await this.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }
}

/** The personal tab, its queries and the growth pages: the same for both roles. */
async function personalTab(t: Tour, who: string): Promise<void> {
  const { page } = t;
  const tab = () => page.locator('[data-tab="myself/myself"]');
  await t.visit(`${who} 我的`, async () => {
    await page.locator('#grczBtn').tap();
    await tab().getByText('考核结果查询', { exact: true }).waitFor();
  });
  // the account block with the alert of a check that failed over it, and the sign-out question
  const check = /Version\.\w+VersionUpdate\.svc$/;
  await page.route(check, (route) => route.fulfill({ status: 502, body: '' }));
  await t.dialog(`${who} 我的 check alert`, tab().locator('[data-testid="account_check"]'), '.van-dialog__confirm');
  await page.unroute(check);
  await t.dialog(`${who} 我的 sign-out question`, tab().locator('[data-testid="sign_out"]'));
  for (const [row, file] of [
    ['row_khjgcx', 'myself/khjgcx'],
    ['row_gzrwcx', 'myself/gzrw_list'],
    ['row_gzjscx', 'myself/gzjs_list'],
  ] as const) {
    let s: Locator | null = null;
    await t.visit(`${who} ${file}`, async () => {
      s = await t.open(file, tab().locator(`[data-testid="${row}"]`));
    });
    if (s) {
      const screen: Locator = s;
      const opener = (await screen.locator('[data-testid="query_open"]').count()) ? '[data-testid="query_open"]' : '[data-testid="panel_open"]';
      if (await screen.locator(opener).count()) await t.panel(`${who} ${file} filters`, screen, opener);
      const row = screen.locator('[data-testid="query_row"], [data-testid="record_row"], [data-testid="result_row"]').first();
      if (await row.count()) {
        await t.visit(`${who} ${file} detail`, async () => {
          await row.tap();
          await page.waitForTimeout(600);
          await t.settle(t.top());
        });
        if ((await t.top().getAttribute('data-screen')) !== file) await t.back();
      }
    }
    await t.home('#grczBtn');
  }
  // the growth pages by a sideways swipe, and their page menu
  await t.visit(`${who} myself/jchzz`, async () => {
    await t.swipe(320, 60);
    await onTop(page, 'myself/jchzz');
  });
  const growth = t.top();
  if ((await growth.getAttribute('data-screen')) === 'myself/jchzz') {
    await t.panel(`${who} growth menu`, growth, '[data-testid="page_menu"]');
    const entries = await growth.locator('[data-testid^="menu_"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid') ?? ''));
    for (const entry of entries) {
      await t.visit(`${who} growth ${entry}`, async () => {
        await t.dismiss();
        await t.top().locator('[data-testid="page_menu"]').tap();
        await page.waitForTimeout(700);
        await t.top().locator(`[data-testid="${entry}"]`).tap();
        await page.waitForTimeout(900);
      });
      // the detail screens of the menu have no menu of their own
      if (!(await t.top().locator('[data-testid="page_menu"]').count())) await t.back();
    }
  }
  await t.home('#grczBtn');
  await t.visit(`${who} myself/gzjs`, async () => {
    await t.swipe(60, 320);
    await onTop(page, 'myself/gzjs');
  });
  await t.home();
}

/**
 * The home screen with the reminder line, on a reminder day of the phone's
 * clock (one of last month: past on any day the tour runs); the last step of
 * a tour, since the clock stays fixed.
 */
async function reminderLine(t: Tour, srv: TestServer, user: string, kind: 'staff' | 'leader'): Promise<void> {
  const { page } = t;
  await t.visit(`${kind} home reminder line`, async () => {
    const now = serviceToday();
    const last = now.monthIndex === 0 ? { y: Number(now.year) - 1, m: 12 } : { y: Number(now.year), m: now.monthIndex };
    const day = (kind === 'staff' ? lastWorkingDays(last.y, last.m).at(-1) : firstWorkingDays(last.y, last.m)[0]) as Date;
    await page.clock.setFixedTime(instantOf(day.getFullYear(), day.getMonth() + 1, day.getDate(), 10));
    await page.evaluate((key) => localStorage.setItem(key, '1'), `app:${REMIND_KEY}`);
    await loginAs(page, srv, user);
    await page.locator('[data-tab="index"] [data-testid="remind_line"]').waitFor();
  });
}

/** Every screen a civil servant reaches, from the login on; the page is fresh. */
export async function civilServantTour(t: Tour, srv: TestServer): Promise<void> {
  const { page } = t;
  // a work record of today, stored an hour ago: the self-assessment has a month to draft from
  const { day } = serviceToday();
  const at = stamp(new Date(Date.now() - 3_600_000));
  srv.db.prepare('INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES (?, ?, ?, ?, ?, ?, ?)').run('2001', day, day, day, '走访企业，核实政策落实情况。', at, at);
  await t.visit('login', async () => {
    await page.goto(srv.url);
    await page.locator('#yzm_num img').waitFor({ state: 'visible' });
  });
  await t.dialog('login alert', page.locator('#login'), '.van-dialog__confirm');
  await loginAs(page, srv, 'gwy01');
  await t.audit('home');
  const home = (id: string) => page.locator(`[data-tab="index"] #${id}`);

  // self-set tasks: the list, its year picker, the editor and its pickers, a draft's send dialog
  let list: Locator | null = null;
  await t.visit('pskh/zngzrw', async () => {
    list = await t.open('pskh/zngzrw', home('zngzrw'));
  });
  if (list) {
    const l: Locator = list;
    await t.picker('zngzrw year', l.locator('#date1'));
    await t.visit('pskh/zngzrw_newpage new', async () => {
      await t.open('pskh/zngzrw_newpage', l.locator('#newTask'));
    });
    await t.picker('zngzrw_newpage deadline', t.top().locator('#date2'));
    await t.back();
    await t.visit('pskh/zngzrw_newpage draft', async () => {
      await t.open('pskh/zngzrw_newpage', l.locator('.gzrw-row').first());
    });
    const send = t.top().locator('#back:visible');
    if (await send.count()) await t.dialog('zngzrw send dialog', send);
  }
  await t.home();

  // tasks to read, and one of them
  await t.visit('pskh/pskh_shgzrw', async () => {
    const q = await t.open('pskh/pskh_shgzrw', home('shtgrw'));
    await q.locator('.gzrw-row').first().waitFor();
  });
  await t.visit('pskh/pskh_shgzrw_content1', async () => {
    await t.open('pskh/pskh_shgzrw_content1', t.top().locator('.gzrw-row').first());
  });
  await t.home();

  // work records: list, month picker, editor, day picker, the tasks behind it
  let records: Locator | null = null;
  await t.visit('gzjs/gzjs_list', async () => {
    records = await t.open('gzjs/gzjs_list', home('gzjs'));
  });
  if (records) {
    const r: Locator = records;
    await t.picker('gzjs month', r.locator('[data-testid="gzjs_month"]'));
    await t.visit('gzjs/gzjs_newpage', async () => {
      await t.open('gzjs/gzjs_newpage', r.locator('[data-testid="gzjs_new"]'));
    });
    // a day picked shows the way to the month's unfinished tasks
    await t.picker('gzjs day', t.top().locator('[data-testid="gzjs_date"]'), true);
    await t.visit('gzjs/gzjs_glxm_list', async () => {
      await t.open('gzjs/gzjs_glxm_list', t.top().locator('[data-testid="gzjs_tasks"]'));
    });
    // a new record typed and left unsaved: the editor opened again offers it back
    await t.back();
    await t.visit('gzjs/gzjs_newpage draft line', async () => {
      await t.top().locator('[data-testid="gzjs_content"] textarea').fill('巡查了三个基层所，整理问题清单，明天继续。');
      await t.back();
      await t.open('gzjs/gzjs_newpage', t.top().locator('[data-testid="gzjs_new"]'));
      await t.top().locator('[data-testid="draft_offer"]').waitFor();
    });
    const discard = t.top().locator('[data-testid="draft_discard"]');
    if (await discard.count()) await discard.tap();
  }
  await t.home();

  // self-assessment: the form, its pickers, the unfinished tasks
  let form: Locator | null = null;
  await t.visit('gzzp/gzzp_content', async () => {
    form = await t.open('gzzp/gzzp_content', home('gzzp'));
  });
  if (form) {
    const f: Locator = form;
    await t.picker('gzzp year', f.locator('[data-testid="gzzp_nd"]'));
    await t.picker('gzzp period', f.locator('[data-testid="gzzp_zq"]'));
    await t.picker('gzzp grade', f.locator('[data-testid="gzzp_pjdc"]'));
    // text in the field, and the month's records to draft from: the question how to put them in
    await f.locator('[data-testid="gzzp_content"] textarea').fill('本月按计划推进各项工作。');
    await t.sheet('gzzp choice sheet', f.locator('[data-testid="gzzp_draft"]'));
    await t.visit('gzzp/wwcrw_list', async () => {
      const w = await t.open('gzzp/wwcrw_list', f.locator('[data-testid="gzzp_wwcrw"]'));
      await page.waitForTimeout(300);
      await t.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [t.at(187, 600)] });
      for (const y of [560, 500, 440]) await t.cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [t.at(187, y)] });
      await t.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await w.locator('[data-testid="task_row"]').first().waitFor();
      await t.settle(w);
    });
  }
  await t.home();

  await t.visit('pskh menu', async () => {
    await page.locator('#pskhBtn').tap();
    await page.locator('[data-tab="pskh/pskh"] #li1').waitFor();
  });
  await t.home();
  await personalTab(t, 'gwy');
  await reminderLine(t, srv, 'gwy01', 'staff');
}

/** Every screen a leader reaches; the page is fresh. */
export async function leaderTour(t: Tour, srv: TestServer): Promise<void> {
  const { page } = t;
  await loginAs(page, srv, 'ld01');
  await t.audit('leader home');
  const home = (id: string) => page.locator(`[data-tab="index"] #${id}`);

  // tasks to review, and the review form
  await t.visit('pskh/pskh_shgzrw review', async () => {
    const q = await t.open('pskh/pskh_shgzrw', home('shrw'));
    await q.locator('.gzrw-row').first().waitFor();
  });
  await t.visit('pskh/pskh_shgzrw_content', async () => {
    await t.open('pskh/pskh_shgzrw_content', t.top().locator('.gzrw-row').first());
  });
  await t.home();

  // pushed tasks: the list, its year picker, the editor, its deadline picker, the staff picker
  let pushed: Locator | null = null;
  await t.visit('pskh/pskh_gzrwList', async () => {
    pushed = await t.open('pskh/pskh_gzrwList', home('tsgzrw'));
  });
  if (pushed) await t.picker('pskh_gzrwList year', (pushed as Locator).locator('#date1'));
  await t.home();
  let own: Locator | null = null;
  await t.visit('pskh/pskh_tsgzrw', async () => {
    await page.locator('#pskhBtn').tap();
    own = await t.open('pskh/pskh_tsgzrw', page.locator('[data-tab="pskh/pskh"] #li4'));
  });
  if (own) {
    const o: Locator = own;
    await t.visit('pskh/pskh_tsgzrw_content', async () => {
      await t.open('pskh/pskh_tsgzrw_content', o.locator('#newTask'));
    });
    await t.picker('tsgzrw deadline', t.top().locator('#wcsx'));
    await t.visit('pskh/member', async () => {
      const m = await t.open('pskh/member', t.top().locator('#jsr'));
      await m.locator('[data-fgid]').first().waitFor();
      await m.locator('[data-fgid]').first().tap();
    });
  }
  await t.home();

  // the evaluation: staff, form, its pickers, the indicators
  await t.visit('ldpj/ldpj', async () => {
    const s = await t.open('ldpj/ldpj', home('ldpj'));
    await s.locator('[data-testid="ldpj_row"]').first().waitFor();
  });
  let evaluation: Locator | null = null;
  await t.visit('ldpj/ldpj_content', async () => {
    evaluation = await t.open('ldpj/ldpj_content', t.top().locator('[data-testid="ldpj_row"]').first());
    await evaluation.locator('[data-testid="ldpj_empname"]').filter({ hasText: /\S/ }).waitFor();
  });
  if (evaluation) {
    const e: Locator = evaluation;
    await t.picker('ldpj year', e.locator('[data-testid="ldpj_nd"]'));
    await t.picker('ldpj period', e.locator('[data-testid="ldpj_zq"]'));
    await t.picker('ldpj grade', e.locator('[data-testid="ldpj_pjdc"]'));
    await t.visit('ldpj/pjdxlb', async () => {
      await t.open('ldpj/pjdxlb', e.locator('[data-testid="ldpj_pjzb"]'));
    });
    await t.back();
    await t.visit('ldpj self-assessment', async () => {
      await e.locator('[data-testid="ldpj_zwpj"]').tap();
      await page.waitForTimeout(900);
    });
  }
  await t.home();

  // the queries over the staff, with their filter panels and details
  for (const [label, file] of [
    ['工作纪实查询', 'search/search_gzjs'],
    ['工作任务查询', 'search/search_gzrw'],
    ['考核结果查询', 'search/search_khjgcx'],
  ] as const) {
    let s: Locator | null = null;
    await t.visit(file, async () => {
      await page.locator('#zdtxBtn').tap();
      s = await t.open(file, page.locator('[data-tab="search/search"]').getByText(label, { exact: true }));
    });
    if (s) {
      const q: Locator = s;
      const opener = (await q.locator('[data-testid="query_open"]').count()) ? '[data-testid="query_open"]' : '[data-testid="panel_open"]';
      await t.panel(`${file} filters`, q, opener);
      const row = q.locator('[data-testid="query_row"], [data-testid="record_row"], [data-testid="result_row"]').first();
      if (await row.count()) {
        await t.visit(`${file} detail`, async () => {
          await row.tap();
          await page.waitForTimeout(800);
          await t.settle(t.top());
        });
      }
    }
    await t.home('#zdtxBtn');
  }
  await t.visit('search menu', async () => {
    await page.locator('[data-tab="search/search"]').getByText('工作纪实查询', { exact: true }).waitFor();
  });
  await t.home();
  await personalTab(t, 'ld');
  await reminderLine(t, srv, 'ld01', 'leader');
}
