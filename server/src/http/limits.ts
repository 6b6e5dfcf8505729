import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { THREAD_ANSWER_MS } from '../store/thread.ts';

export interface Limits {
  /** the whole request, headers and body, must have arrived within this */
  requestTimeoutMs: number;
  /** the headers must have arrived within this */
  headersTimeoutMs: number;
  /** a connection with no traffic at all is closed after this */
  idleTimeoutMs: number;
  /** a kept-alive connection waits this long for its next request */
  keepAliveTimeoutMs: number;
  /** how often the server looks for requests past their limits */
  checkIntervalMs: number;
  /** writes one user may make in a minute, on average; as many may come at once */
  writesPerMinute: number;
  /** how long a sign-out waits for its end to be committed before it is answered as not done (503) */
  logoutWaitMs: number;
  /** how long the database thread may take to answer a call before the call fails */
  threadAnswerMs: number;
  /** arrays and objects nested in a request body (and in its payload) at most; deeper is a bad request */
  maxJsonDepth: number;
  /** reads one user may make in a minute, on average; as many may come at once */
  readsPerMinute: number;
  /** service calls under way at once per session, per user over his sessions and per address; past them a call is answered as busy */
  callsPerSession: number;
  callsPerUser: number;
  callsPerAddress: number;
  /** connections open at once from one address (not counted for a trusted proxy) */
  connectionsPerAddress: number;
}

export const DEFAULT_LIMITS: Limits = {
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 15_000,
  idleTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  checkIntervalMs: 2_000,
  writesPerMinute: 60,
  logoutWaitMs: 10_000,
  threadAnswerMs: THREAD_ANSWER_MS,
  maxJsonDepth: 32,
  readsPerMinute: 300,
  callsPerSession: 4,
  callsPerUser: 8,
  callsPerAddress: 64,
  connectionsPerAddress: 256,
};

/** The answer to a request turned away because too much of its sender's is under way: a failure the client shows, to be sent again later. */
export const BUSY_ANSWER = { data: {}, code: '0', message: 'busy' };
export const BUSY_RETRY_SECONDS = '2';

export const TOO_MANY_WRITES = '操作过于频繁，请稍后再试';

/**
 * Writes per user as a token bucket: a full bucket holds a minute's worth,
 * refilled evenly, so a burst of saves passes and a flood is held to the rate.
 */
export class WriteRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly clock: () => number,
    private readonly perMinute: number,
  ) {}

  /** true when the user may write now, which uses up one write */
  take(key: string): boolean {
    const now = this.clock();
    const b = this.buckets.get(key) ?? { tokens: this.perMinute, at: now };
    b.tokens = Math.min(this.perMinute, b.tokens + ((now - b.at) * this.perMinute) / 60_000);
    b.at = now;
    // re-inserted, so the map's first entry is the one least recently used
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > 100_000) this.buckets.delete(this.buckets.keys().next().value as string);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}

/** The sha256 sources of the inline scripts of a page, as a CSP names them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(m[1])) continue;
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return hashes;
}

/**
 * The page's policy: scripts only from the app itself and the inline ones
 * of its index.html; Vant sets inline styles, its icon font is a data URL.
 */
export function contentSecurityPolicy(staticDir: string | undefined, extraOrigins: readonly string[]): string {
  let hashes: string[] = [];
  if (staticDir) {
    try {
      hashes = inlineScriptHashes(readFileSync(join(staticDir, 'index.html'), 'utf8'));
    } catch {
      // no page to serve: nothing inline to allow
    }
  }
  return [
    "default-src 'self'",
    ['script-src', "'self'", ...hashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    // an origin that is not plain could carry a directive of its own
    ['connect-src', "'self'", ...extraOrigins.filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[\w.:[\]-]+$/i.test(o))].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}
