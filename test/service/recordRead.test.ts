/*
 * Tests how an editor stays locked until its saved record has been read. Each case builds a fresh
 * reader through opening(), hands reading() a settled result and a callback that shows it, then
 * checks the state, the lock or what the field held at the moment of unlocking.
 */
import { describe, expect, it } from 'vitest';
import { ref, watch } from 'vue';
import type { CallResult } from '../../src/service/client';
import { useRecordRead } from '../../src/service/recordRead';

const answered: CallResult = { kind: 'answer', answer: { data: { text: '已存的内容' }, code: '1', message: '', raw: {}, wellFormed: true } };

/** The text of the field each time the form opens for input, seen as it happens. */
function opening() {
  const read = useRecordRead(true);
  const text = ref('');
  const seen: string[] = [];
  // The sync flush runs this inside the very assignment that unlocks the form. A later flush would
  // find the text already filled in, and a form that opened too early would go unnoticed.
  watch(read.locked, (locked) => !locked && seen.push(text.value), { flush: 'sync' });
  return { read, text, seen };
}

describe('an editor reading its record', () => {
  it('has the answer in the form by the time it opens for input', async () => {
    const { read, text, seen } = opening();
    const out = await read.reading(Promise.resolve(answered), ({ answer }) => (text.value = String(answer.data.text)));
    expect(out).toBe(answered);
    expect(seen).toEqual(['已存的内容']);
    expect(read.state.value).toBe('read');
  });

  it('stays shut on a failure, open to a retry, and shows nothing', async () => {
    const { read, text, seen } = opening();
    let shown = 0;
    await read.reading(Promise.resolve({ kind: 'failed' }), () => shown++);
    expect([read.state.value, shown, seen, text.value]).toEqual(['failed', 0, [], '']);
  });

  it('stays shut while an expiry sends the user to log in again', async () => {
    const { read, seen } = opening();
    await read.reading(Promise.resolve({ kind: 'expired' }), () => undefined);
    // An expiry is not a failure here: the state stays at 'reading', so the lock does not lift.
    expect([read.state.value, read.locked.value, seen]).toEqual(['reading', true, []]);
  });

  it('opens even when showing the answer fails, so the editor is not left shut', async () => {
    const { read } = opening();
    await expect(
      read.reading(Promise.resolve(answered), () => {
        throw new Error('a field of the wrong kind');
      }),
    ).rejects.toThrow('a field of the wrong kind');
    expect(read.state.value).toBe('read');
  });
});
