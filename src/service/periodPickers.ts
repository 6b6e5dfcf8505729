import type { Ref } from 'vue';
import { usePlatform, useScreen, type CodeRow } from '../platform';
import { ndJson, yfJson } from './codes';

/**
 * The row pickers of a form read by year and period: a new year or period
 * reads the form again. `pick` offers nothing while the screen is busy.
 */
export function usePeriodPickers(year: Ref<string>, period: Ref<string>, load: () => Promise<void>, periodPicked?: (row: CodeRow) => void) {
  const { pickers } = usePlatform();
  const screen = useScreen();
  const pick = screen.whenFree((rows: readonly CodeRow[], current: string | undefined) => pickers.pickRow(rows, current));

  async function pickYear(): Promise<void> {
    const row = await pick(ndJson(), year.value);
    if (!row) return;
    year.value = row.value;
    await load();
  }

  async function pickPeriod(): Promise<void> {
    const row = await pick(yfJson, period.value);
    if (!row) return;
    period.value = row.value;
    periodPicked?.(row);
    await load();
  }

  return { pick, pickYear, pickPeriod };
}
