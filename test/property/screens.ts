import type { Params } from '../../src/platform/stack';

/** What the user does on a screen after it opened: type, pick, tap. */
export type Step = { type: string; value: string } | { tap: string };

export interface ScreenCase {
  params?: Params;
  /** the taps that send something, done twice: the second shows the screen still reacts */
  steps?: Step[];
  /** screens it may leave on top after an answer */
  opens?: string[];
}

const tap = (selector: string): Step => ({ tap: selector });

/** Every store key a screen reads, set as after a leader's login. */
export const STORE: Record<string, string> = {
  role: '1',
  name: '张三',
  nd: '2026',
  yf: '12',
  pjzq: '12',
  gzzp_wwcrw: '',
  ldpj_empid: 'E1',
  ldpj_empname: '李四',
  ldpj_orgname: '单位一',
  ldpj_unitname: '部门一',
  ldpj_zw: '科员',
  ldpj_nd: '2026',
  ldpj_yf: '12',
  tsrw_empid: 'E1,E2,',
  tsrw_empname: '李四,王五,',
};

const TASK = { tzggID: 'T1' };

/**
 * The screens that do more than open and list: their parameters and the
 * user's steps. A screen not named here is opened, pulled up and left to
 * its timers.
 */
export const CASES: Record<string, ScreenCase> = {
  login: {
    steps: [
      { type: '#login_username', value: 'u1' },
      { type: '#login_password', value: 'p1' },
      { type: '#login_verificationCode', value: '1234' },
      tap('#login'),
    ],
    opens: ['tirv_index', 'gwy_index'],
  },
  'gzjs/gzjs_list': { steps: [tap('[data-testid=gzjs_month]'), tap('#searchGo')] },
  'gzjs/gzjs_glxm_list': { steps: [tap('[data-testid=task_row]'), tap('[data-testid=glxm_done]')] },
  'gzjs/gzjs_newpage': {
    params: TASK,
    steps: [tap('[data-testid=gzjs_date]'), { type: '[data-testid=gzjs_content] textarea', value: '记实内容' }, tap('[data-testid=gzjs_save]')],
  },
  'gzzp/gzzp_content': {
    steps: [
      tap('[data-testid=gzzp_nd]'),
      tap('[data-testid=gzzp_zq]'),
      tap('[data-testid=gzzp_pjdc]'),
      { type: '[data-testid=gzzp_content] textarea', value: '自评内容' },
      tap('[data-testid=gzzp_draft]'),
      tap('[data-testid=gzzp_save]'),
    ],
  },
  'gzzp/wwcrw_list': { params: { nd: '2026', yf: '12' }, steps: [tap('[data-testid=task_row]'), tap('[data-testid=wwcrw_done]')] },
  'ldpj/ldpj_content': {
    steps: [
      tap('[data-testid=ldpj_nd]'),
      tap('[data-testid=ldpj_zq]'),
      tap('[data-testid=ldpj_pjdc]'),
      { type: '[data-testid=ldpj_pjyj] textarea', value: '评鉴意见' },
      tap('[data-testid=ldpj_save]'),
      tap('[data-testid=ldpj_submit]'),
    ],
  },
  'ldpj/pjdxlb': { steps: [tap('.pjdxlb-row.van-cell--clickable'), { type: '.pjdxlb-row input', value: '85' }, tap('[data-testid=zb_confirm]')] },
  'myself/gzjs': { params: TASK },
  'myself/gzrw': { params: TASK },
  'myself/khjgcx_content': { params: TASK },
  'myself/dnzhpj': { steps: [tap('[data-testid=year_btn]')] },
  'pskh/member': { steps: [tap('.van-checkbox'), tap('#choose')] },
  'pskh/pskh_gzrwList': { steps: [tap('#date1'), tap('#searchGo')] },
  'pskh/pskh_tsgzrw': { steps: [tap('#date1'), tap('#searchGo')] },
  'pskh/zngzrw': { steps: [tap('#date1'), tap('#searchGo')] },
  'pskh/pskh_shgzrw': { params: { flag: '0' } },
  'pskh/pskh_shgzrw_content': { params: TASK, steps: [{ type: '#shyj', value: '同意' }, tap('#pass'), tap('#return')] },
  'pskh/pskh_shgzrw_content1': { params: TASK },
  'pskh/pskh_tsgzrw_content': {
    params: TASK,
    steps: [
      tap('#wcsx'),
      { type: '#rwTitle', value: '目标' },
      { type: '#rwContent', value: '内容' },
      tap('#save'),
      tap('#send'),
    ],
  },
  'pskh/tsgzrw_new': { params: { tzggID: '-1' }, steps: [tap('#wcsx'), tap('#save')] },
  'pskh/zngzrw_newpage': {
    params: TASK,
    steps: [
      tap('#date1'),
      tap('#date2'),
      { type: '#renwumubiao', value: '目标' },
      { type: '#renwuneirong', value: '内容' },
      tap('#pass'),
      tap('#back'),
    ],
  },
  'search/search_gzjs': { params: { gzjsempid: 'E1' } },
  'search/search_gzrw': { params: { gzrwempid: 'E1' } },
  'search/search_gzjs_content': { params: TASK },
  'search/search_gzrw_content': { params: TASK },
  'search/search_khjgcx_content': { params: TASK },
};
