/*
 * Takes one evaluation from the staff list to a submitted database row, in a browser page against
 * a running server. Indicator scores are confirmed on their own screen, their total comes back
 * into the form, and the form is then saved and submitted. Each step needs the state left by the
 * one before, so the order is fixed. The outcome is checked in the page, in the save request and
 * in the table.
 */
import { describe, expect, it } from 'vitest';
import { loginAs, onTop, phone, pickColumns, scoreIndicators, snap, toastShown, journey, serviceToday } from './support';

const j = journey();

const { year: YEAR, period: PERIOD } = serviceToday();

describe('leader evaluation', () => {
  it('scores the indicators, pushes the total into the form, saves and submits; a submitted evaluation refuses a second save', async () => {
    const { page } = await phone(j.browser);
    await loginAs(page, j.srv, 'ld01');
    await page.locator('[data-tab="index"] #ldpj').tap();

    const list = await onTop(page, 'ldpj/ldpj');
    const person = list.locator('[data-testid="ldpj_row"]', { hasText: '王晓明' });
    await person.waitFor({ timeout: 10000 });
    await person.tap();

    const form = await onTop(page, 'ldpj/ldpj_content');
    await expect.poll(() => form.locator('[data-testid="ldpj_tip"]').innerText()).toMatch(/^温馨提示：共可评“好”\d+人次，已使用\d+人次$/);
    await expect(form.locator('[data-testid="ldpj_empname"]').innerText()).resolves.toBe('王晓明');
    // the current month has no evaluation yet
    await expect(form.locator('[data-testid="ldpj_pjdc"] .van-cell__value').innerText()).resolves.toBe('请评鉴');
    // Submitting is not offered before a save; the same button is awaited further down, once the
    // save has succeeded.
    expect(await form.locator('[data-testid="ldpj_submit"]').count()).toBe(0);

    await form.locator('[data-testid="ldpj_pjzb"]').tap();
    const scoring = await onTop(page, 'ldpj/pjdxlb');
    await scoreIndicators(page, scoring);
    await snap(page, 'ldpj-indicators');

    // The wait is set up before the tap, since an answer that came first would be missed and the
    // wait would time out.
    const saved = page.waitForResponse(/Ldpj\.saveZbpj\.svc/);
    await scoring.locator('[data-testid="zb_confirm"]').tap();
    const zbAnswer = (await (await saved).json()) as { code: string; message: string };
    expect(zbAnswer.code).toBe('1');
    await toastShown(page, zbAnswer.message);
    await scoring.locator('[data-testid="zb_back"]').tap();

    await onTop(page, 'ldpj/ldpj_content');
    await expect.poll(() => form.locator('[data-testid="ldpj_fz"] input').inputValue()).toBe('92');
    await form.locator('[data-testid="ldpj_pjdc"]').tap();
    await pickColumns(page, '较好');
    await form.locator('[data-testid="ldpj_pjyj"] textarea').fill('工作认真负责，按时完成各项任务。');

    const saveLdpj = page.waitForRequest(/Ldpj\.saveLdpj\.svc/);
    await form.locator('[data-testid="ldpj_save"]').tap();
    // The body is JSON whose data field is itself a JSON string, hence two parses. Without a body
    // the inner parse gets undefined and throws, which fails the test.
    const sent = JSON.parse((JSON.parse((await saveLdpj).postData() ?? '{}') as { data: string }).data) as Record<string, string>;
    // The whole object is compared, so an extra field fails too. The picked 较好 travels as '02',
    // the code read back from the table below.
    expect(sent).toEqual({
      nd: YEAR,
      yf: PERIOD,
      bpjrid: '2001',
      sumScore: '92',
      dc_dm: '02',
      oid: '0',
      pjyj: '工作认真负责，按时完成各项任务。',
    });
    await toastShown(page, '保存成功');
    const submit = form.locator('[data-testid="ldpj_submit"]');
    await submit.waitFor();

    await submit.tap();
    const dialog = page.locator('.van-dialog:visible');
    await expect.poll(() => dialog.locator('.van-dialog__message').innerText()).toBe('提交成功');
    await expect(dialog.locator('.van-dialog__header').innerText()).resolves.toBe('Qelmar公务员考核系统');
    await snap(page, 'ldpj-submitted');
    await dialog.locator('.van-dialog__confirm').tap();
    await dialog.waitFor({ state: 'hidden' });

    // Reading with all() makes a duplicate row for the same leader, person, year and period fail
    // the comparison.
    const stored = j.srv.db.prepare('SELECT pjdc, pjfz, pjyj, zt FROM ldpj WHERE leader_id = ? AND emp_id = ? AND nd = ? AND jd = ?').all('1001', '2001', YEAR, PERIOD);
    expect(stored).toEqual([{ pjdc: '02', pjfz: '92', pjyj: '工作认真负责，按时完成各项任务。', zt: '1' }]);

    // a second save of the submitted evaluation is refused with the server's words
    const again = page.waitForResponse(/Ldpj\.saveLdpj\.svc/);
    await form.locator('[data-testid="ldpj_save"]').tap();
    const refused = (await (await again).json()) as { code: string; message: string };
    // The indicator answer above had '1' for success; here another code must come, with a message
    // to show.
    expect(refused.code).not.toBe('1');
    expect(refused.message).toBeTruthy();
    await page.locator('.van-toast', { hasText: refused.message }).first().waitFor({ state: 'visible' });
    await snap(page, 'ldpj-refused');
  });
});
