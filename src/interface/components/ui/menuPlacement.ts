// Where a pop-up menu goes: under its anchor when it fits, above when only that fits, always 8 px inside the window.
export interface Rect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export const MENU_GAP = 6;
export const MENU_MARGIN = 8;

export function placeMenu(
  r: Rect,
  size: { width: number; height: number },
  win: { width: number; height: number },
  align: 'start' | 'end',
): { left: number; top: number } {
  const { width, height: h } = size;
  const W = win.width;
  const H = win.height;
  let left = align === 'end' ? r.right - width : r.left;
  left = Math.min(Math.max(left, MENU_MARGIN), W - width - MENU_MARGIN);
  const fitsBelow = r.bottom + MENU_GAP + h <= H - MENU_MARGIN;
  const fitsAbove = r.top - MENU_GAP - h > MENU_MARGIN;
  if (!fitsBelow && fitsAbove) return { left, top: r.top - MENU_GAP - h };
  const top = Math.min(Math.max(r.bottom + MENU_GAP, MENU_MARGIN), H - h - MENU_MARGIN);
  return { left, top };
}

/** The tallest a menu may be before it scrolls. */
export function menuMaxHeight(windowHeight: number): number {
  return Math.min(420, windowHeight * 0.7);
}
