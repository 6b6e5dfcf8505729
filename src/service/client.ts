import { commUrl } from '../config';
import { usePlatform, useScreen, type Platform, type ScreenEntry, type Waiting } from '../platform';
import { codeText } from './codes';

export const SERVICE_PATH = 'com/corvane/tax/tirv/gwyj/action/';
export const LOGIN_PATH = 'login.do?state=login';
/** followed by a fresh random number, so no load is served from a cache */
export const CAPTCHA_PATH = 'validateCode.jsp?';
export const FORM_TYPE = 'application/x-www-form-urlencoded';
export const EXPIRED_URL = '/tirv/loginindex.do';
export const FAILURE_TEXT = '网络连接失败，重新连接网络后重试。';
export const EXPIRED_TEXT = '登陆超时，请重新登陆！';
export const TIMEOUT_MS = 10000;

export type Payload = Record<string, unknown>;

/** `{"pageContext":{},"data":"<payload JSON>"}`: the payload is serialised on its own, then as a string. */
export function envelope(payload: Payload): string {
  return JSON.stringify({ pageContext: {}, data: JSON.stringify(payload) });
}

/** Urlencoded pairs in the given order, each value percent-encoded from UTF-8. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return new URLSearchParams(fields.map(([k, v]) => [k, v])).toString();
}

export interface Answer {
  /** `data` of the answer; an empty object when it had none */
  data: Record<string, unknown>;
  /** `code` as decimal text, '' when absent */
  code: string;
  /** `message` as text, '' when absent */
  message: string;
  /** the whole parsed answer */
  raw: Record<string, unknown>;
  /** false when the text was not JSON of an object with a `data` object */
  wellFormed: boolean;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Never throws: text that is not an answer gives a not well-formed, empty answer. */
export function parseAnswer(text: string): Answer {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = null;
  }
  if (!isObject(raw)) return { data: {}, code: '', message: '', raw: {}, wellFormed: false };
  const data = isObject(raw.data) ? raw.data : {};
  const message = raw.message;
  return {
    data,
    code: codeText(raw.code),
    message: typeof message === 'string' ? message : message == null ? '' : String(message),
    raw,
    wellFormed: isObject(raw.data),
  };
}

export function isExpired(answer: Answer): boolean {
  return answer.data.url === EXPIRED_URL;
}

/** Text of a field of a server row or of `data`; '' for null or absent. */
export function field(obj: Record<string, unknown> | undefined, name: string): string {
  const v = obj?.[name];
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? '' : String(v);
}

/** Rows of an array member; anything that is not an object row is skipped. */
export function rowsOf(data: Record<string, unknown>, name: string): Record<string, unknown>[] {
  const v = data[name];
  return Array.isArray(v) ? v.filter(isObject) : [];
}

/**
 * The session-expiry reaction: toast, then a login screen sliding in from the
 * right. Returns true when the answer was the expiry answer and the caller
 * must stop. A login already on top (from another expired call) is reused.
 */
export function sessionExpired(platform: Platform, answer: Answer): boolean {
  if (!isExpired(answer)) return false;
  platform.dialogs.toast(EXPIRED_TEXT);
  const top = platform.stack.top;
  if (!(top && top.file === 'login' && platform.stack.entries[0] !== top)) {
    platform.stack.open('login', { id: 'login', animation: 'slide-in-right' });
  }
  return true;
}

export type CallOutcome = { ok: true; text: string } | { ok: false };

/**
 * One blocking call of a screen: the screen is busy until the answer is
 * handled; a second call while busy sends nothing. On failure the waiting
 * indicator is closed first, then the failure alert is raised.
 */
export async function blockingPost(
  platform: Platform,
  entry: ScreenEntry | null,
  url: string,
  body: string,
  contentType: string,
  waiting?: Waiting | null,
): Promise<CallOutcome | null> {
  if (entry?.busy) return null;
  const gen = entry?.generation;
  if (entry) entry.busy = true;
  const res = await platform.http.post(url, body, { contentType, timeoutMs: TIMEOUT_MS });
  if (entry) {
    // a screen closed or rebuilt meanwhile drops the answer
    if (!platform.stack.isOpen(entry) || entry.generation !== gen) return null;
    entry.busy = false;
  }
  if (!res.ok) {
    waiting?.close();
    void platform.dialogs.alert(FAILURE_TEXT);
    return { ok: false };
  }
  return { ok: true, text: res.text };
}

export function serviceUrl(method: string): string {
  return commUrl + SERVICE_PATH + method;
}

/**
 * `postData` for one platform and screen. `method` is the tail of the
 * service path, as "Gzrw.saveGzrw.svc". Settles after onAnswer ran or the
 * failure alert was raised; onAnswer never runs after a failure.
 */
export function createPostData(platform: Platform, entry: ScreenEntry | null) {
  return async function postData(
    method: string,
    payload: Payload,
    onAnswer: (text: string) => void,
    waiting?: Waiting | null,
  ): Promise<void> {
    const out = await blockingPost(platform, entry, serviceUrl(method), envelope(payload), 'application/json;charset=utf-8', waiting);
    if (out?.ok) onAnswer(out.text);
  };
}

/** What a screen should do with an answer it could not read. */
export const MALFORMED_TEXT = '服务器返回的数据无法识别';

/**
 * The service calls of the current screen. `request` wraps `postData` with
 * the handling every screen repeats: close the waiting indicator, parse,
 * apply the expiry reaction. It resolves to the answer, or to null when
 * the call failed, expired, was dropped or gave an unreadable answer.
 */
export function useService() {
  const platform = usePlatform();
  const screen = useScreen();
  const postData = createPostData(platform, screen.entry);
  async function request(method: string, payload: Payload, waiting?: Waiting | null): Promise<Answer | null> {
    let text: string | null = null;
    await postData(method, payload, (t) => (text = t), waiting);
    if (text === null) {
      // dropped because the screen was busy or closed: the indicator must not stay
      waiting?.close();
      return null;
    }
    waiting?.close();
    const answer = parseAnswer(text);
    if (sessionExpired(platform, answer)) return null;
    if (!answer.wellFormed) {
      platform.dialogs.toast(MALFORMED_TEXT);
      return null;
    }
    return answer;
  }
  return { postData, request, platform, screen };
}
