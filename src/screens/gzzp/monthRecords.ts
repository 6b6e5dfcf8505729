import { field, rowsOf, type CallResult, type Payload } from '../../service/client';
import { firstWindow, nextWindow, pagePayload } from '../../service/pagedList';

type Call = (method: string, payload: Payload, opts?: { waiting?: boolean }) => Promise<CallResult>;

/** `complete` false: more records were left unread. */
export type RecordsRead = { kind: 'read'; contents: string[]; complete: boolean } | { kind: 'stopped' };

/** 300 records a month: far more than anyone writes, and a tap never sends without end. */
export const MAX_WINDOWS = 50;

/**
 * The contents of the user's work records of the months given, in the
 * server's order, read as the work-record list reads them: window after
 * window until an empty one. A record whose period touches two of the
 * months comes once. Reading ends early once `enough` holds for what was
 * read, since more could not change the draft, and after MAX_WINDOWS
 * windows of a month; a window of only records of the same month again
 * ends that month. Any call that did not answer stops it: the call has
 * already told the user.
 */
export async function readMonthRecords(call: Call, nd: string, months: readonly string[], enough: (contents: readonly string[]) => boolean): Promise<RecordsRead> {
  const seen = new Set<string>();
  const contents: string[] = [];
  for (const yf of months) {
    const inMonth = new Set<string>();
    let w = firstWindow();
    for (let n = 0; ; n++, w = nextWindow(w)) {
      if (n === MAX_WINDOWS) return { kind: 'read', contents, complete: false };
      const out = await call('GzjsJsList.execute.svc', pagePayload({ flag: '0', nd, yf }, w), { waiting: true });
      if (out.kind !== 'answer') return { kind: 'stopped' };
      const rows = rowsOf(out.answer.data, 'rs');
      const ids = rows.map((r) => field(r, 'C_OID'));
      // a window of only this month's records again: the server ignores windows
      if (!rows.length || ids.every((id) => id !== '' && inMonth.has(id))) break;
      rows.forEach((r, i) => {
        const id = ids[i];
        inMonth.add(id);
        if (id !== '' && seen.has(id)) return;
        seen.add(id);
        contents.push(field(r, 'C_GZJS'));
      });
      if (enough(contents)) return { kind: 'read', contents, complete: false };
    }
  }
  return { kind: 'read', contents, complete: true };
}
