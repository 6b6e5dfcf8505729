/*
 * Types over a stored work record, reloads without saving, and follows the draft until a save
 * makes it needless. The record is put straight into the database before the first login, and each
 * reload is followed by a new login and a new way to the editor. The server's text and the draft's
 * text are told apart by the two constants below.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { journey, loginAs, onTop, phone, snap, toastShown, serviceToday } from './support';

const j = journey();

/**
 * Both texts begin with the same words, which openRecord uses to find the row, so it works before
 * the save and after it.
 */
const STORED = '上午参加处务会。';
const TYPED = '上午参加处务会，下午起草月度报告，写到一半来了电话。';

function today(): string {
  return serviceToday().day;
}

/** From the home tile to the editor of the record of today. */
async function openRecord(page: Page) {
  await page.locator('[data-screen="gwy_index"] #gzjs').tap();
  const list = await onTop(page, 'gzjs/gzjs_list');
  await list.locator('[data-testid="gzjs_row"]', { hasText: '上午参加处务会' }).tap();
  const editor = await onTop(page, 'gzjs/gzjs_newpage');
  // the record is read: the field takes typing
  await expect.poll(() => editor.locator('[data-testid="gzjs_content"] textarea').getAttribute('readonly')).toBeNull();
  return editor;
}

describe('drafts of what is typed', () => {
  it('a work record typed and never saved comes back after a reload and a login, only on "恢复"; its save clears the offer', async () => {
    const day = today();
    j.srv.db
      .prepare("INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES ('2001', ?, ?, ?, ?, ?, ?)")
      .run(day, day, day, STORED, `${day} 09:00:00`, `${day} 09:00:00`);
    const { page } = await phone(j.browser);
    await loginAs(page, j.srv, 'gwy01');
    let editor = await openRecord(page);
    // A function, because editor is assigned anew after each reload and the field has to be looked
    // up in the current one.
    const field = () => editor.locator('[data-testid="gzjs_content"] textarea');
    await field().fill(TYPED);

    // the page goes away unsaved, as a killed app would
    await page.reload();
    await loginAs(page, j.srv, 'gwy01');
    editor = await openRecord(page);
    const offer = editor.locator('[data-testid="draft_offer"]');
    await expect.poll(() => offer.innerText()).toMatch(/^有未保存的内容（\d\d-\d\d \d\d:\d\d）/);
    // The offer alone changes nothing: the field still has the server's text until the draft is
    // asked for.
    expect(await field().inputValue()).toBe(STORED);
    await snap(page, 'draft-offer');
    await offer.locator('[data-testid="draft_restore"]').tap();
    expect(await field().inputValue()).toBe(TYPED);
    await offer.waitFor({ state: 'hidden' });

    const saved = page.waitForRequest(/Gzjs\.saveGzjs\.svc$/);
    await editor.locator('[data-testid="gzjs_save"]').tap();
    const env = JSON.parse((await saved).postData() ?? '{}') as { data: string };
    // The body is JSON within JSON: data is itself a string and needs a second parse.
    expect(JSON.parse(env.data).c_gzjs_id).toBe(TYPED);
    await toastShown(page, '保存成功');

    await page.reload();
    await loginAs(page, j.srv, 'gwy01');
    editor = await openRecord(page);
    expect(await field().inputValue()).toBe(TYPED);
    // Leaves time for an offer that comes late, since a count of zero taken at once would prove
    // little.
    await page.waitForTimeout(300);
    expect(await editor.locator('[data-testid="draft_offer"]').count()).toBe(0);
  });
});
