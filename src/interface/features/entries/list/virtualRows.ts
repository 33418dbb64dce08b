// Which rows of a long list to draw: those inside the scrolled view, a few more on each side so a scroll of
// one wheel step shows rows already drawn, and the rows that must stay for the keyboard (the focused row, the
// row whose menu is open) wherever they are.

export interface RowWindow {
  start: number;
  /** one past the last */
  end: number;
}

export interface Viewport {
  /** how far the scrolling area is scrolled */
  scrollTop: number;
  /** the height of the scrolling area's visible part */
  height: number;
  /** where the first row starts inside the scrolled content */
  offset: number;
}

export function rowWindow(count: number, rowHeight: number, view: Viewport, overscan = 6): RowWindow {
  if (count === 0 || rowHeight <= 0) return { start: 0, end: 0 };
  const top = view.scrollTop - view.offset;
  const first = Math.floor(top / rowHeight);
  const last = Math.ceil((top + Math.max(0, view.height)) / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, Math.max(start, last + overscan));
  return { start, end };
}

/** The indices to draw, in order: the window and the kept rows, each once. */
export function drawnIndices(win: RowWindow, keep: readonly number[], count: number): number[] {
  const out: number[] = [];
  for (let i = win.start; i < win.end; i++) out.push(i);
  const extra = keep.filter((i) => i >= 0 && i < count && (i < win.start || i >= win.end));
  if (extra.length === 0) return out;
  return [...new Set([...out, ...extra])].sort((a, b) => a - b);
}

/** The scroll position that brings a row fully into view, or null when it already is. */
export function scrollToRow(
  index: number,
  rowHeight: number,
  view: Viewport,
  stickyTop = 0,
  stickyBottom = 0,
): number | null {
  const top = view.offset + index * rowHeight;
  const bottom = top + rowHeight;
  if (top < view.scrollTop + stickyTop) return Math.max(0, top - stickyTop);
  if (bottom > view.scrollTop + view.height - stickyBottom) return bottom - view.height + stickyBottom;
  return null;
}
