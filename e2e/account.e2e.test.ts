/*
 * Walks one phone page through a whole visit: a login, a work record typed and left, the account
 * page, the sign-out, and a second user's login. Each step builds on the one before, so the order
 * counts: the draft has to exist before the sign-out, and the second login has to follow on the
 * same page. The results are looked up on the screen, in the browser's localStorage and in the
 * server's own table of sessions.
 */
import { describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../server/src/http/app.ts';
import { journey, loginAs, onTop, phone, snap, submitLogin, toastShown } from './support';

const j = journey();

describe('the account page and sign-out', () => {
  it('names the person, checks for an update now, and signs out to a fresh login that offers the next user nothing of the last one\'s', async () => {
    const { page } = await phone(j.browser);
    await loginAs(page, j.srv, 'gwy01');

    // a draft of a new work record, left unsaved
    await page.locator('[data-screen="gwy_index"] #gzjs').tap();
    await (await onTop(page, 'gzjs/gzjs_list')).locator('[data-testid="gzjs_new"]').tap();
    const editor = await onTop(page, 'gzjs/gzjs_newpage');
    await editor.locator('[data-testid="gzjs_content"] textarea').fill('王晓明没写完的记实');
    await editor.locator('#back_btn').tap();
    await (await onTop(page, 'gzjs/gzjs_list')).locator('#back_btn').tap();

    await page.locator('#grczBtn').tap();
    const me = page.locator('[data-testid="myself_root"]');
    await me.waitFor();
    // the person as the server knows him, not the login name
    await expect.poll(() => me.locator('[data-testid="account_user"]').innerText()).toBe('王晓明');
    expect(await me.locator('[data-testid="account_unit"]').innerText()).toBe('Qelmar省财政厅');
    expect(await me.locator('[data-testid="account_role"]').innerText()).toBe('公务员');
    expect(await me.locator('[data-testid="account_version"]').innerText()).toMatch(/^版本 \d+\.\d+\.\d+（\d+）$/);
    await snap(page, 'account');
    await me.locator('[data-testid="account_check"]').tap();
    await toastShown(page, '已是最新版本');

    // The old session id has to be read now: after the sign-out the cookie belongs to the login
    // screen's session, and the old one could not be looked up on the server.
    const before = (await page.context().cookies(j.srv.url)).find((c) => c.name === SESSION_COOKIE)?.value as string;
    expect(j.srv.sessions.get(before)?.user).toBeTruthy();
    // The wait starts before the taps and is awaited after them; started later, it could miss a
    // request already sent.
    const out = page.waitForRequest(/\/webapp\/logout\.do$/);
    await me.locator('[data-testid="sign_out"]').tap();
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).tap();
    await out;
    await onTop(page, 'login');
    // One layer means the home and account screens have left the page and are not just covered by
    // the login.
    expect(await page.locator('.screen-layer').count()).toBe(1);
    // the server ended the login; the new screen opened a session of its own
    expect(j.srv.sessions.get(before)).toBeUndefined();
    const stored = await page.evaluate(() => Object.keys(localStorage));
    // Keys are matched by their ending, so a prefix in front of them cannot hide a leftover.
    expect(stored.some((k) => k.endsWith('role') || k.endsWith('login_user'))).toBe(false);
    const drafts = stored.filter((k) => k.startsWith('drafts:'));
    // The list must hold exactly one draft, and its key must carry the login name gwy01.
    expect(drafts).toEqual([expect.stringMatching(/^drafts:gwy01:/)]);

    // the next user of the phone: the last one's draft stays his, and is not offered
    await submitLogin(page, j.srv, 'gwy02');
    await page.locator('.screen-layer[data-screen="gwy_index"]').waitFor({ state: 'visible' });
    expect((await page.evaluate(() => Object.keys(localStorage))).filter((k) => k.startsWith('drafts:'))).toEqual(drafts);
    await page.locator('[data-screen="gwy_index"] #gzjs').tap();
    await (await onTop(page, 'gzjs/gzjs_list')).locator('[data-testid="gzjs_new"]').tap();
    const next = await onTop(page, 'gzjs/gzjs_newpage');
    expect(await next.locator('[data-testid="gzjs_content"] textarea').inputValue()).toBe('');
    expect(await next.locator('[data-testid="draft_offer"]').count()).toBe(0);
  });
});
