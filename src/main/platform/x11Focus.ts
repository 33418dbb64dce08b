// Showing the window without taking the focus, on X11. The browser's app window always takes the focus
// when it maps, and no flag of the browser says otherwise; so the window that had the focus before the
// launch is noted, and asked back to the front once ours is shown, the way a pager or task bar asks.
import { loadX11 } from './x11Load.js';

const ATOM_WINDOW = 33;
/** The source of an activation request: a pager, which window managers obey without second-guessing. */
const SOURCE_PAGER = 2;

export interface FocusOptions {
  /** the X display; none means there is no focus to keep */
  display?: string;
  timeoutMs?: number;
}

/**
 * Notes the window that has the focus now. Resolves with the operation that gives the focus back to it
 * (and ends the connection), or null when there is nothing to give back: no display, no window manager
 * that reports the active window, no active window. Never rejects.
 */
export async function rememberFocus(options: FocusOptions): Promise<(() => Promise<void>) | null> {
  if (!options.display) return null;
  const timeoutMs = options.timeoutMs ?? 3000;
  let client: any = null;
  const close = () => {
    try {
      client?.terminate();
    } catch {
      /* already gone */
    }
  };
  try {
    const x11 = await loadX11();
    const { X, root } = await new Promise<{ X: any; root: number }>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('X display unreachable')), timeoutMs);
      timer.unref();
      client = x11.createClient({ display: options.display }, (error: unknown, xdisplay: any) => {
        clearTimeout(timer);
        if (error) reject(new Error('X display unreachable'));
        else resolve({ X: xdisplay.client, root: xdisplay.screen[0].root });
      });
      client.on('error', () => {});
    });
    const call = <T>(fn: (cb: (error: unknown, value: T) => void) => void) =>
      new Promise<T>((resolve, reject) =>
        fn((error, value) => (error ? reject(new Error('X request failed')) : resolve(value))),
      );
    const atom = await call<number>((cb) => X.InternAtom(false, '_NET_ACTIVE_WINDOW', cb));
    const prop = await call<any>((cb) => X.GetProperty(0, root, atom, ATOM_WINDOW, 0, 1, cb));
    const window = prop && prop.type === ATOM_WINDOW && prop.data?.length >= 4 ? prop.data.readUInt32LE(0) : 0;
    if (!window) {
      close();
      return null;
    }
    return async () => {
      try {
        X.SendClientMessage(root, window, atom, 32, [SOURCE_PAGER, 0, 0, 0, 0]);
        await X.sync();
      } catch {
        /* the other window or the display went away: nothing to give back */
      } finally {
        close();
      }
    };
  } catch {
    close();
    return null;
  }
}
