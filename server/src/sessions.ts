import { randomBytes } from 'node:crypto';

export interface SessionUser {
  /** person id */
  empId: string;
  role: '0' | '1';
  userName: string;
}

export interface Session {
  id: string;
  createdAt: number;
  lastSeen: number;
  captcha?: Captcha;
  user?: SessionUser;
}

export interface Captcha {
  answer: string;
  expiresAt: number;
  /** the picture, sent again while no new one may be drawn */
  png: Buffer;
}

export interface SessionLimits {
  /** a login ends after this long without a call */
  idleMs: number;
  /** a login ends this long after it began, however busy */
  absoluteMs: number;
  /** a session that has not logged in ends this long after it was opened */
  anonMs: number;
  /** sessions that have not logged in kept at once; the oldest go first */
  maxAnon: number;
  /** logins kept per person; his own least recently used one goes first */
  maxPerUser: number;
}

// Sessions live in memory: a restart logs everyone out, as a session end would.
// Anyone can open a session, so those that have not logged in are kept apart,
// in a small pool of their own: however many are opened, they only ever push
// out each other, never a login.
export class SessionStore {
  /** in order of creation */
  private readonly anon = new Map<string, Session>();
  /** in order of last use */
  private readonly live = new Map<string, Session>();
  private readonly ofUser = new Map<string, Set<string>>();

  constructor(
    private readonly clock: () => number,
    private readonly limits: () => SessionLimits,
  ) {}

  private newId(): string {
    return randomBytes(16).toString('hex');
  }

  /** A session that has not logged in. */
  create(): Session {
    const now = this.clock();
    const s: Session = { id: this.newId(), createdAt: now, lastSeen: now };
    this.anon.set(s.id, s);
    this.sweep();
    const { maxAnon } = this.limits();
    while (this.anon.size > maxAnon) this.anon.delete(this.anon.keys().next().value as string);
    return s;
  }

  /** The live session of that id; one past its limits is ended and not returned. */
  get(id: string | undefined): Session | undefined {
    if (!id) return undefined;
    const s = this.live.get(id) ?? this.anon.get(id);
    if (!s) return undefined;
    if (this.expired(s, this.clock())) {
      this.destroy(id);
      return undefined;
    }
    return s;
  }

  touch(s: Session): void {
    s.lastSeen = this.clock();
    if (this.live.has(s.id)) {
      this.live.delete(s.id);
      this.live.set(s.id, s);
    }
  }

  /** The session has been shown a new picture. */
  pictured(s: Session, captcha: Captcha): void {
    s.captcha = captcha;
  }

  /**
   * The session logged in as `user`, under a fresh id, so an id known before
   * the login is worthless after it.
   */
  login(s: Session, user: SessionUser): Session {
    this.destroy(s.id);
    const now = this.clock();
    const next: Session = { id: this.newId(), createdAt: now, lastSeen: now, user };
    this.live.set(next.id, next);
    const mine = this.ofUser.get(user.empId) ?? new Set<string>();
    this.ofUser.set(user.empId, mine);
    mine.add(next.id);
    const { maxPerUser } = this.limits();
    while (mine.size > maxPerUser) {
      let oldest: Session | undefined;
      for (const id of mine) {
        const o = this.live.get(id);
        if (o && (!oldest || o.lastSeen < oldest.lastSeen)) oldest = o;
      }
      if (!oldest) break;
      this.destroy(oldest.id);
    }
    this.sweep();
    return next;
  }

  destroy(id: string): void {
    this.anon.delete(id);
    const s = this.live.get(id);
    if (!s) return;
    this.live.delete(id);
    const mine = s.user && this.ofUser.get(s.user.empId);
    if (mine) {
      mine.delete(id);
      if (mine.size === 0) this.ofUser.delete(s.user!.empId);
    }
  }

  /** For tests and tools in the same process: the captcha answer a session holds. */
  captchaOf(id: string): string | undefined {
    return this.get(id)?.captcha?.answer;
  }

  /** sessions held now: those that have not logged in, and logins */
  counts(): { anon: number; live: number } {
    return { anon: this.anon.size, live: this.live.size };
  }

  private expired(s: Session, now: number): boolean {
    const l = this.limits();
    if (!s.user) return now - s.createdAt > l.anonMs;
    return now - s.lastSeen > l.idleMs || now - s.createdAt > l.absoluteMs;
  }

  // Both maps keep their first-to-expire at the head (almost, for logins
  // past their absolute limit, which the next request ends anyway).
  private sweep(): void {
    const now = this.clock();
    for (const pool of [this.anon, this.live]) {
      for (const s of pool.values()) {
        if (!this.expired(s, now)) break;
        this.destroy(s.id);
      }
    }
  }
}
