import { CapacitorCookies, CapacitorHttp, type HttpResponse } from '@capacitor/core';
import type { Http, HttpResult } from '../http';

// Native HTTP: the request leaves from the phone's own network stack, whose
// cookie jar the WebView shares, so the session cookie of a service on
// another origin travels as it does on the service's own page.

const late = Symbol('late');

function withinLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof late> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof late>((resolve) => {
    timer = setTimeout(() => resolve(late), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

// the plugin hands over a JSON answer already parsed; the app reads text
const asText = (data: unknown): string => (typeof data === 'string' ? data : data == null ? '' : JSON.stringify(data));

const ok = (status: number) => status >= 200 && status < 300;

export function createNativeHttp(): Http & { picture(url: string, timeoutMs: number): Promise<string | null> } {
  return {
    async clearCookies(url) {
      try {
        await CapacitorCookies.clearCookies({ url });
      } catch {
        // a jar that cannot be cleared leaves a session the server ends anyway
      }
    },

    async post(url, body, { contentType, timeoutMs }): Promise<HttpResult> {
      let res: HttpResponse | typeof late;
      try {
        res = await withinLimit(
          CapacitorHttp.request({
            url,
            method: 'POST',
            data: body,
            headers: { 'Content-Type': contentType, Accept: 'text/plain, application/json' },
            responseType: 'text',
            connectTimeout: timeoutMs,
            readTimeout: timeoutMs,
          }),
          timeoutMs,
        );
      } catch {
        return { ok: false, reason: 'network' };
      }
      if (res === late) return { ok: false, reason: 'timeout' };
      if (!ok(res.status)) return { ok: false, reason: 'status', status: res.status };
      return { ok: true, status: res.status, text: asText(res.data) };
    },

    // A picture the WebView would fetch without the session cookie (another
    // site, or plain HTTP under the app's https origin), as a data URL.
    async picture(url, timeoutMs) {
      try {
        const res = await withinLimit(CapacitorHttp.request({ url, method: 'GET', responseType: 'blob', connectTimeout: timeoutMs, readTimeout: timeoutMs }), timeoutMs);
        if (res === late || !ok(res.status) || typeof res.data !== 'string' || res.data === '') return null;
        // header names come as the server wrote them on Android, lower-cased on iOS
        const typeKey = Object.keys(res.headers).find((k) => k.toLowerCase() === 'content-type');
        const type = ((typeKey && res.headers[typeKey]) || 'image/png').split(';')[0].trim().toLowerCase();
        if (!type.startsWith('image/')) return null;
        return `data:${type};base64,${res.data}`;
      } catch {
        return null;
      }
    },
  };
}

function bytesOf(base64: string): Uint8Array {
  const bin = atob(base64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * A fetch for downloads over native HTTP, so an update package on the
 * service's origin comes with its cookie and without a cross-origin check.
 * The answer is whole before it is handed on; an abort ends the wait.
 */
export async function nativeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
  const signal = init.signal;
  if (signal?.aborted) throw new DOMException('aborted', 'AbortError');
  const work = CapacitorHttp.request({ url, method: init.method ?? 'GET', responseType: 'blob' });
  const aborted = new Promise<never>((_, reject) => signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')), { once: true }));
  const res = await Promise.race([work, aborted]);
  const body = typeof res.data === 'string' && res.data !== '' ? bytesOf(res.data) : new Uint8Array(0);
  return new Response(body as BodyInit, { status: res.status });
}
