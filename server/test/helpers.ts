import type { LightMyRequestResponse } from 'fastify';
import { buildApp, SERVICE_PREFIX, SESSION_COOKIE, type AppHandle, type AppOptions } from '../src/http/app.ts';
import { demoDb, type Db } from '../src/db/index.ts';
import { DEVICE_COOKIE } from '../src/auth/devices.ts';
import { instantOf } from '../src/domain/time.ts';

/** The moment "YYYY-MM-DDTHH:MM:SS" on the service's wall clock, whatever the host's zone. */
export function serviceTime(text: string): number {
  const [y, mo, d, h, mi, s] = text.split(/[-T:]/).map(Number);
  return instantOf(y, mo, d, h, mi, s).getTime();
}

export const PASSWORD = 'demo-pass';

/** The tests' clock, unless a test sets its own: the demo seed is made at it. */
export const TEST_NOW = serviceTime('2026-12-01T09:00:00');

/** A demo database seeded at the tests' clock. */
export const testDb = (password = PASSWORD) => demoDb({ password, now: new Date(TEST_NOW) });

/** A server on a fresh demo database, with a clock the test moves. */
export async function testServer(opts: Partial<AppOptions> = {}) {
  let now = opts.clock ? opts.clock() : TEST_NOW;
  const db: Db = opts.db ?? demoDb({ password: PASSWORD, now: new Date(now) });
  const handle: AppHandle = await buildApp({
    db,
    clock: () => now,
    settings: { scryptN: 1024, ...opts.settings },
    methods: opts.methods,
    limits: opts.limits,
    logFault: opts.logFault,
    pictures: opts.pictures,
  });
  return {
    ...handle,
    db,
    advance(ms: number) {
      now += ms;
    },
    now: () => now,
  };
}
export type TestServer = Awaited<ReturnType<typeof testServer>>;

/** What a client needs of a server: its routes, and its sessions to read a captcha from. */
export type Served = Pick<TestServer, 'app' | 'sessions'>;

export function sidOf(res: LightMyRequestResponse): string | undefined {
  return res.cookies.find((c) => c.name === SESSION_COOKIE)?.value;
}

export function envelope(payload: unknown): string {
  return JSON.stringify({ pageContext: {}, data: JSON.stringify(payload) });
}

export function deviceOf(res: LightMyRequestResponse): string | undefined {
  return res.cookies.find((c) => c.name === DEVICE_COOKIE)?.value;
}

export interface ClientOptions {
  /** the address the requests come from */
  ip?: string;
  /** headers sent with every request (a proxy's, say) */
  headers?: Record<string, string>;
}

/** A client with its own cookies, as one phone would be. */
export class Client {
  sid: string | undefined;
  /** the device cookie it was given at a login */
  device: string | undefined;
  constructor(
    readonly srv: Served,
    readonly o: ClientOptions = {},
  ) {}

  private keep(res: LightMyRequestResponse) {
    const sid = sidOf(res);
    if (sid) this.sid = sid;
    const device = deviceOf(res);
    if (device) this.device = device;
    return res;
  }

  private get cookies(): Record<string, string> {
    return { ...(this.sid ? { [SESSION_COOKIE]: this.sid } : {}), ...(this.device ? { [DEVICE_COOKIE]: this.device } : {}) };
  }

  private inject(req: { method: 'GET' | 'POST'; url: string; headers?: Record<string, string>; payload?: string }) {
    return this.srv.app.inject({
      ...req,
      headers: { ...this.o.headers, ...req.headers },
      cookies: this.cookies,
      ...(this.o.ip ? { remoteAddress: this.o.ip } : {}),
    });
  }

  async prime() {
    return this.keep(
      await this.inject({
        method: 'POST',
        url: '/webapp/login.do?state=login',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: '',
      }),
    );
  }

  async captcha() {
    return this.keep(await this.inject({ method: 'GET', url: '/webapp/validateCode.jsp?' + Math.random() }));
  }

  async loginForm(fields: Record<string, string>, headers: Record<string, string> = {}) {
    const res = this.keep(
      await this.inject({
        method: 'POST',
        url: '/webapp/login.do?state=login',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams(fields).toString(),
      }),
    );
    return { res, answer: res.json() as { state: string; role: string } };
  }

  /** Primes, loads a captcha and reads its answer from the session store ('' when it has none). */
  async readyCaptcha(): Promise<string> {
    await this.prime();
    await this.captcha();
    return (this.sid && this.srv.sessions.captchaOf(this.sid)) || '';
  }

  /** Logs in with a fresh captcha. */
  async login(userName: string, password = PASSWORD) {
    // with no picture to read, a user types a guess
    const yzm = (await this.readyCaptcha()) || 'abcd';
    return this.loginForm({ userName, password, yzm, isApp: '1' });
  }

  async call(method: string, payload: unknown = {}, headers: Record<string, string> = {}) {
    const res = this.keep(
      await this.inject({
        method: 'POST',
        url: SERVICE_PREFIX + method,
        headers: { 'content-type': 'application/json;charset=utf-8', ...headers },
        payload: envelope(payload),
      }),
    );
    return { res, status: res.statusCode, answer: res.statusCode === 200 ? (res.json() as Record<string, any>) : undefined };
  }
}

/** A logged-in client. */
export async function loggedIn(srv: Served, userName: string, o: ClientOptions = {}): Promise<Client> {
  const c = new Client(srv, o);
  const { answer } = await c.login(userName);
  if (answer.state !== '1') throw new Error(`login of ${userName} failed: ${JSON.stringify(answer)}`);
  return c;
}
