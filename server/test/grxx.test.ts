/*
 * Logs in as different users and checks that the personal record returned is the caller's own,
 * taken from the login and not from the request. A session without a login gets the expiry answer
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { Client, loggedIn, testServer } from './helpers.ts';

const EXPIRED = { data: { url: '/tirv/loginindex.do' } };

describe('Grxx.getGrxx.svc', () => {
  it.each([
    ['a civil servant', 'gwy01', { C_NAME: '王晓明', C_ORGNAME: 'Qelmar省财政厅', C_UNITNAME: '预算处', ZWMS: '科员' }],
    ['a leader', 'ld03', { C_NAME: '赵文博', C_ORGNAME: 'Qelmar省统计局', C_UNITNAME: '综合处', ZWMS: '处长' }],
  ])('gives %s his own name, unit, department and post', async (_, user, rec) => {
    const srv = await testServer();
    const c = await loggedIn(srv, user);
    expect((await c.call('Grxx.getGrxx.svc')).answer).toEqual({ data: { list: [rec] }, code: '1', message: '' });
  });

  it('names the caller whoever the request names', async () => {
    const srv = await testServer();
    const c = await loggedIn(srv, 'gwy02');
    // Three different fields name another person's id, and the answer must ignore them all.
    const { answer } = await c.call('Grxx.getGrxx.svc', { c_oid: '1001', empid: '1001', C_FGID: '1001,' });
    expect(answer?.data.list).toEqual([expect.objectContaining({ C_NAME: '陈静' })]);
  });

  it('without a login meets the expiry answer', async () => {
    const srv = await testServer();
    const c = new Client(srv);
    // Opens a session without logging in, so the call is refused for the missing login and not for
    // a missing session.
    await c.prime();
    expect((await c.call('Grxx.getGrxx.svc')).answer).toEqual(EXPIRED);
  });
});
