import { createHash, randomBytes } from 'node:crypto';

export interface SessionUser {
  /** person id */
  empId: string;
  role: '0' | '1';
  userName: string;
}

export interface Session {
  /** the id the cookie carries; '' for a login read back from the database, which keeps only its hash */
  id: string;
  /** what the store knows it by: the id's sha256 */
  key: string;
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

/** The key a session id is kept under, in memory and in the database. */
export function sessionKey(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

// A login's last use is written at most this often: after a restart it may
// end that much early for idleness, and a busy user costs no write per call.
const SEEN_GRAIN_MS = 60_000;

/** The logins not ended at a time (bound twice), by last use. */
export const LOGINS_HELD = 'SELECT id_hash, emp_id, role, user_name, created_at, last_seen FROM login_session WHERE idle_until >= ? AND absolute_until >= ? ORDER BY last_seen';

/** Changes to the logins kept, made in the order given. */
export interface LoginWrites {
  write(sql: string, args: unknown[]): void;
}

export interface LoginRow {
  id_hash: string;
  emp_id: string;
  role: '0' | '1';
  user_name: string;
  created_at: number;
  last_seen: number;
}

// Logins are kept in memory and, when a database is given, in it as well, so
// a restart keeps them. Anyone can open a session, so those that have not
// logged in are kept apart, in memory only, in a small pool of their own:
// however many are opened, they only ever push out each other, never a login. When the pool (or one network's share of it)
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
  /**
   * of both, those whose id is known here, by that id, and their ids by key:
   * a call finds its session without hashing the cookie again
   */
  private readonly byId = new Map<string, Session>();
  private readonly idOfKey = new Map<string, string>();
  /** the pools kept in order of last use */
  private readonly byUse = [this.live, this.bare];
  private readonly ofUser = new Map<string, Set<string>>();

  /** per login: the last use the database holds */
  private readonly written = new Map<string, number>();
  private lastPurge = 0;

  private readonly db?: LoginWrites;

  constructor(
    private readonly clock: () => number,
    private readonly limits: () => SessionLimits,
    logins?: { held: LoginRow[]; writes: LoginWrites },
  ) {
    if (logins) {
      this.db = logins.writes;
      this.load(logins.held);
    }
  }

  private newId(): string {
    return randomBytes(16).toString('hex');
  }

  /** The logins the database held at the start (LOGINS_HELD). */
  private load(rows: LoginRow[]): void {
    const now = this.clock();
    for (const r of rows) {
      const s: Session = { id: '', key: r.id_hash, createdAt: r.created_at, lastSeen: r.last_seen, user: { empId: r.emp_id, role: r.role, userName: r.user_name } };
      if (this.expired(s, now)) continue;
      this.addLive(s);
      this.written.set(s.key, s.lastSeen);
    }
    this.purge(now);
  }

  private addLive(s: Session): void {
    this.live.set(s.key, s);
    const mine = this.ofUser.get(s.user!.empId) ?? new Set<string>();
    this.ofUser.set(s.user!.empId, mine);
    mine.add(s.key);
  }

  /** Logins past their deadlines leave the database, at most once a minute. */
  private purge(now: number): void {
    if (!this.db || now - this.lastPurge < SEEN_GRAIN_MS) return;
    this.lastPurge = now;
    // the idle deadline written may lag the last use by a grain
    this.db.write('DELETE FROM login_session WHERE idle_until < ? OR absolute_until < ?', [now - SEEN_GRAIN_MS, now]);
  }

  /** A session that has not logged in, opened from `network`. */
  create(network = ''): Session {
    const now = this.clock();
    const id = this.newId();
    const s: Session = { id, key: sessionKey(id), createdAt: now, lastSeen: now, network };
    this.sweep();
    const { maxAnon, maxAnonPerNetwork } = this.limits();
    const mine = this.ofNetwork.get(network) ?? new Set<string>();
    this.ofNetwork.set(network, mine);
    while (mine.size >= maxAnonPerNetwork && mine.size > 0) this.destroy(this.firstToGo(mine));
    while (this.anon.size >= maxAnon && this.anon.size > 0) {
      const head = this.bare.keys().next();
      this.destroy(head.done ? (this.withPicture.keys().next().value as string) : head.value);
    }
    this.anon.set(s.key, s);
    this.bare.set(s.key, s);
    this.remember(id, s);
    mine.add(s.key);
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
    return best ? best.key : (ids.values().next().value as string);
  }

  /** The live session of that id; one past its limits is ended and not returned. */
  get(id: string | undefined): Session | undefined {
    if (!id || id.length > 128) return undefined;
    let s = this.byId.get(id);
    if (s === undefined) {
      const key = sessionKey(id);
      s = this.live.get(key) ?? this.anon.get(key);
      if (!s) return undefined;
      // a login read back from the database: its id is known from now on
      this.remember(id, s);
    }
    if (this.expired(s, this.clock())) {
      this.destroy(s.key);
      return undefined;
    }
    return s;
  }

  private remember(id: string, s: Session): void {
    this.byId.set(id, s);
    this.idOfKey.set(s.key, id);
  }

  touch(s: Session): void {
    s.lastSeen = this.clock();
    // to the end of the order of last use
    for (const pool of this.byUse) {
      if (pool.delete(s.key)) pool.set(s.key, s);
    }
    const written = this.written.get(s.key);
    if (this.db && s.user && written !== undefined && s.lastSeen - written >= SEEN_GRAIN_MS) {
      this.written.set(s.key, s.lastSeen);
      this.db.write('UPDATE login_session SET last_seen = ?, idle_until = ? WHERE id_hash = ?', [s.lastSeen, s.lastSeen + this.limits().idleMs, s.key]);
    }
  }

  /** The session has been shown a new picture. */
  pictured(s: Session, captcha: Captcha): void {
    s.captcha = captcha;
    if (!this.anon.has(s.key)) return;
    s.picturedAt = this.clock();
    this.bare.delete(s.key);
    this.withPicture.delete(s.key);
    this.withPicture.set(s.key, s);
  }

  /**
   * The session logged in as `user`, under a fresh id, so an id known before
   * the login is worthless after it.
   */
  login(s: Session, user: SessionUser): Session {
    this.destroy(s.key);
    const now = this.clock();
    const id = this.newId();
    const next: Session = { id, key: sessionKey(id), createdAt: now, lastSeen: now, user };
    this.addLive(next);
    this.remember(id, next);
    const l = this.limits();
    if (this.db) {
      this.db.write('INSERT INTO login_session (id_hash, emp_id, role, user_name, created_at, last_seen, idle_until, absolute_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
        next.key,
        user.empId,
        user.role,
        user.userName,
        now,
        now,
        now + l.idleMs,
        now + l.absoluteMs,
      ]);
      this.written.set(next.key, now);
    }
    const mine = this.ofUser.get(user.empId)!;
    while (mine.size > l.maxPerUser) {
      let oldest: Session | undefined;
      for (const key of mine) {
        const o = this.live.get(key);
        if (o && (!oldest || o.lastSeen < oldest.lastSeen)) oldest = o;
      }
      if (!oldest) break;
      this.destroy(oldest.key);
    }
    this.sweep();
    return next;
  }

  /** Ends a session, a login in the database too. */
  end(s: Session): void {
    this.destroy(s.key);
  }

  private destroy(key: string): void {
    const id = this.idOfKey.get(key);
    if (id !== undefined) {
      this.idOfKey.delete(key);
      this.byId.delete(id);
    }
    const a = this.anon.get(key);
    if (a) {
      this.anon.delete(key);
      this.bare.delete(key);
      this.withPicture.delete(key);
      const net = this.ofNetwork.get(a.network ?? '');
      net?.delete(key);
      if (net?.size === 0) this.ofNetwork.delete(a.network ?? '');
      return;
    }
    const s = this.live.get(key);
    if (!s) return;
    this.live.delete(key);
    this.written.delete(key);
    this.db?.write('DELETE FROM login_session WHERE id_hash = ?', [key]);
    const mine = s.user && this.ofUser.get(s.user.empId);
    if (mine) {
      mine.delete(key);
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
        this.destroy(s.key);
      }
    }
    this.purge(now);
  }
}
