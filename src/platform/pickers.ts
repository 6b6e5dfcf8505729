/*
 * Turns a choice made on screen into a promise: a call puts a request in a shared ref, and whoever
 * renders it answers through the request's resolve. That answer empties the ref and settles the
 * caller's promise, with null for nothing picked. The ref belongs to the module, so one request is
 * open at a time however many Pickers are created.
 */
import { shallowRef } from 'vue';

export interface CodeRow {
  value: string;
  text: string;
}

export interface Pickers {
  pickRow(rows: readonly CodeRow[], current?: string): Promise<CodeRow | null>;
  /** "YYYY-MM" */
  pickYearMonth(opts?: { minYear?: number; maxYear?: number; value?: string }): Promise<string | null>;
  /** "YYYY-MM-DD" */
  pickDate(opts: { minYear: number; maxYear: number; value?: string }): Promise<string | null>;
}

export type PickerRequest =
  | { kind: 'row'; rows: readonly CodeRow[]; current?: string; resolve(v: CodeRow | null): void }
  | { kind: 'month'; minYear: number; maxYear: number; value?: string; resolve(v: string | null): void }
  | { kind: 'date'; minYear: number; maxYear: number; value?: string; resolve(v: string | null): void };

/** The picker on show; PickerHost renders it. */
export const pickerRequest = shallowRef<PickerRequest | null>(null);

function ask<T>(make: (resolve: (v: T | null) => void) => PickerRequest): Promise<T | null> {
  // a new picker replaces one still open, which then answers "nothing picked"
  pickerRequest.value?.resolve(null as never);
  return new Promise<T | null>((resolve) => {
    const req = make((v) => {
      // A replaced request may still be answered late; the identity check keeps that from closing
      // the picker now on show.
      if (pickerRequest.value === req) pickerRequest.value = null;
      resolve(v);
    });
    pickerRequest.value = req;
  });
}

export function createWebPickers(): Pickers {
  const thisYear = () => new Date().getFullYear();
  return {
    pickRow: (rows, current) => ask<CodeRow>((resolve) => ({ kind: 'row', rows, current, resolve })),
    // Missing limits are worked out at each call: in 2030 they become 2020 and 2040.
    pickYearMonth: (opts = {}) =>
      ask<string>((resolve) => ({
        kind: 'month',
        minYear: opts.minYear ?? thisYear() - 10,
        maxYear: opts.maxYear ?? thisYear() + 10,
        value: opts.value,
        resolve,
      })),
    pickDate: (opts) => ask<string>((resolve) => ({ kind: 'date', ...opts, resolve })),
  };
}

export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}
