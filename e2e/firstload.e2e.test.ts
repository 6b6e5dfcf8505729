/*
 * Checks what a phone receives when it opens the login page: which styles arrive, how large they
 * are and whether text is compressed, and then whether the captcha image has enough pixels for its
 * box. The first test records responses from before the navigation until the delayed dialog
 * widgets are in, and judges them together afterwards.
 */
import { describe, expect, it } from 'vitest';
import { phone, journey } from './support';

// What the login page fetches in its first seconds, dialog preload included.

const j = journey();

/**
 * One response. The body is decoded text, so its length counts characters after decompression, and
 * encoding is undefined when the header is absent.
 */
interface Fetched {
  path: string;
  type: string;
  encoding: string | undefined;
  body: string;
}

describe('the first load', () => {
  it('fetches only the styles of the login and its dialogs, every text compressed', async () => {
    const { page, context } = await phone(j.browser);
    const fetched: Promise<Fetched>[] = [];
    // Listening starts before goto so the document itself is caught. The handler stores promises
    // because bodies arrive later, and a body that can't be read becomes empty instead of failing
    // the whole batch.
    page.on('response', (res) => {
      const headers = res.headers();
      fetched.push(
        res
          .body()
          .catch(() => Buffer.alloc(0))
          .then((b) => ({
            path: new URL(res.url()).pathname,
            type: headers['content-type'] ?? '',
            encoding: headers['content-encoding'],
            body: b.toString('utf8'),
          })),
      );
    });
    await page.goto(j.srv.url);
    // the dialog widgets are fetched a second after the login shows
    await page.waitForTimeout(2500);
    const all = await Promise.all(fetched);
    const css = all.filter((f) => f.type.startsWith('text/css'));
    // Without this, an empty list would let the loop below pass unchecked.
    expect(css.length).toBeGreaterThan(0);
    for (const f of css) {
      // no icon font, no list or form widgets: those come with the screens after the login
      expect(f.body, f.path).not.toContain('.van-icon-');
      expect(f.body, f.path).not.toContain('.van-cell{');
    }
    // Limits the sum over all stylesheets to under 40960 decoded characters, not transferred
    // bytes.
    expect(css.reduce((n, f) => n + f.body.length, 0)).toBeLessThan(40 * 1024);
    // Shows that the dialog widgets had arrived, so the checks above weren't made too early.
    expect(all.some((f) => f.body.includes('.van-toast'))).toBe(true);
    // Texts under 1024 characters may come uncompressed. Longer ones must be br, and gzip would
    // fail.
    const texts = all.filter((f) => /javascript|css|html/.test(f.type) && f.body.length >= 1024);
    expect(texts.length).toBeGreaterThan(0);
    for (const f of texts) expect(f.encoding, f.path).toBe('br');
    await context.close();
  });

  it('draws the captcha at twice its box, so it stays sharp on a 2x screen', async () => {
    const { page, context } = await phone(j.browser);
    await page.goto(j.srv.url);
    const img = page.locator('#yzm_num img');
    await img.waitFor({ state: 'visible' });
    // complete is also true for an image that failed to load, so a natural width is required too.
    await expect.poll(() => img.evaluate((e: HTMLImageElement) => e.complete && e.naturalWidth > 0)).toBe(true);
    const size = await img.evaluate((e: HTMLImageElement) => ({ nw: e.naturalWidth, nh: e.naturalHeight, w: e.clientWidth, h: e.clientHeight }));
    // A box of zero width would meet the next check with any image. A box 100 wide needs at least
    // 200 image pixels.
    expect(size.w).toBeGreaterThan(0);
    expect(size.nw).toBeGreaterThanOrEqual(2 * size.w);
    expect(size.nh).toBeGreaterThanOrEqual(2 * size.h);
    await context.close();
  });
});
