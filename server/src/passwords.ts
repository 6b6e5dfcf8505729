/*
 * Hashes passwords with salted scrypt and checks them by deriving again with the stored cost and
 * salt, so hashes made under another N still verify.
 */
import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash", salt and hash in base64.
export function hashPassword(password: string, N = 16384): string {
  const salt = randomBytes(16);
  const r = 8;
  const p = 1;
  // Memory is about 128·N·r bytes, 16 MiB at the default N; past maxmem scryptSync throws.
  const hash = scryptSync(password.normalize('NFC'), salt, 32, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return ['scrypt', N, r, p, salt.toString('base64'), hash.toString('base64')].join('$');
}

export function verifyPassword(password: string, stored: string): boolean {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const want = Buffer.from(parts[5], 'base64');
  // As long as the stored hash, since timingSafeEqual throws on unequal lengths.
  const got = scryptSync(password.normalize('NFC'), salt, want.length, { N, r, p, maxmem: 64 * 1024 * 1024 });
  return timingSafeEqual(got, want);
}
