import { randomFillSync } from 'node:crypto';
import { CAPTCHA_CHARS, glyphOf, type Point } from './captcha/font.ts';
import { encodePng } from './captcha/png.ts';
import { Canvas, type Rgb } from './captcha/raster.ts';

/** Twice the size the login shows it at, so it stays sharp on a phone screen. */
export const CAPTCHA_WIDTH = 200;
export const CAPTCHA_HEIGHT = 80;
export const CAPTCHA_LENGTH = 4;

/** Uniform numbers in [0, 1) from the system's secure source, drawn in batches. */
export function secureRandom(): () => number {
  const pool = new Uint32Array(256);
  let next = pool.length;
  return () => {
    if (next === pool.length) {
      randomFillSync(pool);
      next = 0;
    }
    return pool[next++] / 2 ** 32;
  };
}

type Rand = () => number;
const between = (r: Rand, lo: number, hi: number) => lo + (hi - lo) * r();
const pick = <T>(r: Rand, xs: readonly T[]): T => xs[Math.floor(r() * xs.length)];

// dark inks of clearly different hues: neighbours never share one, so a person
// tells touching characters apart, while noise takes the same inks
const HUES: Rgb[] = [[150, 30, 30], [30, 100, 30], [30, 50, 150], [110, 40, 130], [20, 110, 120], [130, 90, 20], [60, 60, 60]];

function ink(r: Rand, hue = Math.floor(r() * HUES.length)): Rgb {
  const k = between(r, 0.75, 1.15);
  return HUES[hue].map((v) => Math.min(175, Math.round(v * k + between(r, -12, 12)))) as Rgb;
}

/** Splits segments so that no piece is longer than `step` px (a warp then bends them). */
function densify(pts: Point[], step: number): Point[] {
  const out: Point[] = [pts[0]];
  for (let j = 1; j < pts.length; j++) {
    const [ax, ay] = pts[j - 1];
    const [bx, by] = pts[j];
    const n = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) / step));
    for (let k = 1; k <= n; k++) out.push([ax + ((bx - ax) * k) / n, ay + ((by - ay) * k) / n]);
  }
  return out;
}

/** Stroke widths that swell and thin smoothly along the line. */
function widthsAlong(r: Rand, pts: Point[], base: number, swing: number): number[] {
  const freq = between(r, 0.05, 0.16);
  const phase = between(r, 0, 2 * Math.PI);
  let s = 0;
  return pts.map((p, j) => {
    if (j > 0) s += Math.hypot(p[0] - pts[j - 1][0], p[1] - pts[j - 1][1]);
    return base * (1 + swing * Math.sin(freq * s + phase));
  });
}

/** A smooth random displacement field built from a few sine waves. */
function warpField(r: Rand): (p: Point) => Point {
  const wave = (amp: number, lo: number, hi: number) => ({ a: between(r, amp / 2, amp), k: (2 * Math.PI) / between(r, lo, hi), p: between(r, 0, 2 * Math.PI) });
  // gentle bends inside a character, larger sways along the line
  const xy = wave(3, 70, 150), xx = wave(2, 40, 110), yx = wave(4.5, 45, 120), yy = wave(1.5, 70, 150);
  return ([x, y]) => [
    x + xy.a * Math.sin(xy.k * y + xy.p) + xx.a * Math.sin(xx.k * x + xx.p),
    y + yx.a * Math.sin(yx.k * x + yx.p) + yy.a * Math.sin(yy.k * y + yy.p),
  ];
}

/** A random cubic curve through the picture, as a polyline. */
function curve(r: Rand, from: Point, to: Point, bend: number): Point[] {
  const c1: Point = [from[0] + (to[0] - from[0]) / 3 + between(r, -bend, bend), from[1] + (to[1] - from[1]) / 3 + between(r, -bend, bend)];
  const c2: Point = [from[0] + ((to[0] - from[0]) * 2) / 3 + between(r, -bend, bend), from[1] + ((to[1] - from[1]) * 2) / 3 + between(r, -bend, bend)];
  const pts: Point[] = [];
  const n = Math.max(4, Math.ceil(Math.hypot(to[0] - from[0], to[1] - from[1]) / 3));
  for (let k = 0; k <= n; k++) {
    const s = k / n, u = 1 - s;
    pts.push([
      u * u * u * from[0] + 3 * u * u * s * c1[0] + 3 * u * s * s * c2[0] + s * s * s * to[0],
      u * u * u * from[1] + 3 * u * u * s * c1[1] + 3 * u * s * s * c2[1] + s * s * s * to[1],
    ]);
  }
  return pts;
}

function background(cv: Canvas, r: Rand): void {
  const base = [between(r, 232, 248), between(r, 232, 248), between(r, 232, 248)];
  const gx = between(r, -10, 10) / cv.width, gy = between(r, -10, 10) / cv.height;
  const k = (2 * Math.PI) / between(r, 60, 160), ph = between(r, 0, 6.3);
  const px = cv.rgb;
  for (let y = 0, i = 0; y < cv.height; y++) {
    for (let x = 0; x < cv.width; x++, i++) {
      const shade = gx * x + gy * y + 4 * Math.sin(k * (x + y) + ph);
      for (let c = 0; c < 3; c++) px[i * 3 + c] = Math.max(0, Math.min(255, base[c] + shade));
    }
  }
}

/**
 * Draws `text` (characters of CAPTCHA_CHARS) as a PNG picture, different on every call.
 * `plain` leaves out every distortion and all noise: a control for tests of a reader.
 */
export function drawCaptcha(text: string, r: Rand = secureRandom(), plain = false): Buffer {
  const W = CAPTCHA_WIDTH, H = CAPTCHA_HEIGHT;
  const cv = new Canvas(W, H);
  background(cv, r);
  const vary = (lo: number, hi: number, none: number) => (plain ? none : between(r, lo, hi));
  const warp = plain ? (p: Point) => p : warpField(r);

  // light clutter under the text
  for (let n = 0; n < (plain ? 0 : 3); n++) {
    const pts = curve(r, [between(r, -10, W), between(r, 0, H)], [between(r, 0, W + 10), between(r, 0, H)], 40);
    cv.strokes([pts], [widthsAlong(r, pts, between(r, 1, 3), 0.3)], ink(r), between(r, 0.25, 0.5));
  }

  // each character: its own size, slant, turn and ink; turned neighbours may touch
  const chars = [...text].map((ch) => {
    const g = glyphOf(ch);
    const size = vary(4.3, 5.1, 5); // px per unit: 43..51 px tall
    const sx = size * vary(0.72, 1.02, 0.95);
    return { g, size, sx, w: g.width * sx };
  });
  // apart enough that a person can tell where one ends and the next begins
  const gaps = chars.slice(1).map(() => vary(3, 7, 8));
  const total = chars.reduce((s, c) => s + c.w, 0) + gaps.reduce((s, g) => s + g, 0);
  let left = (W - total) / 2 + vary(-8, 8, 0);
  let hue = Math.floor(r() * HUES.length);
  chars.forEach((c, i) => {
    hue = (hue + 1 + Math.floor(r() * (HUES.length - 1))) % HUES.length;
    const turn = (vary(-24, 24, 0) * Math.PI) / 180;
    const shear = vary(-0.3, 0.3, 0);
    const cx = left + c.w / 2 + vary(-2, 2, 0);
    const cy = H / 2 + vary(-4, 4, 0);
    left += c.w + (gaps[i] ?? 0);
    const cos = Math.cos(turn), sin = Math.sin(turn);
    const place = ([x, y]: Point): Point => {
      const u = (x - c.g.width / 2) * c.sx, v = (y - 5) * c.size;
      const su = u + shear * v;
      return warp([cx + su * cos - v * sin, cy + su * sin + v * cos]);
    };
    const base = vary(4.5, 6.2, 4.5);
    // as if written by hand: every stroke a little off its place, the outline bent on its own
    const bend = { a: vary(0.1, 0.3, 0), k: between(r, 0.4, 0.9), p: between(r, 0, 2 * Math.PI) };
    const lines = c.g.strokes.map((s) => {
      const ox = vary(-0.2, 0.2, 0), oy = vary(-0.2, 0.2, 0);
      return densify(s, 2.5 / c.size).map(([x, y]) => place([x + ox + bend.a * Math.sin(bend.k * y + bend.p), y + oy + bend.a * Math.sin(bend.k * x + bend.p)]));
    });
    cv.strokes(lines, lines.map((l) => widthsAlong(r, l, base, plain ? 0 : 0.35)), ink(r, hue));
  });
  if (plain) return encodePng(W, H, cv.rgb);

  // two thin lines in the same inks across the characters, and a few specks:
  // enough that the outline is not the font's own, too little to hide a stroke
  const falling = r() < 0.5;
  for (let n = 0; n < 2; n++) {
    const high = between(r, 6, 26), low = between(r, H - 26, H - 6);
    const down = falling !== (n === 1);
    const line = curve(r, [between(r, -10, 30), down ? high : low], [between(r, W - 30, W + 10), down ? low : high], 30).map(warp);
    cv.strokes([line], [widthsAlong(r, line, between(r, 1.1, 1.6), 0.3)], ink(r));
  }
  for (let n = 0; n < 60; n++) {
    const x = between(r, 0, W), y = between(r, 0, H);
    cv.strokes([[[x, y]]], [[between(r, 1, 2)]], r() < 0.5 ? ink(r) : [250, 250, 250]);
  }
  return encodePng(W, H, cv.rgb);
}

/** A fresh answer in the alphabet of the login's code and its picture. */
export function newCaptcha(r: Rand = secureRandom()): { answer: string; png: Buffer } {
  let answer = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) answer += pick(r, [...CAPTCHA_CHARS]);
  return { answer, png: drawCaptcha(answer, r) };
}

let resting: Buffer | undefined;

/**
 * The picture sent when no new one may be drawn: three dots on the plain
 * ground, no code to read. Drawn once.
 */
export function restPicture(): Buffer {
  if (resting) return resting;
  const cv = new Canvas(CAPTCHA_WIDTH, CAPTCHA_HEIGHT);
  cv.rgb.fill(240);
  const mid = CAPTCHA_HEIGHT / 2;
  cv.strokes([-24, 0, 24].map((dx) => [[CAPTCHA_WIDTH / 2 + dx, mid]]), [[6], [6], [6]], [150, 150, 150]);
  resting = encodePng(CAPTCHA_WIDTH, CAPTCHA_HEIGHT, cv.rgb);
  return resting;
}
