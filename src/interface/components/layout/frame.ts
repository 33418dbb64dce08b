// Sizes and thresholds of the application frame that its bars and the screens share.

/**
 * Height of the drawn title bar, published to the layout as `--titlebar-h` (0 px in full screen); the core
 * lays its drag grip over the same height.
 */
export { TITLE_BAR_HEIGHT as TITLEBAR_HEIGHT } from '../../../shared/windowFrame.js';
/** Room left at the left of the title bar for the system's own window buttons on macOS. */
export const MAC_TRAFFIC_LIGHTS = 78;
/** Below this much time left the auto-lock countdown turns amber. */
export const AUTO_LOCK_WARNING_MS = 60000;
