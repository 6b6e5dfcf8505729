import { XTMC } from '../../src/service/codes';
import { loadScreen } from '../../src/screens/registry';
import { mountApp, settle, type Harness } from '../harness';

// Shared by the task screens' tests.

export const YEAR = '2026';
export const LOGIN = 'login.do?state=login';
export const EXPIRED = { data: { url: '/tirv/loginindex.do', rs: [], list: [] } };
export const FAILURE = '网络连接失败，重新连接网络后重试。';
export const DELETE_CONFIRM = { kind: 'confirm', message: '确认删除该条记录？', title: XTMC, buttons: ['确认', '取消'] };

/** The `data` text of a list request. */
export function listData(filters: Record<string, unknown>, begin: number, end: number): string {
  return JSON.stringify({ ...filters, pageInfo: { begin, end, pageDataName: 'rs' } });
}

/** A page of task rows: ids and titles from the names. */
export function taskPage(...names: string[]) {
  return { data: { rs: names.map((n) => ({ C_OID: n, C_GZMB: `目标${n}`, C_CJSJ: `2026-12-01 09:00:0${n.length}` })) } };
}

export const empty = { data: { rs: [] } };

/** A harness whose store holds the given keys, and a login screen that answers when expiry opens it. */
export async function app(store?: Record<string, string>): Promise<Harness> {
  const h = await mountApp({ store });
  h.server.on(LOGIN, { state: '', role: '' });
  return h;
}

/** The file on top and the parameters it was opened with. */
export function topOpened(h: Harness) {
  const e = h.platform.stack.top;
  return e && { file: e.file, id: e.id, params: { ...e.params } };
}

export async function closeTop(h: Harness): Promise<void> {
  h.platform.stack.back();
  await settle();
}

export const inputValue = (h: Harness, selector: string) => (h.top().find(selector).element as HTMLInputElement).value;

/** Compiles screens that other screens open, so they render at once in a test. */
export async function preload(...files: string[]): Promise<void> {
  for (const f of files) await loadScreen(f);
}
