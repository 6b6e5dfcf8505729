/*
 * Saves a work record through the editor on a server that keeps its data in a file, then restarts
 * that server and searches for the record again. The page stays open across the restart, so the
 * second search shows both that the data was kept and that the login still holds. Server, browser
 * and folder are shared by the hooks and the test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, loginAs, newWorkRecord, phone, pickColumns, startFileServer, topScreen, type FileServer } from './support';

// The server as it runs for real: its data in a file, held by the database thread.
let srv: FileServer;
let browser: Browser;
const dir = mkdtempSync(join(tmpdir(), 'pskh-e2e-file-'));
const file = join(dir, 'data.db');

beforeAll(async () => {
  srv = await startFileServer(file);
  browser = await launchBrowser();
});
// The server is closed before its folder is deleted, since it holds the database file open. The
// optional calls cover a beforeAll that failed halfway.
afterAll(async () => {
  await browser?.close();
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

const screenOf = (page: Page, name: string) => page.locator(`.screen-layer[data-screen="${name}"]`).last();
const TEXT = '在文件上的服务器里保存，重启后仍在。';

describe('the server on its file', () => {
  it('saves a work record, lists it, and still lists it for the same login after a restart', async () => {
    const { page } = await phone(browser);
    await loginAs(page, srv, 'gwy01');
    const editor = await newWorkRecord(page, ['2019', '05', '15'], TEXT);
    await editor.locator('[data-testid="gzjs_save"]').tap();
    const toast = page.locator('.van-toast:visible', { hasText: '保存成功' });
    await toast.waitFor();
    await toast.waitFor({ state: 'hidden' });
    await editor.locator('#back_btn').tap();
    await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe('gzjs/gzjs_list');

    // Looks the layer and row up afresh and repeats the month choice, so the same steps serve
    // before and after the restart.
    const search = async () => {
      const l = screenOf(page, 'gzjs/gzjs_list');
      await l.locator('[data-testid="gzjs_month"]').tap();
      await pickColumns(page, '2019', '05');
      await l.locator('#searchGo').tap();
      return l.locator('[data-testid="gzjs_row"]', { hasText: TEXT });
    };
    await (await search()).waitFor();

    // stopped and started again on the same file and port: the phone keeps its login
    const port = srv.port;
    await srv.close();
    // Reusing the port keeps the page's origin, and with it the stored state and the address it
    // posts to. Assigning to srv lets afterAll close the second server.
    srv = await startFileServer(file, port);
    const again = await search();
    await again.waitFor();
    expect(await again.count()).toBe(1);
    // Still being on the list shows that the search did not send the user back to the login.
    expect(await topScreen(page).getAttribute('data-screen')).toBe('gzjs/gzjs_list');
    await page.context().close();
  });
});
