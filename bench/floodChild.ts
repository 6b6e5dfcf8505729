// Scripted logins in a process of their own: each loop opens a session from
// an address of its own, loads the picture, has the code read (the server's
// own store answers, through the parent: a perfect reader) and logs in with
// a wrong password, then starts again from a new address, as fast as the
// answers come.
import http from 'node:http';

export interface FloodJob {
  kind: 'flood';
  port: number;
  loops: number;
  ms: number;
  /** user names to guess at, besides made-up ones */
  users: string[];
  /** the addresses to come from, taken in turn; unset, a new one each time */
  addresses?: number;
  /** a device cookie ("PSKHDEV=…") every request brings */
  device?: string;
  /** each address keeps its session and primes no new one */
  keepSessions?: boolean;
}

export interface FloodResult {
  kind: 'flooded';
  attempts: number;
  /** logins that met a right code and went on to the password */
  checked: number;
  /** answers by login state */
  states: Record<string, number>;
}

interface Answer {
  status: number;
  text: string;
  sid?: string;
}

function request(agent: http.Agent, port: number, method: 'GET' | 'POST', path: string, ip: string, sid: string | undefined, body?: string, device?: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string | number> = { 'x-forwarded-for': ip, 'accept-encoding': 'identity' };
    const cookies = [sid && `PSKHSID=${sid}`, device].filter(Boolean);
    if (cookies.length) headers.cookie = cookies.join('; ');
    if (body !== undefined) {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      headers['content-length'] = Buffer.byteLength(body);
    }
    const req = http.request({ agent, host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const set = ([] as string[]).concat(res.headers['set-cookie'] ?? []);
        const found = set.map((c) => /^PSKHSID=([^;]+)/.exec(c)?.[1]).find(Boolean);
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), sid: found ?? sid });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

const pending = new Map<number, (answer: string | undefined) => void>();
let nextRef = 0;
function captchaOf(sid: string): Promise<string | undefined> {
  const ref = nextRef++;
  return new Promise((resolve) => {
    pending.set(ref, resolve);
    process.send?.({ kind: 'captcha', sid, ref });
  });
}

async function flood(job: FloodJob): Promise<FloodResult> {
  const end = Date.now() + job.ms;
  const states: Record<string, number> = {};
  let attempts = 0, checked = 0, n = 0;
  const kept = new Map<string, string | undefined>();
  const loop = async (k: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    while (Date.now() < end) {
      // addresses all over: 256 networks of 256 each; or a few hundred, again and again
      const i = n++;
      const a = job.addresses ? i % job.addresses : i;
      const ip = `10.${(a >> 8) & 255}.${a & 255}.${job.addresses ? 1 : (k % 250) + 1}`;
      const d = job.device;
      const primed = job.keepSessions && kept.get(ip) ? { sid: kept.get(ip) } : await request(agent, job.port, 'POST', '/webapp/login.do?state=login', ip, undefined, '', d);
      if (job.keepSessions) kept.set(ip, primed.sid);
      await request(agent, job.port, 'GET', '/webapp/validateCode.jsp?' + Math.random(), ip, primed.sid, undefined, d);
      const yzm = primed.sid ? await captchaOf(primed.sid) : undefined;
      if (yzm) checked++;
      const userName = i % 2 ? job.users[i % job.users.length] : `guess${i}`;
      const form = new URLSearchParams({ userName, password: `wrong${i}`, yzm: yzm ?? 'abcd', isApp: '1' }).toString();
      const res = await request(agent, job.port, 'POST', '/webapp/login.do?state=login', ip, primed.sid, form, d);
      const state = res.status === 200 ? (JSON.parse(res.text) as { state: string }).state : `http ${res.status}`;
      states[state] = (states[state] ?? 0) + 1;
      attempts++;
    }
    agent.destroy();
  };
  await Promise.all(Array.from({ length: job.loops }, (_, k) => loop(k)));
  return { kind: 'flooded', attempts, checked, states };
}

type Message = { kind: 'captcha'; ref: number; answer?: string } | FloodJob | { kind: 'exit' };

process.on('message', (m: Message) => {
  if (m.kind === 'captcha') {
    pending.get(m.ref)?.(m.answer);
    pending.delete(m.ref);
  } else if (m.kind === 'flood') {
    process.send?.({ kind: 'started' });
    void flood(m).then((r) => process.send?.(r));
  } else process.exit(0);
});
process.send?.({ kind: 'up' });
