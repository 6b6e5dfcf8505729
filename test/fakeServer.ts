import type { Http, HttpResult } from '../src/platform/http';

export interface FakeRequest {
  url: string;
  /** the path tail: "Gzrw.saveGzrw.svc", "login.do?state=login" */
  method: string;
  body: string;
  contentType: string;
  timeoutMs: number;
  /** the envelope's `data` text, for service calls */
  data?: string;
  /** `data` parsed, for service calls */
  payload?: Record<string, unknown>;
  /** the urlencoded fields, for form posts */
  form?: URLSearchParams;
}

/** An answer: an object (sent as JSON), a raw text, or a failure. */
export type Reply =
  | Record<string, unknown>
  | { raw: string }
  | { status: number }
  | 'timeout'
  | 'network';

type Handler = Reply | ((req: FakeRequest) => Reply);

const SERVICE = 'com/corvane/tax/tirv/gwyj/action/';

/**
 * The assessment server as the client's tests see it: decodes each
 * envelope, answers by method from a script, keeps every request.
 * A request with no script fails the test.
 */
export class FakeServer implements Http {
  readonly requests: FakeRequest[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly queued = new Map<string, Handler[]>();
  private readonly held = new Map<string, Array<(r: Reply) => void>>();
  private readonly holding = new Set<string>();

  /** Answers every call of the method so. */
  on(method: string, reply: Handler): this {
    this.handlers.set(method, reply);
    return this;
  }

  /** Answers the next call of the method so, before any `on` script. */
  once(method: string, reply: Handler): this {
    const q = this.queued.get(method) ?? [];
    q.push(reply);
    this.queued.set(method, q);
    return this;
  }

  private fallbackReply: Handler | undefined;

  /** Answers every unscripted call so, instead of failing the test. */
  fallback(reply: Handler): this {
    this.fallbackReply = reply;
    return this;
  }

  /** Keeps the calls of the method waiting until `release`. */
  hold(method: string): this {
    this.holding.add(method);
    return this;
  }

  /** Answers the oldest held call of the method. */
  release(method: string, reply: Reply): void {
    this.holding.delete(method);
    const q = this.held.get(method);
    const next = q?.shift();
    if (!next) throw new Error(`no held call of ${method}`);
    next(reply);
  }

  calls(method: string): FakeRequest[] {
    return this.requests.filter((r) => r.method === method);
  }

  last(method: string): FakeRequest {
    const c = this.calls(method);
    if (!c.length) throw new Error(`no call of ${method}; calls: ${this.requests.map((r) => r.method).join(', ')}`);
    return c[c.length - 1];
  }

  /** The `data` texts sent to a method, in order. */
  dataOf(method: string): string[] {
    return this.calls(method).map((r) => r.data as string);
  }

  post(url: string, body: string, opts: { contentType: string; timeoutMs: number }): Promise<HttpResult> {
    const i = url.indexOf(SERVICE);
    const method = i >= 0 ? url.slice(i + SERVICE.length) : url.slice(url.lastIndexOf('/') + 1);
    const req: FakeRequest = { url, method, body, contentType: opts.contentType, timeoutMs: opts.timeoutMs };
    if (i >= 0) {
      const env = JSON.parse(body) as { pageContext: unknown; data: string };
      req.data = env.data;
      req.payload = JSON.parse(env.data) as Record<string, unknown>;
    } else {
      req.form = new URLSearchParams(body);
    }
    this.requests.push(req);
    const q = this.queued.get(method);
    const handler = q?.length ? q.shift() : (this.handlers.get(method) ?? this.fallbackReply);
    const answer = (reply: Reply) => this.toResult(reply, opts.timeoutMs);
    if (this.holding.has(method)) {
      return new Promise((resolve) => {
        const list = this.held.get(method) ?? [];
        list.push((r) => void answer(r).then(resolve));
        this.held.set(method, list);
      });
    }
    if (handler === undefined) return Promise.reject(new Error(`unscripted call of ${method}: ${req.data ?? body}`));
    return answer(typeof handler === 'function' ? handler(req) : handler);
  }

  private toResult(reply: Reply, timeoutMs: number): Promise<HttpResult> {
    if (reply === 'timeout') {
      // answers only when the caller's own time limit runs out
      return new Promise((resolve) => setTimeout(() => resolve({ ok: false, reason: 'timeout' }), timeoutMs));
    }
    if (reply === 'network') return Promise.resolve({ ok: false, reason: 'network' });
    if ('status' in reply && typeof reply.status === 'number' && Object.keys(reply).length === 1) {
      return Promise.resolve({ ok: false, reason: 'status', status: reply.status });
    }
    if ('raw' in reply && typeof reply.raw === 'string') return Promise.resolve({ ok: true, status: 200, text: reply.raw });
    return Promise.resolve({ ok: true, status: 200, text: JSON.stringify(reply) });
  }
}
