import { ref } from 'vue';
import { usePlatform, useScreen } from '../platform';
import { afterRelogin, field, rowsOf, serviceCall } from './client';
import { firstWindow, nextWindow, pagePayload } from './pagedList';

export const STAFF_METHOD = 'FggwyList.execute.svc';

/** "id," for each id, in order: the person filter of the staff queries; "" for nobody. */
export function staffFilterText(ids: readonly string[]): string {
  return ids.map((id) => id + ',').join('');
}

/**
 * The `C_FGID` filter over every staff member in the user's charge,
 * gathered window by window until an empty page, or one that brings nobody
 * new: a leader with more staff than one page holds must not lose the rest. A failed page leaves the
 * filter "" (the failure alert has been raised); an expiry gathers again
 * once the user has logged in again. Start the list after `load()` settles:
 * the screen is busy while it gathers.
 */
export function useStaffFilter() {
  const platform = usePlatform();
  const screen = useScreen();
  const text = ref('');

  /** Settles once the filter is complete: after a re-login too, when an expiry cut it short. */
  async function load(): Promise<void> {
    const ids: string[] = [];
    let w = firstWindow();
    for (;;) {
      const out = await serviceCall(platform, screen.entry, STAFF_METHOD, pagePayload({}, w));
      if (out.kind === 'expired') {
        return new Promise<void>((done) => afterRelogin(platform, screen.entry, () => void load().then(done)));
      }
      if (out.kind !== 'answer') {
        text.value = '';
        return;
      }
      const rows = rowsOf(out.answer.data, 'rs');
      if (!rows.length) break;
      // a server that ignores the window sends the same page for ever: a page with nobody new ends it
      const fresh = rows.map((r) => field(r, 'C_FGID')).filter((id) => !ids.includes(id));
      if (!fresh.length) break;
      ids.push(...fresh);
      w = nextWindow(w);
    }
    text.value = staffFilterText(ids);
  }

  return { text, load };
}
