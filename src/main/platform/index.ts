// The platform services of this machine, picked from the OS and the session's environment.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createLinuxLockMonitor } from './linuxLockMonitor.js';
import { createMacLockMonitor } from './macLockMonitor.js';
import { createWindowsLockMonitor } from './windowsLockMonitor.js';
import { createBrowserOpener } from './browser.js';
import { MacClipboard, UnavailableClipboard, WaylandClipboard, WindowsClipboard } from './commandClipboards.js';
import { resolveDataDir } from './dataDir.js';
import { systemTimers } from './timers.js';
import type { Clipboard, LockMonitor, Platform, Timers, WindowFrames } from './types.js';
import { X11Clipboard } from './x11Clipboard.js';
import { X11WindowFrames } from './x11Frame.js';

export type * from './types.js';
export { resolveDataDir } from './dataDir.js';
export { checkBrowserUrl } from './browser.js';

export interface PlatformContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function onPath(name: string, env: NodeJS.ProcessEnv): boolean {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      /* not here */
    }
  }
  return false;
}

export type ClipboardKind = 'x11' | 'wayland' | 'mac' | 'windows' | 'none';

/**
 * Wayland sessions use wl-clipboard when it is installed; otherwise the X11 owner serves through
 * XWayland when a DISPLAY is set. Without either there is no clipboard to reach.
 */
export function clipboardKind(context: PlatformContext = {}): ClipboardKind {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  if (platform === 'win32') return 'windows';
  if (platform === 'darwin') return 'mac';
  if (env.WAYLAND_DISPLAY && onPath('wl-copy', env) && onPath('wl-paste', env)) return 'wayland';
  if (env.DISPLAY) return 'x11';
  return 'none';
}

export function createClipboard(context: PlatformContext = {}): Clipboard {
  const env = context.env ?? process.env;
  switch (clipboardKind(context)) {
    case 'windows':
      return new WindowsClipboard(env);
    case 'mac':
      return new MacClipboard(env);
    case 'wayland':
      return new WaylandClipboard(env);
    case 'x11':
      return new X11Clipboard({ display: env.DISPLAY });
    case 'none':
      return new UnavailableClipboard();
  }
}

/**
 * The screen-lock and sleep watch of this system: `gdbus` children on Linux, a PowerShell helper on
 * Windows, a scripting-host helper on macOS; elsewhere a watch that never reports anything.
 */
export function createLockMonitor(context: PlatformContext & { timers?: Timers } = {}): LockMonitor {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  switch (platform) {
    case 'win32':
      return createWindowsLockMonitor({ env, timers: context.timers });
    case 'darwin':
      return createMacLockMonitor({ env, timers: context.timers });
    default:
      return createLinuxLockMonitor({ env, platform });
  }
}

/** Where the system keeps the window's frame: nothing is taken. */
export const systemFrames: WindowFrames = Object.freeze({ adopt: async () => null });

/**
 * The window's frame can be taken on X11 only. A Wayland session keeps it even with a DISPLAY set: the
 * browser then shows its window through Wayland, out of reach of the X server.
 */
export function createWindowFrames(context: PlatformContext = {}): WindowFrames {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  if (platform !== 'linux' || !env.DISPLAY || env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland')
    return systemFrames;
  return new X11WindowFrames({ display: env.DISPLAY });
}

/** This machine's services; each member of `overrides` replaces the real one (tests pass fakes). */
export function createPlatform(overrides: Partial<Platform> = {}, context: PlatformContext = {}): Platform {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  const timers = overrides.timers ?? systemTimers;
  return {
    clipboard: overrides.clipboard ?? createClipboard(context),
    browser: overrides.browser ?? createBrowserOpener({ platform, env }),
    lockMonitor: overrides.lockMonitor ?? createLockMonitor({ platform, env, timers }),
    timers,
    dataDir: overrides.dataDir ?? (() => resolveDataDir({ env, platform })),
    windowFrames: overrides.windowFrames ?? createWindowFrames({ env, platform }),
  };
}
