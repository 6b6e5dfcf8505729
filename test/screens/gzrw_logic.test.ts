/*
 * Checks two pure functions: one turns ticked ids into the stored recipient strings, the other
 * turns a stored string into button text.
 */
import { describe, expect, it } from 'vitest';
import { recipientText, staffChoice } from '../../src/screens/pskh/gzrw';

const rows = [
  { C_OID: 'a', C_FGID: '2001', C_NAME: '王晓明' },
  { C_OID: 'b', C_FGID: '2002', C_NAME: '陈静' },
  { C_OID: 'c', C_FGID: '2003', C_NAME: '刘洋' },
  // the same person again on a later page
  { C_OID: 'd', C_FGID: '2001', C_NAME: '王晓明' },
];

describe('staff choice', () => {
  // '2003' was ticked first but '2001' comes first in the rows. Unknown '9999' is dropped, and
  // `name` lacks the closing comma.
  it.each([
    [['2003', '2001'], { empid: '2001,2003,', empname: '王晓明,刘洋,', name: '王晓明,刘洋' }],
    [['2002'], { empid: '2002,', empname: '陈静,', name: '陈静' }],
    [['2001', '9999'], { empid: '2001,', empname: '王晓明,', name: '王晓明' }],
    [[], { empid: '', empname: '', name: '' }],
  ])('ticked %j gives %j, in list order, each person once', (ticked, choice) => {
    expect(staffChoice(rows, ticked)).toEqual(choice);
  });

  // Removes just the closing comma; null gives an empty text.
  it.each([
    ['王晓明,陈静,', '王晓明,陈静'],
    ['刘洋,', '刘洋'],
    [null, ''],
  ])('the recipient button shows %j as %j', (stored, shown) => {
    expect(recipientText(stored)).toBe(shown);
  });
});
