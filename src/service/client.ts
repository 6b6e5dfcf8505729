import { commUrl } from '../config';
import { usePlatform, useScreen, type Platform, type ScreenEntry, type Waiting } from '../platform';
import { codeText } from './codes';
import { afterRelogin, blockingPost, MALFORMED_TEXT, TIMEOUT_MS } from './post';

// the part the login screen needs lives apart, in the first load
export {
  afterRelogin,
  blockingPost,
  CAPTCHA_PATH,
  FAILURE_TEXT,
  forgetRelogin,
  FORM_TYPE,
  formBody,
  loggedInAgain,
  LOGIN_PATH,
  MALFORMED_TEXT,
  TIMEOUT_MS,
  type PostOutcome,
} from './post';

export const SERVICE_PATH = 'com/corvane/tax/tirv/gwyj/action/';
export const EXPIRED_URL = '/tirv/loginindex.do';
export const EXPIRED_TEXT = '登陆超时，请重新登陆！';
const JSON_TYPE = 'application/json;charset=utf-8';

export type Payload = Record<string, unknown>;

/** `{"pageContext":{},"data":"<payload JSON>"}`: the payload is serialised on its own, then as a string. */
export function envelope(payload: Payload): string {
  return JSON.stringify({ pageContext: {}, data: JSON.stringify(payload) });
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
    const out = await blockingPost(platform, entry, serviceUrl(method), envelope(payload), JSON_TYPE, waiting);
    if (out?.ok) onAnswer(out.text);
  };
}

/**
 * A call that nothing waits on and nobody is told about: the screen stays
 * free, and a failure, an expiry or an answer that cannot be read is null.
 * For extras a server may not offer; the calls the user makes go through
 * `serviceCall`.
 */
export async function quietCall(platform: Platform, method: string, payload: Payload): Promise<Answer | null> {
  const res = await platform.http.post(serviceUrl(method), envelope(payload), { contentType: JSON_TYPE, timeoutMs: TIMEOUT_MS });
  if (!res.ok) return null;
  const answer = parseAnswer(res.text);
  return answer.wellFormed && !isExpired(answer) ? answer : null;
}

export type CallResult =
  | { kind: 'answer'; answer: Answer }
  /** the failure alert was raised, or the answer could not be read */
  | { kind: 'failed' }
  /** the login screen is on its way: the screen stops here */
  | { kind: 'expired' }
  /**
   * the screen was busy, closed or rebuilt: nothing was sent or handled. A
   * repeated tap ends here; an action the user confirmed waits for
   * `screen.whenIdle()` before its call, so it is never dropped unsaid.
   */
  | { kind: 'dropped' };

/**
 * One service call of a screen, handled as every screen handles it: the
 * waiting indicator closed first, the answer parsed, the expiry reaction
 * applied. `waiting: true` opens the indicator right before the call.
 */
export async function serviceCall(
  platform: Platform,
  entry: ScreenEntry | null,
  method: string,
  payload: Payload,
  opts: { waiting?: boolean } = {},
): Promise<CallResult> {
  if (entry?.busy) return { kind: 'dropped' };
  const waiting = opts.waiting ? platform.dialogs.showWaiting() : null;
  const out = await blockingPost(platform, entry, serviceUrl(method), envelope(payload), JSON_TYPE, waiting);
  // closed on every path: a dropped call must not leave the indicator up
  waiting?.close();
  if (out === null) return { kind: 'dropped' };
  if (!out.ok) return { kind: 'failed' };
  const answer = parseAnswer(out.text);
  if (sessionExpired(platform, answer)) return { kind: 'expired' };
  if (!answer.wellFormed) {
    platform.dialogs.toast(MALFORMED_TEXT);
    return { kind: 'failed' };
  }
  return { kind: 'answer', answer };
}

/**
 * The service calls of the current screen. `afterRelogin` runs its step
 * once a login opened by an expiry answer has closed on a successful
 * login, if this screen is still open as it was.
 */
export function useService() {
  const platform = usePlatform();
  const screen = useScreen();
  return {
    call: (method: string, payload: Payload, opts?: { waiting?: boolean }) => serviceCall(platform, screen.entry, method, payload, opts),
    afterRelogin: (fn: () => void) => afterRelogin(platform, screen.entry, fn),
    platform,
    screen,
  };
}
