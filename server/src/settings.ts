export interface Settings {
  /** minutes without a call after which a login ends */
  idleMinutes: number;
  /** origins besides the server's own that may call it (the phone shells) */
  allowedOrigins: string[];
  /** minutes a captcha stays valid */
  captchaMinutes: number;
  /** scrypt cost; lower only in tests */
  scryptN: number;
  /** failures per user name or address before delays start */
  freeFailures: number;
  /** first delay after the free failures, doubled at each further failure */
  baseDelayMs: number;
  maxDelayMs: number;
  /** most sessions kept at once; the least recently used go first */
  maxSessions: number;
}

export const DEFAULT_SETTINGS: Settings = {
  idleMinutes: 30,
  allowedOrigins: ['capacitor://localhost', 'https://localhost', 'http://localhost'],
  captchaMinutes: 5,
  scryptN: 16384,
  freeFailures: 5,
  baseDelayMs: 2000,
  maxDelayMs: 15 * 60 * 1000,
  maxSessions: 20000,
};

/** Settings from the environment, over the defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv): Settings {
  const s = { ...DEFAULT_SETTINGS };
  const num = (v: string | undefined) => (v !== undefined && /^\d+(\.\d+)?$/.test(v) ? Number(v) : undefined);
  s.idleMinutes = num(env.PSKH_IDLE_MINUTES) ?? s.idleMinutes;
  if (env.PSKH_ALLOWED_ORIGINS !== undefined) {
    s.allowedOrigins = env.PSKH_ALLOWED_ORIGINS.split(',').map((o) => o.trim()).filter(Boolean);
  }
  return s;
}
