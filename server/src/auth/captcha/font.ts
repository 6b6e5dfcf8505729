// A stroke font of our own for the captcha alphabet. Each glyph is drawn on a
// box 10 units high (y grows downwards); strokes are paths of
//   M x y | L x y | C x1 y1 x2 y2 x y | E cx cy rx ry fromDeg toDeg
// (E: an elliptic arc, point = (cx + rx cos a, cy + ry sin a); it continues
// the current stroke when there is one).
export type Point = [number, number];
export type Stroke = Point[];

// The letters are drawn in capitals: the answer is compared case-insensitively.
const GLYPHS: Record<string, string> = {
  A: 'M0 10 L3.6 0 L7.2 10 M1.3 6.6 L5.9 6.6',
  B: 'M0 10 L0 0 L3.6 0 C6.4 0 6.4 4.9 3.6 4.9 L0 4.9 M3.6 4.9 C7.4 4.9 7.4 10 3.8 10 L0 10',
  C: 'E 4.2 5 4.2 5 -40 -320',
  D: 'M0 0 L0 10 L2.8 10 C8.2 10 8.2 0 2.8 0 L0 0',
  E: 'M6.6 0 L0 0 L0 10 L6.6 10 M0 4.9 L5 4.9',
  F: 'M6.6 0 L0 0 L0 10 M0 4.9 L5 4.9',
  G: 'E 4.2 5 4.2 5 -40 -340 L8.1 5.4 L3.9 5.4',
  H: 'M0 0 L0 10 M7 0 L7 10 M0 5 L7 5',
  J: 'M5.6 0 L5.6 6.8 C5.6 10.9 0.2 10.9 0 7.4',
  K: 'M0 0 L0 10 M6.6 0 L0 6.6 M2.4 4.3 L7 10',
  M: 'M0 10 L0 0 L4.5 6.8 L9 0 L9 10',
  N: 'M0 10 L0 0 L7 10 L7 0',
  P: 'M0 10 L0 0 L3.8 0 C7.6 0 7.6 5.6 3.8 5.6 L0 5.6',
  Q: 'E 4.2 5 4.2 5 0 360 M4.8 6.8 L8.6 10.6',
  R: 'M0 10 L0 0 L3.8 0 C7.6 0 7.6 5.4 3.8 5.4 L0 5.4 M3.6 5.4 L7.2 10',
  S: 'M6.6 1.6 C5.4 -0.5 0.4 -0.6 0.4 2.6 C0.4 5.3 7 4.6 7 7.4 C7 10.8 1.2 10.8 0 8.4',
  T: 'M0 0 L8 0 M4 0 L4 10',
  U: 'M0 0 L0 6.4 C0 10.8 7 10.8 7 6.4 L7 0',
  V: 'M0 0 L3.8 10 L7.6 0',
  W: 'M0 0 L2.4 10 L5 2.6 L7.6 10 L10 0',
  X: 'M0 0 L7.2 10 M7.2 0 L0 10',
  Y: 'M0 0 L3.8 5.2 L7.6 0 M3.8 5.2 L3.8 10',
  Z: 'M0 0 L7.2 0 L0 10 L7.4 10 M1.6 5 L5.6 5',
  '2': 'M0.2 3 C0.2 -0.9 7.2 -1 7.2 3 C7.2 5.4 3 7.3 0 10 L7.4 10',
  '3': 'M0.4 1.2 C1.8 -0.6 6.8 -0.5 6.6 2.5 C6.4 4.5 4.2 4.9 2.8 4.9 C5.2 4.9 7.2 5.6 7.2 7.5 C7.2 10.9 1.4 10.9 0 8.7',
  '4': 'M4 0 L0 7 L7.6 7 M5.6 3.4 L5.6 10',
  '5': 'M6.6 0 L1.2 0 L0.6 4.6 C3 3 7.2 3.4 7.2 7 C7.2 10.8 1.8 10.9 0 8.8',
  '6': 'M6 0 C3.4 1.2 0.3 3.6 0.3 7 C0.3 10.9 7 10.9 7 7.4 C7 4.4 2.2 4.2 0.6 6.4',
  '7': 'M0 0 L7.2 0 L2.6 10',
  '8': 'E 3.7 2.5 3 2.5 0 360 M3.7 5 E 3.7 7.5 3.5 2.5 -90 270',
  '9': 'M0.8 9 C2.8 10.7 7 10 7 4.2 C7 -1 0 -1 0 2.9 C0 6.6 5.8 6.6 6.9 3.6',
};

/**
 * The characters an answer is made of, drawn in capitals: none that a person
 * takes for another (B 8, S 5, Z 2, G 6, Q 9, U V, E F, P R, O 0, I 1 L),
 * so what he reads at the first try is what he types.
 */
export const CAPTCHA_CHARS = 'ACDEHJKMNPTWXY347';
/** The shapes drawn: one per character as the answer check sees it. */
export const GLYPH_KEYS = Object.keys(GLYPHS).filter((k) => CAPTCHA_CHARS.includes(k));

export interface Glyph {
  strokes: Stroke[];
  width: number;
}

function parse(path: string): Stroke[] {
  const t = path.replace(/([MLCE])/g, ' $1 ').trim().split(/\s+/);
  const strokes: Stroke[] = [];
  let cur: Stroke | null = null;
  let i = 0;
  const num = () => Number(t[i++]);
  while (i < t.length) {
    const op = t[i++];
    if (op === 'M') {
      cur = [[num(), num()]];
      strokes.push(cur);
    } else if (op === 'L') {
      cur!.push([num(), num()]);
    } else if (op === 'C') {
      const [x0, y0] = cur![cur!.length - 1];
      const x1 = num(), y1 = num(), x2 = num(), y2 = num(), x3 = num(), y3 = num();
      for (let k = 1; k <= 12; k++) {
        const s = k / 12, u = 1 - s;
        cur!.push([
          u * u * u * x0 + 3 * u * u * s * x1 + 3 * u * s * s * x2 + s * s * s * x3,
          u * u * u * y0 + 3 * u * u * s * y1 + 3 * u * s * s * y2 + s * s * s * y3,
        ]);
      }
    } else if (op === 'E') {
      const cx = num(), cy = num(), rx = num(), ry = num(), a0 = num(), a1 = num();
      const steps = Math.ceil(Math.abs(a1 - a0) / 12);
      const arc: Stroke = [];
      for (let k = 0; k <= steps; k++) {
        const a = ((a0 + ((a1 - a0) * k) / steps) * Math.PI) / 180;
        arc.push([cx + rx * Math.cos(a), cy + ry * Math.sin(a)]);
      }
      if (cur) cur.push(...arc);
      else strokes.push((cur = arc));
    } else {
      throw new Error('bad glyph path ' + op);
    }
  }
  return strokes;
}

const FONT = new Map<string, Glyph>();
for (const [k, path] of Object.entries(GLYPHS)) {
  const strokes = parse(path);
  let minX = Infinity, maxX = -Infinity;
  for (const s of strokes) {
    for (const [x] of s) {
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
    }
  }
  // every glyph starts at x = 0
  FONT.set(k, { strokes: strokes.map((s) => s.map(([x, y]) => [x - minX, y] as Point)), width: maxX - minX });
}

/** The glyph drawn for a character of an answer. */
export function glyphOf(ch: string): Glyph {
  const g = FONT.get(ch.toUpperCase());
  if (!g) throw new Error('no glyph for ' + ch);
  return g;
}
