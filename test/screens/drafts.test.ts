// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { KvStore } from '../../src/platform';
import { RESTORE_OVER_TEXT, USER_KEY } from '../../src/service/drafts';
import type { Reply } from '../fakeServer';
import { mountApp, useFakeClock, type Harness } from '../harness';

/**
 * Store entries the evaluation editor needs before it is opened. openEditor lays them under the
 * entries of the test.
 */
const PERSON = { ldpj_empid: 'E1', ldpj_empname: '王晓明', ldpj_orgname: '省财政厅', ldpj_unitname: '预算处', ldpj_zw: '科长' };

/**
 * Describes one editor in data, so that the same draft tests run over every form. "member" is the
 * payload key under which the save sends a value, and "ok" and "refused" are the two answers the
 * server can give to that save.
 */
interface Editor {
  name: string;
  file: string;
  params?: Record<string, string>;
  store?: Record<string, string>;
  /** answers of the reads the editor makes when it opens */
  reads: Record<string, Reply>;
  /** the text field and its text as read */
  field: string;
  stored: string;
  save: { tap: string; method: string; ok: Reply; refused: Reply; member: string };
  /** a field besides the text that the user sets: how, what it then shows, and what the save sends of it */
  other?: { set: () => Promise<void>; shown: () => string; text: string; member: string; value: string };
}

/**
 * Returns a function because the table below is built while the module loads, before any harness
 * exists; h is read when the test calls it. The answer is queued before the tap, so it is there
 * when the picker opens.
 */
const pickThen = (answer: string, tap: string) => async () => {
  h.platform.pickers.willPick(answer);
  await h.tap(tap);
};
/**
 * Also deferred, so each call looks the element up anew and sees the text shown after a restart or
 * a restore.
 */
const shownIn = (selector: string) => () => h.top().find(selector).text().trim();

/**
 * In "reads" the record itself must come last. Two tests take the last entry as the record's read,
 * to make it fail or to change its text, and object keys such as these keep the order they are
 * written in. The goal editor, for example, lists the leader's name first and the task second.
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
    other: { set: pickThen('2026-12-24', '[data-testid="gzjs_date"]'), shown: shownIn('[data-testid="gzjs_date"]'), text: '2026-12-24', member: 'dateString2', value: '2026-12-24' },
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
    save: { tap: '#pass', method: 'Gzrw.saveGzrw.svc', ok: { code: '1', message: '保存成功', data: { C_OID: '7' } }, refused: { code: '0', message: '保存失败', data: {} }, member: 'rwmb' },
    other: { set: pickThen('三月', '#date2'), shown: shownIn('#date2 .van-cell__value'), text: '三月', member: 'wcsx', value: 'M03' },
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
    save: { tap: '#pass', method: 'Gzrw.saveGzrw.svc', ok: { code: '1', message: '保存成功', data: { C_OID: '7' } }, refused: { code: '0', message: '保存失败', data: {} }, member: 'rwnr' },
  },
  {
    name: 'pushed task content',
    file: 'pskh/pskh_tsgzrw_content',
    params: { tzggID: '9' },
    reads: { 'Gzrw.getList.svc': { data: { list: [{ C_OID: '9', C_ND: '2026', RYXM: '李四', C_GZMB: '推送目标', C_RWNR: '推送内容', C_WCSX: 'M12' }] } } },
    field: '#rwContent',
    stored: '推送内容',
    save: { tap: '#save', method: 'Gzrw.saveGzrw.svc', ok: { code: '1', data: {} }, refused: { code: '0', data: {} }, member: 'rwnr' },
    other: { set: pickThen('一月', '#wcsx'), shown: shownIn('#wcsx .van-cell__value'), text: '一月', member: 'wcsx', value: 'M01' },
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
    other: { set: pickThen('差', '[data-testid="gzzp_pjdc"]'), shown: shownIn('[data-testid="gzzp_pjdc"] .van-cell__value'), text: '差', member: 'c_pjdc', value: '04' },
  },
  {
    name: 'evaluation opinion',
    file: 'ldpj/ldpj_content',
    store: PERSON,
    reads: { 'Ldpj.getLdpj.svc': { data: { totalHao: '3', usedHao: '1', ldpjDs: [{ C_OID: '31', C_ND: '2026', C_JD: 'M12', C_PJDC: '01', C_PJFZ: '95', C_PJYJ: '表现突出' }] } } },
    field: '[data-testid="ldpj_pjyj"] textarea',
    stored: '表现突出',
    save: { tap: '[data-testid="ldpj_save"]', method: 'Ldpj.saveLdpj.svc', ok: { code: '1', message: '保存成功', data: { c_oid: '31' } }, refused: { code: '0', message: '保存失败', data: {} }, member: 'pjyj' },
    other: { set: pickThen('差', '[data-testid="ldpj_pjdc"]'), shown: shownIn('[data-testid="ldpj_pjdc"] .van-cell__value'), text: '差', member: 'dc_dm', value: '04' },
  },
];

/**
 * One test may go through several harnesses. afterEach unmounts the latest, so a test that opens
 * an editor again has to unmount the one before it.
 */
let h: Harness;

// The tests rely on this moment: the offer shows it as "12-25 14:30", the 30 days are counted from
// it, and the self-assessment opens in its month.
beforeEach(() => useFakeClock(new Date('2026-12-25T14:30:00')));
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * Copies a store into a plain object, which can be handed to a new harness after the old one is
 * unmounted.
 */
const storeOf = (s: KvStore) => Object.fromEntries(s.keys().map((k) => [k, s.get(k) as string]));
const drafts = () => h.platform.draftStore.keys();

/**
 * Mounts a new app with the given stores, registers the reads and then opens the editor, as the
 * reads are made on opening. Entries passed in "store" win over the editor's own. Left out,
 * "store" logs in one default user, so a test without a user has to pass an empty object.
 */
async function openEditor(e: Editor, store: Record<string, string> = { [USER_KEY]: 'zhangsan' }, reads: Record<string, Reply> = e.reads, kept: Record<string, string> = {}) {
  h = await mountApp({ store: { ...e.store, ...store }, drafts: kept });
  for (const [m, r] of Object.entries(reads)) h.server.on(m, r);
  await h.open(e.file, { params: e.params });
}

/** The app is killed and started again on the same device: the stores stay. */
async function reopen(e: Editor, reads?: Record<string, Reply>) {
  // Both stores are copied before the unmount, because openEditor then replaces h. When no reads
  // are passed, the undefined argument makes openEditor fall back to the editor's own reads.
  const store = storeOf(h.platform.store);
  const kept = storeOf(h.platform.draftStore);
  h.unmount();
  await openEditor(e, store, reads, kept);
}

const value = (e: Editor) => (h.top().find(e.field).element as HTMLTextAreaElement).value;
const offer = (_e?: Editor) => h.top().find('[data-testid="draft_offer"]');
/**
 * The text carried by each save request so far, oldest first. Its length therefore also shows how
 * many saves went out.
 */
const sent = (e: Editor) => h.server.calls(e.save.method).map((r) => r.payload?.[e.save.member]);

describe.each(EDITORS)('drafts of the $name', (e) => {
  it('what was typed is offered when the editor opens again, and comes back only on "恢复"; a save clears it', async () => {
    await openEditor(e);
    // A first opening has nothing kept, so an offer here would come from something other than
    // typing.
    expect(offer(e).exists()).toBe(false);
    await h.type(e.field, '打到一半的字');
    await reopen(e);
    // the record's own text is in the field until the user chooses
    expect(value(e)).toBe(e.stored);
    expect(offer(e).text()).toContain('有未保存的内容（12-25 14:30）');
    // Neither keeping the draft nor opening the editor again may send a save on its own.
    expect(h.server.calls(e.save.method)).toHaveLength(0);
    await h.tap('[data-testid="draft_offer"] [data-testid="draft_restore"]');
    expect(value(e)).toBe('打到一半的字');
    expect(offer(e).exists()).toBe(false);
    h.server.once(e.save.method, e.save.ok);
    await h.tap(e.save.tap);
    expect(sent(e)).toEqual(['打到一半的字']);
    // The draft goes as soon as the save is accepted, without waiting for the editor to close. The
    // reopening below still reads the old record, so the missing offer is due to the cleared draft
    // and not to equal texts.
    expect(drafts()).toEqual([]);
    await reopen(e);
    expect(offer(e).exists()).toBe(false);
  });

  it('"丢弃" drops the kept text and leaves the record\'s', async () => {
    await openEditor(e);
    await h.type(e.field, '不要了');
    await reopen(e);
    await h.tap('[data-testid="draft_offer"] [data-testid="draft_discard"]');
    expect(value(e)).toBe(e.stored);
    // Discarding removes the entry from the store at once, so the offer cannot return after the
    // restart below.
    expect(drafts()).toEqual([]);
    await reopen(e);
    expect(offer(e).exists()).toBe(false);
  });

  it('a refused save keeps the draft', async () => {
    await openEditor(e);
    await h.type(e.field, '没存上');
    // The server answers, but with a refusal. An answer alone must not clear the draft, or the
    // user's text would be lost.
    h.server.once(e.save.method, e.save.refused);
    await h.tap(e.save.tap);
    await reopen(e);
    expect(offer(e).exists()).toBe(true);
  });

  it('a text typed back to the record\'s keeps nothing, and another user on the device sees no offer', async () => {
    await openEditor(e);
    await h.type(e.field, '改动');
    // Typing the record's own text again removes the draft written a moment before, since there is
    // nothing left to restore.
    await h.type(e.field, e.stored);
    expect(drafts()).toEqual([]);
    await h.type(e.field, '张三的字');
    const store = storeOf(h.platform.store);
    const kept = storeOf(h.platform.draftStore);
    h.unmount();
    // The same two stores go to the next user and only the user name is exchanged, so the first
    // user's draft is on the device while this editor is open.
    await openEditor(e, { ...store, [USER_KEY]: 'lisi' }, e.reads, kept);
    expect(offer(e).exists()).toBe(false);
    // 李四's typing goes under his name; 张三's draft stays for him
    await h.type(e.field, '李四的字');
    // A draft key starts with the user name, followed by a colon. Both names being present shows
    // that the second user's typing did not overwrite the first one's draft.
    expect(drafts().map((k) => k.split(':')[0]).sort()).toEqual(['lisi', 'zhangsan']);
    const back = { store: storeOf(h.platform.store), kept: storeOf(h.platform.draftStore) };
    h.unmount();
    await openEditor(e, { ...back.store, [USER_KEY]: 'zhangsan' }, e.reads, back.kept);
    await h.tap('[data-testid="draft_offer"] [data-testid="draft_restore"]');
    expect(value(e)).toBe('张三的字');
  });

  it('what is typed while the offer stands is kept too, offered first after a restart, and the older draft after it', async () => {
    await openEditor(e);
    await h.type(e.field, '第一次的字');
    await reopen(e);
    expect(offer(e).exists()).toBe(true);
    // The offer is neither accepted nor discarded here. This typing must not replace the draft
    // being offered, so from now on two drafts are kept for the same record.
    await h.type(e.field, '没理会提示又写的字');
    await reopen(e);
    expect(value(e)).toBe(e.stored);
    // Discards the newer of the two. That it was the newer one is shown at the end of the test,
    // where the restore brings back the first text.
    await h.tap('[data-testid="draft_offer"] [data-testid="draft_discard"]');
    // the one behind it
    expect(offer(e).exists()).toBe(true);
    await reopen(e);
    await h.tap('[data-testid="draft_offer"] [data-testid="draft_restore"]');
    expect(value(e)).toBe('第一次的字');
  });

  it('"恢复" over what was typed since the opening asks first; "取消" keeps the typing', async () => {
    await openEditor(e);
    await h.type(e.field, '草稿里的字');
    await reopen(e);
    await h.type(e.field, '刚打的字');
    // Index 1 is "取消" in the question that the restore is about to ask. The answer is queued
    // first, as the dialog opens during the tap.
    h.platform.dialogs.answerConfirm(1);
    await h.tap('[data-testid="draft_offer"] [data-testid="draft_restore"]');
    expect(h.platform.dialogs.confirms().map((x) => x.message)).toEqual([RESTORE_OVER_TEXT]);
    expect(value(e)).toBe('刚打的字');
    // A cancelled restore leaves the offer standing, so the draft can still be taken by the second
    // attempt below.
    expect(offer(e).exists()).toBe(true);
    h.platform.dialogs.answerConfirm(0);
    await h.tap('[data-testid="draft_offer"] [data-testid="draft_restore"]');
    expect(value(e)).toBe('草稿里的字');
  });

  // Runs for the editors that describe another field. The self-set task content and the review
  // opinion have none.
  it.runIf(e.other !== undefined)('keeps the other fields the user set with the text, and restores and saves them together', async () => {
    const o = e.other as NonNullable<Editor['other']>;
    await openEditor(e);
    await o.set();
    await h.type(e.field, '连同其他栏一起');
    await reopen(e);
    // Until the user accepts the offer, the other field shows the record's value too, not the kept
    // one.
    expect(o.shown()).not.toBe(o.text);
    await h.tap('[data-testid="draft_offer"] [data-testid="draft_restore"]');
    expect(o.shown()).toBe(o.text);
    expect(value(e)).toBe('连同其他栏一起');
    h.server.once(e.save.method, e.save.ok);
    await h.tap(e.save.tap);
    // Shown text and sent value can differ: "三月" is picked and shown in the goal editor, while its
    // save carries M03. The restore must therefore bring back what the save needs as well as the
    // label.
    expect(h.server.calls(e.save.method).map((r) => [r.payload?.[e.save.member], r.payload?.[o.member]])).toEqual([['连同其他栏一起', o.value]]);
  });

  it('nothing is offered while the record is unread, and the kept text stays for a later read', async () => {
    await openEditor(e);
    await h.type(e.field, '新内容');
    // Takes the last read, which is the record's own, and lets just that one fail. The earlier
    // reads still answer.
    const [method] = Object.keys(e.reads).slice(-1);
    await reopen(e, { ...e.reads, [method]: 'network' });
    expect(offer(e).exists()).toBe(false);
    // Without the record the kept text cannot be compared with anything, so it is neither offered
    // nor dropped.
    expect(drafts()).toHaveLength(1);
    await reopen(e);
    expect(offer(e).exists()).toBe(true);
  });

  it.runIf(e.stored !== '')('a kept text the record holds already is not offered, and goes', async () => {
    await openEditor(e);
    await h.type(e.field, '别处已存的字');
    // The reply is turned into JSON, the stored text is replaced there together with its quotes,
    // and the result is parsed into a new object. The shared table stays unchanged for the other
    // tests. Only the first match is replaced, so the stored text must not stand earlier in the
    // reply as the value of another field.
    const [method, reply] = Object.entries(e.reads).slice(-1)[0];
    // saved from elsewhere meanwhile: the record now reads as typed
    const now = JSON.parse(JSON.stringify(reply).replace(JSON.stringify(e.stored), JSON.stringify('别处已存的字'))) as Reply;
    await reopen(e, { ...e.reads, [method]: now });
    expect(value(e)).toBe('别处已存的字');
    expect(offer(e).exists()).toBe(false);
    // A draft equal to the record is deleted on opening, not merely hidden.
    expect(drafts()).toEqual([]);
  });
});

describe('drafts', () => {
  it('go after 30 days', async () => {
    const e = EDITORS[0];
    await openEditor(e);
    await h.type(e.field, '很久以前');
    // The copies are taken once and used for both openings below, so the first opening cannot
    // influence the second.
    const store = storeOf(h.platform.store);
    const kept = storeOf(h.platform.draftStore);
    h.unmount();
    // Typed on 2026-12-25 at 14:30, the draft reaches 30 days on 2027-01-24 at 14:30. This is one
    // minute before that and the second opening is one minute after, which pins the limit from
    // both sides.
    vi.setSystemTime(new Date('2027-01-24T14:29:00'));
    await openEditor(e, store, e.reads, kept);
    expect(offer(e).exists()).toBe(true);
    h.unmount();
    vi.setSystemTime(new Date('2027-01-24T14:31:00'));
    await openEditor(e, store, e.reads, kept);
    expect(offer(e).exists()).toBe(false);
    // An expired draft is removed from the store when the editor opens, besides not being offered.
    expect(drafts()).toEqual([]);
  });

  it('of a new work record wait under "new" and move to the record once it is saved', async () => {
    // The id -1 stands for a record not saved yet, so there is no record to read and another
    // method is asked on opening instead.
    const e: Editor = { ...EDITORS[0], params: { tzggID: '-1' }, reads: { 'Gzjs.getjszq.svc': { data: { returnMessage: '日' } } }, stored: '' };
    await openEditor(e);
    await h.type(e.field, '新记实');
    await reopen(e);
    expect(offer(e).exists()).toBe(true);
    await h.tap('[data-testid="draft_restore"]');
    h.platform.pickers.willPick('2026-12-24');
    await h.tap('[data-testid="gzjs_date"]');
    // The id 88 comes with the save's answer. The next draft must go under it, as the last
    // expectation shows: user name, editor and record id joined by colons.
    h.server.once(e.save.method, { code: '1', message: '保存成功', data: { c_oid: '88' } });
    await h.tap(e.save.tap);
    expect(drafts()).toEqual([]);
    // Typing goes on in the same open editor, so the change of key has to happen without opening
    // it again.
    await h.type(e.field, '新记实，又添一句');
    expect(drafts()).toEqual(['zhangsan:gzjs:88']);
  });

  it('of a self-assessment belong to the year and period shown', async () => {
    const e = EDITORS.find((x) => x.file === 'gzzp/gzzp_content') as Editor;
    // The standing answer holds no record. The draft still goes under 2026-M12, which is the month
    // of the fixed clock.
    await openEditor(e, { [USER_KEY]: 'zhangsan' }, { 'Grzp.getGrzp.svc': { data: { rs: [] } } });
    await h.type(e.field, '十二月的自评');
    expect(drafts()).toEqual(['zhangsan:gzzp:2026-M12']);
    // another period read into the form is no typing
    h.platform.pickers.willPick('十一月');
    // This answer serves a single read. The later return to December gets the standing answer
    // again, which has no record, so the kept text differs from the form and is offered.
    h.server.once('Grzp.getGrzp.svc', { data: { rs: [{ C_OID: '20', C_ND: '2026', C_ZQ: 'M11', C_GZJS: '十一月已存' }] } });
    await h.tap('[data-testid="gzzp_zq"]');
    expect(value(e)).toBe('十一月已存');
    expect(offer(e).exists()).toBe(false);
    // Filling the form with November's text changes the field as typing would, yet December's
    // draft must keep its own text.
    expect(JSON.parse(h.platform.draftStore.get('zhangsan:gzzp:2026-M12') as string).fields.content).toBe('十二月的自评');
    h.platform.pickers.willPick('十二月');
    await h.tap('[data-testid="gzzp_zq"]');
    expect(offer(e).text()).toContain('有未保存的内容');
  });

  it('are not kept without a logged-in user name', async () => {
    const e = EDITORS[0];
    // The empty store is passed on purpose, since leaving the argument out would log in the
    // default user.
    await openEditor(e, {});
    await h.type(e.field, '谁写的');
    expect(drafts()).toEqual([]);
  });
});
