// The program: the core plus its window, started and stopped in a fixed order. `startApp` never ends the
// process; the caller (bin/velq) exits when `closed` settles.

import { spawn } from 'node:child_process';
import { realpath } from 'node:fs/promises';
import type { Browser, Page } from 'puppeteer-core';
import { DisposableStore } from '../shared/events.js';
import type { Core, CoreOptions } from './core.js';
import { createPlatform } from './platform/index.js';
import type { Platform } from './platform/types.js';
import { findBrowser } from './host/browserPath.js';
import { launchBrowser, openHost, type Host } from './host/host.js';
import { applicationIcon, instanceEndpoint, interfaceDir, profileDir } from './host/paths.js';
import { relaunchArgs, relaunchModeFor, relaunchModeOf } from './host/relaunch.js';
import { acquireInstanceLock } from './host/singleInstance.js';
import { rememberFocus, type NotedFocus } from './platform/x11Focus.js';
import { signalChild } from './platform/run.js';
import { detectLayout, Updater } from './updater.js';

export interface AppOptions extends CoreOptions {
  /** the command-line arguments after the script (read for the relaunch flag) */
  argv?: readonly string[];
  /** the browser to host the window; VELQ_BROWSER, then the usual names and places otherwise */
  browserPath?: string;
  headless?: boolean;
  /** the environment read for VELQ_BROWSER, XDG_RUNTIME_DIR and XDG_CACHE_HOME */
  env?: NodeJS.ProcessEnv;
  /** the built interface to serve; the program's dist/interface by default, null for the built-in page */
  interfaceDir?: string | null;
  /**
   * The launcher this run was started from, for an installed build only: when its real path lies in a
   * version directory of a per-user install, the updater follows that install's `current` link.
   */
  executable?: string;
  /**
   * The system whose window rule applies, this one by default: on macOS ("darwin") closing the window
   * leaves the program running and a later launch opens a fresh window.
   */
  system?: NodeJS.Platform;
}

export interface App {
  core: Core;
  /** the window's page, and the window; after a window reopened on macOS, the new one */
  page: Page;
  host: Host;
  /** quits in order: sync stops, the vault locks, the session watch stops, the clipboard is cleared */
  quit(): Promise<void>;
  /** settles when the program would quit */
  closed: Promise<void>;
  /**
   * Starts `executablePath` with this run's arguments and the relaunch mode the window is in now (for an
   * update), then quits. The new process is detached and waits for this one's lock; this one quits once
   * the new one has asked for it, and rejects without quitting when the new one never does.
   */
  relaunch(executablePath: string): Promise<void>;
}

/** Another instance holds the per-user lock; it was asked to bring its window forward. */
export class AlreadyRunningError extends Error {
  constructor() {
    super('VELQ est déjà ouvert : sa fenêtre a été ramenée au premier plan.');
    this.name = 'AlreadyRunningError';
  }
}

/** How long a relaunched program gets to start and ask for the lock before the relaunch is given up. */
const SUCCESSOR_START_MS = 30000;

export async function startApp(options: AppOptions): Promise<App> {
  const env = options.env ?? process.env;
  const relaunchMode = relaunchModeOf(options.argv ?? []);

  let host: Host | null = null;
  // Set once the core runs where the program outlives its window: opens a fresh one.
  let reopen: (() => void) | null = null;
  const lock = await acquireInstanceLock(
    instanceEndpoint({ env }),
    () => {
      if (host?.live()) host.focus().catch(() => undefined);
      else reopen?.();
    },
    // Relaunched by the version it replaces: that one is quitting and hands the lock over.
    { successor: relaunchMode !== null },
  );
  if (!lock) throw new AlreadyRunningError();

  let core: Core | null = null;
  // What the app starts beside the core, the screen-lock watch: ended at quit, or when the start fails.
  const watches = new DisposableStore();
  let launching: Promise<Browser> | null = null;
  let focusBack: Promise<NotedFocus | null> | null = null;
  try {
    const executablePath = findBrowser({ browserPath: options.browserPath, env });
    // Relaunched "inactive": the window is shown without the focus, which stays (or goes back) where it was.
    if (relaunchMode === 'inactive' && process.platform === 'linux' && !options.headless)
      focusBack = rememberFocus({ display: env.DISPLAY });
    // The browser starts while the core is created: it shows its blank app window and loads nothing until
    // the host has armed the interception and the bridge, after every handler is registered.
    launching = launchBrowser({ executablePath, profileDir: profileDir({ env }), headless: options.headless, env });
    launching.catch(() => undefined);
    // The core's modules (hundreds of files) load while the browser starts, not before it.
    const [{ createCore }, { watchSessionEvents }] = await Promise.all([
      import('./core.js'),
      import('./vault/handlers.js'),
    ]);
    const overrides = (options.platform ?? {}) as Partial<Platform>;
    const platform = createPlatform(overrides, { env, appIcon: applicationIcon() });
    core = await createCore({
      ...options,
      platform: {
        ...overrides,
        browser: platform.browser,
        timers: platform.timers,
        clipboard: platform.clipboard,
        notifications: platform.notifications,
      },
    });
    const c = core;
    // The notifier holds back what the user is looking at, and a click brings this window forward.
    c.notifier.setWindow(() => (host?.live() ? host : null));
    // The screen-lock monitor starts with the handlers and stops at quit.
    watches.add(watchSessionEvents({ vault: c.vault, settings: c.settings, lockMonitor: platform.lockMonitor }));

    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => {
      resolveClosed = resolve;
    });

    let quitting: Promise<void> | null = null;
    let reopening: Promise<void> | null = null;
    let updater: Updater | null = null;
    const quit = (): Promise<void> => {
      quitting ??= (async () => {
        // Before quit: the notifier goes, the updater and the sync engine stop, then the vault locks.
        c.notifier.dispose();
        updater?.stop();
        try {
          c.sync.stop();
        } catch {
          /* stopping is best effort */
        }
        c.vault.lock();
        // Will-quit: the session watch ends and a pending clipboard clear gets its bounded time.
        watches.dispose();
        await c.services.flushClipboard();
        await c.dispose().catch(() => undefined);
        if (reopening) await reopening;
        if (host) await host.close().catch(() => undefined);
        await lock.release();
        resolveClosed();
      })();
      return quitting;
    };

    // Closing the window ends the program, except on macOS, where it keeps running without one.
    const outlivesWindow = (options.system ?? process.platform) === 'darwin';
    const interfaceRoot = options.interfaceDir === undefined ? interfaceDir() : options.interfaceDir;
    const openWindow = (browser: Browser, mode: string | null, previousFocus?: number) =>
      openHost({
        service: c.services.service,
        browser,
        interfaceRoot,
        relaunchMode: mode,
        previousFocus,
        opener: platform.browser,
        // A headless browser has no window to frame, and the built-in page draws no title bar to move it by.
        frames: options.headless || interfaceRoot === null ? undefined : platform.windowFrames,
        // Closing the window always locks the vault.
        onClosed: () => {
          c.vault.lock();
          if (!outlivesWindow) void quit();
        },
        // A dead renderer shows nothing the vault could stay open behind: it locks, and the page loads afresh.
        onCrashed: () => c.vault.lock(),
        // The window going to the background may be the moment to move to a newly installed version.
        onBackground: () => void updater?.check(),
      });
    // Noted before the browser shows its window, so at once by now.
    const noted = focusBack ? await focusBack : null;
    host = await openWindow(await launching, relaunchMode, noted?.window);
    if (outlivesWindow) {
      // An activation without a window (here, a second launch) opens a fresh one, on the lock screen.
      reopen = () => {
        if (quitting || reopening) return;
        reopening = (async () => {
          // The profile is free once the previous browser has gone.
          await host?.close();
          const browser = await launchBrowser({
            executablePath,
            profileDir: profileDir({ env }),
            headless: options.headless,
            env,
          });
          host = await openWindow(browser, null);
        })()
          .catch(() => undefined)
          .finally(() => {
            reopening = null;
          });
      };
    }
    if (noted) {
      focusBack = null;
      // Known once the frame is taken or left to the system: a window whose frame was taken has been shown
      // again without the focus; otherwise the window manager may still be about to focus the browser's map.
      const { frame } = await host.state().catch(() => ({ frame: 'system' }));
      await noted.giveBack({ pid: host.browser.process()?.pid, decided: frame === 'interface' });
    }
    const current = (): Host => host!;
    const relaunch = async (executablePath: string): Promise<void> => {
      if (quitting) throw new Error('quitting');
      const mode = relaunchModeFor(await current().info());
      const args = relaunchArgs(options.argv ?? [], mode);
      // Started before this process quits, since the entry point exits as soon as `closed` settles. The
      // new process waits for the lock, which this one hands over; and this one quits only once the new one
      // has asked for it, so a version that cannot start leaves the running one as it was.
      const withdraw = new AbortController();
      const arrived = lock.expectSuccessor(withdraw.signal);
      arrived.catch(() => undefined);
      const child = spawn(executablePath, args, { detached: true, stdio: 'ignore', env });
      let timer: NodeJS.Timeout | undefined;
      try {
        await new Promise<void>((resolve, reject) => {
          timer = setTimeout(() => reject(new Error('the new process never asked for the lock')), SUCCESSOR_START_MS);
          timer.unref();
          child.once('error', reject);
          child.once('exit', () => reject(new Error('the new process ended')));
          arrived.then(resolve, reject);
        });
      } catch (error) {
        withdraw.abort();
        signalChild(child, 'SIGTERM');
        throw error;
      } finally {
        clearTimeout(timer);
      }
      child.unref();
      await quit();
    };
    // An installed build follows the versions installed beside it; start-up does not wait for this.
    if (options.executable) {
      const executable = options.executable;
      void realpath(executable)
        .catch(() => executable)
        .then((real) => {
          const layout = detectLayout(real);
          if (!layout || quitting) return;
          updater = new Updater({
            layout,
            isLocked: () => c.vault.status().state !== 'unlocked',
            hasFocus: async () => host !== null && host.live() && (await host.info()).focused,
            // Shown whatever the notification settings: it is the one way to hear of the new version.
            notify: ({ title, body, onClick }) =>
              void platform.notifications.show({ title, body, urgency: 'normal' }, onClick),
            relaunch,
            onLocked: (listener) => c.vault.on('locked', listener),
          });
          void updater.start();
        });
    }
    return {
      core: c,
      get page() {
        return current().page;
      },
      get host() {
        return current();
      },
      quit,
      closed,
      relaunch,
    };
  } catch (error) {
    watches.dispose();
    if (core) await core.dispose().catch(() => undefined);
    // A browser started for a program that could not start goes with it (openHost closes its own on failure).
    if (launching && !host) await launching.then((b) => (b.connected ? b.close() : undefined)).catch(() => undefined);
    // Its connection to the display ends either way, and a focus the browser's window took goes back.
    if (focusBack) await focusBack.then((focus) => focus?.giveBack({ decided: true }));
    await lock.release();
    throw error;
  }
}
