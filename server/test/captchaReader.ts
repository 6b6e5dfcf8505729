// A reader trained on the generator itself, as a script writer would build
// one: it draws thousands of pictures with known answers, learns the inks,
// cuts each picture into characters by colour, and names each character by
// its nearest neighbours among the training characters.
import { inflateSync } from 'node:zlib';
import { CAPTCHA_CHARS } from '../src/auth/captcha/font.ts';

export type Rand = () => number;
/** Draws the picture of a text: the generator under test. */
export type Draw = (text: string, r: Rand) => Buffer;

interface Picture {
  w: number;
  h: number;
  rgb: Uint8Array;
}

/** The pixels of one of our PNGs (8-bit RGB, filter 0 on every row). */
export function pixels(png: Buffer): Picture {
  let off = 8;
  let w = 0, h = 0;
  const idat: Buffer[] = [];
  while (off < png.length) {
    const len = png.readUInt32BE(off);
    const type = png.toString('latin1', off + 4, off + 8);
    const data = png.subarray(off + 8, off + 8 + len);
    if (type === 'IHDR') {
      w = data.readUInt32BE(0);
      h = data.readUInt32BE(4);
    } else if (type === 'IDAT') idat.push(data);
    off += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) rgb.set(raw.subarray(y * (w * 3 + 1) + 1, (y + 1) * (w * 3 + 1)), y * w * 3);
  return { w, h, rgb };
}

const DARK = 150;
const lum = (p: Picture, i: number) => p.rgb[i * 3] * 0.3 + p.rgb[i * 3 + 1] * 0.59 + p.rgb[i * 3 + 2] * 0.11;
/** A pixel's colour without its brightness. */
function chroma(p: Picture, i: number): [number, number, number] {
  const r = p.rgb[i * 3], g = p.rgb[i * 3 + 1], b = p.rgb[i * 3 + 2];
  const s = r + g + b || 1;
  return [r / s, g / s, b / s];
}

/** The inks, found as the k colours the dark pixels of some pictures cluster around (the best of a few tries). */
function learnInks(pictures: Picture[], k: number, r: Rand): number[][] {
  const xs: number[][] = [];
  for (const p of pictures) for (let i = 0; i < p.w * p.h; i++) if (lum(p, i) < DARK - 30) xs.push(chroma(p, i));
  let best: { centres: number[][]; cost: number } | undefined;
  for (let attempt = 0; attempt < 6; attempt++) {
    // k-means++ seeding keeps two centres off one ink
    let centres = [xs[Math.floor(r() * xs.length)]];
    while (centres.length < k) {
      const d = xs.map((x) => Math.min(...centres.map((c) => dist3(x, c))));
      let t = r() * d.reduce((a, b) => a + b, 0);
      let j = 0;
      while (j < d.length - 1 && (t -= d[j]) > 0) j++;
      centres.push(xs[j]);
    }
    for (let it = 0; it < 30; it++) {
      const sum = centres.map(() => [0, 0, 0, 0]);
      for (const x of xs) {
        const s = sum[nearest(centres, x)];
        s[0] += x[0];
        s[1] += x[1];
        s[2] += x[2];
        s[3]++;
      }
      centres = sum.map((s, j) => (s[3] ? [s[0] / s[3], s[1] / s[3], s[2] / s[3]] : centres[j]));
    }
    const cost = xs.reduce((a, x) => a + dist3(x, centres[nearest(centres, x)]), 0);
    if (!best || cost < best.cost) best = { centres, cost };
  }
  return best!.centres;
}

const dist3 = (a: number[], b: number[]) => (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2 + (a[2] - b[2]) ** 2;
function nearest(cs: number[][], x: number[]): number {
  let best = 0;
  for (let j = 1; j < cs.length; j++) if (dist3(x, cs[j]) < dist3(x, cs[best])) best = j;
  return best;
}

interface Blob {
  ink: number;
  px: number[];
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  cx: number;
}

/**
 * Labels each dark pixel with its ink, then opens each ink's mask (keeps
 * pixels whose 3x3 neighbourhood is all of that ink, grows them back):
 * lines thinner than the characters' strokes go.
 */
function inked(p: Picture, inks: number[][]): Int8Array {
  const { w, h } = p;
  const label = new Int8Array(w * h).fill(-1);
  for (let i = 0; i < w * h; i++) if (lum(p, i) < DARK) label[i] = nearest(inks, chroma(p, i));
  const core = new Int8Array(w * h).fill(-1);
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const i = y * w + x, l = label[i];
      if (l < 0) continue;
      let all = true;
      for (let dy = -1; dy <= 1 && all; dy++) for (let dx = -1; dx <= 1; dx++) if (label[i + dy * w + dx] !== l) all = false;
      if (all) core[i] = l;
    }
  const out = new Int8Array(w * h).fill(-1);
  for (let y = 1; y < h - 1; y++)
    for (let x = 1; x < w - 1; x++) {
      const l = core[y * w + x];
      if (l < 0) continue;
      for (let dy = -1; dy <= 1; dy++) for (let dx = -1; dx <= 1; dx++) out[(y + dy) * w + x + dx] = l;
    }
  return out;
}

/** The characters of a picture, left to right: pieces of one ink, big enough, thin lines taken off. */
function blobs(p: Picture, inks: number[][]): Blob[] {
  const { w, h } = p;
  const o = inked(p, inks);
  const out: Blob[] = [];
  const seen = new Uint8Array(w * h);
  for (let s = 0; s < w * h; s++) {
    if (o[s] < 0 || seen[s]) continue;
    const ink = o[s];
    const stack = [s];
    const px: number[] = [];
    seen[s] = 1;
    while (stack.length) {
      const i = stack.pop()!;
      px.push(i);
      const x = i % w, y = (i - x) / w;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx, ny = y + dy, j = ny * w + nx;
          if (nx >= 0 && nx < w && ny >= 0 && ny < h && o[j] === ink && !seen[j]) {
            seen[j] = 1;
            stack.push(j);
          }
        }
    }
    if (px.length < 25) continue;
    let x0 = w, x1 = 0, y0 = h, y1 = 0, sx = 0;
    for (const i of px) {
      const x = i % w, y = (i - x) / w;
      x0 = Math.min(x0, x);
      x1 = Math.max(x1, x);
      y0 = Math.min(y0, y);
      y1 = Math.max(y1, y);
      sx += x;
    }
    out.push({ ink, px, x0, x1, y0, y1, cx: sx / px.length });
  }
  // pieces of one ink side by side are one character cut by a neighbour's stroke
  out.sort((a, b) => a.cx - b.cx);
  const merged: Blob[] = [];
  for (const b of out) {
    const same = merged.find((m) => m.ink === b.ink && Math.min(m.x1, b.x1) - Math.max(m.x0, b.x0) > -4);
    if (!same) {
      merged.push(b);
      continue;
    }
    same.px.push(...b.px);
    same.cx = (same.cx * (same.px.length - b.px.length) + b.cx * b.px.length) / same.px.length;
    same.x0 = Math.min(same.x0, b.x0);
    same.x1 = Math.max(same.x1, b.x1);
    same.y0 = Math.min(same.y0, b.y0);
    same.y1 = Math.max(same.y1, b.y1);
  }
  return merged;
}

const G = 12;
const C = 6;
const BINS = 4;
const D = G * G + C * C * BINS + 1;

/**
 * A blob as a G x G picture of its box and the directions of its edges in
 * C x C cells, each part of unit length, and its shape (width over height).
 */
function feature(b: Blob, w: number): Float32Array {
  const v = new Float32Array(D);
  const bw = b.x1 - b.x0 + 1, bh = b.y1 - b.y0 + 1;
  const m = new Uint8Array((bw + 2) * (bh + 2));
  const at = (x: number, y: number) => m[(y + 1) * (bw + 2) + x + 1];
  for (const i of b.px) {
    const x = i % w, y = (i - x) / w;
    m[(y - b.y0 + 1) * (bw + 2) + x - b.x0 + 1] = 1;
    v[Math.min(G - 1, Math.floor(((y - b.y0) * G) / bh)) * G + Math.min(G - 1, Math.floor(((x - b.x0) * G) / bw))] += 1;
  }
  for (let y = 0; y < bh; y++)
    for (let x = 0; x < bw; x++) {
      const gx = at(x + 1, y - 1) + 2 * at(x + 1, y) + at(x + 1, y + 1) - at(x - 1, y - 1) - 2 * at(x - 1, y) - at(x - 1, y + 1);
      const gy = at(x - 1, y + 1) + 2 * at(x, y + 1) + at(x + 1, y + 1) - at(x - 1, y - 1) - 2 * at(x, y - 1) - at(x + 1, y - 1);
      if (gx === 0 && gy === 0) continue;
      const a = (Math.atan2(gy, gx) + Math.PI) % Math.PI;
      const bin = Math.min(BINS - 1, Math.floor((a / Math.PI) * BINS));
      const cell = Math.min(C - 1, Math.floor((y * C) / bh)) * C + Math.min(C - 1, Math.floor((x * C) / bw));
      v[G * G + cell * BINS + bin] += Math.hypot(gx, gy);
    }
  for (const [from, to] of [[0, G * G], [G * G, D - 1]]) {
    let n = 0;
    for (let i = from; i < to; i++) n += v[i] * v[i];
    n = Math.sqrt(n) || 1;
    for (let i = from; i < to; i++) v[i] /= n;
  }
  v[D - 1] = (0.5 * bw) / bh;
  return v;
}

function cutAndDescribe(p: Picture, inks: number[][], n: number): Float32Array[] | null {
  let bs = blobs(p, inks);
  if (bs.length < n) return null;
  // the biggest n, back in their order
  if (bs.length > n) bs = [...bs].sort((a, b) => b.px.length - a.px.length).slice(0, n).sort((a, b) => a.cx - b.cx);
  return bs.map((b) => feature(b, p.w));
}

export interface TrainedReader {
  read(png: Buffer, n: number): string;
  /** training characters kept */
  samples: number;
}

/** Trains on `count` pictures of random answers drawn by `draw`. */
export function trainReader(draw: Draw, count: number, r: Rand): TrainedReader {
  const text = () => Array.from({ length: 4 }, () => CAPTCHA_CHARS[Math.floor(r() * CAPTCHA_CHARS.length)]).join('');
  const first = Array.from({ length: 40 }, () => pixels(draw(text(), r)));
  const inks = learnInks(first, 7, r);
  const vs: Float32Array[] = [];
  const keys: string[] = [];
  for (let k = 0; k < count; k++) {
    const t = text();
    const f = cutAndDescribe(pixels(draw(t, r)), inks, 4);
    if (!f) continue;
    f.forEach((v, i) => {
      vs.push(v);
      keys.push(t[i]);
    });
  }
  const K = 3;
  const flat = new Float32Array(vs.length * D);
  vs.forEach((v, i) => flat.set(v, i * D));
  const classify = (q: Float32Array): string => {
    const best: Array<[number, number]> = [];
    for (let i = 0; i < vs.length; i++) {
      let d = 0;
      const o = i * D;
      for (let j = 0; j < D; j++) {
        const e = flat[o + j] - q[j];
        d += e * e;
      }
      if (best.length < K || d < best[best.length - 1][0]) {
        best.push([d, i]);
        best.sort((a, b) => a[0] - b[0]);
        if (best.length > K) best.pop();
      }
    }
    const votes = new Map<string, number>();
    for (const [d, i] of best) votes.set(keys[i], (votes.get(keys[i]) ?? 0) + 1 / (d + 1e-6));
    return [...votes].sort((a, b) => b[1] - a[1])[0][0];
  };
  return {
    samples: vs.length,
    read(png, n) {
      const f = cutAndDescribe(pixels(png), inks, n);
      return f ? f.map(classify).join('') : '?'.repeat(n);
    },
  };
}

/** Of `count` fresh pictures, the share read whole and the share of characters read. */
export function readRate(reader: TrainedReader, draw: Draw, count: number, r: Rand): { whole: number; perChar: number } {
  let whole = 0, chars = 0;
  for (let k = 0; k < count; k++) {
    const t = Array.from({ length: 4 }, () => CAPTCHA_CHARS[Math.floor(r() * CAPTCHA_CHARS.length)]).join('');
    const got = reader.read(draw(t, r), 4);
    if (got === t) whole++;
    for (let i = 0; i < 4; i++) if (got[i] === t[i]) chars++;
  }
  return { whole: whole / count, perChar: chars / (count * 4) };
}
