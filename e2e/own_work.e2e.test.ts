/*
 * Drives the app through login, typing, an expiry or a reload, and a second login, then checks
 * which unsaved text comes back and to whom. Screen helpers return locators for the layer on top,
 * and those are resolved anew at each use, so a form can be read again after another screen
 * covered it. What the page shows is compared with rows read straight from the server's database.
 * The tests share the server behind j and log in as different users, so the rows one stores do not
 * disturb the counts of another.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { RESTORE_OVER_TEXT } from '../src/service/drafts';
import { NOT_SAVED_TEXT } from '../src/service/unsaved';
import { journey, loginAs, newWorkRecord, onTop, phonePerTest, pickColumns, scoreIndicators, serviceToday, snap, submitLogin, toastShown } from './support';

// One person's unsaved work stays his: through another user's login on the
// same phone, a reload, an expired session, and across every field of a form.

// a minute without a call ends a login, so a journey can let one expire
const j = journey({ idleMinutes: 1 });
/**
 * One second more than the idle minute given to journey, so a session left alone this long is over
 * the limit and not exactly on it.
 */
const PAST_IDLE_MS = 61_000;
const EXPIRED_TEXT = '登陆超时，请重新登陆！';

const device = phonePerTest(j);

/**
 * Document order, so the first name is the lowest layer and the last one the layer on top.
 */
const layers = (page: Page) => page.locator('.screen-layer').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.screen));
const dialogOf = (page: Page) => page.locator('.van-dialog:visible');
const offerOf = (screen: Locator) => screen.locator('[data-testid="draft_offer"]');
/**
 * The name comes from the database, so the test does not depend on how the demo data calls a
 * person. A user missing there would fail here on reading name.
 */
const personName = (user: string) => (j.srv.db.prepare('SELECT name FROM person WHERE user_name = ?').get(user) as { name: string }).name;

/**
 * Opens the self-assessment from the home screen. The textarea is readonly until the form is
 * ready, and getAttribute gives null once that attribute is gone; a fill before then would not be
 * accepted.
 */
async function selfAssessment(page: Page): Promise<Locator> {
  await page.locator('[data-screen="gwy_index"] #gzzp').tap();
  const form = await onTop(page, 'gzzp/gzzp_content');
  await expect.poll(() => form.locator('[data-testid="gzzp_content"] textarea').getAttribute('readonly')).toBeNull();
  return form;
}

/**
 * The toast is awaited first because it goes away by itself, while the login screen stays. The
 * caller gets that login to read its text.
 */
async function expiryLogin(page: Page): Promise<Locator> {
  await page.locator('.van-toast:visible', { hasText: EXPIRED_TEXT }).waitFor();
  return onTop(page, 'login');
}

describe('another user logging in on the login an expiry opened', () => {
  // gwy05 leaves a draft and lets his session end, gwy06 logs in and saves, then gwy05 returns
  // after a reload. One page is used throughout, so both users share the same browser storage.
  it('gets a fresh home of his own; the first user\'s draft waits for him, and each saves his own text', async () => {
    const { year, period } = serviceToday();
    const page = await device();
    await loginAs(page, j.srv, 'gwy05');
    let form = await selfAssessment(page);
    await form.locator('[data-testid="gzzp_content"] textarea').fill('gwy05没写完的自评');

    // The idle minute passes here without a real wait, so the next call, the save below, is the
    // one that meets the expiry.
    j.srv.advance(PAST_IDLE_MS);
    await form.locator('[data-testid="gzzp_save"]').tap();
    const login = await expiryLogin(page);
    expect(await login.locator('[data-testid="login_expired"]').innerText()).toBe('gwy05 的登录已超时，请重新登录');
    await snap(page, 'own-work-expired-login');

    await submitLogin(page, j.srv, 'gwy06');
    // The exact list matters: a screen of gwy05 still lying between the login and the new home
    // would make it longer and fail the check.
    await expect.poll(() => layers(page)).toEqual(['login', 'gwy_index']);
    await page.locator('#grczBtn').tap();
    const me = page.locator('[data-testid="myself_root"]');
    await me.waitFor();
    const shown = await me.innerText();
    expect(shown).not.toContain('gwy05');
    expect(shown).not.toContain(personName('gwy05'));
    await page.locator('#syBtn').tap();

    form = await selfAssessment(page);
    const field = form.locator('[data-testid="gzzp_content"] textarea');
    expect(await field.inputValue()).toBe('');
    // An offer could appear a moment after the form, so a count taken at once would prove little.
    // The pause gives a wrong offer time to show.
    await page.waitForTimeout(300);
    expect(await offerOf(form).count()).toBe(0);
    await field.fill('gwy06自己的自评');
    await form.locator('[data-testid="gzzp_pjdc"]').tap();
    await pickColumns(page, '较好');
    await form.locator('[data-testid="gzzp_save"]').tap();
    await toastShown(page, '保存成功');
    // Reads all matching rows, not just the first, so a duplicate for the same person, year and
    // period would fail the comparison with a one-row list.
    const stored = (emp: string) => j.srv.db.prepare('SELECT gzjs FROM grzp WHERE emp_id = ? AND nd = ? AND zq = ?').all(emp, year, period);
    expect(stored('2006')).toEqual([{ gzjs: 'gwy06自己的自评' }]);
    // The save of gwy05 was refused at the expiry, and the login of gwy06 must not have sent it
    // again under either name.
    expect(stored('2005')).toEqual([]);

    // later gwy05 is back on the same phone: his draft is there for him
    await page.reload();
    await loginAs(page, j.srv, 'gwy05');
    // The form is located again because the reload built new screens; the draft has to come from
    // what the phone stored and not from the page's memory.
    form = await selfAssessment(page);
    await offerOf(form).waitFor();
    await offerOf(form).locator('[data-testid="draft_restore"]').tap();
    expect(await form.locator('[data-testid="gzzp_content"] textarea').inputValue()).toBe('gwy05没写完的自评');
  });
});

describe('a save an expiry cut short', () => {
  // Compares two counts of the same unique text: 0 after the refused save and 1 after the repeated
  // one. The second count also shows that the first attempt was not replayed later beside it.
  it('is said not done once the same user is back, with his text still in the editor; nothing was stored', async () => {
    const { year, month, day } = serviceToday();
    const page = await device();
    await loginAs(page, j.srv, 'gwy02');
    const text = '这条记实在登录超时时没有存上';
    // The picker wants the day of the month alone: of a day written like 2024-03-07, slice(8)
    // leaves 07.
    const editor = await newWorkRecord(page, [year, month, day.slice(8)], text);
    j.srv.advance(PAST_IDLE_MS);
    await editor.locator('[data-testid="gzjs_save"]').tap();
    await expiryLogin(page);
    await submitLogin(page, j.srv, 'gwy02');
    await onTop(page, 'gzjs/gzjs_newpage');
    await expect.poll(() => dialogOf(page).locator('.van-dialog__message').innerText()).toBe(NOT_SAVED_TEXT);
    await snap(page, 'own-work-not-saved');
    // Read while the dialog is still open, so the text is shown to have survived the login itself
    // and not some later restore.
    expect(await editor.locator('[data-testid="gzjs_content"] textarea').inputValue()).toBe(text);
    expect(j.srv.db.prepare('SELECT count(*) AS n FROM gzjs WHERE gzjs = ?').get(text)).toEqual({ n: 0 });
    // The dialog has to be answered first, since it lies over the editor and would catch the tap
    // on save.
    await dialogOf(page).locator('.van-dialog__confirm').tap();
    await editor.locator('[data-testid="gzjs_save"]').tap();
    await toastShown(page, '保存成功');
    expect(j.srv.db.prepare('SELECT count(*) AS n FROM gzjs WHERE gzjs = ?').get(text)).toEqual({ n: 1 });
  });
});

describe('the draft line', () => {
  it('keeps what is typed while it stands through a reload, and 恢复 over it asks first', async () => {
    const { year, month, day } = serviceToday();
    const page = await device();
    await loginAs(page, j.srv, 'gwy03');
    await newWorkRecord(page, [year, month, day.slice(8)], '第一次写的');
    // Each call starts from a reloaded page and a fresh login, so nothing but stored drafts can
    // carry over from the editor before.
    const open = async () => {
      await page.reload();
      await loginAs(page, j.srv, 'gwy03');
      await page.locator('[data-screen="gwy_index"] #gzjs').tap();
      const list = await onTop(page, 'gzjs/gzjs_list');
      await list.locator('[data-testid="gzjs_new"]').tap();
      return onTop(page, 'gzjs/gzjs_newpage');
    };
    let editor = await open();
    // A function and not a fixed locator, because editor is assigned again after the second reload
    // and the field must belong to the current one.
    const field = () => editor.locator('[data-testid="gzjs_content"] textarea');
    await offerOf(editor).waitFor();
    // typed without answering the line
    await field().fill('没理会提示又写的');
    editor = await open();
    await offerOf(editor).waitFor();
    // The draft is offered but not filled in by itself. An empty field here makes the next typing
    // the only text that 恢复 could overwrite.
    expect(await field().inputValue()).toBe('');
    await field().fill('刚打的几个字');
    await offerOf(editor).locator('[data-testid="draft_restore"]').tap();
    await expect.poll(() => dialogOf(page).locator('.van-dialog__message').innerText()).toBe(RESTORE_OVER_TEXT);
    await snap(page, 'own-work-restore-asks');
    // Cancelling must change nothing and must leave the offer standing, as the same restore button
    // is tapped again two steps later.
    await dialogOf(page).locator('.van-dialog__cancel').tap();
    expect(await field().inputValue()).toBe('刚打的几个字');
    await offerOf(editor).locator('[data-testid="draft_restore"]').tap();
    await dialogOf(page).locator('.van-dialog__confirm').tap();
    // the latest unsaved state comes back as it was: its text, and no day picked yet
    expect(await field().inputValue()).toBe('没理会提示又写的');
    expect(await editor.locator('[data-testid="gzjs_date"]').innerText()).toBe('选择日期 ...');
  });
});

describe('the evaluation form\'s draft', () => {
  it('keeps the grade, the indicator scores and the opinion; restored, 确认 saves them all', async () => {
    const { year, period } = serviceToday();
    const page = await device();
    // Used before and after the reload, so both passes take the same way through the staff list.
    // It returns once the opinion field has lost its readonly attribute and can be filled.
    const toForm = async () => {
      await page.locator('[data-tab="index"] #ldpj').tap();
      const list = await onTop(page, 'ldpj/ldpj');
      const person = list.locator('[data-testid="ldpj_row"]', { hasText: '王晓明' });
      await person.waitFor({ timeout: 10000 });
      await person.tap();
      const form = await onTop(page, 'ldpj/ldpj_content');
      await expect.poll(() => form.locator('[data-testid="ldpj_pjyj"] textarea').getAttribute('readonly')).toBeNull();
      return form;
    };
    await loginAs(page, j.srv, 'ld01');
    let form = await toForm();
    await form.locator('[data-testid="ldpj_pjdc"]').tap();
    await pickColumns(page, '较好');
    await form.locator('[data-testid="ldpj_pjyj"] textarea').fill('工作扎实，按期完成。');
    await form.locator('[data-testid="ldpj_pjzb"]').tap();
    // The scores are entered on a screen of their own and left unconfirmed, so at the reload they
    // exist only as that screen's draft.
    let scoring = await onTop(page, 'ldpj/pjdxlb');
    await scoreIndicators(page, scoring);

    // the app is killed before anything is confirmed
    await page.reload();
    await loginAs(page, j.srv, 'ld01');
    form = await toForm();
    await offerOf(form).waitFor();
    // Before the restore the grade still shows its prompt, which proves that the value checked
    // next comes from the draft and not from a saved evaluation.
    expect(await form.locator('[data-testid="ldpj_pjdc"] .van-cell__value').innerText()).toBe('请评鉴');
    await offerOf(form).locator('[data-testid="draft_restore"]').tap();
    expect(await form.locator('[data-testid="ldpj_pjdc"] .van-cell__value').innerText()).toBe('较好');
    expect(await form.locator('[data-testid="ldpj_pjyj"] textarea').inputValue()).toBe('工作扎实，按期完成。');

    await form.locator('[data-testid="ldpj_pjzb"]').tap();
    scoring = await onTop(page, 'ldpj/pjdxlb');
    // The scoring screen makes its own offer: restoring the form's draft did not bring back the
    // indicator scores.
    await offerOf(scoring).waitFor();
    await offerOf(scoring).locator('[data-testid="draft_restore"]').tap();
    await expect.poll(() => scoring.locator('[data-testid="zb_total"]').innerText()).toBe('当前合计：92');
    expect(await scoring.locator('[data-testid="zb_ZB201"] input').inputValue()).toBe('85');
    await snap(page, 'own-work-scores-restored');
    await scoring.locator('[data-testid="zb_confirm"]').tap();
    await toastShown(page, '保存成功');
    await scoring.locator('[data-testid="zb_back"]').tap();
    await onTop(page, 'ldpj/ldpj_content');
    // Confirming the scores carries their total, 92, into the form's score field, which the save
    // below then stores as pjfz.
    await expect.poll(() => form.locator('[data-testid="ldpj_fz"] input').inputValue()).toBe('92');

    await form.locator('[data-testid="ldpj_save"]').tap();
    await toastShown(page, '保存成功');
    const stored = j.srv.db.prepare('SELECT pjdc, pjfz, pjyj FROM ldpj WHERE leader_id = ? AND emp_id = ? AND nd = ? AND jd = ?').all('1001', '2001', year, period);
    // The grade is stored as a code, so the picked 较好 is found as 02.
    expect(stored).toEqual([{ pjdc: '02', pjfz: '92', pjyj: '工作扎实，按期完成。' }]);
    // The scores hang on a header row for leader, person, year and period. Sorting by indicator
    // gives the list a fixed order to compare. The five scores add up to 465 and their plain mean
    // is 93, so the total of 92 is neither of these.
    const entries = j.srv.db
      .prepare('SELECT e.zb_oid, e.zbfs FROM ldpj_zbpj z JOIN ldpj_zbpj_entry e ON e.zbpj_oid = z.c_oid WHERE z.leader_id = ? AND z.emp_id = ? AND z.nd = ? AND z.jd = ? ORDER BY e.zb_oid')
      .all('1001', '2001', year, period);
    expect(entries).toEqual([
      { zb_oid: 'ZB101', zbfs: '100' },
      { zb_oid: 'ZB102', zbfs: '90' },
      { zb_oid: 'ZB103', zbfs: '100' },
      { zb_oid: 'ZB201', zbfs: '85' },
      { zb_oid: 'ZB202', zbfs: '90' },
    ]);
  });
});
