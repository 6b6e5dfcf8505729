export type HttpResult =
  | { ok: true; status: number; text: string }
  | { ok: false; reason: 'timeout' | 'network' | 'status'; status?: number };

export interface HttpOptions {
  contentType: string;
  timeoutMs: number;
}

export interface Http {
  post(url: string, body: string, opts: HttpOptions): Promise<HttpResult>;
  /**
   * Fetches a picture of the service with the session cookie and gives it
   * as a data URL (null when it fails). Only where the page cannot load it
   * itself with that cookie, as in the phone shells; elsewhere it is absent.
   */
  picture?(url: string, timeoutMs: number): Promise<string | null>;
  /**
   * Forgets the cookies kept for the service at that address. Only where the
   * app keeps its own cookie jar (the phone shells); a browser's session
   * cookie is HttpOnly and only the server can end it.
   */
  clearCookies?(url: string): Promise<void>;
}

// Browser adapter: cookies travel with every request (credentials: include),
// and a request past its time limit is aborted.
export function createWebHttp(fetchFn: typeof fetch = fetch.bind(globalThis)): Http {
  return {
    async post(url, body, { contentType, timeoutMs }) {
      const ctl = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        ctl.abort();
      }, timeoutMs);
      try {
        const res = await fetchFn(url, {
          method: 'POST',
          body,
          headers: { 'Content-Type': contentType, Accept: 'text/plain, application/json' },
          credentials: 'include',
          signal: ctl.signal,
        });
        const text = await res.text();
        if (!res.ok) return { ok: false, reason: 'status', status: res.status };
        return { ok: true, status: res.status, text };
      } catch {
        return { ok: false, reason: timedOut ? 'timeout' : 'network' };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
