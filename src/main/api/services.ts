// Registration of the service API over the core's components: the vault handlers, the sync handlers, the
// pushes of vault and sync events, and the clipboard guard. Done once per core; the window group is added
// by the host when there is a window.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { EventName } from '../../shared/api.js';
import { DisposableStore } from '../../shared/events.js';
import { ClipboardGuard } from '../vault/clipboardGuard.js';
import {
  createVaultHandlers,
  registerVaultReactions,
  type ReactionContext,
  type VaultHandlerContext,
} from '../vault/handlers.js';
import { generatePassword } from '../vault/password.js';
import { PasswordHealthMonitor, type HealthSource } from '../vault/health/monitor.js';
import type { Clipboard, Timers } from '../platform/types.js';
import { createSyncHandlers, type SyncService } from '../sync/service.js';
import { createServiceApi, type ServiceApi } from './dispatch.js';
import { isTrustedSyncSender, type Sender } from './trust.js';

export interface ServicesOptions {
  settings: VaultHandlerContext['settings'];
  vault: VaultHandlerContext['vault'] & ReactionContext['vault'] & HealthSource;
  sync: SyncService;
  clipboard: Clipboard;
  timers?: Timers;
  version?: string;
  platform?: string;
}

export interface Services {
  service: ServiceApi;
  clipboardGuard: ClipboardGuard;
  /** the password health of the open vault, audited off the event thread */
  health: PasswordHealthMonitor;
  /** the will-quit step: the pending clipboard clear gets 1000 ms at most */
  flushClipboard(): Promise<void>;
  dispose(): void;
}

let cachedVersion: string | undefined;
/** The program's version, from its package.json. */
export function programVersion(): string {
  if (cachedVersion !== undefined) return cachedVersion;
  try {
    const path = fileURLToPath(new URL('../../../package.json', import.meta.url));
    const v = (JSON.parse(readFileSync(path, 'utf8')) as { version?: unknown }).version;
    cachedVersion = typeof v === 'string' ? v : '0.0.0';
  } catch {
    cachedVersion = '0.0.0';
  }
  return cachedVersion;
}

export function registerServices(options: ServicesOptions): Services {
  // Ended in reverse order: the pushes stop first, the connection behind the clipboard (an X client, which
  // would otherwise outlive the core) closes last.
  const store = new DisposableStore();
  store.add(() => void options.clipboard.dispose().catch(() => undefined));
  const clipboardGuard = store.add(new ClipboardGuard({ clipboard: options.clipboard, timers: options.timers }));
  // Its delay runs on real timers: tests that advance the platform's timers by hand count theirs exactly.
  const health = store.add(new PasswordHealthMonitor({ source: options.vault }));
  const vaultGroups = createVaultHandlers({
    vault: options.vault,
    health,
    settings: options.settings,
    clipboard: clipboardGuard,
    generatePassword: (o) => generatePassword(o),
    version: options.version ?? programVersion(),
    platform: options.platform ?? process.platform,
  });
  const syncGroup = createSyncHandlers<Sender>(options.sync.engine, (call) => isTrustedSyncSender(call));
  const service = createServiceApi({ vault: vaultGroups, sync: syncGroup });
  const push = (event: EventName, payload?: unknown) => service.broadcast(event, payload);
  store.add(registerVaultReactions({ vault: options.vault, health, clipboard: clipboardGuard, push }));
  store.add(options.sync.onStatusChanged((status) => push('sync.onStatusChanged', status)));
  return {
    service,
    clipboardGuard,
    health,
    flushClipboard: () => clipboardGuard.flush(1000).catch(() => undefined),
    dispose: () => store.dispose(),
  };
}
