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
  /** of a session that has not logged in: the network it was opened from */
  network?: string;
  /** when it was last shown a new picture */
  picturedAt?: number;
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
  /** sessions that have not logged in kept at once */
  maxAnon: number;
  /** of those, kept at once for one network (an IPv4 /24, an IPv6 /48) */
  maxAnonPerNetwork: number;
  /** logins kept per person; his own least recently used one goes first */
  maxPerUser: number;
}

// Anyone can open a session, so those that have not logged in are kept apart,
// in a small pool of their own: however many are opened, they only ever push
// out each other, never a login. When the pool (or one network's share of it)
// is full, those that never fetched a picture go first, least recently used
// first; then the one whose picture is oldest. So a flood pushes out the
// picture of someone who is typing its code only after every older one.
export class SessionStore {
  /** in order of creation */
  private readonly anon = new Map<string, Session>();
  /** those of them without a picture, in order of last use */
  private readonly bare = new Map<string, Session>();
  /** those with one, in order of their latest picture */
  private readonly withPicture = new Map<string, Session>();
  private readonly ofNetwork = new Map<string, Set<string>>();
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

  /** A session that has not logged in, opened from `network`. */
  create(network = ''): Session {
    const now = this.clock();
    const s: Session = { id: this.newId(), createdAt: now, lastSeen: now, network };
    this.sweep();
    const { maxAnon, maxAnonPerNetwork } = this.limits();
    const mine = this.ofNetwork.get(network) ?? new Set<string>();
    this.ofNetwork.set(network, mine);
    while (mine.size >= maxAnonPerNetwork && mine.size > 0) this.destroy(this.firstToGo(mine));
    while (this.anon.size >= maxAnon && this.anon.size > 0) {
      const head = this.bare.keys().next();
      this.destroy(head.done ? (this.withPicture.keys().next().value as string) : head.value);
    }
    this.anon.set(s.id, s);
    this.bare.set(s.id, s);
    mine.add(s.id);
    return s;
  }

  /** Of these, the one to push out first. */
  private firstToGo(ids: Set<string>): string {
    let best: Session | undefined;
    for (const id of ids) {
      const s = this.anon.get(id);
      if (!s) continue;
      if (!best) best = s;
      else if (s.picturedAt === undefined) {
        if (best.picturedAt !== undefined || s.lastSeen < best.lastSeen) best = s;
      } else if (best.picturedAt !== undefined && s.picturedAt < best.picturedAt) best = s;
    }
    return best ? best.id : (ids.values().next().value as string);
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
    for (const pool of [this.live, this.bare]) {
      if (pool.has(s.id)) {
        pool.delete(s.id);
        pool.set(s.id, s);
      }
    }
  }

  /** The session has been shown a new picture. */
  pictured(s: Session, captcha: Captcha): void {
    s.captcha = captcha;
    if (!this.anon.has(s.id)) return;
    s.picturedAt = this.clock();
    this.bare.delete(s.id);
    this.withPicture.delete(s.id);
    this.withPicture.set(s.id, s);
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
    const a = this.anon.get(id);
    if (a) {
      this.anon.delete(id);
      this.bare.delete(id);
      this.withPicture.delete(id);
      const net = this.ofNetwork.get(a.network ?? '');
      net?.delete(id);
      if (net?.size === 0) this.ofNetwork.delete(a.network ?? '');
      return;
    }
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
