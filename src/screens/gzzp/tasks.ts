/** "M03" → "03": the work-record calls take the bare month. */
export function twoDigitMonth(periodCode: string): string {
  return periodCode.slice(1);
}

/** The ticked ids in row order, each followed by a comma: "11,12,"; "" when none. */
export function tickedIds(rowIds: readonly string[], ticked: ReadonlySet<string>): string {
  return rowIds
    .filter((id) => ticked.has(id))
    .map((id) => id + ',')
    .join('');
}
