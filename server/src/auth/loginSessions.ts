import type { LoginRow, LoginWrites, Session, SessionUser } from './sessionTypes.ts';

// A login's last use is written at most this often: after a restart it may
// end that much early for idleness, and a busy user costs no write per call.
const SEEN_GRAIN_MS = 60_000;
// a revocation whose delete failed is tried again after this long
const RETRY_MS = 1000;

/**
 * The logins, in memory and, when a database is given, in it as well (by
 * the hash of their id), so a restart keeps them. A login ended is held here
 * until its delete is committed, so no restart brings it back.
 */
export class LoginSessions {
  /** in order of last use */
  private readonly live = new Map<string, Session>();
  private readonly ofUser = new Map<string, Set<string>>();
  /** per login: the last use the database holds */
  private readonly written = new Map<string, number>();
  /** logins ended whose row the database may still hold, by key, until the delete is committed */
  private readonly revoked = new Map<string, Promise<void>>();
  private lastPurge = 0;

  constructor(
    private readonly clock: () => number,
    private readonly limits: () => { idleMs: number; absoluteMs: number },
    private readonly db: LoginWrites | undefined,
    private readonly logFault: (err: unknown) => void,
  ) {}

  get size(): number {
    return this.live.size;
  }

  get(key: string): Session | undefined {
    return this.live.get(key);
  }

  /** The logins the database held at the start, those still alive (by `alive`). */
  load(rows: LoginRow[], alive: (s: Session) => boolean): void {
    for (const r of rows) {
      const s: Session = { id: '', key: r.id_hash, createdAt: r.created_at, lastSeen: r.last_seen, user: { empId: r.emp_id, role: r.role, userName: r.user_name } };
      if (!alive(s)) continue;
      this.add(s);
      this.written.set(s.key, s.lastSeen);
    }
    this.purge(this.clock());
  }

  private add(s: Session): void {
    this.live.set(s.key, s);
    const mine = this.ofUser.get(s.user!.empId) ?? new Set<string>();
    this.ofUser.set(s.user!.empId, mine);
    mine.add(s.key);
  }

  /** A new login, kept in the database too; the keys of this user's logins, for the caller to trim. */
  open(s: Session & { user: SessionUser }): Set<string> {
    this.add(s);
    const l = this.limits();
    this.persist('INSERT INTO login_session (id_hash, emp_id, role, user_name, created_at, last_seen, idle_until, absolute_until) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
      s.key,
      s.user.empId,
      s.user.role,
      s.user.userName,
      s.createdAt,
      s.lastSeen,
      s.lastSeen + l.idleMs,
      s.createdAt + l.absoluteMs,
    ]);
    if (this.db) this.written.set(s.key, s.lastSeen);
    return this.ofUser.get(s.user.empId)!;
  }

  /** Used just now: to the end of the order of last use, and written once a grain has passed. */
  touched(s: Session): void {
    if (!this.live.delete(s.key)) return;
    this.live.set(s.key, s);
    const written = this.written.get(s.key);
    if (written !== undefined && s.lastSeen - written >= SEEN_GRAIN_MS) {
      this.written.set(s.key, s.lastSeen);
      this.persist('UPDATE login_session SET last_seen = ?, idle_until = ? WHERE id_hash = ?', [s.lastSeen, s.lastSeen + this.limits().idleMs, s.key]);
    }
  }

  /** Ends a login here and in the database; false when it was none. */
  remove(key: string): boolean {
    const s = this.live.get(key);
    if (!s) return false;
    this.live.delete(key);
    this.written.delete(key);
    void this.revoke(key);
    const mine = s.user && this.ofUser.get(s.user.empId);
    if (mine) {
      mine.delete(key);
      if (mine.size === 0) this.ofUser.delete(s.user!.empId);
    }
    return true;
  }

  /** Of a login ended whose delete is still under way: resolves once it is committed. */
  ending(key: string): Promise<void> | undefined {
    return this.revoked.get(key);
  }

  /** Those first in the order of use that are past their limits (almost all of them: one past its absolute limit may wait for its next call). */
  *expired(over: (s: Session) => boolean): Generator<string> {
    for (const s of this.live.values()) {
      if (!over(s)) return;
      yield s.key;
    }
  }

  /** Logins past their deadlines leave the database, at most once a minute. */
  purge(now: number): void {
    if (!this.db || now - this.lastPurge < SEEN_GRAIN_MS) return;
    this.lastPurge = now;
    // the idle deadline written may lag the last use by a grain
    this.persist('DELETE FROM login_session WHERE idle_until < ? OR absolute_until < ?', [now - SEEN_GRAIN_MS, now]);
  }

  /** A change that may be lost (a last use, say): its failure is only logged. */
  private persist(sql: string, args: unknown[]): void {
    this.db?.write(sql, args).catch(this.logFault);
  }

  /** Deletes the row of an ended login, again and again until the delete is committed. */
  private revoke(key: string): Promise<void> {
    const db = this.db;
    if (!db) return Promise.resolve();
    const attempt = (): Promise<void> =>
      db.write('DELETE FROM login_session WHERE id_hash = ?', [key]).then(
        () => {
          this.revoked.delete(key);
        },
        (e) => {
          this.logFault(e);
          return new Promise<void>((r) => setTimeout(r, RETRY_MS).unref()).then(attempt);
        },
      );
    const kept = attempt();
    this.revoked.set(key, kept);
    return kept;
  }
}
