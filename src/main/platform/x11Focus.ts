// Showing the window without taking the focus, on X11. The browser's app window always takes the focus
// when it maps, and no flag of the browser says otherwise. The window that has the focus before the
// launch is noted: where the frame is taken, it gets the focus back before the window is shown again
// without it (see x11Frame); and it is asked back to the front once ours is shown if the focus did not
// stay with it, the way a pager or task bar asks.
import {
  activeWindow,
  cardinals,
  close,
  connect,
  PREDEFINED,
  property,
  SOURCE_PAGER,
  until,
  type Link,
} from './x11Frame.js';

export interface FocusOptions {
  /** the X display; none means there is no focus to keep */
  display?: string;
  /** the longest wait for the server, and for the window manager's own focus on the browser's window */
  timeoutMs?: number;
}

export interface ShownWindow {
  /** the browser process that owns the window */
  pid?: number;
  /**
   * Whether the window manager has had its say on the window's focus already: true once the frame was
   * taken (the window shown again without the focus); false while it may still focus the browser's own map.
   */
  decided: boolean;
}

export interface NotedFocus {
  /** the X id of the window that had the focus */
  window: number;
  /** Gives the focus back to that window if it lost it, and ends the connection. Never rejects. */
  giveBack(shown: ShownWindow): Promise<void>;
}

/**
 * Notes the window that has the focus now, or resolves with null when there is nothing to give back: no
 * display, no window manager that reports the active window, no active window. Never rejects.
 */
export async function rememberFocus(options: FocusOptions): Promise<NotedFocus | null> {
  if (!options.display) return null;
  const timeoutMs = options.timeoutMs ?? 3000;
  let link: Link | null = null;
  try {
    link = await connect(options.display, timeoutMs);
    const noted = await activeWindow(link);
    if (!noted) {
      close(link);
      return null;
    }
    const l = link;
    const giveBack = async ({ pid, decided }: ShownWindow) => {
      try {
        // Asked back before the window manager has focused the browser's window, the focus would be taken
        // again just after; a window manager that leaves it alone is waited for until the deadline only.
        if (!decided && pid !== undefined) {
          l.X.ChangeWindowAttributes(l.root, { eventMask: l.x11.eventMask.PropertyChange });
          await until(
            l,
            async () => (await ownerOf(l, await activeWindow(l))) === pid,
            (ev) => ev.name === 'PropertyNotify' && ev.wid === l.root && ev.atom === l.atoms._NET_ACTIVE_WINDOW,
            Date.now() + timeoutMs,
          );
        }
        if ((await activeWindow(l)) === noted) return;
        l.X.SendClientMessage(l.root, noted, l.atoms._NET_ACTIVE_WINDOW, 32, [SOURCE_PAGER, 0, 0, 0, 0]);
        await l.X.sync();
      } catch {
        /* the other window or the display went away: nothing to give back */
      } finally {
        close(l);
      }
    };
    return { window: noted, giveBack };
  } catch {
    if (link) close(link);
    return null;
  }
}

async function ownerOf(link: Link, window: number): Promise<number | undefined> {
  if (!window) return undefined;
  return cardinals(await property(link, window, link.atoms._NET_WM_PID, PREDEFINED.CARDINAL, 1))[0];
}
