// [ or {, and ] or }
const OPEN = new Uint8Array(128);
const CLOSE = new Uint8Array(128);
OPEN[0x5b] = OPEN[0x7b] = 1;
CLOSE[0x5d] = CLOSE[0x7d] = 1;

/**
 * Whether JSON text nests arrays and objects deeper than `max`. Read as text,
 * before anything is parsed or built: a payload nested thousands deep costs
 * every recursive walk after it (a copy to the database thread among them).
 */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c < 128 && OPEN[c]) {
      if (++depth > max) return true;
    } else if (c < 128 && CLOSE[c]) depth--;
  }
  return false;
}
