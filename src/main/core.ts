// The core without its window: the settings store, the vault service, the synchronisation, the service API
// and the desktop notifications over one data directory.
// Tests, benchmarks and tools build on this entry point; the app adds the host window around it.

import { mkdir } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { KdfCosts } from '../shared/vaultFile.js';
import { kdfCostsInBounds } from './vault/kdf.js';
import { SettingsStore } from './vault/settings.js';
import { VaultService } from './vault/service.js';
import { createBrowserOpener } from './platform/browser.js';
import type { Platform } from './platform/types.js';
import type { GoogleEndpoints } from './sync/google.js';
import { createSyncService, type SyncService } from './sync/service.js';
import type { ValdrinApi } from '../shared/api.js';
import { createClipboard, createNotificationDisplay } from './platform/index.js';
import { registerServices, type Services } from './api/services.js';
import { applicationIcon } from './host/paths.js';
import { Notifier } from './notifier.js';

export interface CoreOptions {
  /** the per-user application data directory */
  dataDir: string;
  /** the time in ms since the epoch; the system clock by default */
  now?: () => number;
  /** Argon2id costs of every new key header; 64 MiB, 3 passes, 1 lane by default */
  kdf?: KdfCosts;
  /** endpoint overrides of the Google services (the fake Google in tests) */
  google?: Partial<GoogleEndpoints>;
  /** partial overrides of the platform services */
  platform?: Partial<Platform>;
}

export interface Core {
  settings: SettingsStore;
  vault: VaultService;
  /** the synchronisation: its engine (started here) and its status */
  sync: SyncService;
  /** the service API exactly as the page sees it, each call checked as one from the main window */
  api: ValdrinApi;
  /** the registered handlers behind `api`, which the host window serves to its page */
  services: Services;
  /** the desktop notifications; the host tells it where the main window is */
  notifier: Notifier;
  /** Locks the vault and stops every timer and subscription of the core. */
  dispose(): Promise<void>;
}

export async function createCore(options: CoreOptions): Promise<Core> {
  if (typeof options?.dataDir !== 'string' || options.dataDir === '') throw new TypeError('dataDir is required');
  if (options.kdf !== undefined && !kdfCostsInBounds(options.kdf)) throw new RangeError('kdf costs out of bounds');
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });

  const settings = new SettingsStore({ dataDir });
  const vault = new VaultService({ dataDir, settings, now: options.now, kdf: options.kdf });
  const platform = options.platform ?? {};
  const sync = await createSyncService({
    dataDir,
    settings,
    vault,
    browser: platform.browser ?? createBrowserOpener(),
    google: options.google,
    now: options.now,
    timers: platform.timers,
  });
  const services = registerServices({
    settings,
    vault,
    sync,
    clipboard: platform.clipboard ?? createClipboard(),
    timers: platform.timers,
  });
  // The engine starts once its handlers and the push of its status are in place.
  sync.start();
  const notifications = platform.notifications ?? createNotificationDisplay({ appIcon: applicationIcon() });
  const notifier = new Notifier({
    settings,
    vault,
    sync,
    display: notifications,
    broadcast: (action) => services.service.broadcast('window.onNotificationAction', action),
    now: options.now,
  });

  let disposed = false;
  return {
    settings,
    vault,
    sync,
    api: services.service.api,
    services,
    notifier,
    async dispose() {
      if (disposed) return;
      disposed = true;
      notifier.dispose();
      notifications.dispose();
      sync.stop();
      vault.dispose();
      services.dispose();
    },
  };
}
