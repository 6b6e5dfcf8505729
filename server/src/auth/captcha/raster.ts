/*
 * Keeps a picture as flat bytes, three per pixel and row by row, the layout encodePng reads.
 * Single pixels are overwritten outright, while polylines take two passes: the first records each
 * pixel's coverage in a buffer shared between calls, the second blends the colour over what is
 * there and clears the coverage it used.
 */
import type { Point } from './font.ts';

export type Rgb = [number, number, number];

/** An RGB canvas that draws antialiased strokes of varying width. */
export class Canvas {
  readonly rgb: Uint8Array;
  private readonly cover: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Uint8Array(width * height * 3);
    this.cover = new Float32Array(width * height);
  }

  /**
   * Needs whole coordinates inside the canvas: x equal to width would land on the next row.
   */
  set(x: number, y: number, c: Rgb): void {
    const i = (y * this.width + x) * 3;
    this.rgb[i] = c[0];
    this.rgb[i + 1] = c[1];
    this.rgb[i + 2] = c[2];
  }

  /**
   * Paints polylines in one colour; `widths[k][j]` is the stroke width at point j of line k.
   * Coverage is gathered first so that joints and crossings of one ink are not painted twice.
   */
  strokes(lines: Point[][], widths: number[][], c: Rgb, alpha = 1): void {
    const { width: W, height: H, cover } = this;
    let x0 = W, y0 = H, x1 = -1, y1 = -1;
    for (let k = 0; k < lines.length; k++) {
      const pts = lines[k];
      const ws = widths[k];
      for (let j = 0; j < pts.length; j++) {
        const [ax, ay] = pts[j];
        // The last point pairs with itself, which gives a round end and makes a one-point line a
        // dot.
        const [bx, by] = pts[j + 1] ?? pts[j];
        const wa = ws[j] / 2, wb = (ws[j + 1] ?? ws[j]) / 2;
        const r = Math.max(wa, wb) + 1;
        const lx = Math.max(0, Math.floor(Math.min(ax, bx) - r));
        const hx = Math.min(W - 1, Math.ceil(Math.max(ax, bx) + r));
        const ly = Math.max(0, Math.floor(Math.min(ay, by) - r));
        const hy = Math.min(H - 1, Math.ceil(Math.max(ay, by) + r));
        if (lx > hx || ly > hy) continue;
        x0 = Math.min(x0, lx);
        y0 = Math.min(y0, ly);
        x1 = Math.max(x1, hx);
        y1 = Math.max(y1, hy);
        const dx = bx - ax, dy = by - ay;
        const len2 = dx * dx + dy * dy;
        for (let y = ly; y <= hy; y++) {
          const py = y + 0.5 - ay;
          for (let x = lx; x <= hx; x++) {
            const px = x + 0.5 - ax;
            let t = len2 > 0 ? (px * dx + py * dy) / len2 : 0;
            t = t < 0 ? 0 : t > 1 ? 1 : t;
            const ex = px - t * dx, ey = py - t * dy;
            // With width 3, a pixel centre 1 from the line gets 1, at 1.5 it gets 0.5, at 2
            // nothing.
            const v = wa + (wb - wa) * t + 0.5 - Math.sqrt(ex * ex + ey * ey);
            if (v <= 0) continue;
            const i = y * W + x;
            const cv = v > 1 ? 1 : v;
            if (cv > cover[i]) cover[i] = cv;
          }
        }
      }
    }
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const i = y * W + x;
        const a = cover[i] * alpha;
        if (a === 0) continue;
        cover[i] = 0;
        const p = i * 3;
        // The byte array drops fractions: black at 0.5 over 255 gives 127.5, stored as 127.
        this.rgb[p] += (c[0] - this.rgb[p]) * a;
        this.rgb[p + 1] += (c[1] - this.rgb[p + 1]) * a;
        this.rgb[p + 2] += (c[2] - this.rgb[p + 2]) * a;
      }
    }
  }
}
