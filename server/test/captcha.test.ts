/*
 * Checks the captcha pictures from three sides: that each is a well-formed PNG drawn afresh, that
 * automatic readers stay under set rates on the distorted ones, and that the session keeps the
 * code of the picture it was sent. The template reader is built here: decode gives the pixels,
 * inkOf a clean mask, columns the inked span, and makeReader tries splits of that span against
 * drawn glyphs. A second reader, trained on generated pictures, comes from a helper. Both also
 * read plain pictures as a control. The last tests cover the route and pictures drawn ahead of
 * demand.
 */
import { crc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CAPTCHA_HEIGHT, CAPTCHA_WIDTH, drawCaptcha, newCaptcha, restPicture, secureRandom } from '../src/auth/captcha.ts';
import { PictureThread, type PictureSource } from '../src/auth/captcha/stock.ts';
import { CAPTCHA_CHARS, GLYPH_KEYS, glyphOf, type Point } from '../src/auth/captcha/font.ts';
import { Canvas } from '../src/auth/captcha/raster.ts';
import { readRate, trainReader } from './captchaReader.ts';
import { Client, testServer } from './helpers.ts';

const W = CAPTCHA_WIDTH, H = CAPTCHA_HEIGHT;

/** A strict reader of the PNGs we write: chunk CRCs, IHDR, filter 0 rows, the exact data length. */
function decode(png: Buffer): { width: number; height: number; rgb: Uint8Array } {
  expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  let off = 8;
  const chunks: { type: string; data: Buffer }[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    chunks.push({ type: png.toString('latin1', off + 4, off + 8), data: png.subarray(off + 8, off + 8 + len) });
    // The CRC covers the type and the data but not the length field, so the range starts at off +
    // 4.
    expect(png.readUInt32BE(off + 8 + len)).toBe(crc32(png.subarray(off + 4, off + 8 + len)));
    // Besides its data a chunk has 12 bytes: length, type and CRC, four each.
    off += 12 + len;
  }
  // The chunk lengths must land exactly on the end of the buffer, so stray bytes after the last
  // chunk fail here.
  expect(off).toBe(png.length);
  expect(chunks[0].type).toBe('IHDR');
  expect(chunks.at(-1)?.type).toBe('IEND');
  const ihdr = chunks[0].data;
  const width = ihdr.readUInt32BE(0), height = ihdr.readUInt32BE(4);
  expect([...ihdr.subarray(8)]).toEqual([8, 2, 0, 0, 0]); // 8-bit RGB, deflate, no interlace
  // All IDAT chunks together hold one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data)));
  // Each row has one filter byte before its pixels: 200 pixels make 601 bytes.
  const stride = width * 3 + 1;
  expect(raw.length).toBe(stride * height);
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    // Filter 0 means the row holds plain samples, which is why the next line can copy them without
    // undoing a prediction.
    expect(raw[y * stride]).toBe(0);
    rgb.set(raw.subarray(y * stride + 1, (y + 1) * stride), y * width * 3);
  }
  return { width, height, rgb };
}

// ---- a reader that knows the font exactly ----

const TW = 16, TH = 22;

/** Ink mask: darker than the light background and its faint clutter, without specks and thin lines. */
function inkOf(rgb: Uint8Array, w: number, h: number): Uint8Array {
  const m = new Uint8Array(w * h);
  // The weights add up to 1, so a grey of 184 counts as ink and one of 200 as background.
  for (let i = 0; i < w * h; i++) m[i] = rgb[i * 3] * 0.3 + rgb[i * 3 + 1] * 0.59 + rgb[i * 3 + 2] * 0.11 < 185 ? 1 : 0;
  // drop specks: connected pieces of a few pixels
  const seen = new Uint8Array(w * h);
  for (let s = 0; s < w * h; s++) {
    if (!m[s] || seen[s]) continue;
    const stack = [s], piece: number[] = [];
    // Pixels are marked when pushed, not when popped, so none enters the stack twice.
    seen[s] = 1;
    while (stack.length) {
      const i = stack.pop()!;
      piece.push(i);
      const x = i % w, y = (i - x) / w;
      for (const [dx, dy] of [[1, 0], [-1, 0], [0, 1], [0, -1]]) {
        const nx = x + dx, ny = y + dy, j = ny * w + nx;
        // The bounds are tested on x and y, not on j: one step right of the last column, j would
        // be the first pixel of the next row.
        if (nx >= 0 && nx < w && ny >= 0 && ny < h && m[j] && !seen[j]) {
          seen[j] = 1;
          stack.push(j);
        }
      }
    }
    // A piece of 29 pixels goes, one of 30 stays. Clearing it during the scan is harmless, as its
    // pixels are already marked seen.
    if (piece.length < 30) for (const i of piece) m[i] = 0;
  }
  // an opening (erode, then dilate, 3x3) removes lines thinner than the letters' strokes
  const near = (src: Uint8Array, x: number, y: number, all: boolean) => {
    for (let dy = -1; dy <= 1; dy++)
      for (let dx = -1; dx <= 1; dx++) {
        const nx = x + dx, ny = y + dy;
        const v = nx >= 0 && ny >= 0 && nx < w && ny < h && src[ny * w + nx] === 1;
        // The first neighbour that differs from `all` settles it: with true, all nine must be ink;
        // with false, one is enough. Places outside the picture count as blank, so eroding also
        // clears the border pixels.
        if (v !== all) return !all;
      }
    return all;
  };
  // Each pass writes to an array of its own, so neighbours are read unchanged. A horizontal line
  // two pixels thick has no full 3x3 block and vanishes; one three thick keeps its middle row and
  // is widened back to three.
  const eroded = new Uint8Array(w * h), opened = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) eroded[y * w + x] = near(m, x, y, true) ? 1 : 0;
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) opened[y * w + x] = near(eroded, x, y, false) ? 1 : 0;
  return opened;
}

/** The inked box of a mask region, scaled by area to TW x TH and centred to zero mean. */
function normalised(m: Uint8Array, w: number, x0: number, x1: number, y0: number, y1: number): Float32Array | null {
  // The box starts inside out, so a region without ink leaves bx1 below bx0 and gives null.
  let bx0 = x1, bx1 = x0 - 1, by0 = y1, by1 = y0 - 1;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      if (!m[y * w + x]) continue;
      bx0 = Math.min(bx0, x);
      bx1 = Math.max(bx1, x);
      by0 = Math.min(by0, y);
      by1 = Math.max(by1, y);
    }
  }
  if (bx1 < bx0) return null;
  const v = new Float32Array(TW * TH);
  // Width and height are scaled separately, so the proportions are lost. An ink box 32 wide gives
  // sw = 2: two picture columns fall into each template column.
  const sw = (bx1 - bx0 + 1) / TW, sh = (by1 - by0 + 1) / TH;
  for (let y = by0; y <= by1; y++) for (let x = bx0; x <= bx1; x++) if (m[y * w + x]) v[Math.min(TH - 1, Math.floor((y - by0) / sh)) * TW + Math.min(TW - 1, Math.floor((x - bx0) / sw))] += 1;
  let mean = 0;
  for (const a of v) mean += a;
  mean /= v.length;
  let norm = 0;
  for (let i = 0; i < v.length; i++) {
    v[i] -= mean;
    norm += v[i] * v[i];
  }
  // With zero mean and unit length, the dot product of two such vectors is their correlation, from
  // -1 to 1. An evenly filled box has norm 0; dividing by 1 instead leaves it all zeros rather
  // than NaN.
  norm = Math.sqrt(norm) || 1;
  for (let i = 0; i < v.length; i++) v[i] /= norm;
  return v;
}

/** Every glyph drawn upright and turned either way, as normalised templates. */
function templates(): { key: string; v: Float32Array }[] {
  const out: { key: string; v: Float32Array }[] = [];
  for (const key of GLYPH_KEYS) {
    const g = glyphOf(key);
    for (const deg of [-24, -16, -8, 0, 8, 16, 24]) {
      const cv = new Canvas(120, 120);
      cv.rgb.fill(255);
      const a = (deg * Math.PI) / 180;
      const lines = g.strokes.map((s) =>
        s.map(([x, y]): Point => {
          // Moves the glyph's middle to the origin, so it turns about its own centre, then
          // enlarges it 4.8 times. Unturned, a point on the centre line at y = 10 lands at (60,
          // 84).
          const u = (x - g.width / 2) * 4.8, v = (y - 5) * 4.8;
          return [60 + u * Math.cos(a) - v * Math.sin(a), 60 + u * Math.sin(a) + v * Math.cos(a)];
        }),
      );
      cv.strokes(lines, lines.map((l) => l.map(() => 5)), [0, 0, 0]);
      const m = new Uint8Array(120 * 120);
      // One channel is enough, since the strokes are black on white.
      for (let i = 0; i < m.length; i++) m[i] = cv.rgb[i * 3] < 128 ? 1 : 0;
      // The result is null only for a blank canvas, so every glyph must leave some ink here.
      out.push({ key, v: normalised(m, 120, 0, 120, 0, 120)! });
    }
  }
  return out;
}

/** Ink per column, and where the ink starts and ends. */
function columns(m: Uint8Array) {
  // Sized by W and H, so the mask must be that of a whole captcha picture.
  const col = new Array<number>(W).fill(0);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) col[x] += m[y * W + x];
  let x0 = 0, x1 = W - 1;
  // Columns with one or two ink pixels at either end are taken as leftovers, not as part of a
  // letter.
  while (x0 < W - 1 && col[x0] < 3) x0++;
  while (x1 > x0 && col[x1] < 3) x1--;
  // The end is returned exclusive. A blank mask gives W - 1 and W, a span too narrow for any slot.
  return { col, x0, x1: x1 + 1 };
}

/**
 * Reads by recognition-driven segmentation: cuts may fall at any local minimum of the
 * column projection, and the split into `n` slots with the best summed match wins.
 */
function makeReader() {
  // The templates are drawn once for each reader and shared by all the pictures it reads.
  const tpl = templates();
  const best = (v: Float32Array): [string, number] => {
    let key = '?', score = -Infinity;
    for (const t of tpl) {
      let s = 0;
      for (let i = 0; i < v.length; i++) s += v[i] * t.v[i];
      if (s > score) {
        score = s;
        key = t.key;
      }
    }
    return [key, score];
  };
  return (png: Buffer, n: number): string => {
    const { rgb } = decode(png);
    const m = inkOf(rgb, W, H);
    const { col, x0, x1 } = columns(m);
    const cuts = [x0];
    for (let x = x0 + 1; x < x1; x++) {
      let low = true;
      // A column passes if none within three of it has less ink. Past the picture's edge the value
      // is undefined and the comparison false, so the edge never rules a column out.
      for (let d = -3; d <= 3 && low; d++) if (col[x + d] < col[x]) low = false;
      // In a flat gap every column passes, so cuts are kept at least three apart: a gap over
      // columns 50 to 59 gives 50, 53, 56 and 59.
      if (low && x - cuts[cuts.length - 1] >= 3) cuts.push(x);
    }
    cuts.push(x1);
    // The match for a pair of cuts does not depend on which letter it stands for, so it is worked
    // out once and reused for every j.
    const seg = new Map<string, [string, number]>();
    const slot = (a: number, b: number) => {
      const k = a + ':' + b;
      if (!seg.has(k)) {
        const v = normalised(m, W, cuts[a], cuts[b], 0, H);
        // A slot without ink scores -1, the lowest a correlation can be.
        seg.set(k, v ? best(v) : ['?', -1]);
      }
      return seg.get(k)!;
    };
    // dp[j][b]: best total for j slots ending at cut b
    const C = cuts.length;
    const dp = Array.from({ length: n + 1 }, () => new Array<number>(C).fill(-Infinity));
    const from = Array.from({ length: n + 1 }, () => new Array<number>(C).fill(-1));
    // Only the first cut is a valid start. As the answer is read at the last cut and each slot
    // begins where the one before ended, the slots cover the whole inked span.
    dp[0][0] = 0;
    for (let j = 1; j <= n; j++)
      for (let b = 1; b < C; b++)
        for (let a = 0; a < b; a++) {
          const w = cuts[b] - cuts[a];
          // A letter must be 10 to 80 columns wide, and the slots before it must themselves be
          // possible.
          if (w < 10 || w > 80 || dp[j - 1][a] === -Infinity) continue;
          const s = dp[j - 1][a] + slot(a, b)[1];
          if (s > dp[j][b]) {
            dp[j][b] = s;
            from[j][b] = a;
          }
        }
    // No split into n slots fits the widths. The answer keeps its length, so it can still be
    // compared character by character.
    if (from[n][C - 1] < 0) return '?'.repeat(n);
    let out = '';
    // The path is followed from the last cut back to the first, so each letter goes in front of
    // those found.
    for (let j = n, b = C - 1; j > 0; j--) {
      const a = from[j][b];
      out = slot(a, b)[0] + out;
      b = a;
    }
    return out;
  };
}

function readMany(read: (png: Buffer, n: number) => string, count: number, plain: boolean) {
  const r = secureRandom();
  let whole = 0, chars = 0;
  for (let k = 0; k < count; k++) {
    let text = '';
    for (let i = 0; i < 4; i++) text += CAPTCHA_CHARS[Math.floor(r() * CAPTCHA_CHARS.length)];
    const got = read(drawCaptcha(text, r, plain), 4);
    const want = text.toUpperCase();
    if (got === want) whole++;
    // Characters are compared by position. Three right out of four in every picture would give
    // whole 0 and perChar 0.75.
    for (let i = 0; i < 4; i++) if (got[i] === want[i]) chars++;
  }
  return { whole: whole / count, perChar: chars / (count * 4) };
}

describe('captcha picture', () => {
  it('is a valid 200x80 RGB PNG, drawn differently every time for the same text', () => {
    const seen = new Set<string>();
    const masks: Uint8Array[] = [];
    for (let k = 0; k < 20; k++) {
      const png = drawCaptcha('K7QX');
      const { width, height, rgb } = decode(png);
      masks.push(inkOf(rgb, W, H));
      expect([width, height]).toEqual([W, H]);
      // a light background with dark ink on it
      let dark = 0, light = 0;
      // Pixels with a mean between 150 and 215 count as neither dark nor light.
      for (let i = 0; i < rgb.length; i += 3) {
        const l = (rgb[i] + rgb[i + 1] + rgb[i + 2]) / 3;
        if (l < 150) dark++;
        if (l > 215) light++;
      }
      expect(light / (W * H)).toBeGreaterThan(0.5);
      expect(dark / (W * H)).toBeGreaterThan(0.05);
      seen.add(png.toString('base64'));
    }
    expect(seen.size).toBe(20);
    // the strokes themselves move, not only the ground
    for (let k = 1; k < masks.length; k++) {
      let ink = 0, moved = 0;
      for (let i = 0; i < W * H; i++) {
        ink += masks[k][i];
        if (masks[k][i] !== masks[k - 1][i]) moved++;
      }
      // Changed pixels are counted both where ink came and where it went, so identical strokes
      // give 0 and strokes moved clear of their old place about 2.
      expect(moved / ink).toBeGreaterThan(0.5);
    }
  });

  it('answers are 4 characters of the alphabet without look-alikes, and every one has a glyph', () => {
    expect(CAPTCHA_CHARS).not.toMatch(/[01oOiIlL]/);
    // of each pair a person mistakes for one another, at most one is used
    for (const pair of ['B8', 'S5', 'Z2', 'G6', 'Q9', 'UV', 'EF', 'PR', 'VY', 'O0', 'D0']) {
      // The alphabet is put in capitals first, so a lower-case look-alike would be counted too.
      expect([...pair].filter((ch) => CAPTCHA_CHARS.toUpperCase().includes(ch)).length, pair).toBeLessThanOrEqual(1);
    }
    // one case only: the answer is read in capitals
    expect(CAPTCHA_CHARS).toBe(CAPTCHA_CHARS.toUpperCase());
    for (const ch of CAPTCHA_CHARS) expect(glyphOf(ch).strokes.length).toBeGreaterThan(0);
    const seen = new Set<string>();
    for (let k = 0; k < 300; k++) {
      const { answer } = newCaptcha();
      expect(answer).toMatch(new RegExp(`^[${CAPTCHA_CHARS}]{4}$`));
      for (const ch of answer) seen.add(ch);
    }
    // 300 answers make 1200 characters, enough for each one to turn up. Equal sizes also mean that
    // the alphabet repeats no character, since the set would hold it once.
    expect(seen.size).toBe(CAPTCHA_CHARS.length);
  });

  // The picture is for people; the limits on logins hold scripts back. This
  // only keeps it from being as plain as the font itself.
  it('a reader that knows the font reads undistorted pictures but fewer than a quarter of real ones', () => {
    const read = makeReader();
    // The control shows that the reader itself works; without it, a broken reader would pass the
    // limits on real pictures.
    const control = readMany(read, 100, true);
    const real = readMany(read, 500, false);
    console.log(`template reader: plain pictures ${(control.whole * 100).toFixed(1)}% whole, ${(control.perChar * 100).toFixed(1)}% per character; captchas ${(real.whole * 100).toFixed(1)}% whole, ${(real.perChar * 100).toFixed(1)}% per character`);
    expect(control.whole).toBeGreaterThan(0.9);
    expect(real.whole).toBeLessThan(0.25);
    expect(real.perChar).toBeLessThan(0.75);
  }, 60_000);

  // What a script writer does: draw thousands of pictures, cut them by ink,
  // learn the characters. It reads most of them; the limits on logins, not
  // the picture, are what hold it back. This keeps the figure in sight and
  // the distortions from being dropped.
  it('a reader trained on the generator reads plain pictures whole, and real ones less often', () => {
    const r = secureRandom();
    // Fixes the plain flag first and leaves a function of text and random source, the form both
    // helpers take.
    const draw = (plain: boolean) => (text: string, rr: () => number) => drawCaptcha(text, rr, plain);
    // Plain pictures get a reader trained on plain ones, so each kind is read by a reader that has
    // learnt it.
    const plain = readRate(trainReader(draw(true), 400, r), draw(true), 200, r);
    const reader = trainReader(draw(false), 3000, r);
    const real = readRate(reader, draw(false), 300, r);
    console.log(`trained reader (${reader.samples} characters of 3000 pictures): plain pictures ${(plain.whole * 100).toFixed(1)}% whole; captchas ${(real.whole * 100).toFixed(1)}% whole, ${(real.perChar * 100).toFixed(1)}% per character`);
    expect(plain.whole).toBeGreaterThan(0.9);
    expect(real.whole).toBeLessThan(0.85);
  }, 120_000);
});

describe('validateCode.jsp', () => {
  it('serves a PNG, never cached, whose answer the session keeps', async () => {
    const srv = await testServer();
    const c = new Client(srv);
    await c.prime();
    const res = await c.captcha();
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(decode(res.rawPayload)).toMatchObject({ width: W, height: H });
    // The code is looked up in the server's session store by the client's session id, as the
    // response is only a picture.
    expect(srv.sessions.captchaOf(c.sid as string)).toMatch(new RegExp(`^[${CAPTCHA_CHARS}]{4}$`));
    const again = await c.captcha();
    expect(again.rawPayload.equals(res.rawPayload)).toBe(false);
  });
});

describe('pictures drawn ahead', () => {
  it('in a thread of their own: each one taken is a fresh picture and its code, and the stock is drawn again', async () => {
    const t = await PictureThread.open({ stock: 2, waitMs: 5000 });
    try {
      const got = [];
      // Six are taken from a stock of two, so the later ones depend on the thread drawing more.
      for (let i = 0; i < 6; i++) got.push(await t.take());
      for (const d of got) {
        expect(d?.answer).toMatch(new RegExp(`^[${CAPTCHA_CHARS}]{4}$`));
        expect(decode(d!.png)).toMatchObject({ width: W, height: H });
      }
      expect(new Set(got.map((d) => d!.png.toString('base64'))).size).toBe(6);
    } finally {
      // Closed in finally, so a failed expectation does not leave the thread running.
      await t.close();
    }
  });

  it('are what the picture route sends, its code kept by the session; none in time, and the current picture goes again', async () => {
    const stock = [newCaptcha(), newCaptcha()];
    // After two pictures shift returns undefined, which is how a source says that it has none
    // ready.
    const source: PictureSource = { take: () => Promise.resolve(stock.shift()), close: () => Promise.resolve() };
    const srv = await testServer({ pictures: source });
    const c = new Client(srv);
    await c.prime();
    // Kept before the request, because take removes it from the array.
    const first = stock[0];
    expect((await c.captcha()).rawPayload.equals(first.png)).toBe(true);
    expect(srv.sessions.captchaOf(c.sid as string)).toBe(first.answer);
    await c.captcha();
    // the source has run dry: the session keeps the picture and code it has
    const last = srv.sessions.captchaOf(c.sid as string);
    const again = await c.captcha();
    expect(srv.sessions.captchaOf(c.sid as string)).toBe(last);
    expect(again.rawPayload.equals(restPicture())).toBe(false);
  });
});
