// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Reply } from '../fakeServer';
import { mountApp, useFakeClock, type Harness } from '../harness';

/**
 * Assigned by the test itself, since the store contents differ from case to case.
 */
let h: Harness;

// The clock stands in December 2026, the same year and month that PERSON and the M12 records
// carry.
beforeEach(() => useFakeClock(new Date('2026-12-22T10:00:00')));
afterEach(() => {
  h?.unmount();
  vi.useRealTimers();
});

/**
 * The one alert expected when a read is answered with 'network'.
 */
const FAILURE = '网络连接失败，重新连接网络后重试。';
/**
 * The two ldpj screens are opened without params; they get the person and the period from the
 * store instead.
 */
const PERSON = { ldpj_empid: 'E1', ldpj_empname: '王晓明', ldpj_nd: '2026', ldpj_yf: '12' };

/**
 * One editor screen with the request that loads its record. The record is picked out by params or
 * by store values, depending on the screen.
 */
interface EditorCase {
  file: string;
  params?: Record<string, string>;
  store?: Record<string, string>;
  /** answered before the read */
  before?: Array<[string, Reply]>;
  /**
   * This method is called twice in a test: the first call fails and the retry gets the answer.
   */
  read: string;
  answer: Reply;
  /** the field the read fills, and the text it holds after the read */
  field: string;
  text: string;
  /** taps that must not change the form while it is unread */
  picks: string[];
}

/**
 * A screen with nothing to tap besides its inputs has an empty picks list and is covered by the
 * readonly check alone.
 */
const CASES: EditorCase[] = [
  {
    file: 'gzjs/gzjs_newpage',
    params: { tzggID: '55' },
    read: 'Gzjs.gzjsList.svc',
    answer: { data: { list: [{ C_OID: '55', C_GZJS: '记实', C_KS_JSRQ: '2026-12-01', C_JS_JSRQ: '2026-12-01' }] } },
    field: '[data-testid="gzjs_content"] textarea',
    text: '记实',
    picks: ['[data-testid="gzjs_date"]'],
  },
  {
    file: 'pskh/zngzrw_newpage',
    params: { tzggID: '7' },
    before: [['Gzrw.getFgld.svc', { data: { message: '李处长' } }]],
    read: 'Gzrw.getList.svc',
    answer: { data: { list: [{ C_OID: '7', C_ND: '2026', C_GZMB: '目标', C_RWNR: '内容', C_ZT: '0' }] } },
    field: '#renwumubiao',
    text: '目标',
    picks: ['#date1', '#date2'],
  },
  {
    file: 'pskh/pskh_tsgzrw_content',
    params: { tzggID: '8' },
    read: 'Gzrw.getList.svc',
    answer: { data: { list: [{ C_OID: '8', C_ND: '2026', C_GZMB: '推送目标', C_RWNR: '推送内容', RYXM: '王晓明' }] } },
    field: '#rwTitle',
    text: '推送目标',
    picks: ['#wcsx', '#jsr'],
  },
  {
    file: 'gzzp/gzzp_content',
    read: 'Grzp.getGrzp.svc',
    answer: { data: { rs: [{ C_OID: '3', C_ND: '2026', C_ZQ: 'M12', C_ZWPJ: '01', C_GZJS: '自评' }] } },
    field: '[data-testid="gzzp_content"] textarea',
    text: '自评',
    picks: ['[data-testid="gzzp_pjdc"]'],
  },
  {
    file: 'ldpj/ldpj_content',
    store: PERSON,
    read: 'Ldpj.getLdpj.svc',
    answer: { data: { totalHao: '3', usedHao: '1', ldpjDs: [{ C_OID: '51', C_ND: '2026', C_JD: 'M12', C_PJDC: '01', C_PJFZ: '91', C_PJYJ: '意见' }] } },
    field: '[data-testid="ldpj_pjyj"] textarea',
    text: '意见',
    picks: ['[data-testid="ldpj_pjdc"]'],
  },
  {
    file: 'ldpj/pjdxlb',
    store: PERSON,
    read: 'Ldpj.getZbList.svc',
    answer: {
      data: { oid: 'P9', dcList: [{ dc_dm: 'A', dc_mc: '优秀', dc_fz: '95' }], zbsjList: [{ c_oid: 'I1', c_zb_dm: 'E1', c_zb_mc: '指标', zbdl: 'GEXZB', c_zbqz: '1', leaf: '1', zbdc_dm: '', zbfs: '80' }] },
    },
    field: '[data-testid="zb_I1"] input',
    text: '80',
    picks: [],
  },
];

describe('an editor of a stored record that could not be read', () => {
  it.each(CASES.map((c) => [c.file, c] as const))('%s takes no input until the retry line has read it', async (_, c) => {
    h = await mountApp({ store: c.store });
    // Replies are queued before the screen opens because opening it sends these requests at once.
    // Each is used up by one call.
    for (const [method, reply] of c.before ?? []) h.server.once(method, reply);
    h.server.once(c.read, 'network');
    await h.open(c.file, { id: 'editor', params: c.params });
    expect(h.platform.dialogs.alerts().map((a) => a.message)).toEqual([FAILURE]);
    const retry = () => h.top().find('[data-testid="record_retry"]');
    expect(retry().text()).toBe('请求失败，点击重新加载');
    // A readonly attribute set without a value reads as an empty string, so the test is whether it
    // is defined, not whether it is truthy. The element's HTML is passed as the message to show
    // which field failed.
    for (const el of h.top().findAll('textarea, input')) expect(el.attributes('readonly'), el.html()).toBeDefined();
    // Taps on date and choice fields must neither ask for a picker nor open a further screen,
    // which the two checks after the loop cover. Otherwise a value chosen now could be overwritten
    // by the later read.
    for (const sel of c.picks) await h.tap(sel);
    expect(h.platform.pickers.requests).toEqual([]);
    expect(h.files()).toEqual([c.file]);

    // The good answer is queued only after the taps, so the form cannot have been filled by
    // anything but the retry button.
    h.server.once(c.read, c.answer);
    await h.tap('.record-retry-button');
    // Two calls are the failed one at opening and the retry; the taps in between caused none.
    expect(h.server.calls(c.read)).toHaveLength(2);
    expect(retry().exists()).toBe(false);
    // Looked up after the retry, so the element checked is the one on the page now, filled and
    // open for typing.
    const field = h.top().find(c.field);
    expect((field.element as HTMLInputElement).value).toBe(c.text);
    expect(field.attributes('readonly')).toBeUndefined();
  });

  it('a new record is open for typing at once', async () => {
    h = await mountApp();
    h.server.on('Gzjs.getjszq.svc', { data: { returnMessage: '周' } });
    // The id '-1' stands for a record that does not exist yet. There is nothing to read, so the
    // form must not wait for a read to unlock it.
    await h.open('gzjs/gzjs_newpage', { id: 'editor', params: { tzggID: '-1' } });
    expect(h.top().find('[data-testid="record_retry"]').exists()).toBe(false);
    expect(h.top().find('[data-testid="gzjs_content"] textarea').attributes('readonly')).toBeUndefined();
  });
});
