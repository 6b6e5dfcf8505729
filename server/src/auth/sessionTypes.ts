import { createHash } from 'node:crypto';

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

/** The logins not ended at a time (bound twice), by last use. */
export const LOGINS_HELD = 'SELECT id_hash, emp_id, role, user_name, created_at, last_seen FROM login_session WHERE idle_until >= ? AND absolute_until >= ? ORDER BY last_seen';

/** Changes to the logins kept, made in the order given; each resolves once committed. */
export interface LoginWrites {
  write(sql: string, args: unknown[]): Promise<void>;
}

export interface LoginRow {
  id_hash: string;
  emp_id: string;
  role: '0' | '1';
  user_name: string;
  created_at: number;
  last_seen: number;
}
