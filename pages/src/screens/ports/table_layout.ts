// The Ports table's geometry and sort order, worked out as the toolkit's own table does it: the
// table is drawn as the toolkit's table markup without its component (whose first render of a full
// pool took longer than the whole screen may), so column widths, the sort cycle of a header and the
// order of equal rows are the ones operators know from every other table of the client.

export type SortOrder = 'ascending' | 'descending' | null;

/** A column as laid out: a set `width` stays as it is; a column with only `minWidth` shares the room left. */
export interface ColumnBox {
  width?: number;
  minWidth?: number;
}

export interface TableLayout {
  /** The width of each column, in the given order. */
  widths: number[];
  /** The width the table is drawn at. */
  tableWidth: number;
  /** Whether the columns need more than the room there is, so the table scrolls sideways. */
  scrollX: boolean;
}

const DEFAULT_MIN_WIDTH = 80;

/**
 * The widths of the columns in a table `bodyWidth` pixels wide (null while it is not measured yet).
 * When the columns' least widths fit, the room left goes to the columns without a set width, in
 * proportion to their least width and whole pixels each, the first taking what rounding leaves;
 * otherwise every column keeps its least width and the table scrolls.
 */
export function fitColumns(columns: readonly ColumnBox[], bodyWidth: number | null): TableLayout {
  const least = columns.map((c) => Number(c.width ?? c.minWidth ?? DEFAULT_MIN_WIDTH));
  const minTotal = least.reduce((sum, w) => sum + w, 0);
  const flex = columns.flatMap((c, index) => (c.width === undefined ? [index] : []));
  if (bodyWidth === null || flex.length === 0 || minTotal > bodyWidth) {
    return {
      widths: least,
      tableWidth: Math.max(minTotal, bodyWidth ?? 0),
      scrollX: bodyWidth !== null && minTotal > bodyWidth,
    };
  }
  const widths = [...least];
  const room = bodyWidth - minTotal;
  const flexLeast = flex.reduce((sum, index) => sum + (least[index] ?? 0), 0);
  const perPixel = room / flexLeast;
  let givenOthers = 0;
  for (const index of flex.slice(1)) {
    const extra = Math.floor((least[index] ?? 0) * perPixel);
    givenOthers += extra;
    widths[index] = (least[index] ?? 0) + extra;
  }
  const first = flex[0] as number;
  widths[first] = (least[first] ?? 0) + room - givenOthers;
  return { widths, tableWidth: bodyWidth, scrollX: false };
}

/** A click on a sortable header: unsorted, then ascending, then descending, then unsorted again. */
export function nextSortOrder(current: SortOrder): SortOrder {
  return current === null ? 'ascending' : current === 'ascending' ? 'descending' : null;
}

/** A click on one of a header's two carets: that order, or none when it is the order already. */
export function caretSortOrder(current: SortOrder, caret: 'ascending' | 'descending'): SortOrder {
  return current === caret ? null : caret;
}

/**
 * The rows in that order by an ascending comparison. Equal rows keep their order when ascending;
 * descending turns the whole list round, equal rows included, as the toolkit's table does.
 */
export function sortRows<T>(rows: readonly T[], compare: (a: T, b: T) => number, order: SortOrder): T[] {
  if (order === null) return [...rows];
  const sign = order === 'descending' ? -1 : 1;
  return rows
    .map((value, index) => ({ value, index }))
    .sort((a, b) => (compare(a.value, b.value) || a.index - b.index) * sign)
    .map((item) => item.value);
}

/** Which side shows a shadow on the pinned column: none without a sideways scroll, else by the scroll's position. */
export function scrollSide(scrollX: boolean, scrollLeft: number, clientWidth: number, scrollWidth: number) {
  if (!scrollX) return 'is-scrolling-none';
  if (scrollLeft >= scrollWidth - clientWidth - 1) return 'is-scrolling-right';
  if (scrollLeft === 0) return 'is-scrolling-left';
  return 'is-scrolling-middle';
}
