// Starts the real app for end-to-end tests: its own X display (Xvfb and openbox when none is set), a
// temporary data directory, runtime directory and browser cache, fakes for what must not leave the
// machine (the system browser, the session bus watch), and a cleanup that removes it all.

import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { startApp, type App, type AppOptions } from '../src/main/app.js';
import { FakeBrowserOpener, FakeLockMonitor } from '../tests/fakes/platform.js';
import type { Platform } from '../src/main/platform/types.js';
import { startDisplay, type TestDisplay } from '../tests/helpers/display.js';

/** Cheap key derivation for tests: the format is the same, only slower costs are skipped. */
export const TEST_KDF = Object.freeze({ memoryKiB: 1024, iterations: 1, parallelism: 1 });

export interface HarnessOptions {
  /** extra options of startApp (argv, interfaceDir, headless, ...) */
  app?: Partial<AppOptions>;
  /** platform services to use instead of the harness's */
  platform?: Partial<Platform>;
  /** reuse these directories (a second instance, a restart) instead of fresh ones */
  dirs?: HarnessDirs;
  /** start openbox too (default true: minimize, maximize and focus need it) */
  windowManager?: boolean;
  /** run on this display (a restart on the same screen) instead of a fresh one; it is left running */
  display?: TestDisplay;
  /** runs on the display before the app starts (another program's window, say) */
  beforeStart?: (display: TestDisplay) => Promise<void>;
}

export interface HarnessDirs {
  base: string;
  dataDir: string;
  env: NodeJS.ProcessEnv;
}

export interface Harness {
  app: App;
  page: Page;
  dirs: HarnessDirs;
  display: TestDisplay;
  opener: FakeBrowserOpener;
  lockMonitor: FakeLockMonitor;
  /** quits the app if it still runs, then stops the display and removes the directories */
  cleanup(): Promise<void>;
}

export async function makeDirs(display: TestDisplay): Promise<HarnessDirs> {
  const base = await mkdtemp(join(tmpdir(), 'velq-e2e-'));
  return {
    base,
    dataDir: join(base, 'data'),
    env: {
      ...display.env,
      XDG_RUNTIME_DIR: join(base, 'run'),
      XDG_CACHE_HOME: join(base, 'cache'),
      XDG_CONFIG_HOME: join(base, 'config'),
    },
  };
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const ownDisplay = options.display === undefined;
  const display = options.display ?? (await startDisplay({ windowManager: options.windowManager ?? true }));
  const dirs = options.dirs ?? (await makeDirs(display));
  const opener = new FakeBrowserOpener();
  const lockMonitor = new FakeLockMonitor();
  let app: App;
  try {
    if (options.beforeStart) await options.beforeStart(display);
    app = await startApp({
      dataDir: dirs.dataDir,
      env: dirs.env,
      kdf: TEST_KDF,
      platform: { browser: opener, lockMonitor, ...options.platform },
      ...options.app,
    });
  } catch (error) {
    if (!options.dirs) await rm(dirs.base, { recursive: true, force: true });
    if (ownDisplay) await display.dispose();
    throw error;
  }
  return {
    app,
    page: app.page,
    dirs,
    display,
    opener,
    lockMonitor,
    async cleanup() {
      await app.quit().catch(() => undefined);
      await app.closed;
      if (ownDisplay) await display.dispose();
      if (!options.dirs) await rm(dirs.base, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** Waits until the page has its bridge and has loaded. */
export async function pageReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.readyState === 'complete' && typeof (window as { valdrin?: unknown }).valdrin === 'object',
  );
}
