/*
 * Drives the HTTP app end to end and checks the bounds it puts on callers: page windows, search
 * texts, body size and nesting, read and write rates, stored text length, calls in flight,
 * connections and timeouts, along with its page policy and its answers to faults. A test takes a
 * server from testServer or buildApp, logs in where a session is needed, and then compares status,
 * body and often the database rows. Requests that need no real socket go through inject; the
 * timeout and connection tests listen on a free loopback port instead. Rate tests move the
 * server's time with advance, so the order of calls and advances within them decides what is
 * allowed.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, FAULT_ANSWER, SERVICE_PREFIX } from '../src/http/app.ts';
import { DEFAULT_LIMITS, TOO_MANY_WRITES, type Limits } from '../src/http/limits.ts';
import { METHODS, WRITES } from '../src/methods/index.ts';
import { inlineStore, type Store } from '../src/store/store.ts';
import { PAGE_MAX, type Method } from '../src/methods/types.ts';
import { addStaff } from './gzjsFixtures.ts';
import { envelope, loggedIn, testDb, testServer, type Client, type TestServer } from './helpers.ts';

/**
 * For each paged list method, a user to call it as and filters it accepts, so that in the window
 * tests the page window is the one thing wrong with the request.
 */
const LIST_USER: Record<string, [string, Record<string, unknown>]> = {
  'GzrwList.execute.svc': ['gwy01', { flag: '0', gzly: '05,06' }],
  'DbList.execute.svc': ['gwy01', { flag: '0' }],
  'GzjsJsList.execute.svc': ['gwy01', { flag: '0' }],
  'GzjsList.execute.svc': ['gwy01', { nd: '2026', yf: '01' }],
  'LdpjList.execute.svc': ['gwy01', { flag: '0' }],
  'FggwyList.execute.svc': ['ld01', {}],
};

// any of these in an answer tells an outsider what runs inside
const INTERNAL = /SQLITE|sqlite|LIKE or GLOB|mismatch|\bat \w|\/work\/|\.ts\b|FST_|statusCode/;

describe('request values are checked before they reach SQL', () => {
  let srv: TestServer;
  const clients = new Map<string, Client>();
  // Logs a user in on first use and hands back the same client afterwards. It reads srv when
  // called, so it works only from inside a test, after beforeAll has run.
  const as = async (user: string) => {
    if (!clients.has(user)) clients.set(user, await loggedIn(srv, user));
    return clients.get(user) as Client;
  };
  beforeAll(async () => {
    srv = await testServer();
  });

  // These windows have the right shape, two whole numbers, but can select nothing sensible. They
  // count as empty pages, not errors, and are not clipped: -5 to 3 does not become 0 to 3. 2 ** 53
  // is one more than Number.MAX_SAFE_INTEGER.
  const absurd: Array<[string, { begin: number; end: number }]> = [
    ['bounds of 2^63', { begin: 2 ** 63, end: 2 ** 63 }],
    ['an end of 2^63', { begin: 0, end: 2 ** 63 }],
    ['bounds of 1e300', { begin: 1e300, end: 1e300 }],
    ['a negative begin', { begin: -5, end: 3 }],
    ['a window ending before it begins', { begin: 6, end: 5 }],
    ['an end just past the safe integers', { begin: 0, end: 2 ** 53 }],
  ];
  // Pairs the six list methods with the six windows, giving 36 cases, so a method that skipped the
  // shared window check would show up by name.
  const cases = Object.keys(LIST_USER).flatMap((m) => absurd.map(([what, w]) => [m, what, w] as const));
  it.each(cases)('%s with %s answers an empty page', async (method, _what, window) => {
    const [user, filters] = LIST_USER[method];
    // pageInfo is spread in last, beside the method's own filters; pageDataName names the key
    // under which the rows come back, here rs.
    const { status, answer, res } = await (await as(user)).call(method, { ...filters, pageInfo: { ...window, pageDataName: 'rs' } });
    expect(status).toBe(200);
    expect(answer).toMatchObject({ code: '1', data: { rs: [] } });
    expect(res.body).not.toMatch(INTERNAL);
  });

  // Unlike the out-of-range windows above, these have the wrong type or lack a bound, and the
  // request is refused with 400 before it yields a page.
  it.each<[string, unknown]>([
    ['bounds as texts', { begin: '0', end: '10' }],
    ['a fractional bound', { begin: 0, end: 10.5 }],
    ['no end', { begin: 0 }],
    ['pageInfo as a number', 7],
  ])('a window with %s is a malformed request', async (_what, pageInfo) => {
    const { status, res } = await (await as('gwy01')).call('GzrwList.execute.svc', { flag: '0', pageInfo });
    expect(status).toBe(400);
    expect(res.json()).toEqual({ data: {}, code: '0', message: 'bad request' });
  });

  it('a window wider than a page answers its first rows only', async () => {
    addStaff(srv.db, '2961', 'wide61', '1001');
    const add = srv.db.prepare(
      "INSERT INTO gzjs (emp_id, ks_jsrq, js_jsrq, jsrq, gzjs, cjsj, operatetime) VALUES ('2961', ?, ?, ?, '记实', 'x', 'x')",
    );
    // The inserts share one transaction, so SQLite commits once and not once per row. The call
    // returns a function, hence the trailing parentheses that run it.
    srv.db.transaction(() => {
      for (let i = 0; i < PAGE_MAX + 40; i++) {
        // Month and day cycle separately, so i = 13 gives 2015-02-14. Stopping at day 28 keeps the
        // date valid in February too. The pairs start repeating after 84 rows, so paging must also
        // cope with equal dates once there are more rows than that.
        const day = `2015-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}`;
        add.run(day, day, day);
      }
    })();
    const me = await as('wide61');
    // A wide but safe-integer end is cut down to PAGE_MAX rows, where an end of 2 ** 53 empties
    // the page.
    const all = (await me.call('GzjsJsList.execute.svc', { flag: '0', pageInfo: { begin: 0, end: 100_000 } })).answer?.data.rs;
    expect(all).toHaveLength(PAGE_MAX);
    // Starting at PAGE_MAX skips exactly the rows of the first page: of PAGE_MAX + 40 records, 40
    // remain. A caller can therefore reach the rows that the cap held back.
    const tail = (await me.call('GzjsJsList.execute.svc', { flag: '0', pageInfo: { begin: PAGE_MAX, end: 100_000 } })).answer?.data.rs;
    expect(tail).toHaveLength(40);
  });

  // Each of these characters takes three bytes in UTF-8, so the text is 150,003 bytes long. SQLite
  // by default raises an error for a LIKE pattern over 50,000 bytes; the methods must answer with
  // no rows before that error can arise.
  const huge = '字'.repeat(50_001);
  it.each<[string, string, Record<string, unknown>]>([
    ['GzrwList.execute.svc', 'gwy01', { flag: '0', gzly: '05,06', rwnr: huge }],
    ['GzrwList.execute.svc', 'gwy01', { flag: '0', gzly: '05,06', jsr: huge }],
    ['GzrwList.execute.svc', 'ld01', { flag: '', rwnr: huge }],
    ['GzjsJsList.execute.svc', 'gwy01', { flag: '0', rwnr: huge }],
    ['GzjsJsList.execute.svc', 'ld01', { flag: '1', C_FGID: '2001,', ryxm: huge }],
    ['LdpjList.execute.svc', 'ld01', { flag: '1', C_FGID: '2001,2002,', ryname: huge }],
  ])('%s as %s: a search text of 50,001 characters finds nothing', async (method, user, filters) => {
    const { status, answer, res } = await (await as(user)).call(method, { ...filters, pageInfo: { begin: 0, end: 10 } });
    expect(status).toBe(200);
    expect(answer).toMatchObject({ code: '1', data: { rs: [] } });
    expect(res.body).not.toMatch(INTERNAL);
  });
});

describe('an unexpected fault', () => {
  const logged: unknown[] = [];
  let srv: TestServer;
  // Three kinds of fault: an Error whose message is full of internals, an error raised by the
  // database itself, and a thrown value that is no Error.
  const failing: Record<string, Method> = {
    'Test.throws.svc': () => {
      throw new Error('SQLITE_CORRUPT at /srv/app/server/src/db/index.ts:12 SELECT password FROM person');
    },
    'Test.badSql.svc': ({ db }) => db.prepare('SELECT * FROM no_such_table WHERE x LIKE ?').all('%') as never,
    'Test.throwsText.svc': () => {
      // A string has neither message nor stack, so fault handling that reads those fields without
      // a check would itself fail here.
      throw 'a bare text';
    },
  };
  beforeAll(async () => {
    // The failing methods are passed in as the server's methods, and logFault collects what would
    // otherwise be logged, so a test can compare what the caller saw with what was recorded.
    srv = await testServer({ methods: failing, logFault: (_req, err) => logged.push(err) });
  });

  it.each(Object.keys(failing))('%s is answered with the fixed message and its detail is logged', async (method) => {
    const c = await loggedIn(srv, 'gwy01');
    // The log is shared by the three cases and keeps growing, so the test measures growth from
    // here and not an absolute length.
    const before = logged.length;
    const { res } = await c.call(method, {});
    expect(res.statusCode).toBe(500);
    // Comparing the whole body, and not just its message, proves that no extra field carries the
    // detail out.
    expect(res.json()).toEqual(FAULT_ANSWER);
    expect(logged.length).toBe(before + 1);
    expect(String(logged.at(-1))).not.toBe('');
  });

  // These requests fail while the body is read or parsed, before a method is chosen. The form
  // limit is the tighter one: 20 KB is too much for a form, while the JSON case needs 300 KB. In
  // the last row the 40 inner objects sit inside the outer one, which makes 41 levels.
  it.each<[string, Record<string, string>, string, number, string]>([
    ['a body past the limit', { 'content-type': 'application/json' }, JSON.stringify({ data: 'x'.repeat(300 * 1024) }), 413, 'request too large'],
    ['a body that is no JSON', { 'content-type': 'application/json' }, '{"data": "{\\"a\\":1}"', 400, 'bad request'],
    ['a body with a prototype key', { 'content-type': 'application/json' }, '{"__proto__": {"x": 1}, "data": "{}"}', 400, 'bad request'],
    ['a form past its limit', { 'content-type': 'application/x-www-form-urlencoded' }, 'a='.padEnd(20 * 1024, 'x'), 413, 'request too large'],
    ['a body nested thousands deep', { 'content-type': 'application/json' }, `{"data":"{}","pageContext":${'['.repeat(5000)}${']'.repeat(5000)}}`, 400, 'bad request'],
    ['a body nested past the limit', { 'content-type': 'application/json; charset=utf-8' }, `{"data":"{}","pageContext":${'{"a":'.repeat(40)}1${'}'.repeat(40)}}`, 400, 'bad request'],
  ])('%s the framework turns away is answered in fixed words', async (_what, headers, payload, status, message) => {
    // The form goes to the login address and JSON to a service method. startsWith is needed
    // because one row adds a charset to its content type.
    const url = headers['content-type'].startsWith('application/json') ? SERVICE_PREFIX + 'Gzrw.getList.svc' : '/webapp/login.do?state=login';
    const res = await srv.app.inject({ method: 'POST', url, headers, payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ data: {}, code: '0', message });
  });
});

describe('nesting', () => {
  // Here the depth is inside data, which is JSON text within the JSON envelope. The envelope
  // itself is shallow and parses, so the refusal comes from the second parse and reads 'bad
  // envelope' instead of 'bad request'. The outer object counts as one level and the brackets
  // supply depth - 1, so 33 means 32 brackets; 30 levels pass and 33 do not.
  it.each<[string, number, number]>([
    ['a payload nested thousands deep is a bad request, no fault', 5000, 400],
    ['one nested past the limit too', 33, 400],
    ['one nested a little is served', 30, 200],
  ])('%s', async (_what, depth, status) => {
    const faults: unknown[] = [];
    const srv = await testServer({ logFault: (_req, err) => faults.push(err) });
    const c = await loggedIn(srv, 'gwy01');
    // a string of brackets is no nesting at all
    const payload = `{"rwnr":"${'['.repeat(100)}","x":${'['.repeat(depth - 1)}${']'.repeat(depth - 1)}}`;
    // The request is put together by hand so that data can hold the exact text built above; the
    // session id then has to be sent as a cookie.
    const res = await srv.app.inject({
      method: 'POST',
      url: SERVICE_PREFIX + 'Gzrw.getFgld.svc',
      headers: { 'content-type': 'application/json' },
      cookies: { PSKHSID: c.sid! },
      payload: JSON.stringify({ pageContext: {}, data: payload }),
    });
    expect(res.statusCode).toBe(status);
    if (status === 400) expect(res.json()).toEqual({ data: {}, code: '0', message: 'bad envelope' });
    // A refusal must not pass through the fault log, even at 5000 levels; otherwise a malformed
    // request would look like a server error.
    expect(faults).toEqual([]);
  });
});

describe('the write rate', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await testServer({ limits: { writesPerMinute: 3 } });
  });
  const record = (text: string) => ({ nd: '2017', c_oid: '-1', yf: '03', c_gzjs_id: text, dateString2: '2017-03-15' });
  // Counts rows in the database directly, so a refused write that stored something anyway would be
  // noticed.
  const count = () => (srv.db.prepare('SELECT COUNT(*) AS n FROM gzjs').get() as { n: number }).n;

  it("holds a user's writes to the rate, refused in words, and leaves others and reads alone", async () => {
    const gwy01 = await loggedIn(srv, 'gwy01');
    const gwy02 = await loggedIn(srv, 'gwy02');
    // Awaited one after another, these three use up the whole allowance; the next write is the
    // first to be refused.
    for (let i = 0; i < 3; i++) expect((await gwy01.call('Gzjs.saveGzjs.svc', record('第' + i))).answer?.code).toBe('1');
    const before = count();
    const refused = await gwy01.call('Gzjs.saveGzjs.svc', record('第4'));
    expect(refused.answer).toEqual({ data: {}, code: '0', message: TOO_MANY_WRITES });
    expect(count()).toBe(before);
    // another user has his own allowance; reading is not a write
    expect((await gwy02.call('Gzjs.saveGzjs.svc', record('别人'))).answer?.code).toBe('1');
    // Twenty reads are far beyond three, so they would fail if reads drew on the write allowance,
    // which is empty at this point.
    for (let i = 0; i < 20; i++) expect((await gwy01.call('Gzjs.gzjsList.svc', {})).answer?.code).toBe('1');
    // a third of a minute gives back one write at three a minute, and only one
    srv.advance(20_000);
    expect((await gwy01.call('Gzjs.saveGzjs.svc', record('再存'))).answer?.code).toBe('1');
    expect((await gwy01.call('Gzjs.saveGzjs.svc', record('又存'))).answer?.message).toBe(TOO_MANY_WRITES);
    // a second session of the same user shares the allowance
    const again = await loggedIn(srv, 'gwy01');
    expect((await again.call('Gzjs.saveGzjs.svc', record('换个会话'))).answer?.message).toBe(TOO_MANY_WRITES);
  });

  // Runs for whatever WRITES contains, so a method added there is covered without a change here. A
  // new server per method starts with a full allowance of one.
  it.each([...WRITES])('%s counts as a write', async (method) => {
    const one = await testServer({ limits: { writesPerMinute: 1 } });
    const c = await loggedIn(one, method.startsWith('Ldpj') || method === 'Gzrw.approveGzrw.svc' ? 'ld01' : 'gwy01');
    // With empty parameters the call may well be refused for reasons of its own. It must not be
    // refused for the rate, yet it still uses up the allowance, as the second call shows.
    const first = await c.call(method, {});
    expect(first.answer?.message).not.toBe(TOO_MANY_WRITES);
    expect((await c.call(method, {})).answer).toEqual({ data: {}, code: '0', message: TOO_MANY_WRITES });
  });

  it("by default lets a minute's worth of writes through at once, and no more", async () => {
    const plain = await testServer();
    const c = await loggedIn(plain, 'gwy03');
    // The allowance starts full, so 60 writes may come in one burst. At that rate one write
    // returns per second, and nothing here advances the time, so the 61st finds none left.
    for (let i = 0; i < 60; i++) expect((await c.call('Gzjs.saveGzjs.svc', record('第' + i))).answer?.code).toBe('1');
    expect((await c.call('Gzjs.saveGzjs.svc', record('再一条'))).answer?.message).toBe(TOO_MANY_WRITES);
  });
});

describe('stored texts are capped', () => {
  it('a review opinion past its cap is refused in words and decides nothing', async () => {
    const srv = await testServer();
    // The task T-cap and the to-do entry Q-cap belong together through task_oid: the decision
    // below names the entry, while the result is read from the task.
    srv.db
      .prepare(
        `INSERT INTO gzrw (c_oid, holder_id, nd, wcsx, gzmb, rwnr, cjsj, zt, wczt, gzly_dm, rwlx_dm)
         VALUES ('T-cap', '2001', '2026', 'Q04', '目标', '内容', '2026-11-20 10:00:00', '1', '0', '06', '3')`,
      )
      .run();
    srv.db
      .prepare("INSERT INTO dbsx (c_oid, owner_id, kind, task_oid, ywmc, operatetime) VALUES ('Q-cap', '1001', 'review', 'T-cap', '审核', '2026-11-20 10:00:00')")
      .run();
    const ld = await loggedIn(srv, 'ld01');
    const decide = (spyj: string) => ld.call('Gzrw.approveGzrw.svc', { spzt: '3', oidStr: 'Q-cap', spyj, rwmb: '', rwnr: '' });
    // One text is a single character over the cap, the other is far beyond it. After either, the
    // task must still have its old state and an empty opinion.
    for (const spyj of ['退'.repeat(1001), 'a'.repeat(150_000)]) {
      expect((await decide(spyj)).answer).toEqual({ data: {}, code: '0', message: '审核意见不能超过1000字' });
      expect(srv.db.prepare("SELECT zt, shyj FROM gzrw WHERE c_oid = 'T-cap'").get()).toEqual({ zt: '1', shyj: '' });
    }
    // Exactly 1000 characters are accepted although they take 3000 bytes in UTF-8, so the cap
    // counts characters. Success here also shows that the two refusals left the entry open for a
    // decision.
    expect((await decide('退'.repeat(1000))).answer?.code).toBe('1');
    expect(srv.db.prepare("SELECT zt, length(shyj) AS n FROM gzrw WHERE c_oid = 'T-cap'").get()).toEqual({ zt: '3', n: 1000 });
  });
});

describe('the page policy', () => {
  const dir = mkdtempSync(join(tmpdir(), 'pskh-csp-'));
  // Chosen to be awkward for whoever extracts and hashes it: a closing tag inside a string must
  // not end the script, and the non-ASCII text gives the right hash only when encoded as UTF-8.
  const first = '(function(){window.__early="验证码</p>"})();';
  // The line breaks at both ends are part of what a browser hashes, so trimming the script would
  // yield a hash that blocks it.
  const second = '\n  console.log(1)\n';
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Builds a hash source as a policy writes it: the base64 digest with its algorithm in front, the
  // single quotes included.
  const sha = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`;

  it('lets scripts run only from the app and the inline scripts of its page, hashed', async () => {
    // Besides the two inline scripts the page has a style, which must not be hashed, and a script
    // with a src, which 'self' covers. The second inline script uses an upper-case tag, since HTML
    // tag names ignore case.
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><script>${first}</script><style>p{color:red}</style>` +
        `<script type="module" crossorigin src="./assets/index.js"></script></head>` +
        `<body><div id="app"></div><SCRIPT type="text/javascript">${second}</SCRIPT></body></html>`,
    );
    // The second origin contains a semicolon, which in a policy ends one directive and starts
    // another. Copied as it stands it would add its own script-src; the connect-src check below
    // expects it to be left out altogether.
    const { app } = await buildApp({
      db: testDb(),
      staticDir: dir,
      settings: { scryptN: 1024, allowedOrigins: ['capacitor://localhost', "https://evil.example; script-src 'unsafe-inline'"] },
    });
    const page = await app.inject({ method: 'GET', url: '/' });
    const answer = await app.inject({ method: 'POST', url: SERVICE_PREFIX + 'Gzrw.getList.svc', headers: { 'content-type': 'application/json' }, payload: envelope({}) });
    // The policy has to be the same on the page and on a service answer, not just on HTML.
    for (const res of [page, answer]) {
      // Turns the header into a map from directive to its values, so the order of directives does
      // not matter. If a name occurred twice, the map would keep the later values.
      const directives = new Map(
        String(res.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values]),
      );
      // An exact match in page order: 'self', then one hash per inline script. A missing hash
      // would block a script, and an additional entry would allow more than the page needs.
      expect(directives.get('script-src')).toEqual(["'self'", sha(first), sha(second)]);
      expect(directives.get('default-src')).toEqual(["'self'"]);
      expect(directives.get('connect-src')).toEqual(["'self'", 'capacitor://localhost']);
      expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
      expect(directives.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
      for (const d of ['object-src', 'base-uri', 'frame-ancestors']) expect(directives.get(d)).toEqual(["'none'"]);
    }
  });

  it('allows no inline script when there is no page', async () => {
    const srv = await testServer();
    const res = await srv.app.inject({ method: 'GET', url: '/webapp/validateCode.jsp' });
    // The semicolon straight after 'self' is the point: no hash or other source may follow it.
    expect(res.headers['content-security-policy']).toMatch(/(^|; )script-src 'self';/);
  });
});

describe('time limits', () => {
  it('are set on the server by default', async () => {
    const { app } = await testServer();
    const s = app.server;
    expect({ request: s.requestTimeout, headers: s.headersTimeout, keepAlive: s.keepAliveTimeout, idle: s.timeout }).toEqual({
      request: DEFAULT_LIMITS.requestTimeoutMs,
      headers: DEFAULT_LIMITS.headersTimeoutMs,
      keepAlive: DEFAULT_LIMITS.keepAliveTimeoutMs,
      idle: DEFAULT_LIMITS.idleTimeoutMs,
    });
    // Node takes zero as no timeout at all for these settings. The comparison above would still
    // hold if a default were zero, so this is checked separately.
    for (const v of [s.requestTimeout, s.headersTimeout, s.keepAliveTimeout, s.timeout]) expect(v).toBeGreaterThan(0);
  });

  // Node looks for overdue requests and headers in a periodic sweep, so a limit of 400 or 600 ms
  // takes effect promptly only with a short interval. The values differ so that a test can tell by
  // the time which limits could have closed the connection.
  const short: Partial<Limits> = { requestTimeoutMs: 600, headersTimeoutMs: 400, idleTimeoutMs: 1_500, keepAliveTimeoutMs: 300, checkIntervalMs: 50 };
  let srv: TestServer;
  let port = 0;
  beforeAll(async () => {
    srv = await testServer({ limits: short });
    await srv.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = srv.app.server.address();
    // address() gives an object for a TCP server, but a string for a pipe and null when not
    // listening; the check narrows the type. The port is known only after listen, because 0 lets
    // the system choose one.
    port = typeof addr === 'object' && addr ? addr.port : 0;
  });
  afterAll(() => srv.app.close());

  /** Opens a connection, runs the sender, and resolves with what came back and when the server closed it. */
  function exchange(send: (s: Socket) => void): Promise<{ text: string; closedAfterMs: number }> {
    return new Promise((resolve, reject) => {
      // Taken before connecting, so the measured time includes setting up the connection.
      const started = Date.now();
      const s = connect(port, '127.0.0.1', () => send(s));
      let text = '';
      s.setEncoding('utf8');
      s.on('data', (d) => (text += d));
      // a write of ours that crosses the server's hang-up comes back as a reset:
      // the server closed it all the same, and what it said before is kept
      s.on('error', (e: NodeJS.ErrnoException) => {
        if (e.code !== 'ECONNRESET' && e.code !== 'EPIPE') reject(e);
      });
      s.on('close', () => resolve({ text, closedAfterMs: Date.now() - started }));
      // Ends the wait if the server does not hang up within five seconds. destroy emits close
      // later, so the reject comes first and the promise cannot resolve by mistake. If the
      // exchange has already finished, both calls have no effect.
      setTimeout(() => {
        s.destroy();
        reject(new Error('the server kept the connection open'));
      }, 5_000);
    });
  }

  it('cut off a trickled body', async () => {
    let timer: NodeJS.Timeout | undefined;
    const { text, closedAfterMs } = await exchange((s) => {
      s.write(`POST ${SERVICE_PREFIX}Gzrw.getList.svc HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`);
      // One byte every 40 ms would take about 40 seconds to fill the promised 1000. The steady
      // bytes also keep the idle limit of 1500 ms from running out, so it is the 600 ms request
      // limit that must act. writable is checked because the server may hang up between two ticks.
      timer = setInterval(() => s.writable && s.write('{'), 40);
    });
    clearInterval(timer);
    expect(text).toMatch(/^HTTP\/1\.1 408/);
    expect(closedAfterMs).toBeLessThan(2_000);
  });

  it('cut off headers that never end', async () => {
    let timer: NodeJS.Timeout | undefined;
    const { closedAfterMs } = await exchange((s) => {
      s.write('GET / HTTP/1.1\r\nHost: x\r\n');
      // The blank line that ends the headers is not sent, while new header lines keep the
      // connection active. What is tested is therefore the limit on the headers as a whole, not on
      // silence.
      timer = setInterval(() => s.writable && s.write('X-A: b\r\n'), 40);
    });
    clearInterval(timer);
    expect(closedAfterMs).toBeLessThan(2_000);
  });

  it('close a kept-alive connection that stays idle, and one that never says a word', async () => {
    const idle = await exchange((s) => s.write('GET /webapp/validateCode.jsp HTTP/1.1\r\nHost: x\r\n\r\n'));
    expect(idle.text).toMatch(/^HTTP\/1\.1 200/);
    // The time counts from the start of the connection, so closing before 1500 ms shows that the
    // 300 ms keep-alive limit acted and not the idle limit of 1500 ms.
    expect(idle.closedAfterMs).toBeLessThan(1_500);
    const silent = await exchange(() => undefined);
    // Node answers a request that never came with a 408, or just hangs up
    expect(silent.text).toMatch(/^(HTTP\/1\.1 408 [^]*)?$/);
    expect(silent.closedAfterMs).toBeLessThan(3_000);
  });
});

describe('calls in flight', () => {
  /** A server whose database answers only when the test lets it. */
  async function gated(limits: Partial<Limits>) {
    const inner = inlineStore(testDb(), METHODS, () => 1e9);
    let open!: () => void;
    // A promise runs its executor at once, so open is set before gated returns. Once opened the
    // gate stays open, and later calls go straight through.
    const gate = new Promise<void>((r) => (open = r));
    // Only call waits for the gate; the store's other members are taken over as they are. The
    // logins below depend on this, since they must finish while the gate is still closed.
    const store: Store = { ...inner, call: (c) => gate.then(() => inner.call(c)) };
    const handle = await buildApp({ store, settings: { scryptN: 1024 }, limits });
    return { handle, open };
  }
  // A busy answer needs both the 503 and a positive retry-after; a missing header becomes NaN,
  // which fails the comparison.
  const busy = (rs: Array<{ status: number; res: { headers: Record<string, unknown> } }>) => rs.filter((r) => r.status === 503 && Number(r.res.headers['retry-after']) > 0).length;

  // Each name in the third column sends three calls at once. Three calls in a session that may
  // hold two leave one refused. Two sessions send six, of which the user may hold three, so three
  // are refused. In the last row two users send six from one address that may hold three, again
  // leaving three.
  it.each<[string, Partial<Limits>, string[], number]>([
    ['of one session', { callsPerSession: 2 }, ['s1'], 1],
    ['of one user over his sessions', { callsPerSession: 2, callsPerUser: 3 }, ['s1', 's2'], 3],
    ['from one address, whoever calls', { callsPerAddress: 3 }, ['s1', 'other'], 3],
  ])('%s are bounded: the rest are answered as busy at once, and the bound holds again once they are answered', async (_what, limits, who, refused) => {
    const { handle, open } = await gated(limits);
    const me = await loggedIn(handle, 'gwy01');
    const second = await loggedIn(handle, 'gwy01');
    const other = await loggedIn(handle, 'gwy02');
    const clients: Record<string, Client> = { s1: me, s2: second, other };
    let settled = 0;
    // finally counts a call as settled whether it was answered or refused, which lets the test see
    // how many came back while the gate is closed.
    const calls = who.flatMap((w) => [0, 1, 2].map(() => clients[w].call('Gzrw.getFgld.svc').finally(() => settled++)));
    // the turned-away ones come back before the database answers anything
    await expect.poll(() => settled).toBe(refused);
    open();
    const answers = await Promise.all(calls);
    expect(busy(answers)).toBe(refused);
    // The calls that were not refused must have waited and then succeeded: in the first row 3 - 1
    // = 2 of them.
    expect(answers.filter((a) => a.answer?.code === '1').length).toBe(answers.length - refused);
    // all answered: the next ones pass
    expect((await Promise.all([me.call('Gzrw.getFgld.svc'), me.call('Gzrw.getFgld.svc')])).map((a) => a.answer?.code)).toEqual(['1', '1']);
    await handle.app.close();
  });
});

describe('the read rate', () => {
  it('holds a user\'s reads to their own rate, refused in words, leaving his writes and other users alone', async () => {
    const srv = await testServer({ limits: { readsPerMinute: 3 } });
    const me = await loggedIn(srv, 'gwy01');
    const other = await loggedIn(srv, 'gwy02');
    for (let i = 0; i < 3; i++) expect((await me.call('Gzrw.getFgld.svc')).answer?.code).toBe('1');
    // A different read method is refused as well, so the allowance belongs to the user and not to
    // a single method. The words are the same as for writes.
    expect((await me.call('Gzjs.gzjsList.svc', {})).answer).toEqual({ data: {}, code: '0', message: TOO_MANY_WRITES });
    expect((await other.call('Gzrw.getFgld.svc')).answer?.code).toBe('1');
    // The reads are used up at this point, so this write passes only because the two rates are
    // kept apart.
    expect((await me.call('Gzjs.saveGzjs.svc', { nd: '2017', c_oid: '-1', yf: '03', c_gzjs_id: '写', dateString2: '2017-03-15' })).answer?.code).toBe('1');
    srv.advance(20_000);
    expect((await me.call('Gzrw.getFgld.svc')).answer?.code).toBe('1');
    expect((await me.call('Gzrw.getFgld.svc')).answer?.message).toBe(TOO_MANY_WRITES);
  });
});

describe('connections per address', () => {
  it('are held to their bound: one past it is closed as it comes, and a closed one makes room', async () => {
    const srv = await testServer({ limits: { connectionsPerAddress: 3 } });
    await srv.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = srv.app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    const sockets: Socket[] = [];
    // Sends one request and resolves with what has arrived at the end of the headers, on an error
    // or on close, whichever is first. Waiting for close alone would hang on a kept-alive
    // connection. A connection the server turned away gives an empty text. The first data listener
    // must be registered before the second, which reads the text it adds to.
    const ask = (s: Socket) =>
      new Promise<string>((resolve) => {
        let text = '';
        s.setEncoding('utf8');
        s.on('data', (d) => (text += d));
        s.on('error', () => resolve(text));
        s.on('close', () => resolve(text));
        s.on('data', () => text.includes('\r\n\r\n') && resolve(text));
        s.write('GET /webapp/validateCode.jsp HTTP/1.1\r\nHost: x\r\n\r\n');
      });
    const opened = () =>
      new Promise<Socket>((resolve) => {
        // The callback fires once the TCP connection stands, which can be before the server
        // decides to drop it, so the fourth one resolves too and shows its fate only when asked.
        const s = connect(port, '127.0.0.1', () => resolve(s));
        sockets.push(s);
      });
    const first = await Promise.all([opened(), opened(), opened(), opened()]);
    const answers = await Promise.all(first.map(ask));
    expect(answers.filter((t) => t.startsWith('HTTP/1.1 200')).length).toBe(3);
    first[0].destroy();
    // The server learns of the closed socket a little later; without the pause the new connection
    // could arrive while the old one still counts.
    await new Promise((r) => setTimeout(r, 100));
    expect(await ask(await opened())).toMatch(/^HTTP\/1\.1 200/);
    // Kept-alive sockets are destroyed first so that closing the server does not have to wait for
    // them.
    for (const s of sockets) s.destroy();
    await srv.app.close();
  });

  it('are not counted for a proxy the server trusts, whose clients all share its address', async () => {
    const srv = await testServer({ settings: { trustProxy: '127.0.0.1' }, limits: { connectionsPerAddress: 1 } });
    await srv.app.listen({ port: 0, host: '127.0.0.1' });
    const addr = srv.app.server.address();
    const port = typeof addr === 'object' && addr ? addr.port : 0;
    const get = () => fetch(`http://127.0.0.1:${port}/webapp/validateCode.jsp`, { headers: { 'x-forwarded-for': '198.51.100.1' } }).then((r) => r.status);
    // Three requests in flight together need more than one connection, so with a bound of one some
    // would fail if the proxy's address were counted.
    expect(await Promise.all([get(), get(), get()])).toEqual([200, 200, 200]);
    await srv.app.close();
  });
});
