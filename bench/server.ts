// The reference server under load beside bare Fastify answering the same
// bytes, and whether acknowledged saves survive SIGKILLs of the server.
//   BENCH_SECONDS  measured seconds per run (30; 2 with --short)
//   BENCH_KILLS    SIGKILLs during the stream of saves (6; 2 with --short)
//   BENCH_GENERATORS  load generator processes sharing the 50 connections (4)
//   BENCH_SETTINGS JSON merged over the reference server's settings
//   BENCH_FLOOD_LOOPS  scripted login loops of the login flood (8)
//   BENCH_PARTS    which parts run, of "throughput,storage,flood,insider,kills,captcha" (all)
//   BENCH_FIGURES  of the throughput part, only the figures named, comma-separated
//   BENCH_PROFILE  a folder: the reference server writes a CPU profile there
// Fails only on a lost write (or a check that saved nothing): the ratios
// depend on the machine.
import Database from 'better-sqlite3';
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { SERVICE_PREFIX } from '../server/src/http/app.ts';
import { CHARGE, LEADERS, STAFF } from '../server/src/db/seeds/core.ts';
import type { FloodJob, FloodResult } from './floodChild.ts';
import { BENCH_PASSWORD, BUCKET_US, type LoadJob, type LoadResult } from './load.ts';
import type { ServerReady } from './serverChild.ts';
import { drawCaptcha, secureRandom } from '../server/src/auth/captcha.ts';
import { readRate, trainReader } from '../server/test/captchaReader.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const short = process.argv.includes('--short');
const envNum = (name: string, fallback: number) => {
  const v = process.env[name];
  return v !== undefined && /^\d+(\.\d+)?$/.test(v) ? Number(v) : fallback;
};
const SECONDS = envNum('BENCH_SECONDS', short ? 2 : 30);
const KILLS = Math.floor(envNum('BENCH_KILLS', short ? 2 : 6));
const GENERATORS = Math.max(1, Math.floor(envNum('BENCH_GENERATORS', 4)));
const FLOOD_LOOPS = Math.max(1, Math.floor(envNum('BENCH_FLOOD_LOOPS', 8)));
const PARTS = new Set((process.env.BENCH_PARTS ?? 'throughput,storage,flood,insider,kills,captcha').split(','));
const FIGURES = process.env.BENCH_FIGURES ? new Set(process.env.BENCH_FIGURES.split(',')) : undefined;
const wanted = (figure: string) => !FIGURES || FIGURES.has(figure);
const CONNECTIONS = 50;
const WARMUP_MS = Math.round(Math.min(3000, Math.max(500, SECONDS * 100)));

const LIST_USER = LEADERS[0];
const SAVE_USERS = STAFF.map((p) => p.userName);

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Read once, so every request body of a run carries the same year, month and day even if the run
 * passes midnight.
 */
const today = new Date();
const year = String(today.getFullYear());
const month = pad2(today.getMonth() + 1);
const day = `${year}-${month}-${pad2(today.getDate())}`;

/**
 * The payload is encoded twice: `data` is a string that itself holds JSON, not a nested object.
 * Answers differ in this, see rowsOf.
 */
const envelope = (payload: unknown) => JSON.stringify({ pageContext: {}, data: JSON.stringify(payload) });

const LIST_PATH = SERVICE_PREFIX + 'GzrwList.execute.svc';
/**
 * Both ends count: begin 0 and end 5 ask for six rows, which is the number throughput checks for.
 */
const pageInfo = (begin: number) => ({ begin, end: begin + 5, pageDataName: 'rs' });
/**
 * Every id is followed by a comma, the last one too: ids a and b become "a,b,".
 */
const staffIds = (leaderId: string) => CHARGE[leaderId].map((id) => id + ',').join('');
const TASK_FILTERS = { wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '' };

// the leader's task query over all his staff, first window, as the phone sends it
const LIST = {
  path: LIST_PATH,
  body: envelope({ C_FGID: staffIds(LIST_USER.id), flag: '1', gzly: '05,06', nd: year, ...TASK_FILTERS, pageInfo: pageInfo(0) }),
};

/** A list as one user's phone asks for it; `figure` names the printed ratio. */
interface ListLoad {
  /**
   * Also the key of the probe answer and the last part of the path on the bare server, so two
   * lists must not share one.
   */
  figure: string;
  title: string;
  user: string;
  target: { path: string; body: string };
}

const RECORD_USER = STAFF[0].userName;
const LISTS: ListLoad[] = [
  { figure: 'list-vs-bare-ratio', title: 'task query', user: LIST_USER.userName, target: LIST },
  {
    figure: 'list-records-vs-bare-ratio',
    title: 'own work records of the month',
    user: RECORD_USER,
    target: { path: SERVICE_PREFIX + 'GzjsJsList.execute.svc', body: envelope({ flag: '0', nd: year, yf: month, pageInfo: pageInfo(0) }) },
  },
  {
    figure: 'list-staff-vs-bare-ratio',
    title: 'evaluation staff list',
    user: LIST_USER.userName,
    target: { path: SERVICE_PREFIX + 'FggwyList.execute.svc', body: envelope({ pageInfo: pageInfo(0) }) },
  },
  {
    figure: 'list-results-vs-bare-ratio',
    title: 'result query of the staff, this month',
    user: LIST_USER.userName,
    target: {
      path: SERVICE_PREFIX + 'LdpjList.execute.svc',
      body: envelope({ ryname: '', C_FGID: staffIds(LIST_USER.id), flag: '1', nd: year, yf: 'M' + month, pageInfo: pageInfo(0) }),
    },
  },
  {
    figure: 'list-record-query-vs-bare-ratio',
    title: 'record query of the staff',
    user: LIST_USER.userName,
    target: {
      path: SERVICE_PREFIX + 'GzjsJsList.execute.svc',
      body: envelope({ C_FGID: staffIds(LIST_USER.id), flag: '1', gzly: '05,06', rwnr: '', kssj: '', jssj: '', ryxm: '', pageInfo: pageInfo(0) }),
    },
  },
];

// a civil servant's own self-set tasks of the year, as his task screen asks
const ownTasks = (begin: number) => ({ path: LIST_PATH, body: envelope({ flag: '0', nd: year, gzly: '06', ...TASK_FILTERS, pageInfo: pageInfo(begin) }) });
// what a phone's web view says it takes, and the figure of the list it asks for so
const PHONE_ACCEPT = 'gzip, deflate, br';
const COMPRESSED_FIGURE = 'list-compressed-vs-bare-ratio';
const BULK_USER = 'bulk10k';
const BULK_TASKS = 10_000;
const FEW_USER = 'few10';
const FEW_TASKS = 10;
const DEEP = 9000;

// a new work record; the generators number each one
const saveBody = (content: string) =>
  envelope({ nd: year, c_oid: '-1', yf: month, c_gzjs_id: content, dateString2: day });
const SAVE = { path: SERVICE_PREFIX + 'Gzjs.saveGzjs.svc', body: saveBody('本周完成预算草案的汇总和校对 #n#') };

/**
 * Every child forked by start and not yet ended. The exit handler removes entries, so loops that
 * wait for exits go over a copy.
 */
const children = new Set<ChildProcess>();

/**
 * The children are TypeScript too, hence the tsx import. `env` is laid over the parent's
 * environment, so the BENCH_ variables reach them as well. The profile is written when a process
 * exits normally, so a life ended by SIGKILL leaves none.
 */
function start(file: string, env: Record<string, string>, profile = false): ChildProcess {
  const child = fork(join(HERE, file), [], {
    execArgv: ['--import', 'tsx', ...(profile && process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir', process.env.BENCH_PROFILE] : [])],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.on('exit', () => children.delete(child));
  return child;
}

/**
 * Resolves with the next message of this kind, or rejects if the child ends first. Messages are
 * not kept for late listeners, so call it before sending whatever triggers the reply.
 */
function message<T>(child: ChildProcess, kind: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: { kind?: string }) => {
      // Other kinds are passed over, so several waits can be open on one child, as driveOnce does
      // with "armed" and "result".
      if (m.kind !== kind) return;
      child.off('message', onMessage);
      // Generators live through many rounds. Left in place, these exit listeners would pile up
      // with each wait.
      child.off('exit', onExit);
      resolve(m as T);
    };
    const onExit = (code: number | null, signal: string | null) => reject(new Error(`child ended (${signal ?? code}) before "${kind}"`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

/**
 * The exit event fires once, so a child that has already ended is recognised by its exit code or
 * signal; waiting for the event then would hang.
 */
const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((r) => child.once('exit', () => r()));

async function referenceServer(db: string, users: string[], settings: Record<string, unknown> = {}, bulk = ''): Promise<{ child: ChildProcess; ready: ServerReady }> {
  // The caller's settings win over BENCH_SETTINGS: the login flood keeps its scryptN of 16384 even
  // if the variable names another value.
  const extra = { ...(JSON.parse(process.env.BENCH_SETTINGS ?? '{}') as Record<string, unknown>), ...settings };
  const child = start('serverChild.ts', { BENCH_DB: db, BENCH_USERS: users.join(','), BENCH_SETTINGS: JSON.stringify(extra), BENCH_BULK: bulk }, true);
  return { child, ready: await message<ServerReady>(child, 'ready') };
}

/**
 * Resolves with any HTTP status, leaving the judgement to accepted. It rejects when the connection
 * fails, which lostWrites relies on to notice a killed server.
 */
function post(agent: http.Agent, port: number, path: string, body: string, cookie: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        agent,
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        // the bare server is to send the reference's answer as it stands, not compressed
        headers: { 'content-type': 'application/json;charset=utf-8', 'content-length': Buffer.byteLength(body), cookie, 'accept-encoding': 'identity' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Decoded after joining, because a multi-byte UTF-8 character may be split between two
        // chunks.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** A call as a phone's web view makes it: the answer's bytes as they came, with their encoding. */
function postAccepting(agent: http.Agent, port: number, target: { path: string; body: string; acceptEncoding?: string }, cookie: string): Promise<{ encoding?: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json;charset=utf-8', 'content-length': Buffer.byteLength(target.body), cookie, 'accept-encoding': target.acceptEncoding ?? 'identity' };
    const req = http.request({ agent, host: '127.0.0.1', port, method: 'POST', path: target.path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(target.body);
  });
}

/**
 * Status 200 is not enough: the body's code must be the string "1". The body is parsed only after
 * the status check, so an error page with another status gives false, while a 200 that is not JSON
 * throws.
 */
const accepted = (r: { status: number; text: string }) => r.status === 200 && (JSON.parse(r.text) as { code?: unknown }).code === '1';

interface Figures {
  rps: number;
  p50: number;
  p99: number;
  refused: number;
  errors: number;
  refusal?: string;
}

interface Tally {
  ok: number;
  refused: number;
  errors: number;
  refusal?: string;
  /**
   * A histogram, not a list of times: figures reads entry b as the number of answers that took up
   * to (b + 1) * BUCKET_US microseconds.
   */
  latency: number[];
  ms: number;
}

/** Runs one load on every generator at once; the connections are shared out among them. */
async function driveOnce(generators: ChildProcess[], port: number, target: { path: string; body: string; acceptEncoding?: string }, cookies: string[], warmupMs: number, measureMs: number): Promise<Tally> {
  const results = generators.map((g) => message<LoadResult>(g, 'result'));
  const armed = generators.map((g) => message(g, 'armed'));
  generators.forEach((g, i) => {
    const connections = Math.floor(CONNECTIONS / generators.length) + (i < CONNECTIONS % generators.length ? 1 : 0);
    const job: LoadJob = {
      kind: 'job',
      port,
      path: target.path,
      body: target.body,
      acceptEncoding: target.acceptEncoding,
      // each generator's connections start at a different user
      cookies: cookies.map((_, k) => cookies[(k + i * connections) % cookies.length]),
      connections,
      first: i * 1e9,
      warmupMs,
      measureMs,
    };
    g.send(job);
  });
  await Promise.all(armed);
  for (const g of generators) g.send({ kind: 'go' });
  const all = await Promise.all(results);
  return {
    ok: all.reduce((n, r) => n + r.ok, 0),
    refused: all.reduce((n, r) => n + r.refused, 0),
    errors: all.reduce((n, r) => n + r.errors, 0),
    refusal: all.find((r) => r.refusal)?.refusal,
    latency: all[0].latency.map((_, b) => all.reduce((n, r) => n + r.latency[b], 0)),
    ms: measureMs,
  };
}

/**
 * Joins the rounds of one side. Rounds follow one another, so here the times do add up: six rounds
 * of 5 s with 300,000 answers in all make 10,000 req/s.
 */
function figures(tallies: Tally[]): Figures {
  const ok = tallies.reduce((n, t) => n + t.ok, 0);
  // The buckets are merged before the quantiles are taken, since percentiles of separate rounds
  // cannot be averaged into the percentile of the whole.
  const latency = tallies[0].latency.map((_, b) => tallies.reduce((n, t) => n + t.latency[b], 0));
  // Walks the buckets until q of the answers are covered and returns that bucket's upper edge in
  // ms. With 200 answers p99 needs 198; if bucket 41 reaches that and buckets were 50 µs wide, the
  // result would be 42 * 50 / 1000 = 2.1.
  const quantile = (q: number) => {
    let seen = 0;
    for (let b = 0; b < latency.length; b++) {
      seen += latency[b];
      if (seen >= q * ok) return ((b + 1) * BUCKET_US) / 1000;
    }
    return NaN;
  };
  return {
    rps: ok / (tallies.reduce((n, t) => n + t.ms, 0) / 1000),
    p50: quantile(0.5),
    p99: quantile(0.99),
    refused: tallies.reduce((n, t) => n + t.refused, 0),
    errors: tallies.reduce((n, t) => n + t.errors, 0),
    refusal: tallies.find((t) => t.refusal)?.refusal,
  };
}

/** A server with the request it is sent and the cookies of the connections. */
interface Side {
  port: number;
  target: { path: string; body: string };
  cookies: string[];
}

/**
 * Two loads, the measured time cut into rounds that alternate between them
 * (the first first, then the second first), so a neighbour's load on the
 * machine falls on both alike.
 */
async function compare(generators: ChildProcess[], first: Side, second: Side): Promise<[Figures, Figures]> {
  // Rounds of at least 2 s where the time allows, six at most: 30 s gives six of 5 s, 7 s gives
  // three of about 2.3 s, and 2 s gives a single round, without alternation.
  const rounds = Math.max(1, Math.min(6, Math.floor(SECONDS / 2)));
  const measureMs = (SECONDS * 1000) / rounds;
  const tallies: [Tally[], Tally[]] = [[], []];
  const sides = [first, second];
  for (let r = 0; r < rounds; r++) {
    // the first round warms each server up; later ones only open their connections
    const warmupMs = r === 0 ? WARMUP_MS : 200;
    for (const which of r % 2 === 0 ? [0, 1] : [1, 0]) {
      const side = sides[which];
      // Awaited one by one, so the two sides are never under load together. Tallies are filed by
      // side, not by running order, so the result matches the order of the arguments.
      tallies[which].push(await driveOnce(generators, side.port, side.target, side.cookies, warmupMs, measureMs));
    }
  }
  return [figures(tallies[0]), figures(tallies[1])];
}

const int = (n: number) => Math.round(n).toLocaleString('en-US');
const describe = (f: Figures) =>
  `${int(f.rps)} req/s (p50 ${f.p50.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms)` +
  (f.refused || f.errors ? ` [${f.refused} refused, ${f.errors} failed${f.refusal ? `; e.g. ${f.refusal}` : ''}]` : '');

/**
 * In an answer `data` is a plain object, so one parse is enough, unlike the request envelope.
 */
const rowsOf = (answer: string) => (JSON.parse(answer) as { data: { rs: unknown[] } }).data.rs.length;

async function throughput(dir: string): Promise<void> {
  const { ready } = await referenceServer(join(dir, 'load.db'), [...new Set([LIST_USER.userName, RECORD_USER, BULK_USER, FEW_USER, ...SAVE_USERS])], {}, `${BULK_USER}:${BULK_TASKS},${FEW_USER}:${FEW_TASKS}`);
  const agent = new http.Agent({ keepAlive: true });
  const saveCookies = SAVE_USERS.map((u) => ready.cookies[u]);
  // the real answers, which the bare server then sends as they are
  const answers = new Map<string, string>();
  for (const l of LISTS) answers.set(l.figure, (await post(agent, ready.port, l.target.path, l.target.body, ready.cookies[l.user])).text);
  const saveAnswer = await post(agent, ready.port, SAVE.path, SAVE.body.replace('#n#', 'probe'), saveCookies[0]);
  const bulk = { first: ownTasks(0), deep: ownTasks(DEEP), small: ownTasks(0) };
  const bulkRows = {
    first: await post(agent, ready.port, bulk.first.path, bulk.first.body, ready.cookies[BULK_USER]),
    deep: await post(agent, ready.port, bulk.deep.path, bulk.deep.body, ready.cookies[BULK_USER]),
    small: await post(agent, ready.port, bulk.small.path, bulk.small.body, ready.cookies[FEW_USER]),
  };
  // the phone's own task list as its web view asks for it; the bare server sends the very bytes it got
  const phoneList = { ...ownTasks(0), acceptEncoding: PHONE_ACCEPT };
  const packed = await postAccepting(agent, ready.port, phoneList, ready.cookies[RECORD_USER]);
  const plain = packed.encoding === 'br' ? brotliDecompressSync(packed.bytes) : packed.encoding === 'gzip' ? gunzipSync(packed.bytes) : packed.bytes;
  if (!accepted({ status: 200, text: plain.toString('utf8') })) throw new Error(`the compressed list was not answered with success: ${plain.toString('utf8').slice(0, 300)}`);
  agent.destroy();
  for (const [name, a] of [...[...answers].map(([n, text]) => [n, { status: 200, text }] as const), ['save', saveAnswer] as const, ...Object.entries(bulkRows)]) {
    if (!accepted(a)) throw new Error(`the ${name} probe was not answered with success: ${a.status} ${a.text.slice(0, 300)}`);
  }
  for (const [name, a] of Object.entries(bulkRows)) if (rowsOf(a.text) !== 6) throw new Error(`the ${name} window of own tasks holds ${rowsOf(a.text)} rows, not 6`);

  // each load has a path of its own on the bare server, which answers it the reference's bytes
  const barePath = (name: string) => '/bare/' + name;
  const bodies: Record<string, string> = { [barePath('save-vs-bare-ratio')]: saveAnswer.text };
  for (const [name, text] of answers) bodies[barePath(name)] = text;
  if (!packed.encoding) bodies[barePath(COMPRESSED_FIGURE)] = plain.toString('utf8');
  const encoded = packed.encoding ? { [barePath(COMPRESSED_FIGURE)]: [packed.encoding, packed.bytes.toString('base64')] } : {};
  const bare = start('bareChild.ts', { BENCH_BODIES: JSON.stringify(bodies), BENCH_ENCODED: JSON.stringify(encoded) });
  const barePort = (await message<{ port: number }>(bare, 'ready')).port;
  const generators = Array.from({ length: GENERATORS }, () => start('loadChild.ts', {}));
  await Promise.all(generators.map((g) => message(g, 'up')));

  console.log(`server bench: ${CONNECTIONS} connections over ${GENERATORS} generator processes, ${SECONDS} s per server and load in alternating rounds, after ${WARMUP_MS} ms warm-up`);
  const vsBare = async (figure: string, title: string, target: { path: string; body: string }, cookies: string[]) => {
    const [ref, bareFigures] = await compare(generators, { port: ready.port, target, cookies }, { port: barePort, target: { ...target, path: barePath(figure) }, cookies });
    console.log(`${title} ${target.path.slice(SERVICE_PREFIX.length)}`);
    console.log(`  reference: ${describe(ref)}`);
    console.log(`  bare:      ${describe(bareFigures)}`);
    console.log(`${figure}: ${(ref.rps / bareFigures.rps).toFixed(2)}`);
  };
  for (const l of LISTS.filter((l) => wanted(l.figure))) {
    const text = answers.get(l.figure) as string;
    await vsBare(l.figure, `list, ${l.title} (${l.user}, ${rowsOf(text)} rows, ${Buffer.byteLength(text)} bytes):`, l.target, [ready.cookies[l.user]]);
  }
  if (wanted(COMPRESSED_FIGURE)) {
    const cookies = [ready.cookies[RECORD_USER]];
    const [ref, bareFigures] = await compare(generators, { port: ready.port, target: phoneList, cookies }, { port: barePort, target: { ...phoneList, path: barePath(COMPRESSED_FIGURE) }, cookies });
    const sent = packed.encoding ? `sent as ${int(packed.bytes.length)} bytes ${packed.encoding}` : 'sent uncompressed';
    console.log(`list, own self-set tasks as a phone asks (${RECORD_USER}, Accept-Encoding: ${PHONE_ACCEPT}; ${int(plain.length)} bytes ${sent}): ${phoneList.path.slice(SERVICE_PREFIX.length)}`);
    console.log(`  reference: ${describe(ref)}`);
    console.log(`  bare:      ${describe(bareFigures)}`);
    console.log(`${COMPRESSED_FIGURE}: ${(ref.rps / bareFigures.rps).toFixed(2)}`);
  }
  if (wanted('save-vs-bare-ratio')) await vsBare('save-vs-bare-ratio', `save, a new work record each (${SAVE_USERS.length} users):`, SAVE, saveCookies);

  // one server: a user's own tasks, with 10,000 of them against a few, and deep in them against their start
  const side = (target: { path: string; body: string }, user: string): Side => ({ port: ready.port, target, cookies: [ready.cookies[user]] });
  if (wanted('list-10k-vs-small-ratio')) {
    const [small, many] = await compare(generators, side(bulk.small, FEW_USER), side(bulk.first, BULK_USER));
    console.log(`own self-set tasks of the year, first window: ${FEW_USER} (${FEW_TASKS}) ${describe(small)}; ${BULK_USER} (${int(BULK_TASKS)}) ${describe(many)}`);
    console.log(`list-10k-vs-small-ratio: ${(small.rps / many.rps).toFixed(2)}`);
  }
  if (wanted('list-deep-vs-first-ratio')) {
    const [first, deep] = await compare(generators, side(bulk.first, BULK_USER), side(bulk.deep, BULK_USER));
    console.log(`${BULK_USER}'s own tasks: the window at ${DEEP} ${describe(deep)}; the first ${describe(first)}`);
    console.log(`list-deep-vs-first-ratio: ${(first.rps / deep.rps).toFixed(2)}`);
  }
  for (const g of generators) g.send({ kind: 'exit' });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One user's calls, one after another, for `ms`: the latencies in ms. */
async function userCalls(port: number, target: { path: string; body: string }, cookie: string, ms: number): Promise<number[]> {
  // One kept-alive socket, so the times do not include a new connection for each call.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out: number[] = [];
  const end = performance.now() + ms;
  // The clock is checked before a call, so one begun just before the end is still finished and
  // counted.
  while (performance.now() < end) {
    const t = performance.now();
    const res = await post(agent, port, target.path, target.body, cookie);
    if (!accepted(res)) throw new Error(`the user's call failed: ${res.status} ${res.text.slice(0, 200)}`);
    out.push(performance.now() - t);
  }
  agent.destroy();
  return out;
}

/**
 * Sorts a copy, with a numeric comparison because the default sort compares as text and puts 10
 * before 9. Of 200 calls it picks index 190.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

/**
 * A logged-in user's calls at rest, then while scripted logins with right
 * codes run at full speed from many addresses. The server believes the
 * scripts' X-Forwarded-For, so each attempt comes from an address of its own,
 * and checks passwords at the real cost.
 */
async function loginFlood(dir: string): Promise<void> {
  const user = STAFF[0].userName;
  const { child, ready } = await referenceServer(join(dir, 'flood.db'), [user], { trustProxy: true, scryptN: 16384 });
  const cookie = ready.cookies[user];
  const target = { path: SERVICE_PREFIX + 'GzrwList.execute.svc', body: envelope({ flag: '0', gzly: '06', nd: year, wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '', pageInfo: { begin: 0, end: 5, pageDataName: 'rs' } }) };
  const flood = start('floodChild.ts', {});
  await message(flood, 'up');
  // the reader's questions go to the server, its answers back
  flood.on('message', (m: { kind?: string }) => m.kind === 'captcha' && child.send(m));
  // The other half of the relay: the two children have no channel to each other, so the parent
  // passes on each answer, with the `ref` of its question.
  child.on('message', (m: { kind?: string }) => m.kind === 'captcha' && flood.send(m));
  // A third of SECONDS for each phase, at least 2 s: 30 s gives 10,000 ms, and 2 s would give 667,
  // so 2000 is used.
  const ms = Math.max(2000, (SECONDS * 1000) / 3);
  // Warm-up calls, whose times are thrown away so that they do not worsen the figure at rest.
  await userCalls(ready.port, target, cookie, WARMUP_MS);
  const rest = await userCalls(ready.port, target, cookie, ms);
  const done = message<FloodResult>(flood, 'flooded');
  // The flood lasts 1000 ms longer than the measured calls. After the 500 ms wait below, about 500
  // ms remain, so it is still running when the last calls are timed.
  flood.send({ kind: 'flood', port: ready.port, loops: FLOOD_LOOPS, ms: ms + 1000, users: STAFF.map((p) => p.userName) } satisfies FloodJob);
  await message(flood, 'started');
  await sleep(500);
  const busy = await userCalls(ready.port, target, cookie, ms);
  const result = await done;
  flood.send({ kind: 'exit' });
  child.kill('SIGTERM');
  await exited(child);
  const [atRest, underFlood] = [p95(rest), p95(busy)];
  console.log(`login flood: ${FLOOD_LOOPS} scripted loops from ${int(result.attempts)} addresses, ${int(result.attempts / ((ms + 1000) / 1000))} logins/s, ${int(result.checked)} with a right code; states ${JSON.stringify(result.states)}`);
  console.log(`  user ${user}, own task list: at rest p95 ${atRest.toFixed(2)} ms (${rest.length} calls), under the flood p95 ${underFlood.toFixed(2)} ms (${busy.length} calls)`);
  console.log(`login-rest-user-p95-ms: ${atRest.toFixed(2)}`);
  console.log(`login-flood-user-p95-ms: ${underFlood.toFixed(2)}`);
  console.log(`login-flood-vs-rest-ratio: ${(underFlood / atRest).toFixed(2)}`);
}

// a work record as long as a week's account is, 526 bytes of UTF-8 with its number
const STORED_BYTES = 526;
function storedText(n: number): string {
  const tag = ` #${String(n).padStart(8, '0')}`;
  const room = STORED_BYTES - Buffer.byteLength(tag);
  const sentence = '本周完成预算草案的汇总和校对，与各处室逐项核对数字并整理说明材料。';
  let text = sentence.repeat(Math.ceil(room / Buffer.byteLength(sentence))).slice(0, Math.floor(room / 3));
  text += 'x'.repeat(room - Buffer.byteLength(text));
  return text + tag;
}

/** Bytes of the file and its log, as they stand on the disk. */
const fileBytes = (file: string) => [file, file + '-wal'].reduce((n, f) => n + (existsSync(f) ? statSync(f).size : 0), 0);

/** Sends `count` numbered saves from every user at once, `from` the first number. */
async function saveMany(port: number, cookies: string[], from: number, count: number): Promise<void> {
  const agent = new http.Agent({ keepAlive: true });
  let next = from;
  const end = from + count;
  await Promise.all(
    cookies.map(async (cookie) => {
      while (next < end) {
        const res = await post(agent, port, SAVE.path, saveBody(storedText(next++)), cookie);
        if (!accepted(res)) throw new Error(`a save was not stored: ${res.status} ${res.text.slice(0, 200)}`);
      }
    }),
  );
  agent.destroy();
}

/**
 * What a save costs the disk: the file (closed, its log folded in) before
 * and after many saves of a work record of STORED_BYTES, over the bytes of
 * text they hold. The first saves come before the measure, so the demo
 * data's pages are behind them.
 */
async function bytesPerSave(dir: string): Promise<void> {
  const file = join(dir, 'storage.db');
  const saves = short ? 1400 : 5600;
  const life = async (from: number, count: number) => {
    const { child, ready } = await referenceServer(file, SAVE_USERS);
    await saveMany(ready.port, SAVE_USERS.map((u) => ready.cookies[u]), from, count);
    child.kill('SIGTERM');
    await exited(child);
  };
  await life(0, 560);
  const before = fileBytes(file);
  await life(560, saves);
  const grown = fileBytes(file) - before;
  console.log(`storage: ${int(saves)} saves of a ${STORED_BYTES}-byte work record by ${SAVE_USERS.length} users; the file grew by ${int(grown)} bytes, ${int(grown / saves)} a save`);
  console.log(`bytes-per-save-ratio: ${(grown / saves / STORED_BYTES).toFixed(2)}`);
}

/** A form post of the login, from an address of its own; the cookies it was given beside its answer. */
function loginPost(port: number, ip: string, cookie: string, body: string): Promise<{ status: number; text: string; sid?: string }> {
  return new Promise((resolve, reject) => {
    const headers = { 'x-forwarded-for': ip, 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body), cookie };
    const req = http.request({ host: '127.0.0.1', port, method: 'POST', path: '/webapp/login.do?state=login', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const sid = ([] as string[]).concat(res.headers['set-cookie'] ?? []).map((c) => /^PSKHSID=([^;]+)/.exec(c)?.[1]).find(Boolean);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), sid });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The same user's calls at rest and while 400 addresses, each keeping its
 * session, pull pictures and send logins, every request with one colleague's
 * valid device cookie;
 * meanwhile another user, with his own device cookie, logs in now and then
 * with his right password (his code read from the server's store).
 */
async function insiderFlood(dir: string): Promise<void> {
  const [user, insider, returning] = STAFF.slice(0, 3).map((p) => p.userName);
  const { child, ready } = await referenceServer(join(dir, 'insider.db'), [user, insider, returning], { trustProxy: true, scryptN: 16384 });
  const cookie = ready.cookies[user];
  const target = { path: SERVICE_PREFIX + 'GzrwList.execute.svc', body: envelope({ flag: '0', gzly: '06', nd: year, wcsx: '', wczt: '', rwnr: '', kssj: '', jssj: '', jsr: '', pageInfo: { begin: 0, end: 5, pageDataName: 'rs' } }) };
  const flood = start('floodChild.ts', {});
  await message(flood, 'up');
  let ref = 1e9;
  const codeOf = (sid: string) =>
    new Promise<string | undefined>((resolve) => {
      const mine = ref++;
      const on = (m: { kind?: string; ref?: number; answer?: string }) => {
        if (m.kind !== 'captcha' || m.ref !== mine) return;
        child.off('message', on);
        resolve(m.answer);
      };
      child.on('message', on);
      child.send({ kind: 'captcha', sid, ref: mine });
    });
  flood.on('message', (m: { kind?: string }) => m.kind === 'captcha' && child.send(m));
  child.on('message', (m: { kind?: string; ref?: number }) => m.kind === 'captcha' && (m.ref ?? 0) < 1e9 && flood.send(m));
  const ms = Math.max(2000, (SECONDS * 1000) / 3);
  await userCalls(ready.port, target, cookie, WARMUP_MS);
  const rest = await userCalls(ready.port, target, cookie, ms);
  const done = message<FloodResult>(flood, 'flooded');
  flood.send({ kind: 'flood', port: ready.port, loops: FLOOD_LOOPS, ms: ms + 1000, users: [insider], addresses: 400, device: ready.devices[insider], keepSessions: true } satisfies FloodJob);
  await message(flood, 'started');
  await sleep(500);
  const logins: string[] = [];
  const comesBack = (async () => {
    const own = ready.devices[returning];
    for (let k = 0; k < 9; k++) {
      await sleep(ms / 10);
      const ip = `192.0.2.${k + 1}`;
      const primed = await loginPost(ready.port, ip, own, '');
      const jar = `PSKHSID=${primed.sid}; ${own}`;
      await new Promise<void>((resolve, reject) => {
        http.get({ host: '127.0.0.1', port: ready.port, path: '/webapp/validateCode.jsp?' + Math.random(), headers: { 'x-forwarded-for': ip, cookie: jar } }, (res) => res.resume().on('end', resolve)).on('error', reject);
      });
      const yzm = (primed.sid && (await codeOf(primed.sid))) || 'none';
      const res = await loginPost(ready.port, ip, jar, new URLSearchParams({ userName: returning, password: BENCH_PASSWORD, yzm, isApp: '1' }).toString());
      logins.push(res.status === 200 ? (JSON.parse(res.text) as { state: string }).state : `http ${res.status}`);
    }
  })();
  const busy = await userCalls(ready.port, target, cookie, ms);
  await comesBack;
  const result = await done;
  flood.send({ kind: 'exit' });
  child.kill('SIGTERM');
  await exited(child);
  const [atRest, underFlood] = [p95(rest), p95(busy)];
  console.log(`insider login flood: ${FLOOD_LOOPS} loops over 400 addresses with ${insider}'s device cookie, ${int(result.attempts / ((ms + 1000) / 1000))} logins/s, ${int(result.checked)} with a right code; states ${JSON.stringify(result.states)}`);
  console.log(`  user ${user}, own task list: at rest p95 ${atRest.toFixed(2)} ms (${rest.length} calls), under the flood p95 ${underFlood.toFixed(2)} ms (${busy.length} calls)`);
  console.log(`  ${returning} with his own device cookie and the right password, during the flood: ${JSON.stringify(logins)}`);
  console.log(`login-insider-rest-user-p95-ms: ${atRest.toFixed(2)}`);
  console.log(`login-flood-insider-user-p95-ms: ${underFlood.toFixed(2)}`);
  console.log(`login-flood-insider-vs-rest-ratio: ${(underFlood / atRest).toFixed(2)}`);
  console.log(`login-flood-insider-returning-ok: ${logins.filter((s) => s === '1').length}/${logins.length}`);
}

/** How much of fresh pictures a reader trained on the generator reads whole. */
function trainedReadRate(): void {
  const pictures = short ? 2000 : 15_000;
  const tries = short ? 200 : 500;
  const r = secureRandom();
  const draw = (text: string, rr: () => number) => drawCaptcha(text, rr);
  const t = performance.now();
  const reader = trainReader(draw, pictures, r);
  const rate = readRate(reader, draw, tries, r);
  console.log(`captcha, a reader trained on ${int(pictures)} pictures (${int(reader.samples)} characters, ${((performance.now() - t) / 1000).toFixed(0)} s): ${(rate.perChar * 100).toFixed(1)}% of characters of ${tries} fresh pictures`);
  console.log(`captcha-trained-read-rate: ${rate.whole.toFixed(2)}`);
}

/** Streams numbered saves, kills the server mid-stream, restarts it on the same file; then looks for every acknowledged one. */
async function lostWrites(dir: string): Promise<{ lost: number; acked: number; inFlight: number }> {
  const file = join(dir, 'kill.db');
  const users = SAVE_USERS.slice(0, 8);
  const acked = new Map<string, string>();
  let inFlight = 0;
  // Declared outside the loop over lives, so a number is never used twice and each text identifies
  // one save.
  let seq = 0;
  // One life more than there are kills: 6 kills make lives 0 to 6, and the last ends with SIGTERM,
  // after the file has been reopened following the final kill.
  for (let life = 0; life <= KILLS; life++) {
    // From the second life on the file is already seeded, so the child skips seeding and works on
    // what the killed server left. The users log in again and get new cookies.
    const { child, ready } = await referenceServer(file, users);
    const agent = new http.Agent({ keepAlive: true });
    let running = true;
    let pending = 0;
    const stream = async (cookie: string) => {
      while (running) {
        const text = `kill-check ${life} ${seq++}`;
        pending++;
        try {
          const res = await post(agent, ready.port, SAVE.path, saveBody(text), cookie);
          // Noted only once the whole answer has arrived. A save that was stored but whose answer
          // was lost in the kill is not in the map, so it cannot count as lost.
          if (accepted(res)) acked.set(text, (JSON.parse(res.text) as { data: { c_oid: string } }).data.c_oid);
        } catch {
          // the server died under it: not acknowledged, so not counted
          await sleep(5);
        } finally {
          pending--;
        }
      }
    };
    const streams = users.map((u) => stream(ready.cookies[u]));
    // Between 300 and 800 ms, so the kills fall at varying points of the stream.
    await sleep(300 + Math.random() * 500);
    if (life < KILLS) {
      // Read before the kill, since the requests that fail afterwards lower `pending` again.
      inFlight += pending;
      child.kill('SIGKILL');
      // The old process must be gone before the next life opens the same file. Until `running` is
      // cleared, the streams keep failing and retrying after 5 ms.
      await exited(child);
    }
    running = false;
    // In the last life this lets the saves under way finish before SIGTERM; in the others it ends
    // the streams before the next server starts.
    await Promise.all(streams);
    agent.destroy();
    if (life === KILLS) {
      child.kill('SIGTERM');
      await exited(child);
    }
  }
  const db = new Database(file);
  const stored = new Set((db.prepare("SELECT gzjs FROM gzjs WHERE gzjs LIKE 'kill-check %'").all() as Array<{ gzjs: string }>).map((r) => r.gzjs));
  db.close();
  // One-way check: an acknowledged text missing from the table is a loss, while a stored text that
  // was never acknowledged is allowed.
  const lost = [...acked.keys()].filter((t) => !stored.has(t)).length;
  return { lost, acked: acked.size, inFlight };
}

const dir = mkdtempSync(join(tmpdir(), 'pskh-bench-'));
try {
  if (PARTS.has('throughput')) {
    await throughput(dir);
    for (const c of [...children]) {
      c.kill('SIGTERM');
      await exited(c);
    }
  }
  if (PARTS.has('storage')) await bytesPerSave(dir);
  if (PARTS.has('flood')) await loginFlood(dir);
  if (PARTS.has('insider')) await insiderFlood(dir);
  if (PARTS.has('captcha')) trainedReadRate();
  if (PARTS.has('kills')) {
    const w = await lostWrites(dir);
    console.log(`lost-writes: ${w.lost}`);
    console.log(`  ${w.acked} acknowledged saves over ${KILLS} SIGKILLs (${w.inFlight} requests in flight at the kills)`);
    if (w.acked === 0) {
      console.error('no save was acknowledged: the write-loss check proved nothing');
      process.exitCode = 1;
    }
    if (w.lost > 0) process.exitCode = 1;
  }
} finally {
  for (const c of [...children]) c.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
