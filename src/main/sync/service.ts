// The core side of the synchronisation: the engine built over the platform's facilities, and the sync
// group of the service API with its trust rule (the main window's page, any frame of it).
import { failure, type Failure, type Result } from '../../shared/result.js';
import { BOUNDS } from '../../shared/records.js';
import type { VaultStatus } from '../../shared/records.js';
import { disconnectedStatus, type SyncStatus } from '../../shared/sync.js';
import type { BrowserOpener, Timers } from '../platform/types.js';
import { DriveClient } from './drive.js';
import { MSG } from './errors.js';
import { SyncEngine } from './engine.js';
import { consoleSyncLog, type SyncLog, type SyncSettingsSource, type SyncVault } from './engineTypes.js';
import { resolveEndpoints, type GoogleEndpoints, type HttpFetch } from './google.js';
import { HintStore } from './hint.js';
import {
  makeAuthPageOpener,
  refreshAccessToken,
  revokeToken,
  runAuthorizationFlow,
  type OAuthContext,
} from './oauth.js';

export const UNTRUSTED_MESSAGE = 'Appel non autorisé.';
export const INVALID_KEY_MESSAGE = "Clé d'accès invalide.";

export interface SyncServiceOptions {
  dataDir: string;
  settings: SyncSettingsSource;
  vault: SyncVault;
  browser: BrowserOpener;
  /** Google's addresses, or overrides pointing at a stand-in */
  google?: Partial<GoogleEndpoints>;
  fetch?: HttpFetch;
  now?: () => number;
  timers?: Timers;
  log?: SyncLog;
}

export interface SyncService {
  engine: SyncEngine;
  endpoints: GoogleEndpoints;
  status(): SyncStatus;
  onStatusChanged(listener: (status: SyncStatus) => void): () => void;
  start(): void;
  stop(): void;
}

export async function createSyncService(options: SyncServiceOptions): Promise<SyncService> {
  const endpoints = resolveEndpoints(options.google);
  const now = options.now ?? Date.now;
  const http: HttpFetch = options.fetch ?? ((input, init) => fetch(input, init));
  const ctx: OAuthContext = { endpoints, fetch: http, now };
  const hints = new HintStore(options.dataDir);
  const openAuthPage = makeAuthPageOpener(endpoints, (url) => options.browser.open(url));
  const engine = new SyncEngine({
    settings: options.settings,
    vault: options.vault,
    hints,
    knownAccount: await hints.load(),
    signIn: (client, signal) => runAuthorizationFlow(ctx, client, openAuthPage, undefined, signal),
    refresh: (client, refreshToken) => refreshAccessToken(ctx, client, refreshToken),
    revoke: (token) => revokeToken(ctx, token),
    createDrive: (tokens) => new DriveClient({ tokens, fetch: http, endpoints }),
    now,
    timers: options.timers,
    log: options.log,
  });
  return {
    engine,
    endpoints,
    status: () => engine.status(),
    onStatusChanged: (listener) => engine.onStatusChanged(listener),
    start: () => engine.start(),
    stop: () => engine.stop(),
  };
}

/** The sync group's handlers, each taking the caller's descriptor first. */
export interface SyncHandlers<Call> {
  status(call: Call): SyncStatus;
  connect(call: Call): Promise<Result<SyncStatus>>;
  cancelConnect(call: Call): Promise<Result<boolean>>;
  disconnect(call: Call): Promise<Result<void>>;
  now(call: Call): Promise<Result<SyncStatus>>;
  remoteExists(call: Call): Promise<Result<boolean>>;
  join(call: Call, key: unknown): Promise<Result<VaultStatus>>;
}

type EngineView = Pick<
  SyncEngine,
  'status' | 'connect' | 'cancelConnect' | 'disconnect' | 'syncNow' | 'remoteExists' | 'join'
>;

/**
 * `isTrusted` says whether the call comes from the main window's page (the window exists, is not
 * destroyed, and the sender is its page; the frame is not examined).
 */
export function createSyncHandlers<Call>(
  engine: EngineView,
  isTrusted: (call: Call) => boolean,
  log: SyncLog = consoleSyncLog,
): SyncHandlers<Call> {
  const trusted = (call: Call): boolean => {
    try {
      return isTrusted(call) === true;
    } catch {
      return false;
    }
  };
  const refused = (): Failure => failure('INTERNAL', UNTRUSTED_MESSAGE);
  const guarded = async <T>(operation: string, call: Call, body: () => Promise<Result<T>>): Promise<Result<T>> => {
    if (!trusted(call)) return refused();
    try {
      return await body();
    } catch {
      // The exception's content stays here: neither logged nor sent.
      log.warn(`${operation} : erreur inattendue`);
      return failure('INTERNAL', MSG.internal);
    }
  };
  return {
    status(call) {
      if (!trusted(call)) return { state: 'disconnected', connected: false } as SyncStatus;
      try {
        return engine.status();
      } catch {
        log.warn('status : erreur inattendue');
        return disconnectedStatus();
      }
    },
    connect: (call) => guarded('connect', call, () => engine.connect()),
    cancelConnect: (call) => guarded('cancelConnect', call, async () => engine.cancelConnect()),
    disconnect: (call) => guarded('disconnect', call, () => engine.disconnect()),
    now: (call) => guarded('now', call, () => engine.syncNow()),
    remoteExists: (call) => guarded('remoteExists', call, () => engine.remoteExists()),
    join: (call, key) =>
      guarded('join', call, async () => {
        if (typeof key !== 'string' || key.length < 1 || key.length > BOUNDS.accessKey) {
          return failure('VALIDATION', INVALID_KEY_MESSAGE);
        }
        return engine.join(key);
      }),
  };
}
