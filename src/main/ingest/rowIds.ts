/**
 * One counter numbers every row that scans and cut-list imports make, so ids stay unique across
 * all of them for one run of the application.
 */
let lastRowNumber = 0;

/** The next row id: the prefix ("f" for a scanned row, "c" for an imported one) and a new number. */
export function nextRowId(prefix: 'f' | 'c'): string {
  lastRowNumber += 1;
  return `${prefix}${lastRowNumber}`;
}
