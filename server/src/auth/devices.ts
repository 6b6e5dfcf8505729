import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';

export const DEVICE_COOKIE = 'PSKHDEV';

export interface Device {
  /** the user name the cookie was issued to, in lower case */
  user: string;
  /** the cookie's own random part: its failures and its revocation are kept under it */
  nonce: string;
  issuedAt: number;
}

// Device cookies: handed out at each successful login and naming the user who
// logged in, signed so that nobody can make one. A login that brings a valid
// one for the user it names is held back only by that device's own failures,
// so strangers failing with the same user name or from the same address do
// not lock him out.
export class DeviceCookies {
  private readonly key: Buffer;
  private readonly revoked = new Map<string, number>();
  /** per user name: cookies issued up to this time are worthless */
  private readonly revokedUpTo = new Map<string, number>();

  constructor(
    secret: string | undefined,
    private readonly clock: () => number,
    private readonly lifeMs: () => number,
  ) {
    if (secret !== undefined && secret.length < 32) throw new Error('the device-cookie secret needs at least 32 characters');
    // unset: a secret of this run only; cookies of an earlier run are then plain untrusted ones
    this.key = secret === undefined ? randomBytes(32) : Buffer.from(secret, 'utf8');
  }

  private sign(body: string): string {
    return createHmac('sha256', this.key).update('pskh-device\n' + body).digest('base64url');
  }

  /** The value of a new cookie for that user. */
  issue(userName: string): string {
    const body = [Buffer.from(userName.toLowerCase(), 'utf8').toString('base64url'), this.clock().toString(36), randomBytes(16).toString('base64url')].join('.');
    return body + '.' + this.sign(body);
  }

  /** The device a cookie value stands for, when it is genuine, current and not revoked. */
  read(value: string | undefined): Device | undefined {
    if (!value || value.length > 512) return undefined;
    const parts = value.split('.');
    if (parts.length !== 4) return undefined;
    const [userPart, issuedPart, nonce, mac] = parts;
    const want = Buffer.from(this.sign(parts.slice(0, 3).join('.')));
    const got = Buffer.from(mac);
    if (got.length !== want.length || !timingSafeEqual(got, want)) return undefined;
    const user = Buffer.from(userPart, 'base64url').toString('utf8');
    const issuedAt = parseInt(issuedPart, 36);
    const now = this.clock();
    if (!Number.isSafeInteger(issuedAt) || issuedAt > now || now - issuedAt > this.lifeMs()) return undefined;
    if (this.revoked.has(nonce) || issuedAt <= (this.revokedUpTo.get(user) ?? -Infinity)) return undefined;
    return { user, nonce, issuedAt };
  }

  /** The device, when the cookie is valid for that user name. */
  readFor(value: string | undefined, userName: string): Device | undefined {
    const d = this.read(value);
    return d && d.user === userName.toLowerCase() ? d : undefined;
  }

  /** Ends the trust of one cookie. */
  revoke(d: Device): void {
    this.revoked.set(d.nonce, d.issuedAt);
    // past its life it is refused anyway
    const oldest = this.clock() - this.lifeMs();
    for (const [nonce, at] of this.revoked) if (at < oldest) this.revoked.delete(nonce);
  }

  /** Ends the trust of every cookie issued so far to that user (a lost phone). */
  revokeUser(userName: string): void {
    this.revokedUpTo.set(userName.toLowerCase(), this.clock());
  }
}

/**
 * The signing key kept in `file` (made once, readable by the server's user
 * alone), for a server given none: so a restart keeps every phone known.
 */
export function keptSecret(file: string): string {
  try {
    writeFileSync(file, randomBytes(32).toString('base64url') + '\n', { flag: 'wx', mode: 0o600 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const secret = readFileSync(file, 'utf8').trim();
  if (secret.length < 32) throw new Error(`${file} holds no device-cookie secret of 32 characters or more`);
  return secret;
}
