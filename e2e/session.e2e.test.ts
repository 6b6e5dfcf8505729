/*
 * Lets a logged-in session expire while a form holds typed text, then checks that the same screen,
 * with its text, is back after a second login. One server and one browser serve the test through
 * module variables, set before it and closed after it. The steps depend on their order: the text
 * goes in while the session lives, the clock then jumps, and the first save runs into the expiry.
 */
import type { Browser } from 'playwright-core';
import { NOT_SAVED_TEXT } from '../src/service/unsaved';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, loginAs, phone, snap, startServer, submitLogin, topScreen, type TestServer } from './support';

let srv: TestServer;
let browser: Browser;

beforeAll(async () => {
  // a one-minute idle limit; the test moves the server's clock past it
  srv = await startServer({ idleMinutes: 1 });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await srv?.close();
});

describe('an expired session', () => {
  it('shows the toast and the login at the next call; logging in again returns to the open screen as it was', async () => {
    const { page } = await phone(browser);
    await loginAs(page, srv, 'gwy01');
    // The wait is set up before the tap, because a response that arrives before anyone listens
    // would be missed.
    const loaded = page.waitForResponse(/Grzp\.getGrzp\.svc/);
    await page.locator('[data-screen="gwy_index"] #gzzp').tap();
    await loaded;
    const form = page.locator('.screen-layer[data-screen="gzzp/gzzp_content"]');
    const text = form.locator('[data-testid="gzzp_content"] textarea');
    await text.fill('本月完成了预算执行分析报告。');

    // 61,000 ms is one second more than the one-minute limit, and nobody has to wait for it.
    srv.advance(61_000);
    await form.locator('[data-testid="gzzp_save"]').tap();
    await page.locator('.van-toast:visible', { hasText: '登陆超时，请重新登陆！' }).waitFor();
    await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe('login');
    await snap(page, 'session-expired');

    await submitLogin(page, srv, 'gwy01');
    await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe('gzzp/gzzp_content');
    expect(await text.inputValue()).toBe('本月完成了预算执行分析报告。');
    // the save the expiry cut short is said not done
    const notSaved = page.locator('.van-dialog:visible');
    await expect.poll(() => notSaved.locator('.van-dialog__message').innerText()).toBe(NOT_SAVED_TEXT);
    await notSaved.locator('.van-dialog__confirm').tap();
    await notSaved.waitFor({ state: 'hidden' });

    // the new session serves the next call
    const saved = page.waitForResponse(/Grzp\.grzpSave\.svc/);
    await form.locator('[data-testid="gzzp_save"]').tap();
    const answer = (await (await saved).json()) as { data: { url?: string } };
    expect(answer.data.url).toBeUndefined();
    // Three layers are the first login, the home and the form, so the login shown at the expiry
    // has left the stack.
    expect(await page.locator('.screen-layer').count()).toBe(3);
  });
});
