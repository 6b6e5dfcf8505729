import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

const MAXMEM = 64 * 1024 * 1024;

// Stored as "scrypt$N$r$p$salt$hash", salt and hash in base64.
export function hashPassword(password: string, N = 16384): string {
  const salt = randomBytes(16);
  const r = 8;
  const p = 1;
  const hash = scryptSync(password.normalize('NFC'), salt, 32, { N, r, p, maxmem: MAXMEM });
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

function parse(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  return { N, r, p, salt: Buffer.from(parts[4], 'base64'), want: Buffer.from(parts[5], 'base64') };
}

export function verifyPassword(password: string, stored: string): boolean {
  const s = parse(stored);
  if (!s) return false;
  const got = scryptSync(password.normalize('NFC'), s.salt, s.want.length, { N: s.N, r: s.r, p: s.p, maxmem: MAXMEM });
  return timingSafeEqual(got, s.want);
}

/** The same check on the thread pool: the server's own thread goes on serving meanwhile. */
export function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const s = parse(stored);
  if (!s) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), s.salt, s.want.length, { N: s.N, r: s.r, p: s.p, maxmem: MAXMEM }, (err, got) => {
      if (err) reject(err);
      else resolve(timingSafeEqual(got, s.want));
    });
  });
}

/** What a check came to: `busy` when too many were waiting already, and none was made. */
export type Verdict = 'good' | 'bad' | 'busy';

/**
 * Password checks, a few at a time on the thread pool, a bounded number
 * waiting; past that a check is not made at all. Keeps how long a check takes
 * from asking to answer, so that a login held back without a check is answered
 * after as long as one with it.
 */
export class PasswordChecks {
  /** checks made so far */
  made = 0;
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly parallel: number,
    private readonly queue: number,
    /** ms one check took when measured at start */
    private typical: number,
  ) {}

  async verify(password: string, stored: string): Promise<Verdict> {
    if (this.running >= this.parallel && this.waiting.length >= this.queue) return 'busy';
    const start = performance.now();
    if (this.running >= this.parallel) await new Promise<void>((r) => this.waiting.push(r));
    this.running++;
    this.made++;
    try {
      return (await verifyPasswordAsync(password, stored)) ? 'good' : 'bad';
    } finally {
      this.running--;
      this.waiting.shift()?.();
      const took = performance.now() - start;
      this.typical = this.typical * 0.9 + took * 0.1;
    }
  }

  /** Waits about as long as a check takes now, using no CPU. */
  imitate(): Promise<void> {
    const ms = this.typical * (0.85 + 0.3 * Math.random());
    return new Promise((r) => setTimeout(r, ms));
  }

  /** checks running and waiting now */
  load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }
}
