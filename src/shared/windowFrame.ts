// The measures of the title bar the interface draws, in CSS pixels. The interface lays its bar out with
// them and the core lays the grips that move and resize the window over the same places, so both read
// them from here.

/** Height of the drawn title bar (0 in full screen, where the bar is not drawn). */
export const TITLE_BAR_HEIGHT = 36;
/** Width of each of the bar's window buttons ("Réduire", "Agrandir"/"Restaurer", "Fermer"), at its right end. */
export const WINDOW_BUTTON_WIDTH = 46;
export const WINDOW_BUTTON_COUNT = 3;
/** Depth of the strip along each edge of a window without the system's frame that resizes it. */
export const RESIZE_BORDER = 4;
/** Length of each arm of a corner's resize grip, along the two edges it joins. */
export const RESIZE_CORNER = 12;
