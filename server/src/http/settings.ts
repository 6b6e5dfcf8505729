import type { UpdateOffer } from '../methods/version.ts';

export interface Settings {
  /** minutes without a call after which a login ends */
  idleMinutes: number;
  /** hours after which a login ends however busy it is */
  absoluteHours: number;
  /** origins besides the server's own that may call it (the phone shells) */
  allowedOrigins: string[];
  /**
   * The server's own origins, as browsers reach it. Empty: a page may call
   * when its origin is the Host it asked, and that Host is an IP address or
   * localhost, the names DNS rebinding cannot take over.
   */
  publicOrigins: string[];
  /** minutes a captcha stays valid */
  captchaMinutes: number;
  /** scrypt cost; lower only in tests */
  scryptN: number;
  /** password checks run at once, off the server's own thread */
  passwordChecks: number;
  /** checks waiting beyond those; a login past them is answered as busy (503), counting no failure */
  passwordQueue: number;
  /** checks at once kept for logins from a phone with a valid device cookie for the user, beside those */
  knownPasswordChecks: number;
  /** and those waiting beyond them */
  knownPasswordQueue: number;
  /** failures per user name, address or device before delays start (an address gets four times as many) */
  freeFailures: number;
  /** first delay after the free failures, doubled at each further failure */
  baseDelayMs: number;
  maxDelayMs: number;
  /** keys each failure table holds at most (user names, addresses, devices); a locked one is never let go early */
  maxFailureKeys: number;
  /** minutes a session that has not logged in lasts */
  anonMinutes: number;
  /** most sessions that have not logged in kept at once; those without a picture go first, then the oldest pictures */
  maxAnonSessions: number;
  /** of those, most kept for one IPv4 /24 or IPv6 /48 */
  maxAnonPerNetwork: number;
  /** sessions one address (or one trusted device's user) may open per minute */
  anonPerMinute: number;
  /** new captcha pictures one session may have a minute, as many at once */
  picturesPerSession: number;
  /** new pictures one address may have a minute; its /24 (IPv6 /48) four times as many */
  picturesPerAddress: number;
  /** new pictures a second in all, three seconds' worth at once, whoever asks */
  picturesPerSecond: number;
  /** the share of those kept for networks (IPv4 /24, IPv6 /48) that had no picture in the last minute */
  newNetworkPictureShare: number;
  /** pictures kept drawn ahead, off the server's thread */
  pictureStock: number;
  /** how long a request waits for a picture when none is ready, before it is sent the current or the resting one */
  pictureWaitMs: number;
  /** logins kept per person; a further one ends his least recently used */
  maxSessionsPerUser: number;
  /** HMAC key of the device cookies; unset, a random one for this run */
  deviceSecret?: string;
  /** days a device cookie stays valid */
  deviceDays: number;
  /**
   * Whether the peer is a proxy whose X-Forwarded-For and X-Forwarded-Proto
   * are believed: false, true (any peer), a number of hops, or a comma list
   * of proxy addresses and CIDR ranges.
   */
  trustProxy: boolean | number | string;
  /** max-age of Strict-Transport-Security, sent on requests that came over https */
  hstsSeconds: number;
  /** what the update check of android devices offers; unset: the app is current */
  androidUpdate?: UpdateOffer;
  /** the same for every other device */
  appleUpdate?: UpdateOffer;
  /** the folder whose update packages are served under webapp/update/ */
  updateDir?: string;
  /** megabytes of text one account may store (UTF-8); once it holds them its saves are refused */
  storageMb: number;
  /** package downloads one address may have running at once */
  downloadsPerAddress: number;
}

export const DEFAULT_SETTINGS: Settings = {
  idleMinutes: 30,
  absoluteHours: 12,
  allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  publicOrigins: [],
  captchaMinutes: 5,
  scryptN: 16384,
  passwordChecks: 2,
  passwordQueue: 32,
  knownPasswordChecks: 1,
  knownPasswordQueue: 16,
  freeFailures: 5,
  baseDelayMs: 2000,
  maxDelayMs: 15 * 60 * 1000,
  maxFailureKeys: 100_000,
  anonMinutes: 10,
  maxAnonSessions: 10000,
  maxAnonPerNetwork: 500,
  anonPerMinute: 60,
  maxSessionsPerUser: 20,
  picturesPerSession: 10,
  picturesPerAddress: 60,
  picturesPerSecond: 10,
  newNetworkPictureShare: 0.3,
  pictureStock: 8,
  pictureWaitMs: 500,
  deviceDays: 180,
  trustProxy: false,
  hstsSeconds: 365 * 24 * 60 * 60,
  downloadsPerAddress: 4,
  storageMb: 100,
};

/** An origin as a browser sends it ("https://host[:port]"); throws on anything else. */
export function normaliseOrigin(text: string): string {
  const u = new URL(text);
  if (u.origin === 'null' || u.pathname.length > 1 || u.search || u.hash || u.username) throw new Error(`not an origin: ${text}`);
  return u.origin;
}

export function parseTrustProxy(v: string | undefined): Settings['trustProxy'] {
  const t = (v ?? '').trim().toLowerCase();
  if (t === '' || t === '0' || t === 'false' || t === 'no' || t === 'off') return false;
  if (t === 'true' || t === 'yes' || t === 'on') return true;
  if (/^\d+$/.test(t)) return Number(t);
  return t;
}

/** Settings from the environment, over the defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const s = { ...DEFAULT_SETTINGS };
  const num = (v: string | undefined) => (v !== undefined && /^\d+(\.\d+)?$/.test(v) ? Number(v) : undefined);
  const list = (v: string) => v.split(',').map((o) => o.trim()).filter(Boolean);
  s.idleMinutes = num(env.PSKH_IDLE_MINUTES) ?? s.idleMinutes;
  s.absoluteHours = num(env.PSKH_ABSOLUTE_HOURS) ?? s.absoluteHours;
  s.anonMinutes = num(env.PSKH_ANON_MINUTES) ?? s.anonMinutes;
  s.maxAnonSessions = num(env.PSKH_MAX_ANON_SESSIONS) ?? s.maxAnonSessions;
  s.maxAnonPerNetwork = num(env.PSKH_MAX_ANON_PER_NETWORK) ?? s.maxAnonPerNetwork;
  s.anonPerMinute = num(env.PSKH_ANON_PER_MINUTE) ?? s.anonPerMinute;
  s.maxSessionsPerUser = num(env.PSKH_SESSIONS_PER_USER) ?? s.maxSessionsPerUser;
  s.picturesPerSession = num(env.PSKH_PICTURES_PER_SESSION) ?? s.picturesPerSession;
  s.picturesPerAddress = num(env.PSKH_PICTURES_PER_ADDRESS) ?? s.picturesPerAddress;
  s.picturesPerSecond = num(env.PSKH_PICTURES_PER_SECOND) ?? s.picturesPerSecond;
  s.deviceDays = num(env.PSKH_DEVICE_DAYS) ?? s.deviceDays;
  if (env.PSKH_ALLOWED_ORIGINS !== undefined) s.allowedOrigins = list(env.PSKH_ALLOWED_ORIGINS);
  if (env.PSKH_PUBLIC_ORIGINS !== undefined) s.publicOrigins = list(env.PSKH_PUBLIC_ORIGINS).map(normaliseOrigin);
  s.trustProxy = parseTrustProxy(env.PSKH_TRUST_PROXY);
  if (env.PSKH_DEVICE_SECRET) s.deviceSecret = env.PSKH_DEVICE_SECRET;
  // PSKH_UPDATE_CODE and PSKH_UPDATE_DESCRIPTOR offer an update to every device;
  // PSKH_ANDROID_UPDATE_* and PSKH_APPLE_UPDATE_* to one kind alone
  const offer = (code: string | undefined, descriptor: string | undefined) =>
    code && /^\d{1,9}$/.test(code) && descriptor ? { code, descriptor } : undefined;
  const both = offer(env.PSKH_UPDATE_CODE, env.PSKH_UPDATE_DESCRIPTOR);
  s.androidUpdate = offer(env.PSKH_ANDROID_UPDATE_CODE, env.PSKH_ANDROID_UPDATE_DESCRIPTOR) ?? both;
  s.appleUpdate = offer(env.PSKH_APPLE_UPDATE_CODE, env.PSKH_APPLE_UPDATE_DESCRIPTOR) ?? both;
  if (env.PSKH_UPDATE_DIR) s.updateDir = env.PSKH_UPDATE_DIR;
  s.storageMb = num(env.PSKH_STORAGE_MB) ?? s.storageMb;
  s.downloadsPerAddress = num(env.PSKH_DOWNLOADS_PER_ADDRESS) ?? s.downloadsPerAddress;
  return s;
}
