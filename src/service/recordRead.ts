import { computed, ref } from 'vue';
import type { CallResult } from './client';

export type ReadState = 'read' | 'reading' | 'failed';

/**
 * Whether an editor holds its record. An editor opened on an existing record
 * takes no input until the record is in the form: what was typed into an
 * unread form would be replaced by the read that saving needs first.
 */
export function useRecordRead(existing: boolean) {
  const state = ref<ReadState>(existing ? 'reading' : 'read');
  const locked = computed(() => state.value !== 'read');

  /**
   * Follows one read: held once answered, open to a retry when it failed.
   * `show` puts the answer in the form in the same step that opens it, so
   * the form is drawn once with both rather than opened, then filled.
   */
  async function reading<T extends CallResult>(call: Promise<T>, show?: (answered: Extract<T, { kind: 'answer' }>) => void): Promise<T> {
    state.value = 'reading';
    const out = await call;
    if (out.kind === 'answer') {
      try {
        show?.(out as Extract<T, { kind: 'answer' }>);
      } finally {
        state.value = 'read';
      }
    } else if (out.kind !== 'expired') {
      // an expiry reads again after the login: the form stays shut meanwhile
      state.value = 'failed';
    }
    return out;
  }

  return { state, locked, reading };
}
