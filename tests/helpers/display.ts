// An X display for tests: the one already set, or a private Xvfb (and openbox when a window manager is
// needed) on a free display number, stopped by `dispose`.
import { spawn, type ChildProcess } from 'node:child_process';
import x11 from 'x11';
import { withOwnAtoms } from '../../src/main/platform/x11Load.js';
import { startXvfb, stopChild } from './xvfb.mjs';

export interface TestDisplay {
  /** The display name, such as ":42". */
  display: string;
  /** The environment for children and for code that reads DISPLAY: this display, no Wayland. */
  env: NodeJS.ProcessEnv;
  dispose(): Promise<void>;
}

export interface DisplayOptions {
  /** Start openbox too (minimize, maximize and focus need a window manager). */
  windowManager?: boolean;
  /** Always start a private Xvfb, even when DISPLAY is set (so the user's own clipboard is left alone). */
  isolated?: boolean;
}

function displayEnv(display: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display };
  delete env.WAYLAND_DISPLAY;
  return env;
}

/** Resolves once a window manager announces itself on the root window (_NET_SUPPORTING_WM_CHECK). */
function waitForWindowManager(display: string, timeoutMs = 8000): Promise<void> {
  return new Promise((resolve, reject) => {
    const client = x11.createClient({ display }, (error: unknown, xdisplay: any) => {
      if (error) {
        reject(error);
        return;
      }
      // Each display numbers its atoms its own way: a number that another display gave is not reused here.
      const X = withOwnAtoms(client);
      const root = xdisplay.screen[0].root;
      const deadline = Date.now() + timeoutMs;
      X.InternAtom(false, '_NET_SUPPORTING_WM_CHECK', (err: unknown, atom: number) => {
        if (err) {
          X.terminate();
          reject(err);
          return;
        }
        const poll = (): void => {
          X.GetProperty(0, root, atom, 0, 0, 1, (e: unknown, prop: any) => {
            if (!e && prop && prop.type !== 0 && prop.data && prop.data.length >= 4) {
              X.terminate();
              resolve();
            } else if (Date.now() > deadline) {
              X.terminate();
              reject(new Error('window manager did not start'));
            } else {
              setTimeout(poll, 50);
            }
          });
        };
        poll();
      });
    });
    client.on('error', () => {
      /* errors arrive through the callbacks above */
    });
  });
}

async function startServers(options: DisplayOptions): Promise<{ display: string; children: ChildProcess[] }> {
  const { child: xvfb, display } = await startXvfb();
  const children: ChildProcess[] = [xvfb];
  try {
    if (options.windowManager) {
      const wm = spawn('openbox', ['--sm-disable'], { stdio: 'ignore', env: displayEnv(display) });
      children.unshift(wm);
      // A window manager that dies at start fails this attempt at once instead of after the whole wait.
      const died = new Promise<never>((_, reject) => {
        wm.once('error', reject);
        wm.once('exit', (code, signal) => reject(new Error(`openbox exited (${code ?? signal})`)));
      });
      died.catch(() => {});
      // The announcement is only a readiness signal: a window manager still running after the wait is used anyway.
      await Promise.race([waitForWindowManager(display).catch(() => undefined), died]);
      if (wm.exitCode !== null || wm.signalCode !== null) throw new Error('openbox exited');
    }
  } catch (error) {
    await Promise.all(children.map((child) => stopChild(child)));
    throw error;
  }
  return { display, children };
}

export async function startDisplay(options: DisplayOptions = {}): Promise<TestDisplay> {
  const existing = process.env.DISPLAY;
  if (existing && !options.isolated) {
    return { display: existing, env: displayEnv(existing), dispose: async () => {} };
  }
  // A loaded machine now and then loses the window manager at start; a fresh display is tried, three times at most.
  let started: { display: string; children: ChildProcess[] } | undefined;
  for (let attempt = 1; started === undefined; attempt++) {
    try {
      started = await startServers(options);
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  const { display, children } = started;
  let disposed = false;
  return {
    display,
    env: displayEnv(display),
    async dispose() {
      if (disposed) return;
      disposed = true;
      // Window manager first, so it does not complain about a vanished server.
      for (const child of children) await stopChild(child);
    },
  };
}
