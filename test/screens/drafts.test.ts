// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KvStore } from '../../src/platform';
import { DRAFT_PREFIX, USER_KEY } from '../../src/service/drafts';
import type { Reply } from '../fakeServer';
import { mountApp, useFakeClock, type Harness } from '../harness';

/**
 * The evaluation editor finds the person being evaluated in the store, so its row in EDITORS
 * passes these entries along.
 */
const PERSON = { ldpj_empid: 'E1', ldpj_empname: '王晓明', ldpj_orgname: '省财政厅', ldpj_unitname: '预算处', ldpj_zw: '科长' };

/**
 * Describes one text field of one editor, with all the shared tests need to open it, type into it
 * and save it. A screen with two such fields gets two rows.
 */
interface Editor {
  name: string;
  file: string;
  params?: Record<string, string>;
  store?: Record<string, string>;
  /** answers of the reads the editor makes when it opens */
  reads: Record<string, Reply>;
  /** the text field, its text as read, and the offer line above it */
  field: string;
  /**
   * Empty when the record brings no text of its own, as with the review opinion; the test that
   * needs a stored text then skips the row.
   */
  stored: string;
  /**
   * Test id of the offer line, set where the default draft_offer does not apply. The self-set task
   * screen has one line for the goal and one for the content.
   */
  offer?: string;
  /**
   * The control to tap, the service method it calls, an accepting and a refusing reply, and the
   * payload member that carries the text. Replies differ by service: most refuse with code 0, the
   * review opinion with the message fail.
   */
  save: { tap: string; method: string; ok: Reply; refused: Reply; member: string };
}

/**
 * Two orders matter here. Within reads, the read that brings the record must come last, because
 * the tests pick it with slice(-1) to make it fail or change its text. The work record must stay
 * first in the array, because the tests at the end take it as EDITORS[0].
 */
const EDITORS: Editor[] = [
  {
    name: 'work record',
    file: 'gzjs/gzjs_newpage',
    params: { tzggID: '55' },
    reads: { 'Gzjs.gzjsList.svc': { data: { list: [{ C_OID: '55', C_GZJS: '旧记实', C_KS_JSRQ: '2026-12-21', C_JS_JSRQ: '2026-12-21' }] } } },
    field: '[data-testid="gzjs_content"] textarea',
    stored: '旧记实',
    save: { tap: '[data-testid="gzjs_save"]', method: 'Gzjs.saveGzjs.svc', ok: { code: '1', message: '保存成功', data: { c_oid: '55' } }, refused: { code: '0', message: '保存失败', data: {} }, member: 'c_gzjs_id' },
  },
  {
    name: 'self-set task goal',
    file: 'pskh/zngzrw_newpage',
    params: { tzggID: '7' },
    reads: {
      'Gzrw.getFgld.svc': { data: { message: '张处长' } },
      'Gzrw.getList.svc': { data: { list: [{ C_OID: '7', C_ND: '2026', C_ZT: '0', C_GZMB: '旧目标', C_RWNR: '旧内容', C_WCSX: 'Q04' }] } },
    },
    field: '#renwumubiao',
    stored: '旧目标',
    offer: 'draft_offer_goal',
    save: { tap: '#pass', method: 'Gzrw.saveGzrw.svc', ok: { code: '1', message: '保存成功', data: { C_OID: '7' } }, refused: { code: '0', message: '保存失败', data: {} }, member: 'rwmb' },
  },
  {
    name: 'self-set task content',
    file: 'pskh/zngzrw_newpage',
    params: { tzggID: '7' },
    reads: {
      'Gzrw.getFgld.svc': { data: { message: '张处长' } },
      'Gzrw.getList.svc': { data: { list: [{ C_OID: '7', C_ND: '2026', C_ZT: '3', C_GZMB: '旧目标', C_RWNR: '旧内容', C_WCSX: 'Q04' }] } },
    },
    field: '#renwuneirong',
    stored: '旧内容',
    offer: 'draft_offer_content',
    save: { tap: '#pass', method: 'Gzrw.saveGzrw.svc', ok: { code: '1', message: '保存成功', data: { C_OID: '7' } }, refused: { code: '0', message: '保存失败', data: {} }, member: 'rwnr' },
  },
  {
    name: 'pushed task content',
    file: 'pskh/pskh_tsgzrw_content',
    params: { tzggID: '9' },
    reads: { 'Gzrw.getList.svc': { data: { list: [{ C_OID: '9', C_ND: '2026', RYXM: '李四', C_GZMB: '推送目标', C_RWNR: '推送内容', C_WCSX: 'M12' }] } } },
    field: '#rwContent',
    stored: '推送内容',
    offer: 'draft_offer_content',
    save: { tap: '#save', method: 'Gzrw.saveGzrw.svc', ok: { code: '1', data: {} }, refused: { code: '0', data: {} }, member: 'rwnr' },
  },
  {
    name: 'review opinion',
    file: 'pskh/pskh_shgzrw_content',
    params: { tzggID: '3' },
    reads: { 'Gzrw.approveGzrwPrompt.svc': { data: { list: [{ C_OID: '3', C_GZMB: '目标', C_RWNR: '内容' }] } } },
    field: '#shyj',
    stored: '',
    save: { tap: '#pass', method: 'Gzrw.approveGzrw.svc', ok: { data: { message: 'succ' } }, refused: { data: { message: 'fail' } }, member: 'spyj' },
  },
  {
    name: 'self-assessment',
    file: 'gzzp/gzzp_content',
    reads: { 'Grzp.getGrzp.svc': { data: { rs: [{ C_OID: '21', C_ND: '2026', C_ZQ: 'M12', C_ZWPJ: '01', C_GZJS: '本月自评' }] } } },
    field: '[data-testid="gzzp_content"] textarea',
    stored: '本月自评',
    save: { tap: '[data-testid="gzzp_save"]', method: 'Grzp.grzpSave.svc', ok: { code: '1', message: '保存成功', data: {} }, refused: { code: '0', message: '保存失败', data: {} }, member: 'c_zpnr' },
  },
  {
    name: 'evaluation opinion',
    file: 'ldpj/ldpj_content',
    store: PERSON,
    reads: { 'Ldpj.getLdpj.svc': { data: { totalHao: '3', usedHao: '1', ldpjDs: [{ C_OID: '31', C_ND: '2026', C_JD: 'M12', C_PJDC: '01', C_PJFZ: '95', C_PJYJ: '表现突出' }] } } },
    field: '[data-testid="ldpj_pjyj"] textarea',
    stored: '表现突出',
    save: { tap: '[data-testid="ldpj_save"]', method: 'Ldpj.saveLdpj.svc', ok: { code: '1', message: '保存成功', data: { c_oid: '31' } }, refused: { code: '0', message: '保存失败', data: {} }, member: 'pjyj' },
  },
];

let h: Harness;

// A fixed moment, because the offer line prints the time of typing as 12-25 14:30 and the test of
// the 30 days counts from it.
beforeEach(() => useFakeClock(new Date('2026-12-25T14:30:00')));
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * A plain copy of the store, independent of the mounted app, so it can seed the next one.
 */
const storeOf = (s: KvStore) => Object.fromEntries(s.keys().map((k) => [k, s.get(k) as string]));
/**
 * Looks at the prefix alone, so it finds the drafts of every user on the device.
 */
const drafts = () => h.platform.store.keys().filter((k) => k.startsWith(DRAFT_PREFIX));

/**
 * The entries in store win over the editor's own, so on a reopening the kept values are not
 * overwritten. Replies are registered before the screen opens because it reads its record at once.
 */
async function openEditor(e: Editor, store: Record<string, string> = { [USER_KEY]: 'zhangsan' }, reads: Record<string, Reply> = e.reads) {
  h = await mountApp({ store: { ...e.store, ...store } });
  for (const [m, r] of Object.entries(reads)) h.server.on(m, r);
  await h.open(e.file, { params: e.params });
}

/** The app is killed and started again on the same device: the store stays. */
async function reopen(e: Editor, reads?: Record<string, Reply>) {
  // Copied before the unmount, so the next app starts from what was on the device while the editor
  // was still open. If reads is left out, the undefined passed on makes openEditor use the
  // editor's own replies.
  const kept = storeOf(h.platform.store);
  h.unmount();
  await openEditor(e, kept, reads);
}

const value = (e: Editor) => (h.top().find(e.field).element as HTMLTextAreaElement).value;
const offer = (e: Editor) => h.top().find(`[data-testid="${e.offer ?? 'draft_offer'}"]`);
/**
 * One entry for each save call, so comparing with a list of one text checks the number of saves as
 * well as the content.
 */
const sent = (e: Editor) => h.server.calls(e.save.method).map((r) => r.payload?.[e.save.member]);

describe.each(EDITORS)('drafts of the $name', (e) => {
  it('what was typed is offered when the editor opens again, and comes back only on "恢复"; a save clears it', async () => {
    await openEditor(e);
    expect(offer(e).exists()).toBe(false);
    await h.type(e.field, '打到一半的字');
    await reopen(e);
    // the record's own text is in the field until the user chooses
    expect(value(e)).toBe(e.stored);
    expect(offer(e).text()).toContain('有未保存的内容（12-25 14:30）');
    // Reopening with a draft at hand must not save it by itself.
    expect(h.server.calls(e.save.method)).toHaveLength(0);
    await h.tap(`[data-testid="${e.offer ?? 'draft_offer'}"] [data-testid="draft_restore"]`);
    expect(value(e)).toBe('打到一半的字');
    expect(offer(e).exists()).toBe(false);
    h.server.once(e.save.method, e.save.ok);
    await h.tap(e.save.tap);
    expect(sent(e)).toEqual(['打到一半的字']);
    expect(drafts()).toEqual([]);
    // The read still answers with the old text, so a draft left behind would differ from the
    // record and be offered again. No offer means it is really gone.
    await reopen(e);
    expect(offer(e).exists()).toBe(false);
  });

  it('"丢弃" drops the kept text and leaves the record\'s', async () => {
    await openEditor(e);
    await h.type(e.field, '不要了');
    await reopen(e);
    await h.tap(`[data-testid="${e.offer ?? 'draft_offer'}"] [data-testid="draft_discard"]`);
    expect(value(e)).toBe(e.stored);
    expect(drafts()).toEqual([]);
    await reopen(e);
    expect(offer(e).exists()).toBe(false);
  });

  it('a refused save keeps the draft', async () => {
    await openEditor(e);
    await h.type(e.field, '没存上');
    // The refusal is meant for this one save; the draft must not be dropped on sending, only on
    // success.
    h.server.once(e.save.method, e.save.refused);
    await h.tap(e.save.tap);
    await reopen(e);
    expect(offer(e).exists()).toBe(true);
  });

  it('a text typed back to the record\'s keeps nothing, and another user on the device sees no offer', async () => {
    await openEditor(e);
    await h.type(e.field, '改动');
    // Back to the record's text, which for the review opinion means an emptied field. The draft
    // made by the first typing has to be removed, not just left unchanged.
    await h.type(e.field, e.stored);
    expect(drafts()).toEqual([]);
    await h.type(e.field, '张三的字');
    const kept = storeOf(h.platform.store);
    h.unmount();
    // Same store, other user name: the draft of zhangsan is still there but must not be offered to
    // lisi.
    await openEditor(e, { ...kept, [USER_KEY]: 'lisi' });
    expect(offer(e).exists()).toBe(false);
  });

  it('nothing is offered while the record is unread, and the kept text stays for a later read', async () => {
    await openEditor(e);
    await h.type(e.field, '新内容');
    // The last read is the one that brings the record; any read before it still succeeds, so only
    // the record itself is missing.
    const [method] = Object.keys(e.reads).slice(-1);
    await reopen(e, { ...e.reads, [method]: 'network' });
    expect(offer(e).exists()).toBe(false);
    // Without the record there is nothing to compare the draft with, so it is neither offered nor
    // thrown away.
    expect(drafts()).toHaveLength(1);
    await reopen(e);
    expect(offer(e).exists()).toBe(true);
  });

  // With an empty stored text there is nothing in the reply to swap for the new one, so such a row
  // is left out.
  it.runIf(e.stored !== '')('a kept text the record holds already is not offered, and goes', async () => {
    await openEditor(e);
    await h.type(e.field, '别处已存的字');
    // The reply is turned into JSON, the stored text is replaced and the result parsed again. The
    // search includes the quotation marks, so "旧记实" matches only as a whole value, and only its
    // first occurrence changes.
    const [method, reply] = Object.entries(e.reads).slice(-1)[0];
    // saved from elsewhere meanwhile: the record now reads as typed
    const now = JSON.parse(JSON.stringify(reply).replace(JSON.stringify(e.stored), JSON.stringify('别处已存的字'))) as Reply;
    await reopen(e, { ...e.reads, [method]: now });
    expect(value(e)).toBe('别处已存的字');
    expect(offer(e).exists()).toBe(false);
    expect(drafts()).toEqual([]);
  });
});

describe('drafts', () => {
  it('go after 30 days', async () => {
    const e = EDITORS[0];
    await openEditor(e);
    await h.type(e.field, '很久以前');
    // Both openings below start from this one copy, so nothing the first does to its store can
    // affect the second.
    const kept = storeOf(h.platform.store);
    h.unmount();
    // Typed on 12-25 at 14:30, the draft reaches 30 days on 01-24 at 14:30. This is one minute
    // before that, the second opening one minute after.
    vi.setSystemTime(new Date('2027-01-24T14:29:00'));
    await openEditor(e, kept);
    expect(offer(e).exists()).toBe(true);
    h.unmount();
    vi.setSystemTime(new Date('2027-01-24T14:31:00'));
    await openEditor(e, kept);
    expect(offer(e).exists()).toBe(false);
    // The expired draft is deleted from the store, not merely hidden.
    expect(drafts()).toEqual([]);
  });

  it('of a new work record wait under "new" and move to the record once it is saved', async () => {
    // The id -1 opens the editor without a record, so it reads getjszq instead of the list and
    // starts with an empty text.
    const e: Editor = { ...EDITORS[0], params: { tzggID: '-1' }, reads: { 'Gzjs.getjszq.svc': { data: { returnMessage: '日' } } }, stored: '' };
    await openEditor(e);
    await h.type(e.field, '新记实');
    await reopen(e);
    expect(offer(e).exists()).toBe(true);
    await h.tap('[data-testid="draft_restore"]');
    // The pick is queued before the tap that opens the picker.
    h.platform.pickers.willPick('2026-12-24');
    await h.tap('[data-testid="gzjs_date"]');
    h.server.once(e.save.method, { code: '1', message: '保存成功', data: { c_oid: '88' } });
    await h.tap(e.save.tap);
    expect(drafts()).toEqual([]);
    await h.type(e.field, '新记实，又添一句');
    // The key now holds 88, the c_oid from the save's reply. The editor has to take over that id
    // without being reopened, or further typing would land under the new record's key again.
    expect(drafts()).toEqual(['draft:zhangsan:gzjs:88:content']);
  });

  it('of a self-assessment belong to the year and period shown', async () => {
    const e = EDITORS.find((x) => x.file === 'gzzp/gzzp_content') as Editor;
    // With no record in the reply there is no id to file the draft under; year and period make the
    // key, here 2026-M12.
    await openEditor(e, { [USER_KEY]: 'zhangsan' }, { 'Grzp.getGrzp.svc': { data: { rs: [] } } });
    await h.type(e.field, '十二月的自评');
    expect(drafts()).toEqual(['draft:zhangsan:gzzp:2026-M12:content']);
    // another period read into the form is no typing
    h.platform.pickers.willPick('十一月');
    // Answers the November read only. The later return to December gets the empty list from the
    // opening again.
    h.server.once('Grzp.getGrzp.svc', { data: { rs: [{ C_OID: '20', C_ND: '2026', C_ZQ: 'M11', C_GZJS: '十一月已存' }] } });
    await h.tap('[data-testid="gzzp_zq"]');
    expect(value(e)).toBe('十一月已存');
    expect(offer(e).exists()).toBe(false);
    // Loading November replaced the field's text by program, which must neither overwrite the
    // December draft nor create one for November.
    expect(JSON.parse(h.platform.store.get('draft:zhangsan:gzzp:2026-M12:content') as string).text).toBe('十二月的自评');
    h.platform.pickers.willPick('十二月');
    await h.tap('[data-testid="gzzp_zq"]');
    expect(offer(e).text()).toContain('有未保存的内容');
  });

  it('are not kept without a logged-in user name', async () => {
    const e = EDITORS[0];
    // An empty object, not a missing argument: leaving it out would bring in the default store
    // with zhangsan logged in.
    await openEditor(e, {});
    await h.type(e.field, '谁写的');
    expect(drafts()).toEqual([]);
  });
});
