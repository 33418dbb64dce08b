// The platform services of this machine, picked from the OS and the session's environment.
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createLinuxLockMonitor } from './linuxLockMonitor.js';
import { createMacLockMonitor } from './macLockMonitor.js';
import { createWindowsLockMonitor } from './windowsLockMonitor.js';
import { createBrowserOpener } from './browser.js';
import { MacClipboard, UnavailableClipboard, WaylandClipboard, WindowsClipboard } from './commandClipboards.js';
import { resolveDataDir } from './dataDir.js';
import { systemTimers } from './timers.js';
import { APP_NAME } from '../../shared/api.js';
import { FreedesktopNotifications } from './freedesktopNotifications.js';
import { MacNotifications } from './macNotifications.js';
import type { Clipboard, LockMonitor, NotificationDisplay, Platform, Timers, WindowFrames } from './types.js';
import { X11Clipboard } from './x11Clipboard.js';
import { X11WindowFrames } from './x11Frame.js';

export type * from './types.js';
export { resolveDataDir } from './dataDir.js';
export { checkBrowserUrl } from './browser.js';

export interface PlatformContext {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** the program's icon file, shown with its desktop notifications */
  appIcon?: string;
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

/** Where no notification facility is reachable: nothing is ever shown. */
export const noNotifications: NotificationDisplay = Object.freeze({
  supported: false,
  show: async () => false,
  dispose: () => {},
});

/** Whether a session bus can be reached: its address is given, or the user's bus sits in the runtime directory. */
function hasSessionBus(env: NodeJS.ProcessEnv): boolean {
  if (env.DBUS_SESSION_BUS_ADDRESS) return true;
  return !!env.XDG_RUNTIME_DIR && env.XDG_RUNTIME_DIR.startsWith('/') && existsSync(join(env.XDG_RUNTIME_DIR, 'bus'));
}

/**
 * Desktop notifications: the freedesktop service over `gdbus` on Linux (and the other Unix desktops that
 * have a session bus), AppleScript on macOS. Windows has no facility reachable without a native module or
 * a registered application identity, and the rest has none: there they are unsupported.
 */
export function createNotificationDisplay(context: PlatformContext = {}): NotificationDisplay {
  const env = context.env ?? process.env;
  const platform = context.platform ?? process.platform;
  if (platform === 'win32') return noNotifications;
  if (platform === 'darwin') return onPath('osascript', env) ? new MacNotifications({ env }) : noNotifications;
  if (!onPath('gdbus', env) || !hasSessionBus(env)) return noNotifications;
  return new FreedesktopNotifications({ env, appName: APP_NAME, icon: context.appIcon ?? APP_NAME.toLowerCase() });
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
    notifications: overrides.notifications ?? createNotificationDisplay({ env, platform, appIcon: context.appIcon }),
  };
}
